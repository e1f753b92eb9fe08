/**
 * Dates as screens show them: "dd.MM.yyyy", "dd.MM.yyyy HH:mm" on a 24-hour clock, "dd.MM.yy";
 * an em dash stands for a missing date. (The "dd.MM" form of lists is `shortDate` of the view.)
 */
import { day, hour, minute, month, pad2, year, type DateTime } from '../models/timecalc';

export const NO_DATE = '—';

/** Day.month.year with two-digit day and month and a four-digit year: 07.03.2025. */
export function fullDate(t: DateTime | null): string {
  if (t === null) return NO_DATE;
  return `${pad2(day(t))}.${pad2(month(t))}.${String(year(t)).padStart(4, '0')}`;
}

/** The full date and the time of day: 07.03.2025 08:30. */
export function fullDateTime(t: DateTime | null): string {
  if (t === null) return NO_DATE;
  return `${fullDate(t)} ${pad2(hour(t))}:${pad2(minute(t))}`;
}

/** Day.month and the last two digits of the year: 07.03.25. */
export function yearShortDate(t: DateTime | null): string {
  if (t === null) return NO_DATE;
  return `${pad2(day(t))}.${pad2(month(t))}.${pad2(((year(t) % 100) + 100) % 100)}`;
}
