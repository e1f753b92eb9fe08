/*
 * Pins down how a `WorkCalendar` is read from JSON and how it moves through working time in its
 * three behaviours: whole days, shifts in minutes, and not enabled. Fixed cases are written as
 * offsets from one Monday and compared as date text, so the expected values can be checked by hand
 * against a week. Random cases compare the calendar with `LiteralCalendar`, which is built from
 * the same calendar object, so they test the walks and not the reading of the block. The finish
 * getters at the end depend on a calendar slot shared by the whole module, which has to be emptied
 * after each test there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJson, type JsonObject } from './json';
import { Task } from './project';
import { dateTime, isoDate, isoDateTime, type DateTime } from './timecalc';
import {
  Shift,
  WorkCalendar,
  addDays,
  baselineFinishOfTask,
  currentCalendar,
  diffDays,
  finishOfTask,
  setCurrentCalendar,
  type FinishFields,
} from './work_calendar';
import { LiteralCalendar } from '../../test/oracle/scheduler_oracle';
import { calendarArb } from '../../test/oracle/random_project';

const block = (json: string) => parseJson(json) as JsonObject;
/**
 * Goes through `parseJson` and not `JSON.parse`, because the reader tells 450 from 450.0, a
 * difference that `JSON.parse` loses.
 */
const fromJson = (json: string) => WorkCalendar.fromJson(block(json));

// 2025-03-10 is a Monday.
const MON = dateTime(2025, 3, 10);
/**
 * Offsets count from Monday 10 March, so -3 is the Friday before, -2 the Saturday and 7 the next
 * Monday. For example, `at(-3, 16)` is Friday 7 March at 16:00.
 */
const at = (dayOffset: number, h = 0, m = 0): DateTime => MON + dayOffset * 1440 + h * 60 + m;
/**
 * Comparing text instead of minute counts makes a failed case print two readable moments. Seconds
 * do not exist in a `DateTime`, so nothing is lost.
 */
const show = (t: DateTime) => isoDateTime(t);

/**
 * Shifts are pairs of minutes of the day, and every listed weekday (0 is Monday) shares the same
 * list. An end smaller than the start means that the shift ends on the next day.
 */
function shiftCalendar(shifts: [number, number][], days = [0, 1, 2, 3, 4]): WorkCalendar {
  const list = shifts.map(([s, e]) => new Shift({ startMin: s, endMin: e }));
  return new WorkCalendar({ mode: 'shift', shifts: new Map(days.map((d) => [d, list])) });
}

/**
 * 08:00 to 12:00 and 13:00 to 17:00: 480 working minutes a day with an hour's break, the base of
 * most sums below.
 */
const twoShifts = shiftCalendar([
  [480, 720],
  [780, 1020],
]);
/**
 * 08:00 to 12:00 and 12:00 to 16:00. The shared edge at 12:00 is both an end and a start, which is
 * where a forward and a backward walk can differ.
 */
const contiguous = shiftCalendar([
  [480, 720],
  [720, 960],
]);
/**
 * 20:00 to 08:00 of the next day, 720 minutes. Friday's shift therefore covers Saturday morning,
 * though Saturday has no shift of its own.
 */
const night = shiftCalendar([[1200, 480]]);
const days = new WorkCalendar();
const off = new WorkCalendar({ enabled: false });

