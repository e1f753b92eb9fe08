/**
 * The look-ahead window of a site meeting: the weeks from the report date, and the rows that
 * matter in them — the tasks that are under way in the window, start or finish in it, with the
 * stages above them.
 */
import { tr } from '../l10n/l10n';
import type { ProjectView, TaskView } from '../models/project_view';
import { dateOf, MINUTES_PER_DAY, type DateTime } from '../models/timecalc';
import { LinkIndex } from './link_index';
import type { GanttRows } from './gantt_rows';

export interface LookAhead {
  /** The first moment of the window (the report date's midnight) and the first after it. */
  readonly from: DateTime;
  readonly to: DateTime;
}

/** The window's words (0 weeks: the whole project), for titles, file names and chips. */
export function windowLabel(weeks: number): string {
  switch (weeks) {
    case 2:
      return tr('2 weeks', '2 недели');
    case 4:
      return tr('4 weeks', '4 недели');
    case 6:
      return tr('6 weeks', '6 недель');
    default:
      return tr('whole project', 'весь проект');
  }
}

export function lookAheadOf(reportDate: DateTime, weeks: number): LookAhead {
  const from = dateOf(reportDate);
  return { from, to: from + weeks * 7 * MINUTES_PER_DAY };
}

/** A dated row whose span (start to finish, or its start alone) meets the window. */
export function meetsWindow(v: TaskView, w: LookAhead): boolean {
  const start = v.start ?? v.task.start;
  if (start === null) return false;
  const finish = v.finish ?? v.task.finish ?? start;
  return start < w.to && finish >= w.from;
}

/**
 * The rows of `shown` (the view's rows or its stages) that the window keeps, in their order: the
 * tasks without children that meet the window and every group above one of them (so a stage
 * stays when one of its works does).
 */
export function lookAheadRows(
  view: ProjectView,
  shown: readonly TaskView[],
  w: LookAhead,
): TaskView[] {
  const kept = new Set<TaskView>();
  for (const v of view.rows) {
    if (v.isGroup || !meetsWindow(v, w)) continue;
    kept.add(v);
    const seen = new Set<TaskView>([v]);
    for (let up = view.viewOf(v.task.parentId); up !== null && !seen.has(up);) {
      seen.add(up);
      kept.add(up);
      up = view.viewOf(up.task.parentId);
    }
  }
  return shown.filter((v) => kept.has(v));
}

/**
 * The rows with their positions held to the window's days 0..days: a bar that began before the
 * window starts at its left edge, one that goes on after it ends at its right edge.
 */
export function clampToWindow(rows: GanttRows, days: number): GanttRows {
  const clamp = (a: Float64Array, lo: number, hi: number) =>
    a.map((v) => (v !== v ? v : Math.min(hi, Math.max(lo, v))));
  const links = rows.links.links;
  return {
    ...rows,
    start: clamp(rows.start, 0, days),
    finish: clamp(rows.finish, -1, days - 1),
    baseStart: clamp(rows.baseStart, 0, days),
    baseFinish: clamp(rows.baseFinish, -1, days - 1),
    links: new LinkIndex(
      {
        ...links,
        fromDay: clamp(links.fromDay, 0, days),
        toDay: clamp(links.toDay, 0, days),
      },
      rows.count,
    ),
  };
}
