/**
 * The painter's inputs for one revision of the project: the displayed rows as flat arrays of
 * day positions and flags, and the links between them with their index. Built once per revision
 * (and per choice of rows), so a frame never walks the project, its calendar or its links.
 *
 * Positions are in days from the chart's origin, counted towards zero as the chart's x axis does:
 * a moment t stands at x = nameWidth + dayWidth × trunc((t − origin) ÷ 1 day).
 */
import type { Project, Task } from '../models/project';
import type { ProjectView, TaskView } from '../models/project_view';
import { dayNumber, MINUTES_PER_DAY, type DateTime } from '../models/timecalc';
import { LinkIndex } from './link_index';

/** Bits of `GanttRows.flags`. */
export const SUMMARY = 1;
export const MILESTONE = 2;
export const LATE = 4;

export interface GanttRows {
  readonly count: number;
  readonly ids: readonly string[];
  readonly names: readonly string[];
  /** The WBS codes; an empty code shows the row number instead. */
  readonly codes: readonly string[];
  readonly depth: Int32Array;
  /** SUMMARY (has children or is of summary type), MILESTONE, LATE. */
  readonly flags: Uint8Array;
  /** Day of the start; NaN without a start (no bar, no links). */
  readonly start: Float64Array;
  /** Day of the finish, the start's when there is no finish. */
  readonly finish: Float64Array;
  /** Days of the baseline; NaN when either end is missing. */
  readonly baseStart: Float64Array;
  readonly baseFinish: Float64Array;
  readonly percent: Float64Array;
  readonly links: LinkIndex;
}

/** The chart's time span: the origin at its left edge and the number of whole days drawn. */
export interface ChartSpan {
  readonly origin: DateTime;
  readonly days: number;
}

const DAY = MINUTES_PER_DAY;

/** Whole days from `origin` to `t`, counted towards zero (2 days 23 hours is 2; −12 hours is 0). */
export function daysFrom(origin: DateTime, t: DateTime): number {
  return Math.trunc((t - origin) / DAY);
}

/**
 * Two days before the earliest date of all rows (keeping its time of day) to at least three days
 * after the latest; null when no row has a date.
 */
export function chartSpan(view: ProjectView): ChartSpan | null {
  let first = Infinity;
  let last = -Infinity;
  for (const v of view.rows) {
    for (const t of [v.start, v.finish, v.baselineStart, v.baselineFinish]) {
      if (t === null) continue;
      if (t < first) first = t;
      if (t > last) last = t;
    }
  }
  if (first === Infinity) return null;
  const origin = first - 2 * DAY;
  return { origin, days: daysFrom(origin, last + 3 * DAY) + 1 };
}

/**
 * Depth of every task (parent steps to the top; a missing parent counts one step) with one walk
 * per task chain, remembered; a chain caught in a parent cycle falls back to the project's own
 * walk, which stops where it comes back to a task it has seen.
 */
function depthsOf(project: Project, byId: Map<string, Task>): Map<Task, number> {
  const memo = new Map<Task, number>();
  const chain: Task[] = [];
  for (const task of project.tasks) {
    if (memo.has(task)) continue;
    chain.length = 0;
    const onChain = new Set<Task>();
    let cur: Task | undefined = task;
    let base = 0;
    let cycle = false;
    while (cur !== undefined) {
      const known = memo.get(cur);
      if (known !== undefined) {
        base = known;
        break;
      }
      if (onChain.has(cur)) {
        cycle = true;
        break;
      }
      chain.push(cur);
      onChain.add(cur);
      if (cur.parentId === null) {
        base = -1;
        break;
      }
      const parent = byId.get(cur.parentId);
      if (parent === undefined) {
        base = 0;
        break;
      }
      cur = parent;
    }
    if (cycle) {
      for (const t of chain) memo.set(t, project.depthOf(t.id));
      continue;
    }
    for (let i = chain.length - 1; i >= 0; i--) memo.set(chain[i]!, ++base);
  }
  return memo;
}