describe('reading the calendar block', () => {
  it('gives the default calendar for an empty block', () => {
    const c = fromJson('{}');
    expect(c.enabled).toBe(true);
    expect(c.mode).toBe('day');
    expect(c.minutesPerDay).toBe(480);
    expect([...c.workDays]).toEqual([0, 1, 2, 3, 4]);
    expect(c.holidays.size).toBe(0);
    expect(c.shifts.size).toBe(0);
  });

  // Values outside 0 to 6 are dropped and duplicates merge. When nothing usable is left, as with
  // `[7, "y"]`, the week falls back to Monday to Friday, so a block cannot produce a calendar
  // without working days this way.
  it.each([
    ['[5, 6, 9, "x"]', [5, 6]],
    ['["2", 2, 2.0, -1, 3]', [2, 3]],
    ['[]', [0, 1, 2, 3, 4]],
    ['null', [0, 1, 2, 3, 4]],
    ['[7, "y"]', [0, 1, 2, 3, 4]],
  ])('work_days %s gives %j', (wd, expected) => {
    // The default sort compares as text, which is enough here because weekdays have one digit.
    expect([...fromJson(`{"work_days": ${wd}}`).workDays].sort()).toEqual(expected);
  });

  // A whole number is taken also when written as text, but a number written with a fraction is
  // refused even if its value is whole: 450.0 gives the default of 480.
  it.each([
    ['"450"', 450],
    ['450.0', 480],
    ['"abc"', 480],
    ['null', 480],
    ['600', 600],
  ])('minutes_per_day %s gives %d', (v, expected) => {
    expect(fromJson(`{"minutes_per_day": ${v}}`).minutesPerDay).toBe(expected);
  });

  // Only the literal `false` switches the calendar off. Text, zero and null all leave it enabled.
  it.each([
    ['false', false],
    ['"false"', true],
    ['0', true],
    ['null', true],
  ])('enabled %s reads as %s', (v, expected) => {
    expect(fromJson(`{"enabled": ${v}}`).enabled).toBe(expected);
  });

  // Two results are easy to misread. 01:00 at +03:00 on 1 May is 22:00 on 30 April in UTC, so the
  // key is 30 April; and 30 February rolls over to 2 March instead of being dropped.
  it('keeps holidays as date keys, trimmed, cut to the date, unreadable ones dropped', () => {
    const c = fromJson(
      '{"holidays": [" 2025-01-07\\u00a0", "2025-03-08T18:45", "2025-05-01T01:00+03:00", ' +
        '"20250612", "", "7.1.2025", 12, "2025-02-30"]}',
    );
    expect([...c.holidays].sort()).toEqual([
      '2025-01-07',
      '2025-03-02',
      '2025-03-08',
      '2025-04-30',
      '2025-06-12',
    ]);
  });

  // A bad element is skipped without losing its day: day 0 keeps one shift of two elements. A bad
  // field falls back to 0 without losing its shift, so day 4 holds a shift from 0 to 0. Key "x"
  // and the value of "2", which is no list, leave no entry at all.
  it('reads shifts by weekday, skipping bad keys, values and elements', () => {
    const c = fromJson(
      '{"mode": "shift", "shifts": {"0": [{"name": "Утро", "start_min": "480", "end_min": 720}, 5],' +
        ' "x": [{"start_min": 1}], "2": {"start_min": 1}, "4": [{"end_min": 1.5}]}}',
    );
    expect(c.isShiftMode).toBe(true);
    expect([...c.shifts.keys()]).toEqual([0, 4]);
    expect(c.shifts.get(0)).toEqual([new Shift({ name: 'Утро', startMin: 480, endMin: 720 })]);
    expect(c.shifts.get(4)).toEqual([new Shift({ startMin: 0, endMin: 0 })]);
  });

  // A wrong container is an error, unlike a wrong element inside a right one, and unlike null,
  // which gives the default for `work_days`.
  it.each(['{"work_days": {}}', '{"holidays": "2025-01-01"}'])(
    'refuses a block whose arrays are of another kind: %s',
    (json) => {
      expect(() => fromJson(json)).toThrow(TypeError);
    },
  );

  // The match is case-sensitive, and `enabled: false` wins over the mode: such a calendar is not
  // in shift mode even though its block says so.
  it('takes any mode text but "shift" as days mode', () => {
    expect(fromJson('{"mode": "Shift"}').isDaysMode).toBe(true);
    expect(fromJson('{"mode": "shift", "enabled": false}').isShiftMode).toBe(false);
  });
});

