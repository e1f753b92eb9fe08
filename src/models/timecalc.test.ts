/*
 * Checks the civil-minute arithmetic against hand-worked cases and against the UTC calendar of
 * `Date`, which shares no formula with it. Moments are built with `dateTime`, passed through the
 * function under test and read back with `fields`, so one wrong conversion can fail several
 * groups. Property tests cover negative values, where floor and truncation differ. The interval
 * group works on plain numbers and needs no calendar at all.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addMinutes,
  civilFromDays,
  compareInterval,
  dateOf,
  dateTime,
  day,
  dayNumber,
  daysFromCivil,
  fromDayNumber,
  hour,
  isoDate,
  isoDateTime,
  minute,
  minuteOfDay,
  month,
  snapDown30,
  snapUp30,
  sortIntervals,
  weekday,
  year,
  type Interval,
} from './timecalc';

/** Civil fields of a day number computed independently, through the UTC calendar of `Date`. */
function viaDate(days: number): [number, number, number, number] {
  // Starting from the epoch keeps the time at 00:00 UTC. The day argument may be far outside 1 to
  // 31, because `setUTCFullYear` carries it into months and years.
  const d = new Date(0);
  d.setUTCFullYear(1970, 0, 1 + days);
  // `getUTCDay` counts from Sunday = 0, so adding 6 modulo 7 makes Monday 0 and Sunday 6, the
  // numbering of `weekday`.
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), (d.getUTCDay() + 6) % 7];
}

/** Days since 1970-01-01 of a civil date, independently (years 0-99 are those years). */
function daysViaDate(y: number, m: number, d: number): number {
  // `Date.UTC` and the multi-argument constructor map years 0 to 99 to 1900 to 1999.
  // `setUTCFullYear` takes them literally, which the year range starting at 1 depends on.
  const x = new Date(0);
  x.setUTCFullYear(y, m - 1, d);
  return Math.round(x.getTime() / 86_400_000);
}

const fields = (t: number) => [year(t), month(t), day(t), hour(t), minute(t)];

describe('addMinutes', () => {
  // The year of minutes needs 366 days because 29 February 2024 lies between the two Junes. Year 0
  // exists here, so one minute before year 1 is 31 December of year 0.
  it.each([
    ['23:50 + 20 crosses midnight', dateTime(2025, 3, 7, 23, 50), 20, [2025, 3, 8, 0, 10]],
    ['00:10 - 20 goes back a day', dateTime(2025, 3, 7, 0, 10), -20, [2025, 3, 6, 23, 50]],
    ['New Year', dateTime(2025, 12, 31, 23, 30), 60, [2026, 1, 1, 0, 30]],
    ['into 29 February', dateTime(2024, 2, 28, 23, 0), 60, [2024, 2, 29, 0, 0]],
    ['past 28 February of a common year', dateTime(2025, 2, 28, 23, 0), 60, [2025, 3, 1, 0, 0]],
    ['a whole day back', dateTime(2025, 3, 1, 8, 15), -1440, [2025, 2, 28, 8, 15]],
    ['nothing', dateTime(2025, 3, 7, 8, 15), 0, [2025, 3, 7, 8, 15]],
    ['-1 from midnight', dateTime(2000, 1, 1), -1, [1999, 12, 31, 23, 59]],
    ['a year of minutes', dateTime(2023, 6, 15, 12, 0), 366 * 1440, [2024, 6, 15, 12, 0]],
    ['before the year 1', dateTime(1, 1, 1), -1, [0, 12, 31, 23, 59]],
  ])('%s', (_name, t, n, expected) => {
    expect(fields(addMinutes(t, n))).toEqual(expected);
  });

  it('keeps the minute of day within 0..1439 and moves by whole days', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1e9, max: 1e9 }),
        fc.integer({ min: -1e7, max: 1e7 }),
        (t, n) => {
          const r = addMinutes(t, n);
          // The total may be negative or exceed a day. With t = 0 and n = -1 it is -1, whose floor
          // division gives day -1 and minute 1439; the `%` operator would give -1 instead.
          const total = minuteOfDay(t) + n;
          expect(minuteOfDay(r)).toBe(total - Math.floor(total / 1440) * 1440);
          expect(dayNumber(r) - dayNumber(t)).toBe(Math.floor(total / 1440));
        },
      ),
    );
  });
});

