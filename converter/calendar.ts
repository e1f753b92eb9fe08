// The working time of a foreign calendar, as the source files describe it: working hours per
// weekday, exceptions per date (a day off, or a day with its own hours) and the hours of a
// working day. The converter uses it to turn the source's working-time quantities (durations and
// lags in hours on some calendar) into the document's units, and to build the document's
// calendar block.
import { jsonFloat, type JsonObject, type JsonValue } from '../src/models/json';
import {
  dayNumber,
  fromDayNumber,
  isoDate,
  MINUTES_PER_DAY,
  minuteOfDay,
  type DateTime,
} from '../src/models/timecalc';

/** One stretch of working time within a day, in minutes after midnight; `end` may pass 1,440. */
export interface Span {
  start: number;
  end: number;
}

/** Longest walk over days, in either direction (about eleven years). */
export const MAX_WALK_DAYS = 4000;

/** The usual working day when a source gives none: 08:00-12:00 and 13:00-17:00. */
export const STANDARD_DAY: readonly Span[] = [
  { start: 480, end: 720 },
  { start: 780, end: 1020 },
];

/** Sorted, with an end at or before its start read as running into the next day. */
export function normaliseSpans(spans: readonly Span[]): Span[] {
  return spans
    .map((s) => ({ start: s.start, end: s.end <= s.start ? s.end + MINUTES_PER_DAY : s.end }))
    .sort((a, b) => a.start - b.start || a.end - b.end);
}

function spanMinutes(spans: readonly Span[]): number {
  let m = 0;
  for (const s of spans) m += s.end - s.start;
  return m;
}

export class ForeignCalendar {
  /** Working spans per weekday, 0 = Monday ... 6 = Sunday. */
  readonly week: Span[][];
  /** Exceptions by day number (days since 1970-01-01): no spans = a day off. */
  readonly exceptions = new Map<number, Span[]>();
  /** Hours of a working day that the source counts durations in (8 unless it says otherwise). */
  hoursPerDay: number;
  /** Anything the source calendar carries that the document calendar cannot express. */
  readonly notes: string[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    week?: Span[][],
    hoursPerDay = 8,
  ) {
    this.week = week ?? [0, 1, 2, 3, 4, 5, 6].map((d) => (d < 5 ? [...STANDARD_DAY] : []));
    this.hoursPerDay = hoursPerDay > 0 && Number.isFinite(hoursPerDay) ? hoursPerDay : 8;
  }

  /** A 24-hour, seven-day calendar (elapsed time). */
  static continuous(id = '24h', name = '24 hours'): ForeignCalendar {
    return new ForeignCalendar(
      id,
      name,
      [0, 1, 2, 3, 4, 5, 6].map(() => [{ start: 0, end: MINUTES_PER_DAY }]),
      24,
    );
  }

  spansOn(day: number): Span[] {
    return this.exceptions.get(day) ?? this.week[(((day + 3) % 7) + 7) % 7]!;
  }

  isWorkingDay(day: number): boolean {
    return this.spansOn(day).length > 0;
  }

  workingWeekdays(): number[] {
    const out: number[] = [];
    for (let d = 0; d < 7; d++) if (this.week[d]!.length > 0) out.push(d);
    return out;
  }

  /** Working minutes of an ordinary week. */
  weekMinutes(): number {
    return this.week.reduce((m, spans) => m + spanMinutes(spans), 0);
  }

  // Every count below comes from two cumulative sums, so that each query costs a few binary
  // searches however far apart the days are and however many exceptions the calendar has: a
  // hostile file cannot make the conversion slow with lags of a million days.

  private _index: {
    size: number;
    days: number[];
    /** Prefix sums over `days`: working minutes and working days beyond the usual week. */
    minutes: number[];
    working: number[];
    weekMinutes: number[];
    weekWorking: number[];
  } | null = null;

  private _built() {
    if (this._index !== null && this._index.size === this.exceptions.size) return this._index;
    const weekMinutes = this.week.map(spanMinutes);
    const weekWorking = this.week.map((spans) => (spans.length > 0 ? 1 : 0));
    const days = [...this.exceptions.keys()].sort((a, b) => a - b);
    const minutes = [0];
    const working = [0];
    for (const d of days) {
      const wd = (((d + 3) % 7) + 7) % 7;
      const spans = this.exceptions.get(d)!;
      minutes.push(minutes[minutes.length - 1]! + spanMinutes(spans) - weekMinutes[wd]!);
      working.push(working[working.length - 1]! + (spans.length > 0 ? 1 : 0) - weekWorking[wd]!);
    }
    this._index = { size: this.exceptions.size, days, minutes, working, weekMinutes, weekWorking };
    return this._index;
  }

