// Edits through the application state, on the open project and on task-card drafts handed back,
// go on from what the last pass, roll-up and view computed. On random projects and random edit
// sequences in every calendar mode, the project, the screens' view and the critical set must be
// those of a state that computes everything afresh at every step.
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compactText, type AppState } from './app_state';
import { cloneProject, withExtra } from './models/project_copy';
import { ProjectView } from './models/project_view';
import { criticalPath } from './models/scheduler';
import { forgetPass } from './models/scheduler/kept_pass';
import { setPlatform } from './platform/platform';
import { createMemoryPlatform } from './state/memory_platform';
import { projectOf, stateKit } from './state/test_kit';
import { criticalSetOf, projectViewOf } from './hooks/use_project_view';
import {
  buildProject,
  projectArb,
  withoutLinkCycles,
  type CalendarKind,
} from '../test/oracle/random_project';

beforeEach(() => setPlatform(createMemoryPlatform()));

type Kind = 'duration' | 'start' | 'progress' | 'cost' | 'add' | 'link' | 'unlink';

interface Op {
  kind: Kind;
  i: number;
  j: number;
  value: number;
}

const opArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom<Kind>('duration', 'start', 'progress', 'cost', 'add', 'link', 'unlink'),
  i: fc.nat(),
  j: fc.nat(),
  value: fc.integer({ min: 0, max: 30 }),
});

/** A step on the open project, or a task card: a draft, edits on it, and Apply (or Cancel). */
type Step = { op: Op } | { card: Op[]; apply: boolean };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  opArb.map((op) => ({ op })),
  fc.record({ card: fc.array(opArb, { minLength: 1, maxLength: 4 }), apply: fc.boolean() }),
);

/** Runs one edit on a state, as the screens call it. */
function run(state: AppState, op: Op, shift: boolean): void {
  const tasks = state.project!.tasks;
  if (tasks.length === 0) return;
  const t = tasks[op.i % tasks.length]!;
  const other = tasks[op.j % tasks.length]!;
  const unit = shift ? 30 : 1;
  switch (op.kind) {
    case 'duration':
      state.editTaskFields(t.id, { duration: (op.value + 1) * unit, name: '', start: null });
      break;
    case 'start':
      state.editTaskFields(t.id, {
        duration: t.duration,
        name: '',
        start: (t.start ?? other.start ?? 29_000_000) + (op.value - 10) * (shift ? 60 : 1440),
      });
      break;
    case 'progress':
      state.updateTask(t.id, {
        percent: op.value * 4,
        status: t.status,
        actualStart: null,
        actualFinish: null,
        comment: '',
      });
      break;
    case 'cost':
      // The card writes money on the task itself before recording progress.
      if (op.value % 3 === 0) t.costPlan = op.value * 1000;
      else if (op.value % 3 === 1) t.extra = withExtra(t.extra, 'cost_paid', op.value * 10);
      else t.extra = withExtra(t.extra, 'cost_forecast', op.value * 700);
      state.updateTask(t.id, {
        percent: t.percent,
        status: t.status,
        actualStart: null,
        actualFinish: null,
        comment: 'paid',
      });
      break;
    case 'add':
      state.addTask({
        afterId: op.value % 3 === 0 ? null : t.id,
        duration: op.value,
        name: '',
        start: op.value % 4 === 0 ? null : other.start,
      });
      break;
    case 'link':
      state.addPredecessor(t.id, other.id);
      break;
    case 'unlink':
      state.removePredecessor(t.id, t.predecessors[op.value % Math.max(1, t.predecessors.length)]!);
      break;
  }
}

/** Everything a screen reads of a view. */
function figures(v: ProjectView): unknown {
  return {
    project: [v.budget, v.forecast, v.actual, v.paid, v.percent, v.finish, v.baselineFinish],
    rows: v.rows.map((r) => [
      r.task.id,
      r.start,
      r.finish,
      r.baselineFinish,
      r.percent,
      r.budget,
      r.late,
      r.children.map((c) => c.task.id),
      v.viewOf(r.task.id) === r,
    ]),
    leaves: v.leaves.map((r) => r.task.id),
    roots: v.roots.map((r) => r.task.id),
    stages: v.stages.map((r) => r.task.id),
  };
}