describe('snapping to the half-hour grid', () => {
  // Columns are the time, its snap up and its snap down. 00:15 is equally far from both grid
  // points, which shows that neither function rounds to the nearest one.
  it.each([
    ['00:00', [0, 0], [0, 0], [0, 0]],
    ['00:30', [0, 30], [0, 30], [0, 30]],
    ['12:00', [12, 0], [12, 0], [12, 0]],
    ['23:30', [23, 30], [23, 30], [23, 30]],
    ['08:01', [8, 1], [8, 30], [8, 0]],
    ['08:29', [8, 29], [8, 30], [8, 0]],
    ['00:15', [0, 15], [0, 30], [0, 0]],
  ])('%s', (_name, [h, m], [uh, um], [dh, dm]) => {
    const t = dateTime(2025, 3, 7, h, m);
    expect(snapUp30(t)).toBe(dateTime(2025, 3, 7, uh, um));
    expect(snapDown30(t)).toBe(dateTime(2025, 3, 7, dh, dm));
  });

  it.each([
    ['23:31', 23, 31],
    ['23:45', 23, 45],
  ])('snapUp30 of %s gives 00:00 of the next day', (_name, h, m) => {
    // 23:31 is minute 1411, one past the grid, so 29 minutes are added and reach 1440. Using 31
    // December makes that carry pass through the month and the year too.
    expect(fields(snapUp30(dateTime(2025, 12, 31, h, m)))).toEqual([2026, 1, 1, 0, 0]);
  });

  it('gives the nearest grid moment at or after / at or before, also before 1970', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e10, max: 1e10 }), (t) => {
        const up = snapUp30(t);
        const down = snapDown30(t);
        expect(minuteOfDay(up) % 30).toBe(0);
        expect(minuteOfDay(down) % 30).toBe(0);
        // The two bounds together pin the result: it lies on the correct side of t and less than
        // one grid step away, so no closer grid point can exist.
        expect(up >= t && up - t < 30).toBe(true);
        expect(down <= t && t - down < 30).toBe(true);
      }),
    );
  });
});

