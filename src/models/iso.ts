/**
 * The ISO-8601 date-time reader shared by the whole code base.
 *
 * It accepts exactly what the desktop edition and the sync server accept, so that one text reads
 * as the same value everywhere:
 * - `YYYY-MM-DD` with 4 to 6 year digits (optional sign), each "-" optional;
 * - then optionally "T" or one blank, the hour, and optionally minutes, seconds and a fraction
 *   ("." or ","; only the first six digits count, cut), each ":" optional;
 * - then, only after a time, optionally a zone: "Z", "z" or a numeric offset, optionally after
 *   one blank. A zoned value is a UTC moment; without a zone it is local wall time.
 * No field is range-checked: every field rolls over into the next unit (month 13 is January of
 * the next year, day 0 the last day of the month before, hour 24 midnight of the next day).
 * A value beyond +-8.64e15 ms from the epoch is refused, as a JavaScript `Date` would.
 */
import { daysFromCivil, civilOfMs, dateTime, type DateTime } from './timecalc';

export interface IsoDateTime {
  /** Civil fields after roll-over: the wall time for local values, the UTC fields for zoned ones. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Digits 1-3 of the fraction (0-999). */
  readonly millisecond: number;
  /** Digits 4-6 of the fraction (0-999). */
  readonly microsecond: number;
  /** True when the text carried a zone ("Z" or an offset). */
  readonly utc: boolean;
  /** The same as `utc`. */
  readonly zoned: boolean;
  /**
   * Whole milliseconds of the fields counted from 1970-01-01 00:00 on the same clock: for a
   * zoned value its moment since the epoch; for a local value the wall time read as if it were
   * UTC (turn it into a moment with the device's offset).
   */
  readonly epochMs: number;
}

const MAX_MS = 8.64e15;
const MS_PER_DAY = 86_400_000;

// Greedy year digits back off from 6 to 4 until the rest matches, which gives the longest year
// that lets the whole text match.
const GRAMMAR =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[ T]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?( ?[zZ]| ?([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

/** Reads an ISO-8601 date or date-time; null when the text does not match or is out of range. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = GRAMMAR.exec(text);
  if (!m) return null;
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
  const y = Number(m[1]);
  const mo = num(m[2]);
  const d = num(m[3]);
  const h = num(m[4]);
  const mi = num(m[5]);
  const s = num(m[6]);
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(frac.slice(0, 3));
  const us = Number(frac.slice(3, 6));
  const utc = m[8] !== undefined;
  let offsetMin = 0;
  if (m[9] !== undefined) {
    offsetMin = (num(m[10]) * 60 + num(m[11])) * (m[9] === '-' ? -1 : 1);
  }

  // Month roll-over first, then every smaller unit is a plain offset from the first of the month.
  const m0 = mo - 1;
  const yAdj = y + Math.floor(m0 / 12);
  const mAdj = m0 - Math.floor(m0 / 12) * 12 + 1;
  const days = daysFromCivil(yAdj, mAdj, 1) + (d - 1);
  const total =
    days * MS_PER_DAY + h * 3_600_000 + mi * 60_000 + s * 1000 + ms - offsetMin * 60_000;
  if (Math.abs(total) > MAX_MS || (total === MAX_MS && us > 0)) return null;

  return {
    ...civilOfMs(total),
    microsecond: us,
    utc,
    zoned: utc,
    epochMs: total,
  };
}

/** The date of a parsed value at 00:00 (the UTC date for zoned values). */
export function isoDateOf(v: IsoDateTime): DateTime {
  return dateTime(v.year, v.month, v.day);
}

/** The civil date-time (minutes) of a parsed value; seconds and the fraction are dropped. */
export function isoCivilOf(v: IsoDateTime): DateTime {
  return dateTime(v.year, v.month, v.day, v.hour, v.minute);
}

/** Reads a text with the ISO-8601 reader and keeps only its date; null when unreadable. */
export function parseIsoDate(text: string): DateTime | null {
  const v = parseIsoDateTime(text);
  return v === null ? null : isoDateOf(v);
}