describe('days mode, Monday to Friday', () => {
  // The start day counts as the first day of the duration: three days from Friday are Friday,
  // Monday and Tuesday. Eleven days from Monday fill two weeks of five and end on the Monday 14
  // days later. The calls in the table run while the tests are being collected, so one that throws
  // stops the file from loading instead of failing one case.
  it.each([
    ['workFinish(Friday, 3) is the next Tuesday', days.workFinish(at(-3), 3), at(1)],
    ['workFinish(Saturday, 1) is the next Monday', days.workFinish(at(-2), 1), at(0)],
    ['workFinish(d, 0) equals workFinish(d, 1)', days.workFinish(at(-2), 0), at(0)],
    ['workFinish of a negative duration', days.workFinish(at(2), -5), at(2)],
    ['workFinish over two weekends', days.workFinish(at(0), 11), at(14)],
    [
      'workStartFromFinish(Tuesday, 3) is the Friday before',
      days.workStartFromFinish(at(1), 3),
      at(-3),
    ],
    ['workStartFromFinish from a Sunday', days.workStartFromFinish(at(6), 1), at(4)],
    ['nextWork of a Saturday with a time of day', days.nextWork(at(-2, 15, 10)), at(0)],
    ['prevWork of a Sunday', days.prevWork(at(-1)), at(-3)],
  ])('%s', (_name, got, expected) => {
    expect(show(got)).toBe(show(expected));
  });

  // Two days from Tuesday are Tuesday and Thursday, and the walk back from Thursday must return to
  // the same Tuesday.
  it('skips a holiday on a Wednesday', () => {
    const c = new WorkCalendar({ holidays: ['2025-03-12'] });
    expect(show(c.workFinish(at(1), 2))).toBe(show(at(3)));
    expect(show(c.workStartFromFinish(at(3), 2))).toBe(show(at(1)));
    expect(c.isWorkingDate(at(2))).toBe(false);
  });

  // The constructor keeps an empty list of working days, where the JSON reader would put in the
  // default week. The search for a first working day gives up after 4,000 days, then the count of
  // the duration after another 100,000, so the two bounds add up. The time of day is dropped on
  // the way.
  it('reaches its bounds without a working weekday', () => {
    const none = new WorkCalendar({ workDays: [] });
    expect(show(none.nextWork(at(0, 9)))).toBe(show(at(4000)));
    expect(show(none.prevWork(at(0, 9)))).toBe(show(at(-4000)));
    expect(show(none.workFinish(at(0), 3))).toBe(show(at(4000 + 100000)));
    expect(show(none.workStartFromFinish(at(0), 3))).toBe(show(at(-4000 - 100000)));
  });

  // The holidays reach 4,100 days each way, so most searches end at the bound on a holiday. From
  // day 3,990 the forward search leaves the run after some 110 days, which covers a normal end
  // near the edge as well.
  it('stops at 4,000 days inside a long run of holidays, as the day-by-day walk does', () => {
    const hol: string[] = [];
    for (let i = -4100; i <= 4100; i++) hol.push(isoDate(at(i)));
    const c = new WorkCalendar({ holidays: hol });
    const lit = new LiteralCalendar(c);
    for (const t of [at(0), at(50), at(-50), at(3990)]) {
      expect(c.nextWork(t)).toBe(lit.nextWork(t));
      expect(c.prevWork(t)).toBe(lit.prevWork(t));
      expect(c.workFinish(t, 30)).toBe(lit.workFinish(t, 30));
      expect(c.workStartFromFinish(t, 30)).toBe(lit.workStartFromFinish(t, 30));
    }
  });

  // The cap counts calendar days, not working days. 100,000 is 14,285 weeks and 5 days, so the
  // forward result is a Saturday: a capped answer need not be a working day.
  it('caps a huge duration at 100,000 steps', () => {
    expect(show(days.workFinish(at(0), 1e12))).toBe(show(at(100000)));
    expect(show(days.workStartFromFinish(at(0), 1e12))).toBe(show(at(-100000)));
  });
});

// Durations turn into calendar days with the start included, so 5 days from Saturday end on
// Wednesday at 00:00. The searches return their argument untouched, with its time and off the
// half-hour grid.
describe('not enabled', () => {
  it('imposes no rules', () => {
    expect(show(off.workFinish(at(-2, 10), 5))).toBe(show(at(2)));
    expect(show(off.workStartFromFinish(at(2, 10), 5))).toBe(show(at(-2)));
    expect(off.nextWork(at(-2, 10, 15))).toBe(at(-2, 10, 15));
    expect(off.prevWork(at(-2, 10, 15))).toBe(at(-2, 10, 15));
    expect(off.nextWorkingMoment(at(-2, 10, 15))).toBe(at(-2, 10, 15));
  });
});

