/**
 * The work calendar of a project: which dates and moments are working time, and where work of a
 * given length finishes or must start.
 *
 * Three modes:
 * - days mode (enabled, any mode text but "shift"): whole working days; a date works when its
 *   weekday is a working weekday and it is not a holiday;
 * - shift mode (enabled, mode "shift"): working minutes inside the shifts of each working weekday,
 *   on a half-hour grid;
 * - not enabled: no rules; every date works and durations are calendar days.
 *
 * Every search is bounded (4,000 days for `nextWork`/`prevWork`, 100,000 steps for every other
 * walk) and returns the position reached at the bound. The answers avoid long walks: days mode
 * counts working dates through a table of ranks over the span in use (in closed form, weekly
 * pattern minus a sorted holiday list, outside it); shift mode keeps the interval lists of the at
 * most 56 kinds of date (weekday and holiday neighbours) and takes whole holiday-free weeks of a
 * walk at once; a calendar whose working weekdays have no shifts at all answers its searches in
 * closed form.
 */
import type { JsonObject, JsonValue } from './json';
import { JsonFloat, isJsonArray, isJsonObject } from './json';
import type { DateTime, Interval } from './timecalc';
import {
  MINUTES_PER_DAY,
  civilFromDays,
  compareInterval,
  dateTime,
  dayNumber,
  snapDown30,
  snapUp30,
} from './timecalc';
import { parseIsoDate } from './iso';
import { trimText } from './text';

/** Bound of `nextWork` / `prevWork` searches, in days. */
export const WORK_DATE_SEARCH_DAYS = 4000;
/** Bound of every other calendar walk, in steps. */
export const WALK_STEPS = 100000;

const DEFAULT_WORK_DAYS: readonly number[] = [0, 1, 2, 3, 4];
/** Day number of Monday 1970-01-05: the anchor of the weekly working-day count. */
const MONDAY_ANCHOR = 4;

// ---------------------------------------------------------------------------------------------
// Calendar-free helpers

/** The date of t moved by n calendar days (a date: time of day 00:00). */
export function addDays(t: DateTime, n: number): DateTime {
  return (dayNumber(t) + n) * MINUTES_PER_DAY;
}

/** Whole calendar days from the date of b to the date of a (signed; times of day ignored). */
export function diffDays(a: DateTime, b: DateTime): number {
  return dayNumber(a) - dayNumber(b);
}

/** A duration in working minutes raised to the half-hour grid; negative counts as 0. */
function roundUp30(m: number): number {
  if (!(m > 0)) return 0;
  return Math.ceil(m / 30) * 30;
}

// ---------------------------------------------------------------------------------------------
// Lenient scalar readers of the calendar block

const INT_TEXT = /^[+-]?\d+$/;

/** A whole number, or a text holding one; anything else (a fractional number too) is null. */
function readInt(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const s = trimText(v);
    if (!INT_TEXT.test(s)) return null;
    const n = Number(s);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The text form of a scalar (a number as written, true as "true"); null for missing or null. */
function readText(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonFloat) {
    const s = String(v.value);
    return /[.eE]/.test(s) || !Number.isFinite(v.value) ? s : s + '.0';
  }
  return null;
}

