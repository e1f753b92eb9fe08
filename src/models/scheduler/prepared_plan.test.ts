// A plan built ahead of the roll-up (in a turn of its own on the screen's thread) must leave the
// roll-up and the passes after it as they are without it, also when the project changed between.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Task, type Project } from '../project';
import {
  buildProject,
  projectArb,
  scheduledFields,
  type CalendarKind,
} from '../../../test/oracle/random_project';
import { applySummaryAggregates, preparePlan, reschedule } from '.';

/** The roll-up at adoption, then a whole pass, with the plan built ahead or not. */
function adopted(project: Project, ahead: boolean, between?: (p: Project) => void): unknown {
  if (ahead) preparePlan(project);
  between?.(project);
  const rolled = applySummaryAggregates(project);
  const afterRollUp = scheduledFields(project);
  reschedule(project);
  return { rolled: rolled?.map((t) => t.id) ?? null, afterRollUp, after: scheduledFields(project) };
}

// What can change a project's structure after its plan was built: a new parent, a new task,
// a link to another task.
const changeArb = fc.record({
  kind: fc.constantFrom('parent', 'add', 'link'),
  i: fc.nat(),
  j: fc.nat(),
});

function change(project: Project, c: { kind: string; i: number; j: number }): void {
  const tasks = project.tasks;
  const n = tasks.length;
  const t = tasks[c.i % n]!;
  const other = tasks[c.j % n]!;
  if (c.kind === 'parent') t.parentId = other === t ? null : other.id;
  else if (c.kind === 'link') t.predecessors.push(other.id);
  else
    project.tasks.push(
      new Task({
        id: `N${c.i}`,
        name: 'n',
        taskType: 'regular',
        parentId: other.id,
        start: t.start,
        duration: 2,
      }),
    );
}

describe('a plan built ahead of the roll-up', () => {
  it.each<[CalendarKind, 'any' | 'forest']>([
    ['day', 'forest'],
    ['day', 'any'],
    ['shift', 'forest'],
    ['night', 'any'],
  ])('leaves the roll-up and the next pass as they are (%s calendar, %s shape)', (kind, shape) => {
    fc.assert(
      fc.property(projectArb(kind, 20, shape), (drawn) => {
        expect(adopted(buildProject(drawn), true)).toEqual(adopted(buildProject(drawn), false));
      }),
      { numRuns: 150 },
    );
  });

  it('is not used once the structure changed before the roll-up', () => {
    fc.assert(
      fc.property(projectArb('day', 20, 'forest'), changeArb, (drawn, c) => {
        const edit = (p: Project) => change(p, c);
        expect(adopted(buildProject(drawn), true, edit)).toEqual(
          adopted(buildProject(drawn), false, edit),
        );
      }),
      { numRuns: 200 },
    );
  });
});
