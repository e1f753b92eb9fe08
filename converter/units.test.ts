/*
 * Holds the unit conversions to fixed tables of cases and, for lags and durations, to the
 * application's own calendar. The property tests take one working calendar in two forms, the
 * source's and a `WorkCalendar` made from its calendar block, and check that a converted value
 * reaches the right day or minute in the application. The block's mode must match the unit: no
 * shifts for days, shifts for minutes.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { WorkCalendar } from '../src/models/work_calendar';
import { dateTime, dayNumber, fromDayNumber } from '../src/models/timecalc';
import { ForeignCalendar } from './calendar';
import {
  dayDuration,
  elapsedDays,
  shiftDuration,
  toGrid30,
  workDays,
  workLagDays,
  workLagMinutes,
} from './units';

/** Monday to Friday, 08:00-12:00 and 13:00-17:00, with a holiday on Wednesday 2025-03-12. */
function standard(): ForeignCalendar {
  const cal = new ForeignCalendar('1', 'Standard');
  cal.exceptions.set(dayNumber(dateTime(2025, 3, 12)), []);
  return cal;
}

const day = (y: number, m: number, d: number) => dayNumber(dateTime(y, m, d));
const MON = day(2025, 3, 10);

describe('amounts of working time', () => {
  it.each([
    [0, 0],
    [1, 30],
    [30, 30],
    [31, 60],
    [-5, 0],
  ])('%i minutes on the half-hour grid are %i', (m, expected) => {
    expect(toGrid30(m)).toBe(expected);
  });

  // Rounding works on the magnitude and then restores the sign, so halves go away from zero: -720
  // / 480 is -1.5 and gives -2, where a plain Math.round would give -1.
  it.each([
    [480, 8, 1],
    [240, 8, 1],
    [239, 8, 0],
    [600, 10, 1],
    [1440, 8, 3],
    [-480, 8, -1],
    [-720, 8, -2],
  ])('%i working minutes at %i hours a day are %i working days', (m, hpd, expected) => {
    expect(workDays(m, hpd)).toBe(expected);
  });

  it.each([
    [0, 0],
    [1440, 1],
    [2 * 1440 + 600, 2],
    [-1440, -1],
  ])('%i elapsed minutes are %i calendar days', (m, expected) => {
    expect(elapsedDays(m)).toBe(expected);
  });
});

describe('lags in calendar days', () => {
  const cal = standard();
  // The base is the day the successor would start without a lag, so a Thursday finish has Friday
  // as its base. Forwards, that Friday counts as the first working day and Monday as the second, 3
  // calendar days on. Backwards the base is left out: from Thursday the 13th one day back passes
  // the holiday to Tuesday, -2.
  it.each([
    ['one day after a Thursday finish lands on Monday', day(2025, 3, 14), 1, 3],
    ['two days from Friday skip the weekend', day(2025, 3, 14), 2, 4],
    ['the holiday is skipped', day(2025, 3, 11), 1, 2],
    ['a one-day lead from Thursday goes back over the holiday', day(2025, 3, 13), -1, -2],
    ['a lead from Monday goes back to Friday', MON, -1, -3],
    ['no lag is no lag', MON, 0, 0],
  ])('%s', (_name, base, n, expected) => {
    expect(workLagDays(n, cal, base)).toBe(expected);
  });

  // Without a base there are no dates, so the holiday plays no part: 5 * 7 / 5 working weekdays is
  // 7.
  it('without a reference day the lag is scaled by the working week', () => {
    expect(workLagDays(5, cal, null)).toBe(7);
    expect(workLagDays(-10, cal, null)).toBe(-14);
  });

  it('lands where the source scheduler puts the successor, under the application calendar', () => {
    const app = WorkCalendar.fromJson(cal.toCalendarBlock(false));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: -15, max: 15 }),
        (offset, n) => {
          const base = MON + offset;
          const lag = workLagDays(n, cal, base);
          const landing = dayNumber(app.nextWork(fromDayNumber(base + lag)));
          // Count the working days between the first working day at or after the base and landing.
          let count = 0;
          if (n >= 0) {
            for (let d = cal.nextWorkingDay(base); d < landing; d++)
              if (cal.isWorkingDay(d)) count++;
            expect(count).toBe(n);
          } else {
            // A lead counts the landing day and stops before the base: from Friday the 7th to
            // Monday the 10th that is one working day, for n = -1.
            for (let d = landing; d < base; d++) if (cal.isWorkingDay(d)) count++;
            expect(count).toBe(-n);
            expect(cal.isWorkingDay(landing)).toBe(true);
          }
        },
      ),
    );
  });

  it('working minutes become the elapsed minutes to the moment they reach', () => {
    const fri16 = dateTime(2025, 3, 14, 16, 0);
    // One hour left on Friday, then three on Monday morning: 08:00 + 3 h = 11:00.
    expect(workLagMinutes(240, cal, fri16)).toBe(dateTime(2025, 3, 17, 11, 0) - fri16);
    // Monday 08:00 is the start of a shift, so the hour comes off Friday's end, 17:00 back to
    // 16:00: -64 hours, or -3840 calendar minutes.
    const mon8 = dateTime(2025, 3, 17, 8, 0);
    expect(workLagMinutes(-60, cal, mon8)).toBe(dateTime(2025, 3, 14, 16, 0) - mon8);
    expect(workLagMinutes(0, cal, fri16)).toBe(0);
  });
});

