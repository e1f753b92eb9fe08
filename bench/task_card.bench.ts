// The task card's own cost on a 10,000-task project, against JSON.parse of the project's
// document in the same run: opening (the base to check against and the draft copy) and Apply
// (the edits on the draft, the check that the open project did not change, and taking the draft
// back). The copy through the whole JSON text that a draft used to be is shown for comparison.
import { AppState } from '../src/app_state';
import { parseJson, stringifyJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { stateKit } from '../src/state/test_kit';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

function openCard(owner: AppState) {
  const expected = owner.draftBase()!;
  const draft = owner.createDraft();
  return { expected, draft };
}

export default function taskCardBench(): Promise<BenchRow[]> {
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 1 });
  const owner = stateKit(Project.fromJson(parseJson(text) as JsonObject)).state;
  const task = owner.project!.tasks.find((t) => !t.cachedSummary && t.predecessors.length > 0)!;
  const nativeRead = timeMedian(() => JSON.parse(text));

  const opening = timeMedian(() => openCard(owner));
  // Apply alone: each run opens a card untimed, then times what Apply does. A changed duration
  // moves the schedule, the slowest kind of Apply.
  const applyOnly: number[] = [];
  for (let i = 0; i < 15; i++) {
    const { expected, draft } = openCard(owner);
    const t0 = performance.now();
    draft.editTaskFields(task.id, {
      duration: task.duration + (i % 2) + 1,
      name: `${task.name} ${i}`,
      start: null,
    });
    draft.updateTask(task.id, {
      percent: 40,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'again',
    });
    owner.commitDraft(draft.project!, expected);
    applyOnly.push(performance.now() - t0);
  }
  applyOnly.sort((a, b) => a - b);
  const applyMs = applyOnly[Math.floor(applyOnly.length / 2)]!;

  const textCopy = timeMedian(() =>
    Project.fromJson(parseJson(stringifyJson(owner.project!.toJson())) as JsonObject),
  );
  const size = `${(text.length / 1e6).toFixed(1)} M chars`;
  return Promise.resolve([
    row('task card opening 10k', opening, 'JSON.parse', nativeRead, 1, size),
    row('task card Apply 10k', applyMs, 'JSON.parse', nativeRead, 2),
    row('copy through the JSON text 10k', textCopy, 'JSON.parse', nativeRead),
  ]);
}
