/**
 * Date-time arithmetic on civil minutes.
 *
 * A `DateTime` is a whole number of minutes since 1970-01-01 00:00 of the proleptic Gregorian
 * calendar, civil time with no zone (negative before 1970). Every day has 1,440 minutes. A date is
 * a date-time at 00:00. Conversions use the days-from-civil formulas, so every step is integer
 * arithmetic and exact over any year a file can hold.
 */
export type DateTime = number;

export const MINUTES_PER_DAY = 1440;

/** Days since 1970-01-01 of a civil date (month 1-12, day 1-31; no roll-over). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Civil date of a day number: [year, month 1-12, day 1-31]. */
export function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [m <= 2 ? yoe + era * 400 + 1 : yoe + era * 400, m, d];
}

/**
 * A date-time from its fields. Month, day, hour and minute roll over like a calendar does
 * (month 13 is January of the next year, day 0 the last day of the month before).
 */
export function dateTime(y: number, mo: number, d: number, h = 0, mi = 0): DateTime {
  const m0 = mo - 1;
  const yAdj = y + Math.floor(m0 / 12);
  const mAdj = m0 - Math.floor(m0 / 12) * 12 + 1;
  const days = daysFromCivil(yAdj, mAdj, 1) + (d - 1);
  return days * MINUTES_PER_DAY + h * 60 + mi;
}

/** The day number (days since 1970-01-01) of a date-time; rounds down. */
export function dayNumber(t: DateTime): number {
  return Math.floor(t / MINUTES_PER_DAY);
}

/** The date-time at 00:00 of a day number. */
export function fromDayNumber(day: number): DateTime {
  return day * MINUTES_PER_DAY;
}

export function year(t: DateTime): number {
  return civilFromDays(dayNumber(t))[0];
}

export function month(t: DateTime): number {
  return civilFromDays(dayNumber(t))[1];
}

export function day(t: DateTime): number {
  return civilFromDays(dayNumber(t))[2];
}

/** Minute of day, 0 to 1,439. */
export function minuteOfDay(t: DateTime): number {
  return t - dayNumber(t) * MINUTES_PER_DAY;
}

export function hour(t: DateTime): number {
  return Math.floor(minuteOfDay(t) / 60);
}

export function minute(t: DateTime): number {
  return minuteOfDay(t) % 60;
}

/** Weekday with 0 = Monday ... 6 = Sunday (1970-01-01 was a Thursday). */
export function weekday(t: DateTime): number {
  return (((dayNumber(t) + 3) % 7) + 7) % 7;
}

/** The date (00:00) of a date-time. */
export function dateOf(t: DateTime): DateTime {
  return dayNumber(t) * MINUTES_PER_DAY;
}

/** t moved by n minutes (signed), across midnights, months and years. */
export function addMinutes(t: DateTime, n: number): DateTime {
  return t + n;
}

/** The next moment on the half-hour grid (t itself when already on it). */
export function snapUp30(t: DateTime): DateTime {
  const r = minuteOfDay(t) % 30;
  return r === 0 ? t : t + (30 - r);
}

/** The previous moment on the half-hour grid (t itself when already on it). */
export function snapDown30(t: DateTime): DateTime {
  return t - (minuteOfDay(t) % 30);
}

/** One stretch of working time: start <= t < end. */
export interface Interval {
  readonly start: DateTime;
  readonly end: DateTime;
  readonly name: string;
}

/** Earlier start first, then earlier end, then names by code units. */
export function compareInterval(a: Interval, b: Interval): number {
  if (a.start !== b.start) return a.start < b.start ? -1 : 1;
  if (a.end !== b.end) return a.end < b.end ? -1 : 1;
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/** A new list in `compareInterval` order; the given list is left untouched. */
export function sortIntervals(list: readonly Interval[]): Interval[] {
  return [...list].sort(compareInterval);
}

/** "YYYY-MM-DD" of a date-time (years outside 0-9999 with a sign and six digits). */
export function isoDate(t: DateTime): string {
  const [y, m, d] = civilFromDays(dayNumber(t));
  return `${yearText(y)}-${pad2(m)}-${pad2(d)}`;
}

/** "YYYY-MM-DDTHH:MM" of a date-time. */
export function isoDateTime(t: DateTime): string {
  return `${isoDate(t)}T${pad2(hour(t))}:${pad2(minute(t))}`;
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  return (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
}

export function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Civil fields of a millisecond count since 1970-01-01 00:00 (wall time, no zone applied). */
export interface CivilMs {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export function civilOfMs(ms: number): CivilMs {
  const dayNo = Math.floor(ms / 86_400_000);
  let rest = ms - dayNo * 86_400_000;
  const [year, month, day] = civilFromDays(dayNo);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  return { year, month, day, hour, minute, second, millisecond: rest - second * 1000 };
}