/** The displayed rows and their links, in day positions from `origin`. */
export function buildGanttRows(
  project: Project,
  views: readonly TaskView[],
  origin: DateTime,
): GanttRows {
  const byId = new Map<string, Task>();
  const parents = new Set<string>();
  for (const t of project.tasks) {
    if (!byId.has(t.id)) byId.set(t.id, t);
    if (t.parentId !== null) parents.add(t.parentId);
  }
  const depths = depthsOf(project, byId);
  const n = views.length;
  const ids: string[] = new Array<string>(n);
  const names: string[] = new Array<string>(n);
  const codes: string[] = new Array<string>(n);
  const depth = new Int32Array(n);
  const flags = new Uint8Array(n);
  const start = new Float64Array(n);
  const finish = new Float64Array(n);
  const baseStart = new Float64Array(n);
  const baseFinish = new Float64Array(n);
  const percent = new Float64Array(n);
  const rowOf = new Map<string, number>();

  for (let i = 0; i < n; i++) {
    const tv = views[i]!;
    const task = tv.task;
    ids[i] = task.id;
    names[i] = task.name;
    codes[i] = task.wbsCode;
    depth[i] = depths.get(task) ?? project.depthOf(task.id);
    flags[i] =
      (parents.has(task.id) || task.isSummary ? SUMMARY : 0) |
      (task.isMilestone ? MILESTONE : 0) |
      (tv.late ? LATE : 0);
    const s = tv.start ?? task.start;
    const f = tv.finish ?? task.finish;
    start[i] = s === null ? NaN : daysFrom(origin, s);
    finish[i] = f === null ? start[i]! : daysFrom(origin, f);
    const bs = tv.baselineStart ?? task.baselineStart;
    const bf = tv.baselineFinish ?? task.baselineFinish;
    baseStart[i] = bs === null || bf === null ? NaN : daysFrom(origin, bs);
    baseFinish[i] = bs === null || bf === null ? NaN : daysFrom(origin, bf);
    percent[i] = tv.percent;
    // A repeated id: the last row counts.
    rowOf.set(task.id, i);
  }

  const fromRow: number[] = [];
  const toRow: number[] = [];
  const fromDay: number[] = [];
  const toDay: number[] = [];
  for (let s = 0; s < n; s++) {
    if (start[s] !== start[s]) continue;
    const succ = views[s]!.task;
    for (const p of succ.predecessors) {
      const q = rowOf.get(p);
      if (q === undefined || start[q] !== start[q]) continue;
      const type = succ.depTypes.get(p) ?? 'FS';
      fromRow.push(q);
      toRow.push(s);
      fromDay.push(type.startsWith('S') ? start[q]! : finish[q]! + 1);
      // `finish` is the start's day for a row without a finish.
      toDay.push(type.endsWith('F') ? finish[s]! + 1 : start[s]!);
    }
  }
  const links = new LinkIndex(
    {
      count: fromRow.length,
      fromRow: Int32Array.from(fromRow),
      toRow: Int32Array.from(toRow),
      fromDay: Float64Array.from(fromDay),
      toDay: Float64Array.from(toDay),
    },
    n,
  );
  return {
    count: n,
    ids,
    names,
    codes,
    depth,
    flags,
    start,
    finish,
    baseStart,
    baseFinish,
    percent,
    links,
  };
}

/** What a revision gives the chart: the rows shown, and the time span in day numbers. */
export interface ChartInputs {
  readonly rows: GanttRows;
  /** Day number of the origin's date. */
  readonly originDay: number;
  /** Column of the report-date line, counted in dates as the header's labels are. */
  readonly reportDay: number;
  readonly days: number;
}

/** The chart's inputs for a view and the rows to show; null when no row of the view has a date. */
export function chartInputs(view: ProjectView, shown: readonly TaskView[]): ChartInputs | null {
  const span = chartSpan(view);
  if (span === null) return null;
  const originDay = dayNumber(span.origin);
  return {
    rows: buildGanttRows(view.project, shown, span.origin),
    originDay,
    reportDay: dayNumber(view.reportDate) - originDay,
    days: span.days,
  };
}