/** The state's view and critical set against those computed afresh for its project. */
function expectAsWhole(state: AppState, reference: AppState): void {
  expect(compactText(state.project!)).toBe(compactText(reference.project!));
  const view = projectViewOf(state)!;
  expect(figures(view)).toEqual(figures(new ProjectView(reference.project!, view.reportDate)));
  const whole = cloneProject(reference.project!);
  forgetPass(whole);
  expect(criticalSetOf(state)).toEqual(criticalPath(whole));
}

/** Runs `act` on the reference with nothing kept from earlier passes. */
function afresh(reference: AppState, act: () => void): void {
  forgetPass(reference.project!);
  act();
}

describe('edits through the application state give what a whole recomputation gives', () => {
  it.each<[CalendarKind, boolean]>([
    ['day', true],
    ['shift', true],
    ['night', true],
    ['off', true],
    ['day', false],
    ['night', false],
  ])('random edits and task cards, %s calendar, links without cycles: %s', (kind, acyclic) => {
    const shift = kind === 'shift' || kind === 'night';
    fc.assert(
      fc.property(
        projectArb(kind, 20, 'forest').map((p) => (acyclic ? withoutLinkCycles(p) : p)),
        fc.array(stepArb, { minLength: 1, maxLength: 8 }),
        (drawn, steps) => {
          const { state } = stateKit(buildProject(drawn));
          const { state: reference } = stateKit(buildProject(drawn));
          expectAsWhole(state, reference);
          for (const step of steps) {
            if ('op' in step) {
              run(state, step.op, shift);
              afresh(reference, () => run(reference, step.op, shift));
              expectAsWhole(state, reference);
              continue;
            }
            const base = state.draftBase()!;
            const draft = state.createDraft();
            const referenceDraft = reference.createDraft();
            for (const op of step.card) {
              run(draft, op, shift);
              afresh(referenceDraft, () => run(referenceDraft, op, shift));
              expectAsWhole(draft, referenceDraft);
            }
            if (!step.apply) {
              // Cancelled: nothing of the card reached the open project.
              expectAsWhole(state, reference);
              continue;
            }
            state.commitDraft(draft.project!, base);
            // Taken back as written: a copy of the draft, adopted.
            const copy = cloneProject(referenceDraft.project!);
            forgetPass(copy);
            reference.project = copy;
            reference._adoptLoadedProject();
            expectAsWhole(state, reference);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('what an edit leaves as it was', () => {
  // Stored where a pass would place them, so that the first pass moves nothing by itself.
  const chain = () =>
    projectOf([
      { id: 'S', task_type: 'summary' },
      { id: 'A', parent_id: 'S', cost_plan: 100 },
      { id: 'B', parent_id: 'S', start: '2025-03-05', predecessors: ['A'] },
      { id: 'C', start: '2025-04-01' },
      { id: 'D', start: '2025-04-03', predecessors: ['C'] },
    ]);

  it('keeps the views of the tasks an edit cannot move, on the open project and through a card', () => {
    const { state } = stateKit(chain());
    const before = projectViewOf(state)!;
    const row = (v: ProjectView, id: string) => v.viewOf(id)!;
    state.editTaskFields('C', { duration: 5, name: '', start: null });
    const after = projectViewOf(state)!;
    expect(row(after, 'A')).toBe(row(before, 'A'));
    expect(row(after, 'S')).toBe(row(before, 'S'));
    expect(row(after, 'D')).not.toBe(row(before, 'D'));
    expect(row(after, 'D').start).toBeGreaterThan(row(before, 'D').start!);

    const base = state.draftBase()!;
    const draft = state.createDraft();
    draft.editTaskFields('A', { duration: 4, name: '', start: null });
    state.commitDraft(draft.project!, base);
    const taken = projectViewOf(state)!;
    expect(state.project!.tasks[1]).toBe(after.viewOf('A')!.task);
    expect(row(taken, 'C')).toBe(row(after, 'C'));
    expect(row(taken, 'B').start).toBeGreaterThan(row(after, 'B').start!);
    expect(row(taken, 'S').finish).toBe(row(taken, 'B').finish);
  });

  it('keeps the critical set while nothing changes, and follows an edit', () => {
    const { state } = stateKit(chain());
    const first = criticalSetOf(state)!;
    state.notify();
    expect(criticalSetOf(state)).toBe(first);
    state.editTaskFields('C', { duration: 30, name: '', start: null });
    expect([...criticalSetOf(state)!].sort()).toEqual(['C', 'D']);
  });
});

describe('a card whose edit moves many tasks', () => {
  // More tasks moved than the hand-back finds one by one: those the pass moved are compared in
  // what a pass writes, those the card edited in every value. Found by a walk over the tasks
  // (a fifth moved), or every task compared (more than a quarter moved).
  it.each([
    [400, 320],
    [120, 0],
  ])('in a chain of %i tasks, an edit of the one at %i hands back every value', (n, at) => {
    const rows: Record<string, unknown>[] = [{ id: 'S', task_type: 'summary' }];
    for (let i = 0; i < n; i++) {
      rows.push({ id: `T${i}`, parent_id: 'S', predecessors: i > 0 ? [`T${i - 1}`] : [] });
    }
    const { state } = stateKit(projectOf(rows));
    // The first pass places the stored dates; from then on the edits go on from it.
    state.editTaskFields('T0', { duration: 3, name: '', start: null });
    const base = state.draftBase()!;
    const draft = state.createDraft();
    const named = (k: number) => `T${Math.min(n - 1, at + k)}`;
    draft.editTaskFields(named(0), { duration: 5, name: '', start: null });
    draft.editTaskFields(named(40), { duration: 2, name: 'Кровля', start: null });
    draft.updateTask(named(60), {
      percent: 40,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'checked',
    });
    const moved = draft.project!.tasks.filter((t, i) => t.start !== state.project!.tasks[i]!.start);
    expect(moved.length).toBeGreaterThan(64);
    expect(moved.length).toBeLessThan(n - at + 2);
    state.commitDraft(draft.project!, base);
    expect(compactText(state.project!)).toBe(compactText(draft.project!));
    const roof = state.project!.taskById(named(40))!;
    const checked = state.project!.taskById(named(60))!;
    expect([roof.name, checked.comment, checked.percent]).toEqual(['Кровля', 'checked', 40]);
  });
});

describe('what Apply takes over from the draft', () => {
  // The open project takes the draft's pass and plan without copying them: the draft, edited
  // again after Apply, must not reach the open project, and both go on as if computed afresh.
  it('leaves the draft and the open project each their own after Apply', () => {
    const rows: Record<string, unknown>[] = [{ id: 'S', task_type: 'summary' }];
    for (let i = 0; i < 30; i++) {
      rows.push({ id: `T${i}`, parent_id: 'S', predecessors: i > 0 ? [`T${i - 1}`] : [] });
    }
    const { state } = stateKit(projectOf(rows));
    const { state: reference } = stateKit(projectOf(rows));
    for (const s of [state, reference]) {
      s.editTaskFields('T0', { duration: 3, name: '', start: null });
    }
    criticalSetOf(state);
    const base = state.draftBase()!;
    const draft = state.createDraft();
    draft.editTaskFields('T5', { duration: 4, name: '', start: null });
    criticalSetOf(draft);
    state.commitDraft(draft.project!, base);
    afresh(reference, () => reference.editTaskFields('T5', { duration: 4, name: '', start: null }));
    expectAsWhole(state, reference);
    const applied = state.projectText();

    draft.editTaskFields('T2', { duration: 9, name: '', start: null });
    expect(state.projectText()).toBe(applied);
    const { state: drafted } = stateKit(projectOf(rows));
    afresh(drafted, () => drafted.editTaskFields('T0', { duration: 3, name: '', start: null }));
    afresh(drafted, () => drafted.editTaskFields('T5', { duration: 4, name: '', start: null }));
    afresh(drafted, () => drafted.editTaskFields('T2', { duration: 9, name: '', start: null }));
    expectAsWhole(draft, drafted);

    state.editTaskFields('T10', { duration: 6, name: '', start: null });
    afresh(reference, () =>
      reference.editTaskFields('T10', { duration: 6, name: '', start: null }),
    );
    expectAsWhole(state, reference);
  });
});