describe('durations in the document units', () => {
  const cal = standard();
  const doc = cal.documentView();

  // Both end days count, so Monday to Friday less the holiday is 4. A weekend holds no working
  // day, and its 0 is lifted to the minimum of 1.
  it.each([
    ['a one-day task', MON, MON, 1],
    ['Monday to Friday over the holiday', MON, day(2025, 3, 14), 4],
    ['a finish before the start still lasts a day', MON, MON - 3, 1],
    ['a task that lies on a weekend only', day(2025, 3, 15), day(2025, 3, 16), 1],
  ])('%s', (_name, start, finish, expected) => {
    expect(dayDuration(start, finish, doc)).toBe(expected);
  });

  it('a day-mode duration finishes on the same day in the application', () => {
    const app = WorkCalendar.fromJson(cal.toCalendarBlock(false));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 90 }), fc.integer({ min: 0, max: 40 }), (a, len) => {
        // Both ends are moved to working days, since the application's finish falls on one and
        // could not equal a Saturday.
        const start = cal.nextWorkingDay(MON + a);
        const finish = cal.prevWorkingDay(start + len);
        if (finish < start) return;
        const d = dayDuration(start, finish, doc);
        expect(dayNumber(app.workFinish(fromDayNumber(start), d))).toBe(finish);
      }),
    );
  });

  it('a shift-mode duration is the working time the application counts to the finish', () => {
    const app = WorkCalendar.fromJson(cal.toCalendarBlock(true));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 30 }),
        fc.integer({ min: 16, max: 34 }),
        fc.integer({ min: 1, max: 200 }),
        (d, half, steps) => {
          // Half-hours 16 to 34 run from 08:00 to 17:00, so some starts fall in the lunch break or
          // on a day off and must first move to working time.
          const start = app.nextWorkingMoment(fromDayNumber(MON + d) + half * 30);
          const finish = app.addWorkingMinutes(start, steps * 30);
          expect(shiftDuration(start, finish, doc)).toBe(steps * 30);
        },
      ),
    );
  });
});

describe('the document calendar block', () => {
  it('holds the working week, the days off and, in shift mode, the shifts', () => {
    const cal = new ForeignCalendar('1', 'Night', undefined, 8);
    cal.week[5] = [{ start: 1200, end: 1440 + 120 }];
    cal.exceptions.set(day(2025, 1, 1), []);
    cal.exceptions.set(day(2025, 1, 4), [{ start: 480, end: 720 }]);
    const block = cal.toCalendarBlock(true);
    expect(block.get('mode')).toBe('shift');
    expect(block.get('work_days')).toEqual([0, 1, 2, 3, 4, 5]);
    expect(block.get('holidays')).toEqual(['2025-01-01']);
    const shifts = block.get('shifts') as Map<string, Map<string, unknown>[]>;
    expect(shifts.get('5')![0]!.get('start_min')).toBe(1200);
    // The block stores the end as a time of day: 1560 - 1440 = 120, which is 02:00 and lies below
    // the start of 20:00.
    expect(shifts.get('5')![0]!.get('end_min')).toBe(120);
    expect(block.get('working_exceptions')).toBeDefined();
    expect(cal.toCalendarBlock(false).has('shifts')).toBe(false);
  });
});