describe('civil conversions', () => {
  it('agree with the UTC calendar of Date over its whole range, negative years included', () => {
    // A `Date` holds exactly 100,000,000 days on either side of the epoch, so these are the widest
    // limits at which `viaDate` still works.
    fc.assert(
      fc.property(fc.integer({ min: -100_000_000, max: 100_000_000 }), (z) => {
        const [y, m, d] = civilFromDays(z);
        expect([y, m, d, weekday(fromDayNumber(z))]).toEqual(viaDate(z));
        expect(daysFromCivil(y, m, d)).toBe(z);
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips every field of date-times in years 1 to 9999', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        (y, mo, d, h, mi) => {
          const t = dateTime(y, mo, d, h, mi);
          expect(fields(t)).toEqual([y, mo, d, h, mi]);
          expect(dayNumber(t)).toBe(daysViaDate(y, mo, d));
          expect(dateOf(t)).toBe(dateTime(y, mo, d));
        },
      ),
    );
  });

  it('round-trips far beyond the years a Date can hold', () => {
    // `Date` stops near year 271,821 on both sides, so here the two conversions can only be
    // checked against each other. The dates sit around the end of February, because the formulas
    // count January and February as part of the previous year.
    for (const y of [-2_000_000, -400, -1, 0, 1, 99, 100, 1600, 1900, 2000, 9999, 10_000, 3e6]) {
      for (const [mo, d] of [
        [1, 1],
        [2, 28],
        [3, 1],
        [12, 31],
      ]) {
        expect(civilFromDays(daysFromCivil(y, mo!, d!))).toEqual([y, mo, d]);
      }
    }
  });

  // Month -13 traces as m0 = -14, which floors to -2 years and leaves month -14 + 24 + 1 = 11,
  // giving November 2023. Days are counted on from the first of the month, so 31 February is 30
  // days after 1 February.
  it.each([
    ['leap day of a leap century', [2000, 2, 29], [2000, 2, 29]],
    ['no leap day in 1900', [1900, 2, 29], [1900, 3, 1]],
    ['31 February', [2025, 2, 31], [2025, 3, 3]],
    ['month 13', [2025, 13, 1], [2026, 1, 1]],
    ['month 0', [2025, 0, 10], [2024, 12, 10]],
    ['day 0', [2025, 3, 0], [2025, 2, 28]],
    ['month -13', [2025, -13, 1], [2023, 11, 1]],
  ])('dateTime rolls over: %s', (_name, [y, mo, d], expected) => {
    expect(fields(dateTime(y!, mo!, d!)).slice(0, 3)).toEqual(expected);
  });

  it('rolls hours and minutes over into the next units', () => {
    expect(fields(dateTime(2025, 3, 7, 24, 0))).toEqual([2025, 3, 8, 0, 0]);
    expect(fields(dateTime(2025, 3, 7, 8, 90))).toEqual([2025, 3, 7, 9, 30]);
    expect(fields(dateTime(2025, 3, 7, 0, -1))).toEqual([2025, 3, 6, 23, 59]);
  });

  // 28 December 1969 is day -4. Adding 3 gives -1, which stays negative under `%`, so the second
  // addition of 7 is what turns it into 6, Sunday.
  it.each([
    [dateTime(1970, 1, 1), 3],
    [dateTime(2025, 3, 7, 23, 59), 4],
    [dateTime(2025, 3, 10), 0],
    [dateTime(1969, 12, 28, 12), 6],
    [dateTime(1, 1, 1), 0],
  ])('weekday of %i is %i (0 = Monday)', (t, wd) => {
    expect(weekday(t)).toBe(wd);
  });

  it.each([
    [dateTime(2025, 3, 7, 8, 5), '2025-03-07', '2025-03-07T08:05'],
    [dateTime(33, 1, 2), '0033-01-02', '0033-01-02T00:00'],
    [dateTime(-1, 12, 31, 23, 59), '-000001-12-31', '-000001-12-31T23:59'],
    [dateTime(12025, 3, 7), '+012025-03-07', '+012025-03-07T00:00'],
  ])('ISO texts of %i', (t, date, dt) => {
    expect(isoDate(t)).toBe(date);
    expect(isoDateTime(t)).toBe(dt);
  });
});

describe('intervals', () => {
  const iv = (start: number, end: number, name = ''): Interval => ({ start, end, name });

  it.each([
    ['earlier start first', iv(10, 50), iv(20, 30), -1],
    ['same start: shorter first', iv(10, 20), iv(10, 30), -1],
    ['same span: names by code units', iv(10, 20, 'B'), iv(10, 20, 'a'), -1],
    ['names are not case-folded', iv(10, 20, 'b'), iv(10, 20, 'B'), 1],
    ['a prefix name first', iv(10, 20, 'Day'), iv(10, 20, 'Day 2'), -1],
    ['equal intervals', iv(10, 20, 'x'), iv(10, 20, 'x'), 0],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareInterval(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero is handled apart because `-0` is not `0` for
    // `toBe`, which compares with `Object.is`.
    expect(Math.sign(compareInterval(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  it('sorts into a new list and leaves the given one alone', () => {
    const list = [iv(30, 40, 'b'), iv(10, 30), iv(10, 20, 'n'), iv(30, 40, 'a')];
    // A shallow copy is enough, since only the order of the elements could change in place.
    const before = [...list];
    expect(sortIntervals(list)).toEqual([
      iv(10, 20, 'n'),
      iv(10, 30),
      iv(30, 40, 'a'),
      iv(30, 40, 'b'),
    ]);
    expect(list).toEqual(before);
  });
});
