// A plan built ahead of the roll-up (at once, or in steps over several turns of the screen's
// thread, or its hierarchy alone first and the rest after the roll-up) must leave the roll-up
// and the passes after it as they are without it, also when the project changed before or while
// it was built (what the builds keep of the task list's hierarchy must not outlive a change).
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Task, type Project } from '../project';
import {
  buildProject,
  projectArb,
  scheduledFields,
  type CalendarKind,
} from '../../../test/oracle/random_project';
import {
  applySummaryAggregates,
  hierarchyPlanSteps,
  preparePlan,
  preparePlanSteps,
  reschedule,
  rollUpOver,
} from '.';
import { runToEnd } from '../steps';
import { generateProjectText } from '../../../bench/generate_project';
import { parseJson, type JsonObject } from '../json';
import { Project as ProjectClass } from '../project';
import { Plan } from './plan';

type Ahead =
  | 'no'
  | 'at once'
  | 'in steps'
  | 'changed in its steps'
  | 'hierarchy first'
  | 'hierarchy, then an edit'
  | 'hierarchy, then changed';

/**
 * The roll-up at adoption, then a whole pass, with the plan built ahead or not; `change` is made
 * after the plan was built, or after the first step of its build.
 */
function adopted(project: Project, ahead: Ahead, change?: (p: Project) => void): unknown {
  if (ahead === 'hierarchy first') return overHierarchy(project, true);
  if (ahead === 'hierarchy, then an edit') return overHierarchy(project, false);
  if (ahead === 'hierarchy, then changed') return overHierarchy(project, true, change);
  if (ahead === 'at once') preparePlan(project);
  if (ahead === 'in steps' || ahead === 'changed in its steps') {
    let steps = 0;
    for (const _ of preparePlanSteps(project)) {
      if (steps++ === 0 && ahead === 'changed in its steps') change?.(project);
    }
    expect(steps).toBeGreaterThan(0);
  }
  if (ahead !== 'changed in its steps') change?.(project);
  return afterAdoption(project, applySummaryAggregates(project));
}

/**
 * The opening's way: the roll-up over the plan of the hierarchy, then (`completed`) the whole
 * plan in steps and the roll-up again over it, else straight on to the edit that follows.
 */
function overHierarchy(
  project: Project,
  completed: boolean,
  change?: (p: Project) => void,
): unknown {
  const early = runToEnd(hierarchyPlanSteps(project));
  change?.(project);
  // Repeated ids, a parent cycle, or the hierarchy changed since: the opening rolls up over the
  // whole plan.
  if (early === null || (change && !rollUpOver(project, early))) {
    return afterAdoption(project, applySummaryAggregates(project));
  }
  if (!change) expect(rollUpOver(project, early)).toBe(true);
  if (!completed) return afterAdoption(project, null);
  const afterEarly = scheduledFields(project);
  for (const _ of preparePlanSteps(project));
  const rolled = applySummaryAggregates(project);
  // The roll-up again over the whole plan changes nothing.
  expect(scheduledFields(project)).toEqual(afterEarly);
  return afterAdoption(project, rolled);
}

/** After the roll-up: an edit of a leaf's duration that a kept pass takes, then a whole pass. */
function afterAdoption(project: Project, rolled: readonly Task[] | null): unknown {
  const afterRollUp = scheduledFields(project);
  const leaf = project.tasks.find((t) => !t.cachedSummary);
  if (leaf) {
    leaf.duration += 1;
    reschedule(project, { edited: [leaf] });
  }
  const afterEdit = scheduledFields(project);
  reschedule(project);
  return {
    rolled: rolled?.map((t) => t.id) ?? null,
    afterRollUp,
    afterEdit,
    after: scheduledFields(project),
  };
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
        const alone = adopted(buildProject(drawn), 'no');
        expect(adopted(buildProject(drawn), 'at once')).toEqual(alone);
        expect(adopted(buildProject(drawn), 'in steps')).toEqual(alone);
        expect(adopted(buildProject(drawn), 'hierarchy first')).toEqual(alone);
        expect(adopted(buildProject(drawn), 'hierarchy, then an edit')).toEqual(alone);
      }),
      { numRuns: 150 },
    );
  });

  it.each<Ahead>(['at once', 'in steps', 'changed in its steps', 'hierarchy, then changed'])(
    'is not used once the structure changed (built %s)',
    (ahead) => {
      fc.assert(
        fc.property(projectArb('day', 20, 'forest'), changeArb, (drawn, c) => {
          const edit = (p: Project) => change(p, c);
          expect(adopted(buildProject(drawn), ahead, edit)).toEqual(
            adopted(buildProject(drawn), 'no', edit),
          );
        }),
        { numRuns: 200 },
      );
    },
  );

  it('is, built in steps, the plan built at once, for a large project', () => {
    const text = generateProjectText({ tasks: 20_000, mode: 'day', seed: 5 });
    const project = ProjectClass.fromJson(parseJson(text) as JsonObject);
    const steps = Plan.inSteps(project);
    let count = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) count++;
    // The passes over the tasks and every 8,192 tasks of the constraints each take a step.
    expect(count).toBeGreaterThanOrEqual(6);
    expect(step.value).toEqual(new Plan(project));
  });
});
