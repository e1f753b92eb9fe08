/**
 * Queries over a whole project that the information, crews and load screens and the link blocks
 * use. Task finishes are computed on the calendar given (a project's own by default).
 */
import { Project, type Resource, type Task } from './project';
import { MINUTES_PER_DAY, type DateTime } from './timecalc';
import { finishOfTask, type WorkCalendar } from './work_calendar';

function parentIds(project: Project): Set<string> {
  const ids = new Set<string>();
  for (const t of project.tasks) if (t.parentId !== null) ids.add(t.parentId);
  return ids;
}

/** The plain average `percent` of the tasks without children that are not milestones; 0 if none. */
export function overallPercent(project: Project): number {
  const parents = parentIds(project);
  let sum = 0;
  let count = 0;
  for (const t of project.tasks) {
    if (parents.has(t.id) || t.taskType === 'milestone') continue;
    sum += t.percent;
    count++;
  }
  return count === 0 ? 0 : sum / count;
}

/** The number of tasks without children. */
export function leafCount(project: Project): number {
  const parents = parentIds(project);
  let count = 0;
  for (const t of project.tasks) if (!parents.has(t.id)) count++;
  return count;
}

export interface DateSpan {
  first: DateTime;
  last: DateTime;
}

/**
 * The earliest start and the latest finish (or start, without a finish) of the dated tasks: of a
 * project on its own calendar, or of a list of tasks on the calendar given.
 */
export function dateSpan(project: Project): DateSpan | null;
export function dateSpan(tasks: readonly Task[], cal: WorkCalendar | null): DateSpan | null;
export function dateSpan(
  source: Project | readonly Task[],
  cal: WorkCalendar | null = null,
): DateSpan | null {
  const project = source instanceof Project ? source : null;
  const list = project?.tasks ?? (source as readonly Task[]);
  const calendar = project?.workCalendar ?? cal;
  let first: DateTime | null = null;
  let last: DateTime | null = null;
  for (const t of list) {
    const s = t.start;
    if (s === null) continue;
    const f = finishOfTask(t, calendar) ?? s;
    if (first === null || s < first) first = s;
    if (last === null || f > last) last = f;
  }
  return first === null || last === null ? null : { first, last };
}

/**
 * The largest number of the tasks that occupy one civil day: a task occupies every day from its
 * start's day to its finish's day (the start's when it has no finish), both included. Tasks
 * without a start count for nothing.
 */
export function peakConcurrency(tasks: readonly Task[], cal: WorkCalendar | null): number {
  const events: [day: number, delta: number][] = [];
  for (const t of tasks) {
    const s = t.start;
    if (s === null) continue;
    const f = finishOfTask(t, cal) ?? s;
    events.push([Math.floor(s / MINUTES_PER_DAY), 1]);
    events.push([Math.floor(f / MINUTES_PER_DAY) + 1, -1]);
  }
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let count = 0;
  let peak = 0;
  for (const [, delta] of events) {
    count += delta;
    if (count > peak) peak = count;
  }
  return peak;
}

/** The tasks of a resource, in project order: its own tasks and those assigned to it. */
export function tasksOf(project: Project, resource: Resource | string): Task[] {
  const id = typeof resource === 'string' ? resource : resource.id;
  const assigned = new Set<string>();
  for (const a of project.assignments) if (a.resourceId === id) assigned.add(a.taskId);
  return project.tasks.filter((t) => t.resourceId === id || assigned.has(t.id));
}

/** The tasks, in project order, that name `id` among their predecessors. */
export function successorsOf(project: Project, id: string): Task[] {
  return project.tasks.filter((t) => t.predecessors.includes(id));
}