  /** Sum of `perWeekday` over the days before `day` (from day 0; negative before it). */
  private static _weekly(perWeekday: number[], day: number): number {
    const week = perWeekday.reduce((a, b) => a + b, 0);
    const q = Math.floor(day / 7);
    let sum = q * week;
    for (let i = 0; i < day - 7 * q; i++) sum += perWeekday[(i + 3) % 7]!; // day 0 is a Thursday
    return sum;
  }

  /** Number of exception days before `day`. */
  private static _before(days: number[], day: number): number {
    let lo = 0;
    let hi = days.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (days[mid]! < day) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Working days before `day`, counted from day 0 (only differences mean anything). */
  private _daysBefore(day: number): number {
    const ix = this._built();
    return (
      ForeignCalendar._weekly(ix.weekWorking, day) +
      ix.working[ForeignCalendar._before(ix.days, day)]!
    );
  }

  /** Working minutes of all days before `day`, counted from day 0. */
  private _minutesBeforeDay(day: number): number {
    const ix = this._built();
    return (
      ForeignCalendar._weekly(ix.weekMinutes, day) +
      ix.minutes[ForeignCalendar._before(ix.days, day)]!
    );
  }

  /** Working minutes before the moment `t` (shifts belong to the day they start on). */
  private _minutesBefore(t: DateTime): number {
    const d = dayNumber(t);
    let sum = this._minutesBeforeDay(d - 1);
    for (const day of [d - 1, d]) {
      const base = fromDayNumber(day);
      for (const s of this.spansOn(day))
        sum += Math.max(0, Math.min(t, base + s.end) - (base + s.start));
    }
    return sum;
  }

  /** Widest search for working time, in days either way (beyond any real schedule). */
  private static readonly _REACH = 40 * MAX_WALK_DAYS;

  /**
   * The n-th working day counted from `day`: n = 1 is the first working day on or after it,
   * n = -1 the last one before it. Without such a day within reach, the day at the reach.
   */
  nthWorkingDay(day: number, n: number): number {
    if (n === 0) return day;
    const reach = ForeignCalendar._REACH + 7 * Math.abs(n);
    const from = this._daysBefore(day);
    if (n > 0) {
      // Smallest x with at least n working days in [day, x].
      let lo = day;
      let hi = day + reach;
      if (this._daysBefore(hi + 1) - from < n) return hi;
      while (lo < hi) {
        const mid = lo + Math.floor((hi - lo) / 2);
        if (this._daysBefore(mid + 1) - from >= n) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    }
    // Largest x with at least -n working days in [x, day).
    let lo = day - reach;
    let hi = day - 1;
    if (from - this._daysBefore(lo) < -n) return lo;
    while (lo < hi) {
      const mid = lo + Math.ceil((hi - lo) / 2);
      if (from - this._daysBefore(mid) >= -n) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** First working day on or after `day` (the day 4,000 days on when there is none). */
  nextWorkingDay(day: number): number {
    const d = this.nthWorkingDay(day, 1);
    return d - day > MAX_WALK_DAYS ? day + MAX_WALK_DAYS : d;
  }

  prevWorkingDay(day: number): number {
    const d = this.nthWorkingDay(day + 1, -1);
    return day - d > MAX_WALK_DAYS ? day - MAX_WALK_DAYS : d;
  }

  /** Working days from `a` to `b`, both included (0 when b is before a). */
  workingDaysBetween(a: number, b: number): number {
    return b < a ? 0 : this._daysBefore(b + 1) - this._daysBefore(a);
  }

  /** Working minutes between two moments (0 when b is not after a). */
  workingMinutesBetween(a: DateTime, b: DateTime): number {
    return b <= a ? 0 : this._minutesBefore(b) - this._minutesBefore(a);
  }

  /**
   * The moment reached after `m` working minutes from `t`; backwards for a negative m. With m = 0
   * the next moment of working time (t itself inside a shift). Without enough working time within
   * reach, the moment at the reach.
   */
  addWorkingMinutes(t: DateTime, m: number): DateTime {
    const reach = (ForeignCalendar._REACH + 7 * Math.ceil(Math.abs(m) / 60)) * MINUTES_PER_DAY;
    const from = this._minutesBefore(t);
    if (m >= 0) {
      // Smallest x >= t with at least max(m, 1) minutes in [t, x]; for m = 0 the minute before it.
      const want = Math.max(m, 1);
      let lo = t;
      let hi = t + reach;
      if (this._minutesBefore(hi) - from < want) return hi;
      while (lo < hi) {
        const mid = lo + Math.floor((hi - lo) / 2);
        if (this._minutesBefore(mid) - from >= want) hi = mid;
        else lo = mid + 1;
      }
      return m === 0 ? lo - 1 : lo;
    }
    // Largest x <= t with at least -m minutes in [x, t].
    let lo = t - reach;
    let hi = t;
    if (from - this._minutesBefore(lo) < -m) return lo;
    while (lo < hi) {
      const mid = lo + Math.ceil((hi - lo) / 2);
      if (from - this._minutesBefore(mid) >= -m) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether no working time of the day lies at or after the moment (work resumes on a later day). */
  isAfterWork(t: DateTime): boolean {
    const m = minuteOfDay(t);
    return this.spansOn(dayNumber(t)).every((s) => s.end <= m);
  }

  /** Whether no working time of the day lies before the moment. */
  isBeforeWork(t: DateTime): boolean {
    const m = minuteOfDay(t);
    return this.spansOn(dayNumber(t)).every((s) => s.start >= m);
  }

  /**
   * The day on which work that starts at `t` begins: a start at the end of the working day (as
   * schedulers write "17:00") belongs to the next working day.
   */
  startDay(t: DateTime): number {
    const d = dayNumber(t);
    return this.isWorkingDay(d) && this.isAfterWork(t) ? this.nextWorkingDay(d + 1) : d;
  }

  /**
   * The day on which work that ends at `t` ends: a finish at the start of the working day
   * ("08:00") or at midnight belongs to the day before.
   */
  finishDay(t: DateTime): number {
    const d = dayNumber(t);
    if (minuteOfDay(t) === 0) return d - 1;
    return this.isWorkingDay(d) && this.isBeforeWork(t) ? this.prevWorkingDay(d - 1) : d;
  }

  /** Days off among the exceptions, as day numbers in ascending order. */
  holidays(): number[] {
    return [...this.exceptions.entries()]
      .filter(([, spans]) => spans.length === 0)
      .map(([d]) => d)
      .sort((a, b) => a - b);
  }

  /** Exceptions that give a day working hours (the document calendar has no place for them). */
  workingExceptions(): [number, Span[]][] {
    return [...this.exceptions.entries()]
      .filter(([, spans]) => spans.length > 0)
      .sort((a, b) => a[0] - b[0]);
  }

  /** Whether work runs into the night: a span that starts during a day and reaches midnight. */
  hasNightShift(): boolean {
    return this.week.some((spans) => spans.some((s) => s.start > 0 && s.end >= MINUTES_PER_DAY));
  }

  /**
   * The calendar as the document can hold it: the weekly pattern and the days off. Working
   * exceptions are left out, so that durations counted on the result agree with what the
   * application computes from the written calendar block.
   */
  documentView(): ForeignCalendar {
    const view = new ForeignCalendar(this.id, this.name, this.week, this.hoursPerDay);
    for (const d of this.holidays()) view.exceptions.set(d, []);
    return view;
  }

  /** The document's calendar block for this calendar in day or shift mode. */
  toCalendarBlock(shiftMode: boolean): JsonObject {
    const block: JsonObject = new Map<string, JsonValue>([
      ['enabled', true],
      ['mode', shiftMode ? 'shift' : 'day'],
      ['minutes_per_day', Math.round(this.hoursPerDay * 60)],
      ['work_days', this.workingWeekdays()],
      ['holidays', this.holidays().map((d) => isoDate(fromDayNumber(d)))],
    ]);
    const workDays = this.workingWeekdays();
    if (workDays.length === 0) block.set('work_days', [0, 1, 2, 3, 4]);
    if (shiftMode) {
      const shifts: JsonObject = new Map();
      for (const d of workDays) {
        shifts.set(
          String(d),
          this.week[d]!.map(
            (s, i) =>
              new Map<string, JsonValue>([
                ['name', `${i + 1}`],
                ['start_min', s.start],
                ['end_min', s.end >= MINUTES_PER_DAY ? s.end - MINUTES_PER_DAY : s.end],
              ]),
          ),
        );
      }
      block.set('shifts', shifts);
    }
    block.set('name', this.name);
    block.set('hours_per_day', jsonFloat(this.hoursPerDay));
    const extraDays = this.workingExceptions();
    if (extraDays.length > 0) {
      block.set(
        'working_exceptions',
        extraDays.map(
          ([d, spans]) =>
            new Map<string, JsonValue>([
              ['date', isoDate(fromDayNumber(d))],
              ['hours', spans.map((s) => `${clock(s.start)}-${clock(s.end)}`)],
            ]),
        ),
      );
    }
    if (this.notes.length > 0) block.set('notes', [...this.notes]);
    return block;
  }
}

function clock(min: number): string {
  const m = ((min % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  const h = Math.floor(m / 60);
  return `${h < 10 ? '0' : ''}${h}:${m % 60 < 10 ? '0' : ''}${m % 60}`;
}
