/*
 * Runs three date formats over the same moments, one row per case, including a missing date.
 */
import { describe, expect, it } from 'vitest';
import { dateTime } from '../models/timecalc';
import { fullDate, fullDateTime, yearShortDate } from './date_texts';

describe('date texts', () => {
  it.each([
    ['a date', dateTime(2025, 3, 7, 8, 30), '07.03.2025', '07.03.2025 08:30', '07.03.25'],
    [
      'the last minute of a year',
      dateTime(2025, 12, 31, 23, 59),
      '31.12.2025',
      '31.12.2025 23:59',
      '31.12.25',
    ],
    ['a year below 1000', dateTime(987, 1, 2), '02.01.0987', '02.01.0987 00:00', '02.01.87'],
    ['a year of a new century', dateTime(2100, 1, 1), '01.01.2100', '01.01.2100 00:00', '01.01.00'],
    ['no date', null, '—', '—', '—'],
  ])('%s', (_name, t, full, withTime, short) => {
    expect(fullDate(t)).toBe(full);
    expect(fullDateTime(t)).toBe(withTime);
    // Only the last two digits of the year remain, zero-padded: 987 gives 87 and 2100 gives 00,
    // while the full form pads 987 to 0987.
    expect(yearShortDate(t)).toBe(short);
  });
});