/** The day number of a holiday text, or null when it does not read as an ISO-8601 date. */
function holidayDay(text: string): number | null {
  const s = trimText(text);
  if (s === '') return null;
  // A date-time is cut to its date; a zoned value keeps the date of its UTC moment.
  const d = parseIsoDate(s);
  return d === null ? null : dayNumber(d);
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

function fail(what: string): never {
  throw new TypeError(`calendar: ${what}`);
}

// ---------------------------------------------------------------------------------------------

/** One shift of a working weekday. `endMin <= startMin` means it ends on the next day. */
export class Shift {
  readonly name: string;
  readonly startMin: number;
  readonly endMin: number;

  constructor(opts: { name?: string; startMin: number; endMin: number }) {
    this.name = opts.name ?? '';
    this.startMin = opts.startMin;
    this.endMin = opts.endMin;
  }

  /** Reads a shift object: `name`, `start_min`, `end_min` (integers or texts holding them). */
  static fromJson(obj: JsonObject): Shift {
    return new Shift({
      name: readText(obj.get('name')) ?? '',
      startMin: readInt(obj.get('start_min')) ?? 0,
      endMin: readInt(obj.get('end_min')) ?? 0,
    });
  }
}

export interface WorkCalendarOptions {
  enabled?: boolean;
  workDays?: Iterable<number>;
  /** Holiday date keys, as `_key` makes them (2025-01-07). */
  holidays?: Iterable<string>;
  mode?: string;
  minutesPerDay?: number;
  shifts?: ReadonlyMap<number, readonly Shift[]>;
}

/**
 * The interval list of `_intervalsNear` for one kind of date, in minutes from the date's
 * midnight, with its bounds in flat arrays.
 */
interface Pattern {
  readonly list: readonly Interval[];
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

/** One week of a walk: how many steps it takes and how many working minutes it passes. */
interface Cycle {
  readonly steps: number;
  readonly minutes: number;
}

const WEEK = 7 * MINUTES_PER_DAY;

const EMPTY_PATTERN: Pattern = { list: [], starts: [], ends: [] };

/**
 * The working-time rules of one project. Immutable once built; the answers it caches depend only
 * on its own rules.
 */
export class WorkCalendar {
  readonly enabled: boolean;
  readonly workDays: ReadonlySet<number>;
  readonly holidays: ReadonlySet<string>;
  readonly mode: string;
  readonly minutesPerDay: number;
  readonly shifts: ReadonlyMap<number, readonly Shift[]>;

  /** Working weekday flags, Monday first. */
  private readonly _work: readonly boolean[];
  /** Working weekdays per week. */
  private readonly _perWeek: number;
  /** _before[r]: working weekdays among weekday offsets 0 .. r-1 of a week starting Monday. */
  private readonly _before: readonly number[];
  /** _offset[j]: weekday offset of the j-th working weekday of a week. */
  private readonly _offset: readonly number[];
  /** Day numbers of the holidays that fall on working weekdays, ascending. */
  private readonly _holDays: Float64Array;
  /** Day numbers of every holiday, for the shift-mode working-date test. */
  private readonly _holidaySet: ReadonlySet<number>;
  /** True when no working weekday has a shift: every shift-mode search runs to its bound. */
  private readonly _noShifts: boolean;
  /**
   * Days mode: `_tblRank[d - _tblLo]` is the rank of day d (working dates before it), and
   * `_tblDays[k - _tblRankLo]` the working date of rank k, over the span in use.
   */
  private _tblLo = 0;
  private _tblRank = new Int32Array(0);
  private _tblRankLo = 0;
  private _tblDays = new Int32Array(0);
  /** Holiday flags of the days _holLo .. _holHi (1 = holiday), for the shift-mode patterns. */
  private readonly _holMask: Uint8Array;
  private readonly _holLo: number;
  private readonly _holHi: number;
  /** Holidays too far apart for the mask: the set is asked instead. */
  private readonly _holSparse: boolean;
  /** Weekly cycles of the walks, by direction, weekday and time of day. */
  private readonly _cycles = new Map<number, Cycle | null>();
  /** Near-interval patterns by weekday * 8 + holiday bits of the day before, the day, the next. */
  private readonly _patterns: (Pattern | undefined)[] = new Array<Pattern | undefined>(56);

  constructor(opts: WorkCalendarOptions = {}) {
    this.enabled = opts.enabled ?? true;
    this.workDays = new Set(opts.workDays ?? DEFAULT_WORK_DAYS);
    this.holidays = new Set(opts.holidays ?? []);
    this.mode = opts.mode ?? 'day';
    this.minutesPerDay = opts.minutesPerDay ?? 480;
    this.shifts = opts.shifts ?? new Map<number, readonly Shift[]>();

    const work: boolean[] = [];
    const before: number[] = [0];
    const offset: number[] = [];
    for (let w = 0; w < 7; w++) {
      const on = this.workDays.has(w);
      work.push(on);
      if (on) offset.push(w);
      before.push(before[w]! + (on ? 1 : 0));
    }
    this._work = work;
    this._perWeek = offset.length;
    this._before = before;
    this._offset = offset;

    // Holiday keys are compared as dates; a key that names no date can never match one.
    const holidaySet = new Set<number>();
    for (const key of this.holidays) {
      const dn = keyDay(key);
      if (dn !== null) holidaySet.add(dn);
    }
    this._holidaySet = holidaySet;
    let holLo = Infinity;
    let holHi = -Infinity;
    for (const dn of holidaySet) {
      if (dn < holLo) holLo = dn;
      if (dn > holHi) holHi = dn;
    }
    // A dense mask for the usual few years of holidays; a sparse far-flung list keeps the set.
    if (holidaySet.size > 0 && holHi - holLo < 200000) {
      this._holMask = new Uint8Array(holHi - holLo + 1);
      for (const dn of holidaySet) this._holMask[dn - holLo] = 1;
      this._holLo = holLo;
      this._holHi = holHi;
      this._holSparse = false;
    } else {
      this._holSparse = holidaySet.size > 0;
      this._holMask = new Uint8Array(0);
      this._holLo = Infinity;
      this._holHi = -Infinity;
    }
    const onWork = [...holidaySet].filter((dn) => work[weekdayOfDay(dn)]).sort((a, b) => a - b);
    this._holDays = Float64Array.from(onWork);

    let anyShift = false;
    for (const w of this.workDays) {
      const list = this.shifts.get(w);
      if (list && list.length > 0) anyShift = true;
    }
    this._noShifts = !anyShift;
  }

  /**
   * Reads the calendar block of a project document. Scalars are lenient (bad values take their
   * defaults); `work_days` and `holidays` must be arrays or null, otherwise a TypeError is raised.
   */
  /** Whether `other` has the same rules, so that every answer of the two is the same. */
  sameRules(other: WorkCalendar): boolean {
    if (other === this) return true;
    if (
      other.enabled !== this.enabled ||
      other.mode !== this.mode ||
      other.minutesPerDay !== this.minutesPerDay ||
      !sameSet(other.workDays, this.workDays) ||
      !sameSet(other.holidays, this.holidays) ||
      other.shifts.size !== this.shifts.size
    ) {
      return false;
    }
    for (const [day, list] of this.shifts) {
      const o = other.shifts.get(day);
      if (o === undefined || o.length !== list.length) return false;
      for (let i = 0; i < list.length; i++) {
        const a = o[i]!;
        const b = list[i]!;
        if (a.startMin !== b.startMin || a.endMin !== b.endMin || a.name !== b.name) return false;
      }
    }
    return true;
  }

  static fromJson(obj: JsonObject | null | undefined): WorkCalendar {
    if (!obj) return new WorkCalendar();
    const enabled = obj.get('enabled') !== false;
    const mode = readText(obj.get('mode')) ?? 'day';
    const minutesPerDay = readInt(obj.get('minutes_per_day')) ?? 480;

    const wdValue = obj.get('work_days');
    let workDays: number[] = [];
    if (wdValue !== undefined && wdValue !== null) {
      if (!isJsonArray(wdValue)) fail('work_days must be an array');
      const seen = new Set<number>();
      for (const el of wdValue) {
        const n = readInt(el);
        if (n !== null && n >= 0 && n <= 6 && !seen.has(n)) {
          seen.add(n);
          workDays.push(n);
        }
      }
    }
    if (workDays.length === 0) workDays = [...DEFAULT_WORK_DAYS];

    const holValue = obj.get('holidays');
    const holidays: string[] = [];
    if (holValue !== undefined && holValue !== null) {
      if (!isJsonArray(holValue)) fail('holidays must be an array');
      for (const el of holValue) {
        if (typeof el !== 'string') continue;
        const dn = holidayDay(el);
        if (dn !== null) holidays.push(dayKey(dn));
      }
    }

    const shifts = new Map<number, Shift[]>();
    const shValue = obj.get('shifts');
    if (isJsonObject(shValue)) {
      for (const [k, v] of shValue) {
        const wd = readInt(k);
        if (wd === null || !isJsonArray(v)) continue;
        const list: Shift[] = [];
        for (const el of v) if (isJsonObject(el)) list.push(Shift.fromJson(el));
        shifts.set(wd, list);
      }
    }
    return new WorkCalendar({ enabled, workDays, holidays, mode, minutesPerDay, shifts });
  }

  /** Enabled and in shift mode. */
  get isShiftMode(): boolean {
    return this.enabled && this.mode === 'shift';
  }

  /** Enabled and not in shift mode. */
  get isDaysMode(): boolean {
    return this.enabled && this.mode !== 'shift';
  }

  /** The holiday key of the date of d: 2024-05-09. */
  _key(d: DateTime): string {
    return dayKey(dayNumber(d));
  }

  /** A working date of days mode: a working weekday that is not a holiday. */
  isWorkingDate(d: DateTime): boolean {
    return this._isWorkingDay(dayNumber(d));
  }

  private _isWorkingDay(dn: number): boolean {
    return this._work[weekdayOfDay(dn)]! && !this._holidaySet.has(dn);
  }

  // -------------------------------------------------------------------------------------------
  // Days mode, in closed form over day numbers

  /** Working weekdays before day dn, counted from the anchor Monday (negative before it). */
  private _weekdaysBefore(dn: number): number {
    const x = dn - MONDAY_ANCHOR;
    const q = Math.floor(x / 7);
    return q * this._perWeek + this._before[x - q * 7]!;
  }

  /** Holidays on working weekdays before day dn. */
  private _holidaysBefore(dn: number): number {
    const h = this._holDays;
    let lo = 0;
    let hi = h.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (h[mid]! < dn) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Working dates before day dn (relative to the anchor; only differences matter). */
  private _rank(dn: number): number {
    const i = dn - this._tblLo;
    if (i >= 0 && i < this._tblRank.length) return this._tblRank[i]!;
    if (this._grow(dn)) return this._tblRank[dn - this._tblLo]!;
    return this._weekdaysBefore(dn) - this._holidaysBefore(dn);
  }

  /**
   * Extends the table of ranks and working dates to cover day dn, with a margin of half the
   * table (so that a walk away from it rebuilds the table a few times, not once every few years),
   * unless the table would grow beyond about 2,800 years; the closed form answers outside it.
   */
  private _grow(dn: number): boolean {
    if (this._perWeek === 0) return false;
    const len = this._tblRank.length;
    const wide = Math.max(2048, len >> 1);
    let [lo, hi] = this._span(dn, wide);
    if (hi - lo > 1 << 20) [lo, hi] = this._span(dn, 2048);
    if (hi - lo > 1 << 20) return false;
    const rank = new Int32Array(hi - lo + 1);
    const days: number[] = [];
    let r = this._weekdaysBefore(lo) - this._holidaysBefore(lo);
    const rankLo = r;
    for (let d = lo; d <= hi; d++) {
      rank[d - lo] = r;
      if (this._isWorkingDay(d)) {
        days.push(d);
        r++;
      }
    }
    this._tblLo = lo;
    this._tblRank = rank;
    this._tblRankLo = rankLo;
    this._tblDays = Int32Array.from(days);
    return true;
  }

  /** The days the table would cover to take in day dn with `margin` days beyond it. */
  private _span(dn: number, margin: number): [number, number] {
    const empty = this._tblRank.length === 0;
    const lo = Math.min(empty ? dn : this._tblLo, dn - margin);
    const hi = Math.max(empty ? dn : this._tblLo + this._tblRank.length, dn + margin);
    return [lo, hi];
  }

  /** The j-th working weekday (same numbering as `_weekdaysBefore`). */
  private _weekdayOfRank(j: number): number {
    const q = Math.floor(j / this._perWeek);
    return MONDAY_ANCHOR + q * 7 + this._offset[j - q * this._perWeek]!;
  }

  /** The working date of rank k: the day x that works and has `_rank(x) === k`. */
  private _dayOfRank(k: number): number {
    const j = k - this._tblRankLo;
    if (j >= 0 && j < this._tblDays.length) return this._tblDays[j]!;
    // Fixed point from below: the k-th working date is the (k + h)-th working weekday, where h
    // counts the holidays before it. Starting from a lower bound of h, the iteration climbs to
    // the least fixed point, which is the answer; dense holidays fall back to bisection.
    let h = this._holidaysBefore(this._weekdayOfRank(k));
    for (let i = 0; i < 16; i++) {
      const x = this._weekdayOfRank(k + h);
      const h2 = this._holidaysBefore(x + 1);
      if (h2 === h) return x;
      h = h2;
    }
    let lo = this._weekdayOfRank(k);
    let hi = this._weekdayOfRank(k + this._holDays.length);
    // Smallest x with _rank(x + 1) > k.
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (this._rank(mid + 1) > k) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** First working date on or after the date of t (t itself when not enabled). */
  nextWork(t: DateTime): DateTime {
    if (!this.enabled) return t;
    const c = dayNumber(t);
    if (this._perWeek === 0) return (c + WORK_DATE_SEARCH_DAYS) * MINUTES_PER_DAY;
    const x = this._dayOfRank(this._rank(c));
    return (x - c > WORK_DATE_SEARCH_DAYS ? c + WORK_DATE_SEARCH_DAYS : x) * MINUTES_PER_DAY;
  }

  /** Last working date on or before the date of t (t itself when not enabled). */
  prevWork(t: DateTime): DateTime {
    if (!this.enabled) return t;
    const c = dayNumber(t);
    if (this._perWeek === 0) return (c - WORK_DATE_SEARCH_DAYS) * MINUTES_PER_DAY;
    const x = this._dayOfRank(this._rank(c + 1) - 1);
    return (c - x > WORK_DATE_SEARCH_DAYS ? c - WORK_DATE_SEARCH_DAYS : x) * MINUTES_PER_DAY;
  }

  /** Day number of the n-th working date after day c (n >= 1), bounded by 100,000 steps. */
  private _workingDaysAfter(c: number, n: number): number {
    if (n > WALK_STEPS || this._perWeek === 0) return c + WALK_STEPS;
    const x = this._dayOfRank(this._rank(c + 1) + n - 1);
    return x - c > WALK_STEPS ? c + WALK_STEPS : x;
  }

  /** Day number of the n-th working date before day c (n >= 1), bounded by 100,000 steps. */
  private _workingDaysBefore(c: number, n: number): number {
    if (n > WALK_STEPS || this._perWeek === 0) return c - WALK_STEPS;
    const x = this._dayOfRank(this._rank(c) - n);
    return c - x > WALK_STEPS ? c - WALK_STEPS : x;
  }

  // -------------------------------------------------------------------------------------------
  // Shift mode
  //
  // The intervals near a date depend only on its weekday and on which of the day before, the day
  // and the day after are holidays: at most 56 patterns, each kept once, in minutes relative to
  // the date's midnight.

  /** The intervals of the shifts of the date of d, sorted; none on holidays and days off. */
  _shiftsOn(d: DateTime): Interval[] {
    const dn = dayNumber(d);
    if (!this._isWorkingDay(dn)) return [];
    const base = dn * MINUTES_PER_DAY;
    return this._dayShifts(weekdayOfDay(dn), 0).map((iv) => ({
      start: base + iv.start,
      end: base + iv.end,
      name: iv.name,
    }));
  }

  /** Shift intervals of a working date of weekday wd, shifted by `offset` days, sorted. */
  private _dayShifts(wd: number, offset: number): Interval[] {
    const list = this.shifts.get(wd);
    if (!list || list.length === 0) return [];
    const base = offset * MINUTES_PER_DAY;
    const out: Interval[] = [];
    for (const s of list) {
      const start = base + s.startMin;
      const end = s.startMin < s.endMin ? base + s.endMin : base + MINUTES_PER_DAY + s.endMin;
      out.push({ start, end, name: s.name });
    }
    return out.sort(compareInterval);
  }

  /** The intervals of the day before, the day and the day after the date of t, sorted. */
  _intervalsNear(t: DateTime): Interval[] {
    const dn = dayNumber(t);
    const base = dn * MINUTES_PER_DAY;
    return this._pattern(dn).list.map((iv) => ({
      start: base + iv.start,
      end: base + iv.end,
      name: iv.name,
    }));
  }

  private _pattern(dn: number): Pattern {
    if (this._noShifts) return EMPTY_PATTERN;
    const wd = (((dn + 3) % 7) + 7) % 7;
    let k = wd * 8;
    const lo = this._holLo;
    if (dn + 1 >= lo && dn - 1 <= this._holHi) {
      const m = this._holMask;
      k += (m[dn - 1 - lo] ?? 0) | ((m[dn - lo] ?? 0) << 1) | ((m[dn + 1 - lo] ?? 0) << 2);
    } else if (this._holSparse) {
      const h = this._holidaySet;
      k += (h.has(dn - 1) ? 1 : 0) | (h.has(dn) ? 2 : 0) | (h.has(dn + 1) ? 4 : 0);
    }
    const hit = this._patterns[k];
    if (hit !== undefined) return hit;
    const parts: Interval[] = [];
    for (let off = -1; off <= 1; off++) {
      const w = (wd + off + 7) % 7;
      const holiday = (k & (1 << (off + 1))) !== 0;
      if (holiday || !this._work[w]) continue;
      parts.push(...this._dayShifts(w, off));
    }
    const list = parts.sort(compareInterval);
    const pat: Pattern = {
      list,
      starts: list.map((iv) => iv.start),
      ends: list.map((iv) => iv.end),
    };
    this._patterns[k] = pat;
    return pat;
  }

  /** The first interval near t with start <= t < end, or null. */
  _intervalContaining(t: DateTime): Interval | null {
    const dn = dayNumber(t);
    const base = dn * MINUTES_PER_DAY;
    const pat = this._pattern(dn);
    const i = containingIndex(pat, t - base);
    if (i < 0) return null;
    const iv = pat.list[i]!;
    return { start: base + iv.start, end: base + iv.end, name: iv.name };
  }

  /** Walking the intervals near t from the last: the first with start < t <= end, or null. */
  _intervalBackward(t: DateTime): Interval | null {
    const dn = dayNumber(t);
    const base = dn * MINUTES_PER_DAY;
    const pat = this._pattern(dn);
    const i = backwardIndex(pat, t - base);
    if (i < 0) return null;
    const iv = pat.list[i]!;
    return { start: base + iv.start, end: base + iv.end, name: iv.name };
  }

  /** Earliest working moment at or after t (on the half-hour grid); t when not enabled. */
  nextWorkingMoment(t: DateTime): DateTime {
    if (!this.enabled) return t;
    let c = snapUp30(t);
    if (this._noShifts) return (dayNumber(c) + WALK_STEPS) * MINUTES_PER_DAY;
    let dn = dayNumber(c);
    for (let i = 0; i < WALK_STEPS; i++) {
      const base = dn * MINUTES_PER_DAY;
      const { starts, ends } = this._pattern(dn);
      const rel = c - base;
      for (let j = 0; j < ends.length; j++) {
        if (ends[j]! > rel) return rel < starts[j]! ? base + starts[j]! : c;
      }
      dn++;
      c = dn * MINUTES_PER_DAY;
    }
    return c;
  }

  /**
   * Latest moment at or before t that is working time or the end of an interval (work may finish
   * there); t when not enabled.
   */
  prevWorkingMoment(t: DateTime): DateTime {
    if (!this.enabled) return t;
    let c = snapDown30(t);
    if (this._noShifts) return (dayNumber(c) - WALK_STEPS) * MINUTES_PER_DAY + 1410;
    let dn = dayNumber(c);
    for (let i = 0; i < WALK_STEPS; i++) {
      const base = dn * MINUTES_PER_DAY;
      const { starts, ends } = this._pattern(dn);
      const rel = c - base;
      for (let j = ends.length - 1; j >= 0; j--) {
        if (rel >= ends[j]!) return base + ends[j]!;
        if (rel >= starts[j]!) return c;
      }
      dn--;
      c = dn * MINUTES_PER_DAY + 1410;
    }
    return c;
  }

  /** The moment reached after m working minutes (raised to the half-hour grid) from t. */
  addWorkingMinutes(t: DateTime, m: number): DateTime {
    let c = this.nextWorkingMoment(t);
    let r = roundUp30(m);
    if (r === 0 || this._noShifts) return c;
    let tries = 3;
    for (let i = 0; i < WALK_STEPS && r > 0; i++) {
      if (r > MINUTES_PER_DAY && tries > 0) {
        // Whole weeks without holidays repeat the same steps: take them at once.
        tries--;
        const cyc = this._cycle(c, 1);
        if (cyc !== null) {
          const dn = Math.floor(c / MINUTES_PER_DAY);
          const weeks = Math.min(
            Math.floor((r - 1) / cyc.minutes),
            Math.floor((WALK_STEPS - i) / cyc.steps) - 2,
            Math.floor((this._nextHoliday(dn - 2) - dn - 3) / 7),
          );
          if (weeks > 0) {
            c += weeks * WEEK;
            r -= weeks * cyc.minutes;
            i += weeks * cyc.steps;
          }
        }
      }
      const dn = Math.floor(c / MINUTES_PER_DAY);
      const base = dn * MINUTES_PER_DAY;
      const pat = this._pattern(dn);
      const j = containingIndex(pat, c - base);
      if (j < 0) return c;
      const end = base + pat.ends[j]!;
      const a = end - c;
      if (a >= r) return c + r;
      r -= a;
      c = this._nextFrom(end, base, pat);
    }
    return c;
  }

  /**
   * The steps and working minutes of one week of the forward (dir 1) or backward (dir -1) walk
   * from c, when that walk comes back to c moved by exactly one week: then, away from holidays,
   * every following week repeats it. Kept by weekday and time of day; null when the walk from
   * there does not repeat weekly, or when holidays lie too near to tell.
   */
  private _cycle(c: DateTime, dir: 1 | -1): Cycle | null {
    const dn = Math.floor(c / MINUTES_PER_DAY);
    const key =
      (weekdayOfDay(dn) * MINUTES_PER_DAY + (c - dn * MINUTES_PER_DAY)) * 2 + (dir === 1 ? 0 : 1);
    const cache = this._cycles;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    // Measure only where no holiday can change the week's intervals.
    if (dir === 1 ? this._nextHoliday(dn - 2) <= dn + 9 : this._prevHoliday(dn + 2) >= dn - 9) {
      return null;
    }
    const target = c + dir * WEEK;
    let x = c;
    let steps = 0;
    let minutes = 0;
    let ok = true;
    while (dir === 1 ? x < target : x > target) {
      if (steps > 2000) {
        ok = false;
        break;
      }
      const d = Math.floor(x / MINUTES_PER_DAY);
      const base = d * MINUTES_PER_DAY;
      const pat = this._pattern(d);
      steps++;
      if (dir === 1) {
        const j = containingIndex(pat, x - base);
        if (j < 0) {
          ok = false;
          break;
        }
        const end = base + pat.ends[j]!;
        minutes += end - x;
        x = this._nextFrom(end, base, pat);
      } else {
        const j = backwardIndex(pat, x - base);
        if (j >= 0) {
          minutes += x - (base + pat.starts[j]!);
          x = base + pat.starts[j]!;
        }
        x = this._prevFrom(x - 30, base, pat);
      }
    }
    const res = ok && x === target && minutes > 0 ? { steps, minutes } : null;
    cache.set(key, res);
    return res;
  }

  /** First day number at or after dn with a holiday on a working weekday (Infinity if none). */
  private _nextHoliday(dn: number): number {
    const i = this._holidaysBefore(dn);
    return i < this._holDays.length ? this._holDays[i]! : Infinity;
  }

  /** Last day number at or before dn with a holiday on a working weekday (-Infinity if none). */
  private _prevHoliday(dn: number): number {
    const i = this._holidaysBefore(dn + 1) - 1;
    return i >= 0 ? this._holDays[i]! : -Infinity;
  }

  /** `nextWorkingMoment(t)`, looking first in the pattern of the day at `base` (t's day or not). */
  private _nextFrom(t: DateTime, base: number, pat: Pattern): DateTime {
    const e = snapUp30(t);
    const rel = e - base;
    if (rel >= 0 && rel < MINUTES_PER_DAY) {
      const { starts, ends } = pat;
      for (let k = 0; k < ends.length; k++) {
        if (ends[k]! > rel) return rel < starts[k]! ? base + starts[k]! : e;
      }
    }
    return this.nextWorkingMoment(e);
  }

  /** `prevWorkingMoment(t)`, looking first in the pattern of the day at `base`. */
  private _prevFrom(t: DateTime, base: number, pat: Pattern): DateTime {
    const e = snapDown30(t);
    const rel = e - base;
    if (rel >= 0 && rel < MINUTES_PER_DAY) {
      const { starts, ends } = pat;
      for (let k = ends.length - 1; k >= 0; k--) {
        if (rel >= ends[k]!) return base + ends[k]!;
        if (rel >= starts[k]!) return e;
      }
    }
    return this.prevWorkingMoment(e);
  }

  /**
   * The moment from which m working minutes reach t. Each step resumes half an hour before the
   * start it reached, so the half hour before a boundary between two contiguous shifts is not
   * counted on the way back.
   */
  subtractWorkingMinutes(t: DateTime, m: number): DateTime {
    let c = this.prevWorkingMoment(t);
    let r = roundUp30(m);
    if (r === 0) return c;
    if (this._noShifts) {
      // Every step finds no interval and moves 100,000 days back from 23:30 to 23:30.
      return c - WALK_STEPS * WALK_STEPS * MINUTES_PER_DAY;
    }
    let tries = 3;
    for (let i = 0; i < WALK_STEPS && r > 0; i++) {
      if (r > MINUTES_PER_DAY && tries > 0) {
        tries--;
        const cyc = this._cycle(c, -1);
        if (cyc !== null) {
          const dn = Math.floor(c / MINUTES_PER_DAY);
          const weeks = Math.min(
            Math.floor((r - 1) / cyc.minutes),
            Math.floor((WALK_STEPS - i) / cyc.steps) - 2,
            Math.floor((dn - 3 - this._prevHoliday(dn + 2)) / 7),
          );
          if (weeks > 0) {
            c -= weeks * WEEK;
            r -= weeks * cyc.minutes;
            i += weeks * cyc.steps;
          }
        }
      }
      const dn = Math.floor(c / MINUTES_PER_DAY);
      const base = dn * MINUTES_PER_DAY;
      const pat = this._pattern(dn);
      const j = backwardIndex(pat, c - base);
      if (j >= 0) {
        const start = base + pat.starts[j]!;
        const a = c - start;
        if (a >= r) return c - r;
        r -= a;
        c = start;
      }
      c = this._prevFrom(c - 30, base, pat);
    }
    return c;
  }

  /** Working minutes from a (snapped up to the grid) to b; 0 when a is not before b. */
  diffWorkingMinutes(a: DateTime, b: DateTime): number {
    if (a >= b) return 0;
    let c = this.nextWorkingMoment(a);
    let sum = 0;
    if (this._noShifts) return 0;
    for (let i = 0; i < WALK_STEPS && c < b; i++) {
      const dn = Math.floor(c / MINUTES_PER_DAY);
      const base = dn * MINUTES_PER_DAY;
      const pat = this._pattern(dn);
      const j = containingIndex(pat, c - base);
      if (j < 0) break;
      const end = base + pat.ends[j]!;
      sum += (end < b ? end : b) - c;
      c = this._nextFrom(end, base, pat);
    }
    return sum;
  }

  // -------------------------------------------------------------------------------------------
  // All modes

  /** Finish of work of duration d that starts at start. */
  workFinish(start: DateTime, d: number): DateTime {
    if (!this.enabled) return addDays(start, Math.max(0, d - 1));
    if (this.mode === 'shift') return this.addWorkingMinutes(start, d);
    const c = dayNumber(this.nextWork(start));
    const n = Math.max(0, d - 1);
    return (n > 0 ? this._workingDaysAfter(c, n) : c) * MINUTES_PER_DAY;
  }

  /** Start of work of duration d that finishes at finish. */
  workStartFromFinish(finish: DateTime, d: number): DateTime {
    if (!this.enabled) return addDays(finish, -Math.max(0, d - 1));
    if (this.mode === 'shift') return this.subtractWorkingMinutes(finish, d);
    const c = dayNumber(this.prevWork(finish));
    const n = Math.max(0, d - 1);
    return (n > 0 ? this._workingDaysBefore(c, n) : c) * MINUTES_PER_DAY;
  }
}

function containingIndex(near: Pattern, t: number): number {
  const { starts, ends } = near;
  for (let j = 0; j < starts.length; j++) {
    if (starts[j]! <= t && t < ends[j]!) return j;
  }
  return -1;
}

function backwardIndex(near: Pattern, t: number): number {
  const { starts, ends } = near;
  for (let j = starts.length - 1; j >= 0; j--) {
    if (starts[j]! < t && t <= ends[j]!) return j;
  }
  return -1;
}

function weekdayOfDay(dn: number): number {
  return (((dn + 3) % 7) + 7) % 7;
}

/** Year in at least four digits (zeros in front), month and day in two: 2024-05-09. */
function dayKey(dn: number): string {
  const [y, m, d] = civilFromDays(dn);
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** The day number of a holiday key made by `dayKey`, or null for any other text. */
function keyDay(key: string): number | null {
  // Negative years come out of the padding as "00-1" (year -1).
  const m = /^(0*-)?(\d+)-(\d\d)-(\d\d)$/.exec(key);
  if (!m) return null;
  const y = m[1] ? -Number(m[2]) : Number(m[2]);
  const dn = dayNumber(dateTime(y, Number(m[3]), Number(m[4])));
  return dayKey(dn) === key ? dn : null;
}

// ---------------------------------------------------------------------------------------------
// The calendar of the project in use

let current: WorkCalendar | null = null;

/** The calendar of the project being shown (null until a project sets it). */
export function currentCalendar(): WorkCalendar | null {
  return current;
}

export function setCurrentCalendar(cal: WorkCalendar | null): void {
  current = cal;
}

/** The fields of a task that its finish getters read. */
export interface FinishFields {
  readonly start: DateTime | null | undefined;
  readonly duration: number;
  readonly cachedSummary: boolean;
  readonly baselineStart: DateTime | null | undefined;
  readonly baselineDuration: number | null | undefined;
}

/**
 * Planned finish of a task on a calendar (none: no rules): summaries span clock time (minutes in
 * shift mode, calendar days otherwise), leaves use the calendar's working finish.
 */
export function finishOfTask(task: FinishFields, cal: WorkCalendar | null): DateTime | null {
  const start = task.start;
  if (start === null || start === undefined) return null;
  if (cal !== null && cal.isShiftMode) {
    if (task.cachedSummary) return start + Math.max(0, task.duration);
    return cal.workFinish(start, task.duration);
  }
  if (cal === null || !cal.enabled || task.cachedSummary) {
    return addDays(start, Math.max(0, task.duration - 1));
  }
  return cal.workFinish(start, task.duration);
}

/** Baseline finish: clock minutes in shift mode, calendar days otherwise (never working days). */
export function baselineFinishOfTask(
  task: FinishFields,
  cal: WorkCalendar | null,
): DateTime | null {
  const bs = task.baselineStart;
  const bd = task.baselineDuration;
  if (bs === null || bs === undefined || bd === null || bd === undefined) return null;
  if (cal !== null && cal.isShiftMode) return bs + Math.max(0, bd);
  return addDays(bs, Math.max(0, bd - 1));
}
