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

  /** First working day on or after `day` (the day 4,000 days on when there is none). */
  nextWorkingDay(day: number): number {
    for (let i = 0; i <= MAX_WALK_DAYS; i++) if (this.isWorkingDay(day + i)) return day + i;
    return day + MAX_WALK_DAYS;
  }

  prevWorkingDay(day: number): number {
    for (let i = 0; i <= MAX_WALK_DAYS; i++) if (this.isWorkingDay(day - i)) return day - i;
    return day - MAX_WALK_DAYS;
  }

  /** Working days from `a` to `b`, both included (0 when b is before a). */
  workingDaysBetween(a: number, b: number): number {
    let n = 0;
    const last = Math.min(b, a + 40 * MAX_WALK_DAYS);
    for (let d = a; d <= last; d++) if (this.isWorkingDay(d)) n++;
    return n;
  }

  /** The working spans that touch the day, as absolute moments (night shifts of the day before included). */
  private _moments(day: number): { start: DateTime; end: DateTime }[] {
    const out: { start: DateTime; end: DateTime }[] = [];
    for (const d of [day - 1, day]) {
      const base = fromDayNumber(d);
      for (const s of this.spansOn(d)) out.push({ start: base + s.start, end: base + s.end });
    }
    return out.sort((x, y) => x.start - y.start);
  }

  /** Working minutes between two moments (0 when b is not after a). */
  workingMinutesBetween(a: DateTime, b: DateTime): number {
    if (b <= a) return 0;
    let sum = 0;
    const first = dayNumber(a);
    const last = Math.min(dayNumber(b), first + 40 * MAX_WALK_DAYS);
    for (let d = first; d <= last; d++) {
      const base = fromDayNumber(d);
      for (const s of this.spansOn(d)) {
        const lo = Math.max(a, base + s.start);
        const hi = Math.min(b, base + s.end);
        if (hi > lo) sum += hi - lo;
      }
    }
    // Night shifts that began the day before `a`.
    const base = fromDayNumber(first - 1);
    for (const s of this.spansOn(first - 1)) {
      const lo = Math.max(a, base + s.start);
      const hi = Math.min(b, base + s.end);
      if (hi > lo) sum += hi - lo;
    }
    return sum;
  }

  /** The moment reached after `m` working minutes from `t` (backwards for a negative m). */
  addWorkingMinutes(t: DateTime, m: number): DateTime {
    let day = dayNumber(t);
    if (m >= 0) {
      let left = m;
      for (let i = 0; i <= MAX_WALK_DAYS; i++, day++) {
        for (const s of this._moments(day)) {
          const lo = Math.max(t, s.start);
          if (s.end <= lo) continue;
          if (left === 0) return lo;
          if (s.end - lo >= left) return lo + left;
          left -= s.end - lo;
          t = s.end;
        }
      }
      return t;
    }
    let left = -m;
    for (let i = 0; i <= MAX_WALK_DAYS; i++, day--) {
      const spans = this._moments(day).reverse();
      for (const s of spans) {
        const hi = Math.min(t, s.end);
        if (hi <= s.start) continue;
        if (hi - s.start >= left) return hi - left;
        left -= hi - s.start;
        t = s.start;
      }
    }
    return t;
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

  /** Whether some working span runs past midnight. */
  hasNightShift(): boolean {
    return this.week.some((spans) => spans.some((s) => s.end > MINUTES_PER_DAY));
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