describe('shift mode', () => {
  // Work is counted in half hours: 241 minutes become 270, of which 240 end at 12:00 and 30 run
  // from 13:00 to 13:30. A shift's end is a valid place when looking backward (17:00 stays) but
  // not when looking forward. In the contiguous case, 300 minutes back from 16:00 use 240 down to
  // 12:00, and the other 60 end at 10:30, not 11:00, so across a shared edge the backward walk is
  // no mirror of the forward one.
  it.each([
    ['addWorkingMinutes(Mon 08:00, 480)', twoShifts.addWorkingMinutes(at(0, 8), 480), at(0, 17)],
    [
      'addWorkingMinutes(Mon 08:00, 240) ends with the shift',
      twoShifts.addWorkingMinutes(at(0, 8), 240),
      at(0, 12),
    ],
    [
      'addWorkingMinutes(Mon 08:00, 241) rounds up to 270',
      twoShifts.addWorkingMinutes(at(0, 8), 241),
      at(0, 13, 30),
    ],
    [
      'addWorkingMinutes of 0 from a break',
      twoShifts.addWorkingMinutes(at(0, 12, 10), 0),
      at(0, 13),
    ],
    ['workFinish(Fri 16:00, 120)', twoShifts.workFinish(at(-3, 16), 120), at(0, 9)],
    ['nextWorkingMoment(Mon 12:10)', twoShifts.nextWorkingMoment(at(0, 12, 10)), at(0, 13)],
    ['nextWorkingMoment(Mon 08:10)', twoShifts.nextWorkingMoment(at(0, 8, 10)), at(0, 8, 30)],
    ['nextWorkingMoment(Sat 10:00)', twoShifts.nextWorkingMoment(at(-2, 10)), at(0, 8)],
    ['prevWorkingMoment(Mon 12:40)', twoShifts.prevWorkingMoment(at(0, 12, 40)), at(0, 12)],
    ['prevWorkingMoment(Mon 07:00)', twoShifts.prevWorkingMoment(at(0, 7)), at(-3, 17)],
    ['prevWorkingMoment(Mon 17:00)', twoShifts.prevWorkingMoment(at(0, 17)), at(0, 17)],
    [
      'subtractWorkingMinutes(Mon 17:00, 240)',
      twoShifts.subtractWorkingMinutes(at(0, 17), 240),
      at(0, 13),
    ],
    [
      'subtractWorkingMinutes(Mon 17:00, 300)',
      twoShifts.subtractWorkingMinutes(at(0, 17), 300),
      at(0, 11),
    ],
    [
      'contiguous: addWorkingMinutes(Mon 10:30, 300)',
      contiguous.addWorkingMinutes(at(0, 10, 30), 300),
      at(0, 15, 30),
    ],
    [
      'contiguous: subtractWorkingMinutes skips the half hour before 12:00',
      contiguous.subtractWorkingMinutes(at(0, 16), 300),
      at(0, 10, 30),
    ],
    ['night: Friday shift runs into Saturday', night.nextWorkingMoment(at(-2, 7)), at(-2, 7)],
    ['night: Monday morning waits for the evening', night.nextWorkingMoment(at(0, 7)), at(0, 20)],
    ['night: work across midnight', night.addWorkingMinutes(at(0, 22), 600), at(1, 8)],
  ])('%s', (_name, got, expected) => {
    expect(show(got)).toBe(show(expected));
  });

  // Only time inside shifts counts: 12:10 to 14:00 gives the 60 minutes after 13:00, and Friday
  // 16:00 to Monday 09:00 gives 60 on each side of the weekend. A reversed pair gives 0, not a
  // negative count.
  it.each([
    ['a full day', at(0, 8), at(0, 17), 480],
    ['from inside a break', at(0, 12, 10), at(0, 14), 60],
    ['reversed', at(0, 17), at(0, 8), 0],
    ['over a weekend', at(-3, 16), at(0, 9), 120],
  ])('diffWorkingMinutes %s', (_name, a, b, expected) => {
    expect(twoShifts.diffWorkingMinutes(a, b)).toBe(expected);
  });

  // Saturday lists no shift, yet Saturday 07:00 lies in one, so a lookup has to consider the day
  // before too. The backward lookup accepts the very end, 08:00, which the half-open interval
  // itself excludes.
  it('lists a night shift on the date it starts, also past midnight', () => {
    expect(night._shiftsOn(at(-3)).map((iv) => [show(iv.start), show(iv.end)])).toEqual([
      [show(at(-3, 20)), show(at(-2, 8))],
    ]);
    expect(night._shiftsOn(at(-2))).toEqual([]);
    expect(night._intervalContaining(at(-2, 7))?.start).toBe(at(-3, 20));
    expect(night._intervalBackward(at(-2, 8))?.end).toBe(at(-2, 8));
  });

  it('orders overlapping intervals by start, end and name', () => {
    const c = new WorkCalendar({
      mode: 'shift',
      shifts: new Map([
        [
          0,
          [
            new Shift({ name: 'b', startMin: 480, endMin: 720 }),
            new Shift({ name: 'a', startMin: 480, endMin: 720 }),
            new Shift({ name: 'c', startMin: 480, endMin: 600 }),
          ],
        ],
      ]),
    });
    expect(c._intervalsNear(at(0)).map((iv) => iv.name)).toEqual(['c', 'a', 'b']);
  });
});

