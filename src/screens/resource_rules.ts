/**
 * The rules of the crews tab and of the resource load page apart from their drawing: resource
 * groups, each resource's counts on the report date, its tasks and peak, and the geometry of
 * its time strip. Each build reads the project once: the resources of every leaf and the tasks
 * of every resource are gathered in one pass, not once per resource.
 */
import type { Project, Resource, Task } from '../models/project';
import { peakConcurrency, type DateSpan } from '../models/project_queries';
import type { ProjectView, TaskView } from '../models/project_view';
import { MINUTES_PER_DAY, type DateTime } from '../models/timecalc';
import { yearShortDate } from '../l10n/date_texts';
import { currentCalendar, diffDays } from '../models/work_calendar';
import { rtypeLabel } from '../models/labels';

export interface ResourceGroup {
  name: string;
  resources: Resource[];
}

/** Resources by `group`, groups in the order they first occur; an empty group takes `unnamed`. */
export function groupsInOrder(resources: readonly Resource[], unnamed: string): ResourceGroup[] {
  const groups = new Map<string, Resource[]>();
  for (const r of resources) {
    const name = r.group === '' ? unnamed : r.group;
    const list = groups.get(name);
    if (list) list.push(r);
    else groups.set(name, [r]);
  }
  return [...groups].map(([name, list]) => ({ name, resources: list }));
}

/** The same groups ordered by name in plain code-unit order. */
export function groupsByName(resources: readonly Resource[], unnamed: string): ResourceGroup[] {
  return groupsInOrder(resources, unnamed).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}

// ---------------------------------------------------------------------------------------------
// Crews tab

export const CREWS_UNGROUPED = 'Исполнители и ресурсы';
export const CREWS_EMPTY =
  'Пока нет исполнителей. Создайте ресурс и назначьте его в карточке работы.';

export interface CrewFigures {
  work: number;
  now: number;
  late: number;
}

/** Whether the report date lies within the task's dates (by calendar date) while unfinished. */
export function isNow(v: TaskView, reportDate: DateTime): boolean {
  if (!(v.percent < 100) || v.start === null || v.finish === null) return false;
  return diffDays(reportDate, v.start) >= 0 && diffDays(v.finish, reportDate) >= 0;
}

/**
 * Each resource's counts over the leaves it performs (a leaf without performers of its own
 * counts for those of its nearest stage that has some).
 */
export function crewFigures(view: ProjectView): Map<string, CrewFigures> {
  const out = new Map<string, CrewFigures>();
  for (const v of view.leaves) {
    const now = isNow(v, view.reportDate);
    const late = v.late;
    for (const id of view.resourceIds(v.task)) {
      let f = out.get(id);
      if (!f) out.set(id, (f = { work: 0, now: 0, late: 0 }));
      f.work++;
      if (now) f.now++;
      if (late) f.late++;
    }
  }
  return out;
}

/** "работа", "работы", "работ" by the count, as Russian takes them. */
export function worksWord(n: number): string {
  const m = Math.abs(n);
  const m100 = m % 100;
  const m10 = m % 10;
  if (m100 >= 11 && m100 <= 14) return 'работ';
  if (m10 === 1) return 'работа';
  if (m10 >= 2 && m10 <= 4) return 'работы';
  return 'работ';
}

export function crewSubtitle(f: CrewFigures | undefined, rtype: string): [string, string] {
  const { work, now, late } = f ?? { work: 0, now: 0, late: 0 };
  return [
    `${work} ${worksWord(work)} · сейчас ${now}`,
    `Отклонения: ${late} · ${rtypeLabel(rtype)}`,
  ];
}

// ---------------------------------------------------------------------------------------------
// Resource load page

/**
 * The tasks of every resource, in project order: its own tasks and those assigned to it. One
 * pass over the tasks and assignments for all resources.
 */
export function tasksByResource(project: Project): Map<string, Task[]> {
  const assigned = new Map<string, Set<string>>();
  for (const a of project.assignments) {
    let set = assigned.get(a.taskId);
    if (!set) assigned.set(a.taskId, (set = new Set()));
    set.add(a.resourceId);
  }
  const out = new Map<string, Task[]>();
  const add = (id: string, t: Task) => {
    const list = out.get(id);
    if (list) list.push(t);
    else out.set(id, [t]);
  };
  for (const t of project.tasks) {
    const ids = new Set(assigned.get(t.id));
    if (t.resourceId !== null) ids.add(t.resourceId);
    for (const id of ids) add(id, t);
  }
  return out;
}

export interface LoadCardData {
  tasks: Task[];
  /** The tasks that have a start, the ones the strip draws. */
  dated: Task[];
  peak: number;
  /** "01.03.25 – 05.03.25", or null when no task has a start. */
  dateLine: string | null;
}

export function loadCard(tasks: Task[]): LoadCardData {
  const dated = tasks.filter((t) => t.start !== null);
  let first: DateTime | null = null;
  let last: DateTime | null = null;
  for (const t of dated) {
    const s = t.start!;
    const f = t.finish ?? s;
    if (first === null || s < first) first = s;
    if (last === null || f > last) last = f;
  }
  return {
    tasks,
    dated,
    peak: peakConcurrency(tasks, currentCalendar()),
    dateLine:
      first === null || last === null ? null : `${yearShortDate(first)} – ${yearShortDate(last)}`,
  };
}

/** The overload badge's text, or null for a peak of 1 or less. */
export function overloadBadge(peak: number, english: boolean): string | null {
  if (peak <= 1) return null;
  return `${english ? 'overload ×' : 'перегрузка ×'}${peak}`;
}

/** Whole days from b to a: the elapsed time over 24 hours, truncated towards zero. */
export function wholeDays(a: DateTime, b: DateTime): number {
  return Math.trunc((a - b) / MINUTES_PER_DAY);
}

export interface StripBar {
  x: number;
  w: number;
}

export interface StripGeometry {
  dayWidth: number;
  bars: StripBar[];
  /** Where the today line stands, or null when it falls outside the strip. */
  todayX: number | null;
}

/** The bars of a resource's tasks and the today line over a strip of width `width`. */
export function stripGeometry(
  tasks: readonly Task[],
  span: DateSpan,
  width: number,
  today: DateTime,
): StripGeometry {
  const days = wholeDays(span.last, span.first);
  const dayWidth = days >= 0 ? width / (days + 1) : 0;
  const bars: StripBar[] = [];
  for (const t of tasks) {
    const s = t.start;
    if (s === null) continue;
    const f = t.finish ?? s;
    const x = wholeDays(s, span.first) * dayWidth;
    const end = wholeDays(f + MINUTES_PER_DAY, span.first) * dayWidth;
    let w = end - x;
    if (w < 1.5) w = 1.5;
    if (w > width) w = width;
    bars.push({ x, w });
  }
  const tx = wholeDays(today, span.first) * dayWidth;
  return { dayWidth, bars, todayX: tx >= 0 && tx <= width ? tx : null };
}
