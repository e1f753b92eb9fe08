// A plan patched after links changed must be the plan a whole build makes of the same project.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Task } from '../project';
import { buildProject, projectArb } from '../../../test/oracle/random_project';
import { Plan, planAfterInsert, planFor } from './plan';

/** Every array of the structure, and the successors derived from it. */
function structure(p: Plan): unknown {
  const s = p.successors();
  // Each array is spread into a plain one, so the comparison is by length and content, and a
  // mismatch shows as ordinary lists of numbers.
  return {
    arrays: [
      p.key,
      p.kids,
      p.topo,
      p.consOff,
      p.consQ,
      p.consOwner,
      p.effOff,
      p.effKey,
      p.summaries,
      p.leafArr,
      p.leafLo,
      p.leafHi,
      p.parentKey,
      p.watchOff,
      p.watchKey,
      p.upOff,
      p.upKey,
    ].map((a) => [...a]),
    consPred: p.consPred,
    successors: [[...s.off], [...s.list], [...s.rank], s.acyclic],
  };
}

// Steps of one to three link edits each, the plan asked for after every step.
const editArb = fc.array(
  fc.array(fc.record({ i: fc.nat(), j: fc.nat(), add: fc.boolean(), unknown: fc.boolean() }), {
    minLength: 1,
    maxLength: 3,
  }),
  { minLength: 1, maxLength: 5 },
);