describe('long walks in shift mode', () => {
  // Long durations cross many weeks: the walks take whole holiday-free weeks at once and must
  // land where the step-by-step walk lands, holidays or not.
  const hol = fc.uniqueArray(fc.integer({ min: -30, max: 400 }), { maxLength: 25 });
  // Half-hour marks shifted by multiples of five minutes, so that starts off the grid are drawn
  // too.
  const moment = fc
    .integer({ min: -10 * 48, max: 200 * 48 })
    .map((h) => MON + h * 30 + (h % 7) * 5);
  // The fixed values are one, two and four weeks of five 480-minute days. They aim at durations
  // that whole weeks use up exactly, where a jump by weeks could land one shift too far.
  const duration = fc.oneof(fc.integer({ min: 1, max: 200000 }), fc.constantFrom(2400, 4800, 9600));

  it('agrees with the step-by-step walk over months', () => {
    fc.assert(
      fc.property(calendarArb('shift'), hol, moment, duration, (json, hs, t, m) => {
        // Replaces the holidays in the block before it is read, so that they spread over the
        // months the walks cross.
        json.set(
          'holidays',
          hs.map((h) => isoDate(at(h))),
        );
        const c = WorkCalendar.fromJson(json);
        const lit = new LiteralCalendar(c);
        expect(c.addWorkingMinutes(t, m)).toBe(lit.addWorkingMinutes(t, m));
        expect(c.subtractWorkingMinutes(t, m)).toBe(lit.subtractWorkingMinutes(t, m));
        expect(c.diffWorkingMinutes(t, t + m * 3)).toBe(lit.diffWorkingMinutes(t, t + m * 3));
      }),
      { numRuns: 300 },
    );
  });

  // Even at 720 minutes a step, 100,000 steps cover only 72 million minutes, far below 1e9, so the
  // bound and not the duration ends the walk.
  it('reaches the 100,000-step bound at the same place', () => {
    for (const t of [at(0, 8), at(2, 10, 30)]) {
      expect(twoShifts.addWorkingMinutes(t, 1e9)).toBe(
        new LiteralCalendar(twoShifts).addWorkingMinutes(t, 1e9),
      );
      expect(night.subtractWorkingMinutes(t, 1e9)).toBe(
        new LiteralCalendar(night).subtractWorkingMinutes(t, 1e9),
      );
    }
  });

  // Work falls on Mondays and Tuesdays only, and this Tuesday is a holiday, so Monday 18:00 leads
  // to the next Monday. The holidays of 1700 and 2400 lie far outside the walk and must not alter
  // it.
  it('counts holidays centuries apart', () => {
    const c = WorkCalendar.fromJson(
      block(
        '{"mode": "shift", "holidays": ["1700-01-01", "2025-03-11", "2400-01-01"], "shifts": ' +
          '{"0": [{"start_min": 480, "end_min": 1020}], "1": [{"start_min": 480, "end_min": 1020}]}}',
      ),
    );
    expect(show(c.nextWorkingMoment(at(0, 18)))).toBe(show(at(7, 8)));
    expect(c.addWorkingMinutes(at(0, 8), 5000)).toBe(
      new LiteralCalendar(c).addWorkingMinutes(at(0, 8), 5000),
    );
  });
});

