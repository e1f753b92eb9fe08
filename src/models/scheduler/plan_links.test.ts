// A plan patched after links changed must be the plan a whole build makes of the same project.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildProject, projectArb } from '../../../test/oracle/random_project';
import { Plan, planFor } from './plan';

/** Every array of the structure, and the successors derived from it. */
function structure(p: Plan): unknown {
  const s = p.successors();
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
      fc.property(projectArb('day', 25, 'forest'), editArb, (spec, edits) => {
        const project = buildProject(spec);
        let plan = planFor(project);
        expect(plan.forest).toBe(true);
        const n = project.tasks.length;
        for (const step of edits) {
          const before = project.tasks.map((t) => t.predecessors.join());
          for (const e of step) {
            const t = project.tasks[e.i % n]!;
            if (e.add) t.predecessors.push(e.unknown ? 'X' : project.tasks[e.j % n]!.id);
            else t.predecessors.splice(e.j % Math.max(1, t.predecessors.length), 1);
          }
          const patched = planFor(project);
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
