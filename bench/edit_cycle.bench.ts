// One edit of each kind and what the screens need after it: the new dates (`reschedule`, told the
// edited task), the critical set, and the `ProjectView` built from the previous one and the tasks
// the pass changed, with the home screen's figures; against the same three computed from scratch
// in the same run. The kinds: a duration and a start (the start of a leaf without links, which a
// pass keeps), a link added and the same link removed, a task added, and the task card's Apply
// through the application state (a duration and progress on the draft, the draft handed back,
// then the open project's view and critical set). The goal for 50,000 tasks is 30 ms on this
// machine.
import { AppState } from '../src/app_state';
import { criticalSetOf, projectViewOf } from '../src/hooks/use_project_view';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project, Task } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { criticalPath, leafTopo, reschedule } from '../src/models/scheduler';
import { forgetPass } from '../src/models/scheduler/kept_pass';
import { setPlatform } from '../src/platform/platform';
import { createMemoryPlatform } from '../src/state/memory_platform';
import { stateKit } from '../src/state/test_kit';
import { generateProjectText, type GeneratedMode } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

const NOW = Math.floor(Date.now() / 60_000);
const WEEK = 7 * 1440;

interface Subjects {
  /** A leaf in the middle of the scheduling order that has successors: an edit there moves a lot. */
  moving: Task;
  /** A leaf without links of its own or above it that has successors. */
  free: Task;
  /** A leaf placed well before `moving`, not yet its predecessor. */
  earlier: Task;
}

function subjects(project: Project): Subjects {
  const order = leafTopo(project);
  const followed = new Set<string>();
  for (const t of project.tasks) for (const p of t.predecessors) followed.add(p);
  const byId = new Map(project.tasks.map((t) => [t.id, t]));
  const linkedAbove = (t: Task) => {
    for (let c: Task | undefined = t; c; c = c.parentId ? byId.get(c.parentId) : undefined) {
      if (c.predecessors.length > 0) return true;
    }
    return false;
  };
  const mid = Math.floor(order.length / 2);
  let at = mid;
  while (at < order.length - 1 && !followed.has(order[at]!.id)) at++;
  const moving = order[at]!;
  let free = order[0]!;
  for (let i = mid; i >= 0; i--) {
    if (followed.has(order[i]!.id) && !linkedAbove(order[i]!)) {
      free = order[i]!;
      break;
    }
  }
  let earlier = order[Math.max(0, at - 200)]!;
  for (let i = at - 200; i >= 0 && moving.predecessors.includes(earlier.id); i--)
    earlier = order[i]!;
  return { moving, free, earlier };
}

/** What the home screen reads of a view. */
function homeFigures(v: ProjectView): unknown {
  return [v.budget, v.forecast, v.actual, v.paid, v.percent, v.finish, v.baselineFinish, v.delay];
}

/** Median of each column over the runs. */
function medians(runs: number[][]): number[] {
  return runs[0]!.map((_, c) => {
    const col = runs.map((r) => r[c]!).sort((a, b) => a - b);
    return col[Math.floor(col.length / 2)]!;
  });
}

type Kind = 'duration' | 'start' | 'link added' | 'link removed' | 'task added';

/** Runs one edit kind `runs` times; the median total and parts (reschedule, critical, view). */
function measure(project: Project, s: Subjects, kind: Kind, runs: number, step: number): number[] {
  let view = new ProjectView(project, NOW);
  criticalPath(project, { edited: [] });
  let up = false;
  let added = 0;
  const times: number[][] = [];
  for (let r = 0; r < runs + 2; r++) {
    up = !up;
    let edited: Task;
    if (kind === 'duration') {
      s.moving.duration += up ? step : -step;
      edited = s.moving;
    } else if (kind === 'start') {
      s.free.start! += up ? WEEK : -WEEK;
      edited = s.free;
    } else if (kind === 'link added' || kind === 'link removed') {
      // Both kinds alternate adding and removing; only the runs of their own kind count.
      const adding = !s.moving.predecessors.includes(s.earlier.id);
      // A task's lists are replaced, never changed in place (copies share them).
      const preds = s.moving.predecessors;
      s.moving.predecessors = adding
        ? [...preds, s.earlier.id]
        : preds.filter((p) => p !== s.earlier.id);
      edited = s.moving;
      if (adding !== (kind === 'link added')) {
        const changed = reschedule(project, { edited: [edited] });
        view = new ProjectView(project, NOW, changed ? { previous: view, changed } : undefined);
        criticalPath(project, { edited: [] });
        r--;
        continue;
      }
    } else {
      edited = new Task({
        id: `BENCH${added++}`,
        name: 'Новая работа',
        start: s.moving.start,
        duration: step * 2,
        taskType: 'regular',
        parentId: s.moving.parentId,
      });
      project.tasks.splice(project.tasks.indexOf(s.moving) + 1, 0, edited);
    }
    const t0 = performance.now();
    const changed = reschedule(project, { edited: [edited] });
    const t1 = performance.now();
    criticalPath(project, { edited: [] });
    const t2 = performance.now();
    view = new ProjectView(project, NOW, changed ? { previous: view, changed } : undefined);
    homeFigures(view);
    const t3 = performance.now();
    if (r >= 2) times.push([t3 - t0, t1 - t0, t2 - t1, t3 - t2, changed?.length ?? -1]);
  }
  return medians(times);
}