// The only shift is on Saturday, which is not a working day, so having a shift is not enough to be
// usable.
describe('shift mode without any usable shift', () => {
  // No working weekday has a shift: every search runs to its bound, answered in closed form.
  const empty = new WorkCalendar({
    mode: 'shift',
    shifts: new Map([[5, [new Shift({ startMin: 480, endMin: 1020 })]]]),
  });
  const lit = new LiteralCalendar(empty);

  it('agrees with the bounded walk', () => {
    for (const t of [at(0, 8, 10), at(3, 23, 45)]) {
      expect(empty.nextWorkingMoment(t)).toBe(lit.nextWorkingMoment(t));
      expect(empty.prevWorkingMoment(t)).toBe(lit.prevWorkingMoment(t));
      expect(empty.addWorkingMinutes(t, 480)).toBe(lit.addWorkingMinutes(t, 480));
      expect(empty.diffWorkingMinutes(t, t + 5000)).toBe(0);
    }
  });

  // Forward the bound lands at 00:00, backward at 23:30, the last half-hour mark of its day.
  // Subtracting 0 minutes still searches for a working moment first, hence the same result as the
  // plain search.
  it('sends the search 100,000 days ahead or back', () => {
    expect(show(empty.nextWorkingMoment(at(0, 8, 10)))).toBe(show(at(100000)));
    expect(show(empty.prevWorkingMoment(at(0, 8, 10)))).toBe(show(at(-100000, 23, 30)));
    expect(empty.subtractWorkingMinutes(at(0, 9), 0)).toBe(at(-100000, 23, 30));
    // Each of the 100,000 steps of the backward walk moves another 100,000 days back.
    expect(empty.subtractWorkingMinutes(at(0, 9), 60)).toBe(at(-100000 - 1e10, 23, 30));
  });
});

