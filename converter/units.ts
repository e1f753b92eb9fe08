// Conversions of the source's working-time quantities into the document's units: working days
// or working minutes for durations, calendar days or calendar minutes for lags (the application
// adds a lag in calendar time and then moves onto working time).
import { dayNumber, type DateTime } from '../src/models/timecalc';
import type { ForeignCalendar } from './calendar';

/** Minutes raised to the half-hour grid the application computes on (0 stays 0). */
export function toGrid30(minutes: number): number {
  if (minutes <= 0) return 0;
  return Math.ceil(minutes / 30 - 1e-9) * 30;
}

/** Whole working days of a working-time amount (half a day and more counts as a day). */
export function workDays(minutes: number, hoursPerDay: number): number {
  const n = minutes / (hoursPerDay * 60);
  return Math.sign(n) * Math.round(Math.abs(n) + 1e-9);
}

/** Day-mode duration of work from day `startDay` to day `finishDay` on the document calendar. */
export function dayDuration(startDay: number, finishDay: number, doc: ForeignCalendar): number {
  return Math.max(1, doc.workingDaysBetween(startDay, finishDay));
}

/** Shift-mode duration: working minutes between two moments on the document calendar. */
export function shiftDuration(start: DateTime, finish: DateTime, doc: ForeignCalendar): number {
  return Math.max(30, toGrid30(doc.workingMinutesBetween(start, finish)));
}

/**
 * A lag of `n` working days (signed) on `cal`, as calendar days added to the base day `base`:
 * the day the successor would start on without the lag. With a base the result lands exactly
 * where the source's scheduler puts it; without one it is scaled by the calendar's week.
 */
export function workLagDays(n: number, cal: ForeignCalendar, base: number | null): number {
  if (n === 0) return 0;
  if (base === null) {
    const perWeek = cal.workingWeekdays().length || 7;
    return Math.round((n * 7) / perWeek);
  }
  // Forwards: the first working day on or after the base is where the successor would start,
  // and n more working days pass before it does. Backwards: n working days before the base.
  const d = n > 0 ? cal.nthWorkingDay(base, n + 1) : cal.nthWorkingDay(base, n);
  return d - base;
}

/** A lag of `m` working minutes on `cal` from moment `base`, as calendar minutes. */
export function workLagMinutes(m: number, cal: ForeignCalendar, base: DateTime | null): number {
  if (m === 0) return 0;
  if (base === null) {
    const week = cal.weekMinutes() || 7 * 1440;
    return Math.round((m * 7 * 1440) / week);
  }
  return cal.addWorkingMinutes(base, m) - base;
}

/** Calendar days of an elapsed amount of minutes. */
export function elapsedDays(minutes: number): number {
  return Math.sign(minutes) * Math.round(Math.abs(minutes) / 1440);
}

export function dayOf(t: DateTime): number {
  return dayNumber(t);
}