/** The card's Apply through the application state; the median total and parts. */
function measureCard(text: string, runs: number, step: number): number[] {
  setPlatform(createMemoryPlatform());
  const { state } = stateKit(Project.fromJson(parseJson(text) as JsonObject));
  // The first pass places every stored date; from then on the edits go on from it.
  const s = subjects(state.project!);
  state.editTaskFields(s.moving.id, { duration: s.moving.duration, name: '', start: null });
  state.addTask({ afterId: s.moving.id, duration: 1, name: '', start: s.moving.start });
  projectViewOf(state);
  criticalSetOf(state);
  const times: number[][] = [];
  let up = false;
  for (let r = 0; r < runs + 2; r++) {
    up = !up;
    const base = state.draftBase()!;
    const draft: AppState = state.createDraft();
    const task = draft.project!.taskById(s.moving.id)!;
    const t0 = performance.now();
    draft.editTaskFields(task.id, {
      duration: task.duration + (up ? step : -step),
      name: task.name,
      start: task.start,
    });
    draft.updateTask(task.id, {
      percent: up ? 40 : 60,
      status: task.status,
      actualStart: null,
      actualFinish: null,
      comment: task.comment,
    });
    const t1 = performance.now();
    state.commitDraft(draft.project!, base);
    const t2 = performance.now();
    homeFigures(projectViewOf(state)!);
    criticalSetOf(state);
    const t3 = performance.now();
    if (r >= 2) times.push([t3 - t0, t1 - t0, t2 - t1, t3 - t2]);
  }
  return medians(times);
}

export default function editCycleBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mode of ['day', 'shift', 'night'] as GeneratedMode[]) {
    for (const n of [10_000, 50_000]) {
      const text = generateProjectText({ tasks: n, mode, seed: 7 });
      const project = Project.fromJson(parseJson(text) as JsonObject);
      reschedule(project);
      const s = subjects(project);
      const step = mode === 'day' ? 1 : 60;
      const runs = n >= 50_000 ? 9 : 15;
      const whole = timeMedian(
        () => {
          forgetPass(project);
          reschedule(project);
          criticalPath(project);
          homeFigures(new ProjectView(project, NOW));
        },
        runs,
        2,
      );
      const label = `${n / 1000}k ${mode}`;
      const goal = (ms: number) =>
        n === 50_000 ? `; goal 30 ms ${ms <= 30 ? 'met' : 'NOT MET'}` : '';
      const kinds: Kind[] = ['duration', 'start', 'link added', 'link removed', 'task added'];
      for (const kind of kinds) {
        const [total, pass, critical, view, moved] = measure(project, s, kind, runs, step);
        rows.push(
          row(
            `edit ${kind} ${label}`,
            total!,
            `whole recomputation ${label}`,
            whole,
            undefined,
            `reschedule ${pass!.toFixed(1)}, critical ${critical!.toFixed(1)}, ` +
              `view ${view!.toFixed(1)} ms; ${moved} tasks changed${goal(total!)}`,
          ),
        );
      }
      const [total, onDraft, handBack, after] = measureCard(text, runs, step);
      rows.push(
        row(
          `edit card apply ${label}`,
          total!,
          `whole recomputation ${label}`,
          whole,
          undefined,
          `draft edits ${onDraft!.toFixed(1)}, hand back ${handBack!.toFixed(1)}, ` +
            `view and critical ${after!.toFixed(1)} ms${goal(total!)}`,
        ),
      );
    }
  }
  return Promise.resolve(rows);
}