describe('calendar-free helpers', () => {
  // Days are counted between dates: 23:55 to 00:05 is ten minutes but one day, and 28 February to
  // 1 March 2024 is two days because of the 29th.
  it.each([
    [
      'diffDays(1 March, 28 February) in a leap year',
      diffDays(dateTime(2024, 3, 1), dateTime(2024, 2, 28)),
      2,
    ],
    ['diffDays(a, a)', diffDays(at(0, 10), at(0, 10)), 0],
    ['diffDays ignores times of day', diffDays(at(1, 0, 5), at(0, 23, 55)), 1],
    ['diffDays is signed', diffDays(at(-3), at(0)), -3],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  it('addDays gives a date', () => {
    expect(show(addDays(dateTime(2025, 1, 31, 13, 20), 1))).toBe('2025-02-01T00:00');
    expect(show(addDays(dateTime(2025, 1, 1, 13, 20), -1))).toBe('2024-12-31T00:00');
  });
});

describe('task finish getters', () => {
  // The slot outlives a test, so a calendar left in it would change the finish of tasks in the
  // tests that follow.
  afterEach(() => setCurrentCalendar(null));
  const task = (o: Partial<FinishFields>): FinishFields => ({
    start: null,
    duration: 1,
    cachedSummary: false,
    baselineStart: null,
    baselineDuration: null,
    ...o,
  });
  // A day off as the start separates the rules: working time moves on to Monday, while calendar
  // days and clock minutes count from Saturday itself.
  const SAT = at(-2);

  it('has no finish without a start, nor a baseline finish without both baseline fields', () => {
    expect(finishOfTask(task({}), days)).toBeNull();
    expect(baselineFinishOfTask(task({ baselineStart: at(0) }), days)).toBeNull();
    expect(baselineFinishOfTask(task({ baselineDuration: 3 }), days)).toBeNull();
  });

  // Five days from Saturday end on Wednesday in calendar days but on Friday in working days. A
  // summary always takes elapsed time, since its duration is a span, and a zero or negative
  // duration finishes at the start.
  it.each([
    ['no calendar', null, false, 5, at(2)],
    ['no calendar, duration 1', null, false, 1, SAT],
    ['no calendar, duration 0', null, false, 0, SAT],
    ['no calendar, negative duration', null, false, -4, SAT],
    ['disabled calendar', off, false, 5, at(2)],
    ['summary in days mode', days, true, 5, at(2)],
    ['leaf in days mode uses working days', days, false, 5, at(4)],
    ['leaf in shift mode uses working minutes', twoShifts, false, 480, at(0, 17)],
    ['summary in shift mode spans clock minutes', twoShifts, true, 480, at(-2, 8)],
    ['summary in shift mode, negative duration', twoShifts, true, -30, SAT],
  ])('finish: %s', (_name, cal, summary, duration, expected) => {
    const t = task({ start: SAT, duration, cachedSummary: summary });
    expect(show(finishOfTask(t, cal)!)).toBe(show(expected));
  });

  // A baseline takes elapsed time even for a leaf: 600 minutes from Saturday 00:00 end at 10:00
  // that day, though no shift covers it.
  it.each([
    ['days mode: calendar days', days, 5, at(2)],
    ['days mode: duration 0', days, 0, SAT],
    ['shift mode: clock minutes', twoShifts, 600, at(-2, 10)],
    ['shift mode: negative', twoShifts, -5, SAT],
    ['no calendar', null, 3, at(0)],
  ])('baseline finish: %s', (_name, cal, bd, expected) => {
    const t = task({ baselineStart: SAT, baselineDuration: bd });
    expect(show(baselineFinishOfTask(t, cal)!)).toBe(show(expected));
  });

  it('keeps the slot until it is set again', () => {
    setCurrentCalendar(days);
    expect(currentCalendar()).toBe(days);
  });

  // The getters look at the slot on each read, so one unchanged task gives two finishes. With
  // shifts, 480 means minutes and ends on Monday at 17:00; with an empty slot the same 480 is read
  // as calendar days, the start included, hence 479 days later.
  it('gives the task getters the calendar of the slot', () => {
    const t = new Task({
      id: 't',
      name: 't',
      start: SAT,
      duration: 480,
      taskType: 'regular',
      baselineStart: SAT,
      baselineDuration: 600,
    });
    setCurrentCalendar(twoShifts);
    expect(show(t.finish!)).toBe(show(at(0, 17)));
    expect(show(t.baselineFinish!)).toBe(show(at(-2, 10)));
    setCurrentCalendar(null);
    expect(show(t.finish!)).toBe(show(SAT + 479 * 1440));
  });
});

describe('agrees with the step-by-step walks', () => {
  const moment = fc.integer({ min: -2 * 48, max: 24 * 48 }).map((h) => MON + h * 30 + (h % 5) * 7);
  // Covers negative and zero durations, 481 as one minute past a 480-minute day, and 2,400 as five
  // such days.
  const minutes = fc.oneof(
    fc.integer({ min: -60, max: 3000 }),
    fc.constantFrom(0, 30, 240, 480, 481, 2400),
  );

  it.each(['day', 'shift', 'off'] as const)('in %s mode', (kind) => {
    fc.assert(
      fc.property(calendarArb(kind), moment, moment, minutes, (json, a, b, m) => {
        const c = WorkCalendar.fromJson(json);
        const lit = new LiteralCalendar(c);
        // Scales the drawn number down to -1 to 30 for modes that count days. The name hides the
        // `days` calendar declared at the top.
        const days = Math.floor(m / 100);
        expect(c.workFinish(a, kind === 'shift' ? m : days)).toBe(
          lit.workFinish(a, kind === 'shift' ? m : days),
        );
        expect(c.workStartFromFinish(a, kind === 'shift' ? m : days)).toBe(
          lit.workStartFromFinish(a, kind === 'shift' ? m : days),
        );
        expect(c.nextWork(a)).toBe(lit.nextWork(a));
        expect(c.prevWork(a)).toBe(lit.prevWork(a));
        // The moment and interval methods are compared only for shift calendars, while the four
        // calls above run in every mode.
        if (kind === 'shift') {
          expect(c.nextWorkingMoment(a)).toBe(lit.nextWorkingMoment(a));
          expect(c.prevWorkingMoment(a)).toBe(lit.prevWorkingMoment(a));
          expect(c.subtractWorkingMinutes(a, m)).toBe(lit.subtractWorkingMinutes(a, m));
          expect(c.diffWorkingMinutes(a, b)).toBe(lit.diffWorkingMinutes(a, b));
          expect(c._intervalContaining(a)).toEqual(lit.intervalContaining(a));
          expect(c._intervalBackward(a)).toEqual(lit.intervalBackward(a));
        }
      }),
      { numRuns: 300 },
    );
  });
});
