// A deliberately slow reference implementation of the work calendar, the forward scheduler and the
// critical path, step by step: every query scans the task list, every calendar walk steps day by
// day or interval by interval. Test code only: the engine in src/models is checked against it.
import type { Project, Task } from '../../src/models/project';
import type { DateTime, Interval } from '../../src/models/timecalc';
import {
  MINUTES_PER_DAY,
  civilFromDays,
  dateOf,
  dayNumber,
  pad2,
  snapDown30,
  snapUp30,
  sortIntervals,
  weekday,
} from '../../src/models/timecalc';
import type { WorkCalendar } from '../../src/models/work_calendar';

const DAY = MINUTES_PER_DAY;

/**
 * The clock time of t is dropped first, so the result is a midnight, even for n = 0.
 */
export function litAddDays(t: DateTime, n: number): DateTime {
  return dateOf(t) + n * DAY;
}

export function litDiffDays(a: DateTime, b: DateTime): number {
  return (dateOf(a) - dateOf(b)) / DAY;
}

/**
 * Rounds a duration up to the half-hour grid: 31 becomes 60, 30 stays 30, and zero or a negative
 * number becomes 0.
 */
function up30(m: number): number {
  if (m <= 0) return 0;
  let r = 0;
  while (r < m) r += 30;
  return r;
}

/** The calendar operations, walked step by step, over the rules of a parsed `WorkCalendar`. */
export class LiteralCalendar {
  constructor(readonly w: WorkCalendar) {}

  get enabled(): boolean {
    return this.w.enabled;
  }

  get shiftMode(): boolean {
    return this.w.enabled && this.w.mode === 'shift';
  }

