/**
 * Questions about one task's place in the schedule: the scheduling order, whom a task must
 * follow, a task's finish, and the inner operations that tests check one by one.
 */
import type { Project, Task } from '../project';
import type { DateTime } from '../timecalc';
import type { WorkCalendar } from '../work_calendar';
import { Dates, finishOn } from './dates';
import { Hierarchy, type Constraint } from './hierarchy';
import { planFor } from './plan';

const orNull = (v: number): DateTime | null => (v === v ? v : null);

/** The leaves in scheduling order (waves of predecessors first; link cycles last). */
export function leafTopo(project: Project): Task[] {
  const plan = planFor(project);
  return Array.from(plan.topo, (i) => plan.tasks[i]!);
}

/** Ids of the leaves that a task must follow; link types play no part. */
export function effectivePredecessors(project: Project, task: Task): Set<string> {
  const h = new Hierarchy(project.tasks);
  return h.effective(task, h.constraints(task));
}

/** Planned finish of a task: a leaf's working finish, a summary's elapsed span. */
export function taskFinish(
  project: Project,
  task: Task,
  cal: WorkCalendar = project.workCalendar,
): DateTime | null {
  const s = task.start;
  if (s === null || s === undefined) return null;
  const plan = planFor(project);
  const i = plan.positionOf(task);
  const summary = i >= 0 ? plan.kids[i] === 1 : project.tasks.some((t) => t.parentId === task.id);
  return finishOn(cal, s, task.duration, summary);
}

export function _ancestorsOf(project: Project, id: string): string[] {
  return [...new Hierarchy(project.tasks).ancestors(id).list];
}

export function _descendantsOf(project: Project, id: string): string[] {
  return new Hierarchy(project.tasks).descendants(id);
}

export function _leafDescendants(project: Project, id: string): Task[] {
  return [...new Hierarchy(project.tasks).leafDescendants(id)];
}

export function _constraints(project: Project, task: Task): Constraint[] {
  return new Hierarchy(project.tasks).constraints(task);
}

/** The start a successor measures from: a summary's earliest leaf start, else the task's own. */
export function _predStart(project: Project, task: Task): DateTime | null {
  const plan = planFor(project);
  const i = plan.positionOf(task);
  if (i < 0) return task.start ?? null;
  return orNull(new Dates(plan, project.workCalendar).predStart(plan.key[i]!));
}

/** The finish a successor measures from: a summary's latest leaf finish, else the task's own. */
export function _predFinish(project: Project, task: Task): DateTime | null {
  const plan = planFor(project);
  const i = plan.positionOf(task);
  if (i < 0) return taskFinish(project, task);
  return orNull(new Dates(plan, project.workCalendar).predFinish(plan.key[i]!));
}