describe('a plan patched after links changed', () => {
  it('is the plan a whole build makes, on random projects and link edits', () => {
    fc.assert(
      fc.property(projectArb('day', 25, 'forest'), editArb, (drawn, edits) => {
        const project = buildProject(drawn);
        let plan = planFor(project);
        expect(plan.forest).toBe(true);
        // The count holds for all steps, since the edits change predecessor lists and leave the
        // tasks themselves in place.
        const n = project.tasks.length;
        for (const step of edits) {
          // The lists are edited in place, so their text is taken now; a kept reference would show
          // the edited list.
          const before = project.tasks.map((t) => t.predecessors.join());
          for (const e of step) {
            const t = project.tasks[e.i % n]!;
            // An added link may repeat one already there or name the task itself, both of which
            // `constraintsOf` has to drop. For a removal, `Math.max(1, ...)` keeps the remainder
            // defined on an empty list, where the splice then removes nothing.
            if (e.add) t.predecessors.push(e.unknown ? 'X' : project.tasks[e.j % n]!.id);
            else t.predecessors.splice(e.j % Math.max(1, t.predecessors.length), 1);
          }
          const patched = planFor(project);
          // Edits of one step can cancel out: pushing 'X' onto ['A'] and then removing with j = 1
          // takes index 1 % 2 = 1 and leaves ['A'] again. A new plan object is therefore demanded
          // only if some list really differs.
          const same = project.tasks.every((t, i) => t.predecessors.join() === before[i]);
          if (!same) expect(patched).not.toBe(plan);
          expect(structure(patched)).toEqual(structure(new Plan(project)));
          expect(patched.fits(project)).toBe(true);
          plan = patched;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('a plan patched after a task was inserted', () => {
  const insertArb = fc.array(
    fc.record({
      at: fc.nat(),
      parent: fc.nat(),
      parentKind: fc.constantFrom('sibling', 'none', 'missing'),
      pred: fc.option(fc.nat(), { freq: 2 }),
    }),
    { minLength: 1, maxLength: 4 },
  );

  it('is the plan a whole build makes, on random projects and insertions', () => {
    // Counted over all runs of the property, so it stands outside the callback.
    let patched = 0;
    fc.assert(
      fc.property(projectArb('day', 25, 'forest'), insertArb, (drawn, inserts) => {
        const project = buildProject(drawn);
        let plan = planFor(project);
        for (const [k, e] of inserts.entries()) {
          const n = project.tasks.length;
          const ref = project.tasks[e.parent % n]!;
          // A parent is either one that `ref` already has or none that is drawn from the tasks, so
          // a leaf is not deliberately turned into a summary here.
          const parentId =
            e.parentKind === 'sibling' ? ref.parentId : e.parentKind === 'none' ? null : 'Y';
          // The predecessor is picked before the splice, so it is an existing task and not the new
          // one.
          const task = new Task({
            id: `N${k}`,
            name: 'new',
            start: null,
            duration: 1,
            taskType: 'regular',
            parentId,
            predecessors: e.pred === null ? [] : [project.tasks[e.pred % n]!.id],
          });
          // The remainder is by n + 1 so that appending is possible: with n = 4, at = 9 gives
          // position 4, the end.
          project.tasks.splice(e.at % (n + 1), 0, task);
          // Links known to have no cycle (a pass asked for the successors) take another way.
          if (k % 2 === 0) plan.successors();
          const next = planAfterInsert(project, plan, [task]);
          // A null means the insertion can't be patched; the next insertion then starts from the
          // plan that `planFor` gives, and this one isn't counted.
          if (next === null) {
            plan = planFor(project);
            continue;
          }
          patched++;
          expect(structure(next)).toEqual(structure(new Plan(project)));
          expect(next.fits(project)).toBe(true);
          expect(planFor(project)).toBe(next);
          plan = next;
        }
      }),
      { numRuns: 300 },
    );
    // Every run has at least one insertion, so this bound fails if too many fall back to null and
    // the comparisons above are skipped.
    expect(patched).toBeGreaterThan(300);
  });
});

// The 45 insertions exceed `IDS_ADDED_ASIDE` (32), so `withId` is taken past the point where it
// gives up the side list and calls `rebuilt`.
it('many insertions in a row keep the positions of every id right', () => {
  const project = buildProject({
    calendar: new Map(),
    tasks: Array.from({ length: 30 }, (_, i) => ({
      id: `T${i}`,
      parentId: i % 5 === 0 ? null : `T${i - (i % 5)}`,
      start: null,
      duration: 1,
      preds: i > 0 ? [`T${i - 1}`] : [],
      types: [],
      lags: [],
      percent: 0,
      costPlan: 0,
      costActual: 0,
      baselineStart: null,
      baselineDuration: null,
    })),
  });
  let plan = planFor(project);
  for (let k = 0; k < 45; k++) {
    // The new task shares the parent of `ref`, so no leaf becomes a parent, which `patchInsert`
    // would refuse.
    const ref = project.tasks[(k * 7) % project.tasks.length]!;
    const task = new Task({
      id: `N${k}`,
      name: 'new',
      start: null,
      duration: 1,
      taskType: 'regular',
      parentId: ref.parentId,
      predecessors: [`T${k % 30}`],
    });
    // Directly after `ref` in the list, even where `ref` is a summary: N0 lands between T0 and its
    // child T1, though it is a root task.
    project.tasks.splice(project.tasks.indexOf(ref) + 1, 0, task);
    plan = planAfterInsert(project, plan, [task])!;
    expect(plan).not.toBeNull();
  }
  expect(structure(plan)).toEqual(structure(new Plan(project)));
  // A later link edit reads the ids' positions through the same lookups.
  project.tasks[3]!.predecessors.push('N40');
  expect(structure(planFor(project))).toEqual(structure(new Plan(project)));
});

it.each([
  ['a parent id', { parentId: 'N0', preds: [] }],
  ['a predecessor id', { parentId: null, preds: ['N0'] }],
])(
  '%s that named no task: an added task of that id is taken in as a whole build takes it',
  (_, orphan) => {
    const row = (id: string, parentId: string | null, preds: string[]) => ({
      id,
      parentId,
      start: null,
      duration: 1,
      preds,
      types: [],
      lags: [],
      percent: 0,
      costPlan: 0,
      costActual: 0,
      baselineStart: null,
      baselineDuration: null,
    });
    const project = buildProject({
      calendar: new Map(),
      tasks: [row('A', null, []), row('B', null, ['A']), row('C', orphan.parentId, orphan.preds)],
    });
    // Built before the insertion, while N0 still names no task and its key is -1.
    const plan = planFor(project);
    const task = new Task({ id: 'N0', name: 'new', start: null, duration: 1, taskType: 'regular' });
    project.tasks.splice(2, 0, task);
    // Either answer will do: `patchInsert` gives null when the new id is already named as a parent
    // or predecessor, and the plan then comes from `planFor`.
    const next = planAfterInsert(project, plan, [task]) ?? planFor(project);
    expect(structure(next)).toEqual(structure(new Plan(project)));
  },
);