  /**
   * The holiday set is looked up by this text, so the zero padding matters: "2025-3-3" would not
   * match "2025-03-03".
   */
  key(d: DateTime): string {
    const [y, m, dd] = civilFromDays(dayNumber(d));
    return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(dd)}`;
  }

  isWorkingDate(d: DateTime): boolean {
    return this.w.workDays.has(weekday(d)) && !this.w.holidays.has(this.key(d));
  }

  /**
   * A shift belongs to the date it starts on. A holiday therefore removes that date's night shift
   * including the part after midnight, while the night shift of the evening before still runs into
   * the holiday.
   */
  shiftsOn(d: DateTime): Interval[] {
    const date = dateOf(d);
    if (this.w.holidays.has(this.key(date)) || !this.w.workDays.has(weekday(date))) return [];
    const out: Interval[] = [];
    for (const s of this.w.shifts.get(weekday(date)) ?? []) {
      const start = date + s.startMin;
      // An end not later than the start falls on the next day: 1200 to 480 runs from 20:00 to
      // 08:00, and 0 to 0 lasts a full 24 hours.
      const end = s.startMin < s.endMin ? date + s.endMin : date + DAY + s.endMin;
      out.push({ start, end, name: s.name });
    }
    return sortIntervals(out);
  }

  /**
   * The day before is needed because its night shift may still be running at t; the day after lets
   * a search from late in the day see the next shifts.
   */
  intervalsNear(t: DateTime): Interval[] {
    const d = dateOf(t);
    return sortIntervals([
      ...this.shiftsOn(d - DAY),
      ...this.shiftsOn(d),
      ...this.shiftsOn(d + DAY),
    ]);
  }

  /**
   * The start counts as inside and the end does not, so at the border of two contiguous shifts the
   * later one is found.
   */
  intervalContaining(t: DateTime): Interval | null {
    for (const iv of this.intervalsNear(t)) if (iv.start <= t && t < iv.end) return iv;
    return null;
  }

  /**
   * Here the end counts as inside and the start does not: a walk back from the end of a shift must
   * use up that very shift.
   */
  intervalBackward(t: DateTime): Interval | null {
    const near = this.intervalsNear(t);
    for (let i = near.length - 1; i >= 0; i--) {
      const iv = near[i]!;
      if (iv.start < t && t <= iv.end) return iv;
    }
    return null;
  }

  /**
   * With the calendar on, the result is a midnight, that of t's own day if it is a working one.
   * The bound of 4000 days ends the search when no weekday works; with the calendar off, t comes
   * back unchanged, clock time included.
   */
  nextWork(t: DateTime): DateTime {
    if (!this.w.enabled) return t;
    const c = dateOf(t);
    for (let i = 0; i <= 4000; i++) if (this.isWorkingDate(c + i * DAY)) return c + i * DAY;
    return c + 4000 * DAY;
  }

  prevWork(t: DateTime): DateTime {
    if (!this.w.enabled) return t;
    const c = dateOf(t);
    for (let i = 0; i <= 4000; i++) if (this.isWorkingDate(c - i * DAY)) return c - i * DAY;
    return c - 4000 * DAY;
  }

  /**
   * Rounds up to the half hour, then takes the first interval that ends later: inside it the
   * moment stays, before it the moment moves to its start. With shifts 8-12 and 13-17, 12:10
   * becomes 12:30 and then 13:00.
   */
  nextWorkingMoment(t: DateTime): DateTime {
    if (!this.w.enabled) return t;
    let c = snapUp30(t);
    for (let i = 0; i < 100000; i++) {
      for (const iv of this.intervalsNear(c)) {
        if (iv.end > c) return c < iv.start ? iv.start : c;
      }
      c = dateOf(c) + DAY;
    }
    return c;
  }

  prevWorkingMoment(t: DateTime): DateTime {
    if (!this.w.enabled) return t;
    let c = snapDown30(t);
    for (let i = 0; i < 100000; i++) {
      const near = this.intervalsNear(c);
      for (let j = near.length - 1; j >= 0; j--) {
        const iv = near[j]!;
        if (c >= iv.end) return iv.end;
        if (c >= iv.start) return c;
      }
      // Nothing nearby starts at or before c, so the search resumes at 23:30 of the previous day,
      // the last half-hour mark there.
      c = dateOf(c) - DAY + 23 * 60 + 30;
    }
    return c;
  }

  /**
   * Uses up the shifts one after another. With shifts 8-12 and 13-17, 90 minutes from 11:00 take
   * 60 before noon and 30 after 13:00, giving 13:30. Zero minutes give the next working moment
   * itself.
   */
  addWorkingMinutes(t: DateTime, m: number): DateTime {
    let c = this.nextWorkingMoment(t);
    let r = up30(m);
    if (r === 0) return c;
    for (let i = 0; i < 100000 && r > 0; i++) {
      const iv = this.intervalContaining(c);
      // No interval holds c when the search for a working moment ran to its bound, as it does in a
      // calendar without shifts.
      if (iv === null) return c;
      const a = iv.end - c;
      // With equality the work ends at the close of this shift and does not move to the start of
      // the next one.
      if (a >= r) return c + r;
      r -= a;
      c = this.nextWorkingMoment(iv.end);
    }
    return c;
  }

  subtractWorkingMinutes(t: DateTime, m: number): DateTime {
    let c = this.prevWorkingMoment(t);
    let r = up30(m);
    if (r === 0) return c;
    for (let i = 0; i < 100000 && r > 0; i++) {
      const iv = this.intervalBackward(c);
      if (iv !== null) {
        const a = c - iv.start;
        if (a >= r) return c - r;
        r -= a;
        c = iv.start;
      }
      c = this.prevWorkingMoment(c - 30);
    }
    return c;
  }

  /**
   * Adds up the working time from a to b, cutting the last interval at b. With shifts 8-12 and
   * 13-17, 11:00 to 14:00 gives 60 + 60 = 120. The result is 0 when a is not before b, so callers
   * that need a sign swap the arguments.
   */
  diffWorkingMinutes(a: DateTime, b: DateTime): number {
    if (!(a < b)) return 0;
    let c = this.nextWorkingMoment(a);
    let sum = 0;
    for (let i = 0; i < 100000 && c < b; i++) {
      const iv = this.intervalContaining(c);
      if (iv === null) break;
      const e = iv.end < b ? iv.end : b;
      sum += e - c;
      c = this.nextWorkingMoment(iv.end);
    }
    return sum;
  }

  /**
   * In shift mode d is minutes and the result is the moment work ends. Otherwise d is days and the
   * result is the last day worked, the first day included: on a Monday to Friday week, 2 days from
   * Friday end on Monday. Durations below 1 day count as 1.
   */
  workFinish(start: DateTime, d: number): DateTime {
    if (this.shiftMode) return this.addWorkingMinutes(start, d);
    if (!this.w.enabled) return litAddDays(start, Math.max(0, d - 1));
    let c = this.nextWork(start);
    let n = Math.max(0, d - 1);
    for (let steps = 0; n > 0 && steps < 100000; steps++) {
      c = c + DAY;
      if (this.isWorkingDate(c)) n--;
    }
    return c;
  }

  /**
   * In day mode the finish day is itself worked: 2 days finishing on Monday start on Friday in a
   * Monday to Friday week.
   */
  workStartFromFinish(finish: DateTime, d: number): DateTime {
    if (this.shiftMode) return this.subtractWorkingMinutes(finish, d);
    if (!this.w.enabled) return litAddDays(finish, -Math.max(0, d - 1));
    let c = this.prevWork(finish);
    let n = Math.max(0, d - 1);
    for (let steps = 0; n > 0 && steps < 100000; steps++) {
      c = c - DAY;
      if (this.isWorkingDate(c)) n--;
    }
    return c;
  }
}

// ---------------------------------------------------------------------------------------------
// The scheduler, the direct way

interface Con {
  q: Task;
  type: string;
  /**
   * Minutes in shift mode, calendar days otherwise; a negative lag pulls the task earlier.
   */
  lag: number;
}

/**
 * When ids repeat, the first task in the list wins, and every lookup by id here depends on that.
 */
function taskById(p: Project, id: string): Task | null {
  for (const t of p.tasks) if (t.id === id) return t;
  return null;
}

function childrenOf(p: Project, id: string): Task[] {
  return p.tasks.filter((t) => t.parentId === id);
}

function hasChildren(p: Project, id: string): boolean {
  return p.tasks.some((t) => t.parentId === id);
}

function cal(p: Project): LiteralCalendar {
  return new LiteralCalendar(p.workCalendar);
}

/**
 * Needs a non-empty list, which the callers check beforehand; the same holds for max.
 */
function min(xs: DateTime[]): DateTime {
  let m = xs[0]!;
  for (const x of xs) if (x < m) m = x;
  return m;
}

function max(xs: DateTime[]): DateTime {
  let m = xs[0]!;
  for (const x of xs) if (x > m) m = x;
  return m;
}

/**
 * Parent ids from the nearest upwards. The id of a missing parent is still listed, then the walk
 * ends; the seen set stops it in a parent cycle and keeps the task's own id out.
 */
export function oAncestorsOf(p: Project, id: string): string[] {
  const out: string[] = [];
  const seen = new Set([id]);
  let cur = taskById(p, id);
  while (cur !== null && cur.parentId !== null) {
    const pid = cur.parentId;
    if (seen.has(pid)) break;
    seen.add(pid);
    out.push(pid);
    cur = taskById(p, pid);
  }
  return out;
}

export function oDescendantsOf(p: Project, id: string): string[] {
  const out: string[] = [];
  const seen = new Set([id]);
  const walk = (x: string) => {
    for (const c of childrenOf(p, x)) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c.id);
      walk(c.id);
    }
  };
  walk(id);
  return out;
}

export function oLeafDescendants(p: Project, id: string): Task[] {
  const out: Task[] = [];
  for (const d of oDescendantsOf(p, id)) {
    const t = taskById(p, d);
    if (t !== null && !hasChildren(p, t.id)) out.push(t);
  }
  return out;
}

function leafFinish(p: Project, c: LiteralCalendar, t: Task): DateTime | null {
  if (t.start === null) return null;
  if (c.enabled) return c.workFinish(t.start, t.duration);
  return litAddDays(t.start, Math.max(0, t.duration - 1));
}

/**
 * A summary's duration is already a span from first start to last finish, so it is added as clock
 * minutes or calendar days, without the calendar. Only a leaf's duration is working time.
 */
export function oTaskFinish(p: Project, t: Task, c = cal(p)): DateTime | null {
  if (t.start === null) return null;
  if (!hasChildren(p, t.id)) return leafFinish(p, c, t);
  if (c.shiftMode) return t.start + Math.max(0, t.duration);
  return litAddDays(t.start, Math.max(0, t.duration - 1));
}

/**
 * A link from a summary counts from the earliest start among its leaves, read afresh because the
 * summary's own fields are refreshed only after scheduling. Its own start serves when no leaf has
 * one.
 */
function predStart(p: Project, t: Task): DateTime | null {
  if (hasChildren(p, t.id)) {
    const starts = oLeafDescendants(p, t.id)
      .map((l) => l.start)
      .filter((s): s is DateTime => s !== null);
    if (starts.length > 0) return min(starts);
  }
  return t.start;
}

function predFinish(p: Project, c: LiteralCalendar, t: Task): DateTime | null {
  if (hasChildren(p, t.id)) {
    const fins = oLeafDescendants(p, t.id)
      .map((l) => oTaskFinish(p, l, c))
      .filter((s): s is DateTime => s !== null);
    if (fins.length > 0) return max(fins);
  }
  return oTaskFinish(p, t, c);
}

/**
 * A task obeys its own links and those of its ancestors: if summary S follows X, each leaf under S
 * waits for X.
 */
export function oConstraints(p: Project, t: Task): Con[] {
  const a = oAncestorsOf(p, t.id);
  const d = oDescendantsOf(p, t.id);
  const seen = new Set<string>();
  const out: Con[] = [];
  const owners: Task[] = [t];
  for (const id of a) {
    const x = taskById(p, id);
    if (x !== null) owners.push(x);
  }
  for (const x of owners) {
    for (const pid of x.predecessors) {
      // The owner is part of the key, so a repeated link of one task counts once, while the same
      // predecessor named by a task and by its parent gives two constraints, each with its own
      // type and lag.
      const key = pid + '|' + x.id;
      if (seen.has(key)) continue;
      seen.add(key);
      const q = taskById(p, pid);
      if (q === null) continue;
      // Links to the task itself, its ancestors or its descendants are dropped, since its dates
      // would then depend on themselves. The next check drops an ancestor's link into its own
      // subtree.
      if (q.id === t.id || a.includes(q.id) || d.includes(q.id)) continue;
      if (x !== t && oDescendantsOf(p, x.id).includes(q.id)) continue;
      out.push({ q, type: x.depTypes.get(pid) ?? 'FS', lag: x.depLags.get(pid) ?? 0 });
    }
  }
  return out;
}

export function oEffectivePredecessors(p: Project, t: Task): Set<string> {
  const out = new Set<string>();
  for (const c of oConstraints(p, t)) {
    if (!hasChildren(p, c.q.id)) out.add(c.q.id);
    else for (const l of oLeafDescendants(p, c.q.id)) out.add(l.id);
  }
  out.delete(t.id);
  return out;
}

/**
 * Emits leaves in waves, each in list order, once the predecessors are out. If no leaf is ready, a
 * link cycle remains, and the rest follow in list order, so no leaf is lost.
 */
export function oLeafTopo(p: Project): Task[] {
  const leaves = p.tasks.filter((t) => !hasChildren(p, t.id));
  const ids = new Set(leaves.map((l) => l.id));
  const deps = new Map<string, Set<string>>();
  for (const l of leaves) {
    // Ids that are not leaves would never be removed below and would block their successors for
    // good.
    deps.set(l.id, new Set([...oEffectivePredecessors(p, l)].filter((x) => ids.has(x))));
  }
  const out: Task[] = [];
  for (;;) {
    if (deps.size === 0) return out;
    const ready = leaves.filter((l) => deps.get(l.id)?.size === 0);
    if (ready.length === 0) {
      for (const l of leaves) if (deps.has(l.id)) out.push(l);
      return out;
    }
    for (const l of ready) {
      out.push(l);
      deps.delete(l.id);
      for (const s of deps.values()) s.delete(l.id);
    }
  }
}

function normalise(c: LiteralCalendar, t: DateTime): DateTime {
  if (c.shiftMode) return c.nextWorkingMoment(t);
  if (c.enabled) return c.nextWork(t);
  return dateOf(t);
}

/**
 * The earliest start that one link allows. FF and SF count back from a required finish, and any
 * unknown type acts as FS. In day mode the finish is the last day worked, so FS begins a day
 * later.
 */
function candidate(c: LiteralCalendar, t: Task, k: Con, ps: DateTime, pf: DateTime): DateTime {
  let base: DateTime;
  if (k.type === 'SS') base = ps;
  else if (k.type === 'FF') base = c.workStartFromFinish(pf, t.duration);
  else if (k.type === 'SF') base = c.workStartFromFinish(ps, t.duration);
  else base = c.shiftMode ? pf : litAddDays(pf, 1);
  // The lag is elapsed time, and only the sum is moved to working time: an FS link from a Friday
  // finish with lag 1 gives Sunday, then Monday in a Monday to Friday week.
  return normalise(c, c.shiftMode ? base + k.lag : litAddDays(base, k.lag));
}

/**
 * Starts are written as the loop goes, so the dependency order matters: a successor reads the new
 * dates of its predecessors. The latest candidate wins and may also move a task earlier than its
 * present start.
 */
export function oReschedule(p: Project): void {
  const c = cal(p);
  for (const t of oLeafTopo(p)) {
    const cons = oConstraints(p, t);
    let best: DateTime | null = null;
    if (cons.length > 0) {
      for (const k of cons) {
        const ps = predStart(p, k.q);
        const pf = predFinish(p, c, k.q);
        if (ps === null || pf === null) continue;
        const cand = candidate(c, t, k, ps, pf);
        if (best === null || cand > best) best = cand;
      }
      // Every link led to an undated predecessor, so the task keeps its own start, as if unlinked.
      if (best === null) best = t.start === null ? null : normalise(c, t.start);
    } else {
      if (t.start === null) continue;
      best = normalise(c, t.start);
    }
    if (best === null) continue;
    if (t.start === null) t.start = best;
    else if (c.shiftMode ? best !== t.start : dateOf(best) !== dateOf(t.start)) t.start = best;
  }
  // Summaries come last because they are computed from the final dates of the leaves.
  oApplySummaryAggregates(p);
}

/** Baseline finish on the project's own calendar: clock minutes in shift mode, else calendar days. */
function litBaselineFinish(c: LiteralCalendar, t: Task): DateTime | null {
  if (t.baselineStart === null || t.baselineDuration === null) return null;
  if (c.shiftMode) {
    return t.baselineStart + Math.max(0, t.baselineDuration);
  }
  return litAddDays(t.baselineStart, Math.max(0, t.baselineDuration - 1));
}

export function oApplySummaryAggregates(p: Project): void {
  const c = cal(p);
  for (const t of p.tasks) t.cachedSummary = p.tasks.some((x) => x.parentId === t.id);
  for (const s of p.tasks) {
    if (!hasChildren(p, s.id)) continue;
    const leaves = oLeafDescendants(p, s.id);
    // A summary without leaves, as in a parent cycle, keeps its dates, progress and costs.
    if (leaves.length === 0) continue;
    const starts = leaves.map((l) => l.start).filter((x): x is DateTime => x !== null);
    const fins = leaves.map((l) => leafFinish(p, c, l)).filter((x): x is DateTime => x !== null);
    if (starts.length > 0 && fins.length > 0) {
      s.start = min(starts);
      // Both end days count, hence the added 1 in day mode; shift mode measures plain clock
      // minutes.
      s.duration = c.shiftMode ? max(fins) - min(starts) : litDiffDays(max(fins), min(starts)) + 1;
      if (s.duration < 1) s.duration = 1;
    }
    let wsum = 0;
    let wp = 0;
    for (const l of leaves) {
      // The minimum weight of 1 lets a zero-length task count and keeps the divisor above zero.
      // Durations 0 and 3 at 100 and 50 percent give (100 + 150) / 4 = 62.5, cut to 62.
      const w = Math.max(1, l.duration);
      wsum += w;
      wp += w * l.percent;
    }
    s.percent = Math.min(100, Math.max(0, Math.trunc(wp / wsum)));
    let cp = 0;
    let ca = 0;
    for (const l of leaves) cp += l.costPlan;
    for (const l of leaves) ca += l.costActual;
    s.costPlan = cp;
    s.costActual = ca;
    const bs = leaves.map((l) => l.baselineStart).filter((x): x is DateTime => x !== null);
    const bf = leaves.map((l) => litBaselineFinish(c, l)).filter((x): x is DateTime => x !== null);
    if (bs.length > 0 && bf.length > 0) {
      s.baselineStart = min(bs);
      s.baselineDuration = c.shiftMode ? max(bf) - min(bs) : litDiffDays(max(bf), min(bs)) + 1;
    }
  }
}

/**
 * A forward pass finds the earliest dates, a backward pass from the project finish the latest
 * starts, and leaves with no float between them are critical. The project's own dates are only
 * read, and undated leaves take no part.
 */
export function oCriticalPath(p: Project): Set<string> {
  const c = cal(p);
  const leaves = oLeafTopo(p).filter((t) => t.start !== null);
  const result = new Set<string>();
  if (leaves.length === 0) return result;
  const es = new Map<string, DateTime>();
  const ef = new Map<string, DateTime>();
  // Prefers the date of the forward pass; the stored start stands in for a task not yet reached,
  // as happens in a link cycle.
  const predEs = (q: Task): DateTime | null => {
    if (hasChildren(p, q.id)) {
      const xs = oLeafDescendants(p, q.id)
        .map((l) => es.get(l.id) ?? l.start)
        .filter((x): x is DateTime => x !== null);
      return xs.length > 0 ? min(xs) : q.start;
    }
    return es.get(q.id) ?? q.start;
  };
  const predEf = (q: Task): DateTime | null => {
    if (hasChildren(p, q.id)) {
      const xs = oLeafDescendants(p, q.id)
        .map((l) => ef.get(l.id) ?? oTaskFinish(p, l, c))
        .filter((x): x is DateTime => x !== null);
      return xs.length > 0 ? max(xs) : oTaskFinish(p, q, c);
    }
    return ef.get(q.id) ?? oTaskFinish(p, q, c);
  };
  for (const t of leaves) {
    let best: DateTime | null = null;
    for (const k of oConstraints(p, t)) {
      const ps = predEs(k.q);
      const pf = predEf(k.q);
      if (ps === null || pf === null) continue;
      const cand = candidate(c, t, k, ps, pf);
      if (best === null || cand > best) best = cand;
    }
    if (best === null) best = normalise(c, t.start!);
    es.set(t.id, best);
    ef.set(t.id, c.workFinish(best, t.duration));
  }
  const projectFinish = max([...ef.values()]);
  const inL = new Set(leaves.map((l) => l.id));
  const succ = new Map<string, string[]>();
  for (const t of leaves) {
    for (const pid of oEffectivePredecessors(p, t)) {
      if (!inL.has(pid)) continue;
      if (!succ.has(pid)) succ.set(pid, []);
      succ.get(pid)!.push(t.id);
    }
  }
  const ls = new Map<string, DateTime>();
  // Reverse order, so that the latest starts of the successors are known; in a link cycle some are
  // not, and those are passed over.
  for (let i = leaves.length - 1; i >= 0; i--) {
    const t = leaves[i]!;
    const ss = succ.get(t.id) ?? [];
    let lf: DateTime | null = null;
    if (ss.length === 0) lf = projectFinish;
    else {
      for (const s of ss) {
        const l = ls.get(s);
        if (l === undefined) continue;
        let bound: DateTime;
        // In shift mode a task may end at the very moment its successor starts; in day mode it
        // must end on an earlier day, a working one if the calendar is on.
        if (c.shiftMode) bound = l;
        else if (c.enabled) bound = c.prevWork(litAddDays(l, -1));
        else bound = litAddDays(l, -1);
        if (lf === null || bound < lf) lf = bound;
      }
      if (lf === null) lf = projectFinish;
    }
    ls.set(t.id, c.workStartFromFinish(lf, t.duration));
  }
  for (const t of leaves) {
    const e = es.get(t.id)!;
    const l = ls.get(t.id)!;
    let float: number;
    // Only working minutes count: a latest start at the close of a shift and an earliest start at
    // the opening of the next differ by zero.
    if (c.shiftMode) float = e <= l ? c.diffWorkingMinutes(e, l) : -c.diffWorkingMinutes(l, e);
    else float = litDiffDays(l, e);
    if (float <= 0) result.add(t.id);
  }
  // A summary is critical when something below it is. The visited set ends the descent in parent
  // cycles, and each summary needs a fresh one.
  const anyCritDesc = (id: string, visited: Set<string>): boolean => {
    if (visited.has(id)) return false;
    visited.add(id);
    for (const ch of childrenOf(p, id)) {
      if (result.has(ch.id) || anyCritDesc(ch.id, visited)) return true;
    }
    return false;
  };
  for (const t of p.tasks) {
    if (hasChildren(p, t.id) && anyCritDesc(t.id, new Set())) result.add(t.id);
  }
  return result;
}
