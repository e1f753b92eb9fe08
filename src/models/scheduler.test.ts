/*
 * Exercises the scheduler on small hand-built projects with worked dates, then on awkward and
 * random projects against a slower reference implementation. The hand-built cases turn short specs
 * into a project, run one pass and compare the resulting starts as text. The comparison cases
 * build two separate but equal projects, because rescheduling and roll-up write into the tasks,
 * then run one engine on each and compare the results. The current calendar is module-wide state,
 * so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJson, type JsonObject } from './json';
import { Project, Task, type TaskInit } from './project';
import { dateTime, isoDateTime, type DateTime } from './timecalc';
import { WorkCalendar, setCurrentCalendar } from './work_calendar';
import {
  _ancestorsOf,
  _constraints,
  _descendantsOf,
  _leafDescendants,
  _predFinish,
  _predStart,
  applySummaryAggregates,
  criticalPath,
  effectivePredecessors,
  leafTopo,
  reschedule,
  taskFinish,
} from './scheduler';
import {
  oAncestorsOf,
  oApplySummaryAggregates,
  oCriticalPath,
  oDescendantsOf,
  oEffectivePredecessors,
  oLeafDescendants,
  oLeafTopo,
  oReschedule,
  oTaskFinish,
} from '../../test/oracle/scheduler_oracle';
import {
  buildProject,
  projectArb,
  scheduledFields,
  type CalendarKind,
} from '../../test/oracle/random_project';

// 2025-03-10 is a Monday.
const MON = dateTime(2025, 3, 10);
/**
 * A DateTime is a plain count of minutes, so offsets can be added directly. Day 0 is the Monday,
 * which makes 5 and 6 the weekend and 7 the next Monday; negative offsets reach back, so -3 is the
 * Friday before.
 */
const at = (dayOffset: number, h = 0, m = 0): DateTime => MON + dayOffset * 1440 + h * 60 + m;
/**
 * Comparing ISO text instead of minute counts makes a failed assertion readable. Null passes
 * through, so an undated task can be compared in the same way.
 */
const show = (t: DateTime | null) => (t === null ? null : isoDateTime(t));

/**
 * Five days, each with 08:00 to 12:00 and 13:00 to 17:00, given in minutes after midnight. That
 * makes 480 working minutes a day with an hour's gap at noon, so a duration of 480 fills exactly
 * one day.
 */
const SHIFT_BLOCK =
  '{"mode": "shift", "shifts": {' +
  [0, 1, 2, 3, 4]
    .map((d) => `"${d}": [{"start_min": 480, "end_min": 720}, {"start_min": 780, "end_min": 1020}]`)
    .join(', ') +
  '}}';

type Spec = Partial<TaskInit> & { id: string };

/**
 * The spec is spread last, so whatever it gives replaces the defaults, including an explicit null
 * start. A spec with nothing but an id becomes an undated task of duration 1, which is how the
 * summaries below are written.
 */
function project(specs: Spec[], calendar = '{}'): Project {
  return new Project({
    name: 'p',
    calendar: parseJson(calendar) as JsonObject,
    tasks: specs.map(
      (s) => new Task({ name: s.id, start: null, duration: 1, taskType: 'regular', ...s }),
    ),
  });
}

/**
 * Leaving out the type or the lag leaves the matching map empty instead of storing a default, so
 * such links also test the engine's own fallback to FS with lag 0. The result is meant to be
 * spread into a spec.
 */
const link = (pred: string, type?: string, lag?: number): Partial<TaskInit> => ({
  predecessors: [pred],
  depTypes: new Map(type === undefined ? [] : [[pred, type]]),
  depLags: new Map(lag === undefined ? [] : [[pred, lag]]),
});

/**
 * The non-null assertion means a mistyped id fails with an error here, while null is returned for
 * a task that exists without a start.
 */
const startOf = (p: Project, id: string) => show(p.taskById(id)!.start);
const ids = (ts: readonly Task[]) => ts.map((t) => t.id);

// Without this reset, a calendar made current during one test could still apply in the next, and
// results would depend on the order of the tests.
beforeEach(() => setCurrentCalendar(null));

// Lags count calendar days and the result is then moved to a working day: with A finishing on day
// 2, FS lag 2 gives 2 + 1 + 2 = 5, a Saturday, hence day 7. FF and SF fix B's finish and count
// back through working days: for SF, B must end on Monday day 0, so its two days are Friday -3 and
// that Monday.
describe('reschedule, days mode, Monday to Friday', () => {
  // A runs Monday to Wednesday; B lasts two days.
  it.each([
    ['FS lag 0 starts the day after', 'FS', 0, at(0), at(3)],
    ['FS lag 2 lands on Saturday and moves to Monday', 'FS', 2, at(0), at(7)],
    ['FS lag -1 overlaps by a day', 'FS', -1, at(0), at(2)],
    ['an unknown type counts as FS', 'XX', 0, at(0), at(3)],
    ['SS lag 1', 'SS', 1, at(0), at(1)],
    ['FF lag 0 finishes with A', 'FF', 0, at(0), at(1)],
    ['SF lag 0 finishes on A start', 'SF', 0, at(0), at(-3)],
    ['a stored start two weeks later moves back', 'FS', 0, at(14), at(3)],
    ['a missing start is set', 'FS', 0, null, at(3)],
  ])('%s', (_name, type, lag, bStart, expected) => {
    const p = project([
      { id: 'A', start: at(0), duration: 3 },
      { id: 'B', start: bStart, duration: 2, ...link('A', type, lag) },
    ]);
    // B's stored start does not act as a lower bound once a dated predecessor exists: the row that
    // begins at day 14 must come back to day 3.
    reschedule(p);
    expect(startOf(p, 'B')).toBe(show(expected));
  });

  it('moves an unlinked start off a weekend and keeps a start without links in place', () => {
    const p = project([
      { id: 'A', start: at(-2), duration: 2 },
      { id: 'B', start: at(2, 10), duration: 2 },
      { id: 'C', start: null, duration: 2 },
    ]);
    reschedule(p);
    expect(startOf(p, 'A')).toBe(show(at(0)));
    // Days mode compares dates only: a time of day on the right date stays.
    expect(startOf(p, 'B')).toBe(show(at(2, 10)));
    expect(startOf(p, 'C')).toBeNull();
  });

  // E gives day 0 + 1 = 1 through its SS link, and A gives day 3 through the default FS link. N
  // has no start and 'ghost' matches no task, so neither yields a candidate, and B's stored day 20
  // is dropped for the later of the two, day 3.
  it('takes the latest candidate of several predecessors, and ignores undated ones', () => {
    const p = project([
      { id: 'A', start: at(0), duration: 3 },
      { id: 'E', start: at(0), duration: 2 },
      { id: 'N', start: null, duration: 2 },
      {
        id: 'B',
        start: at(20),
        duration: 2,
        predecessors: ['E', 'N', 'A', 'ghost'],
        depTypes: new Map([['E', 'SS']]),
        depLags: new Map([['E', 1]]),
      },
    ]);
    reschedule(p);
    expect(startOf(p, 'B')).toBe(show(at(3)));
  });

  // An undated predecessor does not clear or block B. Its own start is still normalised, from
  // Sunday day -1 to Monday.
  it('keeps the normalised start when no predecessor has dates', () => {
    const p = project([
      { id: 'N', start: null },
      { id: 'B', start: at(-1), ...link('N') },
    ]);
    reschedule(p);
    expect(startOf(p, 'B')).toBe(show(at(0)));
  });

  // Visiting tasks in list order would place C from B's old start and give day 1. In dependency
  // order A fills days 0 and 1, B takes day 2 and C takes day 3.
  it('places each leaf after its predecessors even when the list order is reversed', () => {
    const p = project([
      { id: 'C', start: at(0), duration: 1, ...link('B') },
      { id: 'B', start: at(0), duration: 1, ...link('A') },
      { id: 'A', start: at(0), duration: 2 },
    ]);
    reschedule(p);
    expect(['A', 'B', 'C'].map((id) => startOf(p, id))).toEqual([at(0), at(2), at(3)].map(show));
  });
});

// In shift mode durations and lags are minutes. A fills Monday and finishes at 17:00, so a lag of
// 60 points to 18:00, outside any shift, and B moves to Tuesday 08:00. For FF, B's 240 minutes are
// counted back from 17:00 to 13:00.
describe('reschedule, shift mode 08-12 and 13-17', () => {
  it.each([
    ['FS lag 0 starts the next morning', 'FS', 0, at(1, 8)],
    ['FS lag 60 falls in the evening and moves to the morning', 'FS', 60, at(1, 8)],
    ['SS lag 30', 'SS', 30, at(0, 8, 30)],
    ['FF lag 0', 'FF', 0, at(0, 13)],
  ])('%s', (_name, type, lag, expected) => {
    const p = project(
      [
        { id: 'A', start: at(0, 8), duration: 480 },
        { id: 'B', start: at(3, 8), duration: 240, ...link('A', type, lag) },
      ],
      SHIFT_BLOCK,
    );
    reschedule(p);
    expect(startOf(p, 'B')).toBe(show(expected));
  });

  // 08:10 already lies inside a shift, yet it normalises to 08:30 on the same date. A comparison
  // by date alone, as in days mode, would see no difference and leave the start as it was.
  it('compares the full date-time', () => {
    const p = project([{ id: 'A', start: at(0, 8, 10), duration: 60 }], SHIFT_BLOCK);
    reschedule(p);
    expect(startOf(p, 'A')).toBe(show(at(0, 8, 30)));
  });
});

describe('links and the hierarchy', () => {
  const tree = (extra: Spec[] = []): Spec[] => [
    { id: 'P', start: at(0), duration: 3 },
    { id: 'S', ...link('P') },
    { id: 'X', parentId: 'S', start: at(0), duration: 2 },
    { id: 'Y', parentId: 'S', start: at(1), duration: 4 },
    ...extra,
  ];

  // S has no work of its own to move, so its link to P is passed down to X and Y. P fills days 0
  // to 2, which puts both on day 3 whatever their stored starts were.
  it('binds every leaf of a summary to a link into it', () => {
    const p = project(tree());
    reschedule(p);
    expect([startOf(p, 'X'), startOf(p, 'Y')]).toEqual([show(at(3)), show(at(3))]);
    expect(effectivePredecessors(p, p.taskById('Y')!)).toEqual(new Set(['P']));
  });

  // The reverse direction expands the summary into its leaves, so the effective predecessors of Z
  // are X and Y and not S itself.
  it('measures a link out of a summary from the latest finish of its leaves', () => {
    const p = project(tree([{ id: 'Z', start: at(0), duration: 1, ...link('S') }]));
    reschedule(p);
    // X runs Thu-Fri, Y Thu-Tue: Z starts on Wednesday.
    expect(startOf(p, 'Z')).toBe(show(at(9)));
    expect(effectivePredecessors(p, p.taskById('Z')!)).toEqual(new Set(['X', 'Y']));
  });

  // S depends on its own child X, and Y depends on its own parent S. Taken literally, these would
  // make leaves wait for themselves, so neither yields a constraint. W's link to its sibling X is
  // an ordinary one and puts W on day 2, after X's two days.
  it('lets a link inside a summary bind only its own successor', () => {
    const p = project([
      { id: 'S', ...link('X') },
      { id: 'X', parentId: 'S', start: at(0), duration: 2 },
      { id: 'Y', parentId: 'S', start: at(0), duration: 1, ...link('S') },
      { id: 'W', parentId: 'S', start: at(0), duration: 1, ...link('X') },
    ]);
    reschedule(p);
    expect(startOf(p, 'X')).toBe(show(at(0)));
    expect(startOf(p, 'Y')).toBe(show(at(0)));
    expect(startOf(p, 'W')).toBe(show(at(2)));
    expect(_constraints(p, p.taskById('Y')!)).toEqual([]);
  });

  it('collects the links of the task, then of its parent and grandparent', () => {
    const p = project([
      { id: 'A', start: at(0) },
      { id: 'B', start: at(0) },
      { id: 'G', predecessors: ['A'] },
      { id: 'S', parentId: 'G', predecessors: ['A', 'B'] },
      { id: 'T', parentId: 'S', start: at(0), predecessors: ['B'] },
    ]);
    const cons = _constraints(p, p.taskById('T')!).map((c) => c.q.id);
    // The order is T's own link, then those of S, then that of G. Repeats are kept, which does no
    // harm to the placement because the latest candidate wins.
    expect(cons).toEqual(['B', 'A', 'B', 'A']);
    expect(_ancestorsOf(p, 'T')).toEqual(['S', 'G']);
    expect(_descendantsOf(p, 'G')).toEqual(['S', 'T']);
  });

  // S starts with values that must all be replaced. A covers Friday day 4 and Monday day 7, and B
  // covers six working days from day 7 to day 14, so the span is 14 - 4 + 1 = 11. Percent is
  // weighted by duration: (100 * 2 + 0 * 6) / 8 = 25.
  it('rolls summaries up from their leaves', () => {
    const p = project([
      { id: 'S', start: at(30), duration: 99, percent: 7 },
      {
        id: 'A',
        parentId: 'S',
        start: at(4),
        duration: 2,
        percent: 100,
        costPlan: 0.1,
        costActual: 5,
      },
      {
        id: 'B',
        parentId: 'S',
        start: at(7),
        duration: 6,
        percent: 0,
        costPlan: 0.2,
        costActual: 1.5,
      },
      { id: 'E', start: at(3), duration: 5 },
      { id: 'F', parentId: 'E', start: null, duration: 0, percent: 50 },
      { id: 'G', parentId: 'E', start: null, duration: 3, percent: 50 },
    ]);
    applySummaryAggregates(p);
    const s = p.taskById('S')!;
    // Friday to the Monday after next: 11 calendar days, weekends included.
    expect([show(s.start), s.duration, s.percent, s.costPlan, s.costActual]).toEqual([
      show(at(4)),
      11,
      25,
      0.1 + 0.2,
      6.5,
    ]);
    // No leaf under E has a start, so there is no span to compute and E keeps its stored start and
    // duration. Percent is still rolled up from F and G; F's zero duration must not upset the
    // weighting.
    const e = p.taskById('E')!;
    expect([show(e.start), e.duration, e.percent]).toEqual([show(at(3)), 5, 50]);
    expect(p.tasks.map((t) => t.cachedSummary)).toEqual([true, false, false, true, false, false]);
  });

  it('gives a summary over a Friday and the Monday after a duration of 4', () => {
    const p = project([
      { id: 'S' },
      { id: 'A', parentId: 'S', start: at(-3), duration: 1 },
      { id: 'B', parentId: 'S', start: at(0), duration: 1 },
    ]);
    applySummaryAggregates(p);
    expect([startOf(p, 'S'), p.taskById('S')!.duration]).toEqual([show(at(-3)), 4]);
    // A summary's duration is in calendar days, so its finish must be counted the same way: -3 + 4
    // - 1 = 0. Counting four working days from that Friday would end on Wednesday instead.
    expect(show(taskFinish(p, p.taskById('S')!))).toBe(show(at(0)));
  });

  // The ends are 0 + 3 = 3 and 4 + 5 = 9 with weekends not skipped, and C supplies the earliest
  // start although it has no baseline duration. The result is 9 - (-2) = 11.
  it('rolls baselines up in elapsed time', () => {
    const p = project([
      { id: 'S' },
      { id: 'A', parentId: 'S', baselineStart: at(0), baselineDuration: 3 },
      { id: 'B', parentId: 'S', baselineStart: at(4), baselineDuration: 5 },
      { id: 'C', parentId: 'S', baselineStart: at(-2) },
    ]);
    applySummaryAggregates(p);
    const s = p.taskById('S')!;
    expect([show(s.baselineStart), s.baselineDuration]).toEqual([show(at(-2)), 11]);
  });

  // Monday 08:00 to Tuesday 12:00 is 28 hours, or 1680 minutes, nights included. Finish lookups on
  // S must add this as elapsed time; spending 1680 minutes inside shifts of 480 a day would reach
  // Thursday noon.
  it('uses elapsed minutes for summaries in shift mode', () => {
    const p = project(
      [
        { id: 'S' },
        { id: 'A', parentId: 'S', start: at(0, 8), duration: 480 },
        {
          id: 'B',
          parentId: 'S',
          start: at(1, 8),
          duration: 240,
          baselineStart: at(1, 8),
          baselineDuration: 600,
        },
      ],
      SHIFT_BLOCK,
    );
    applySummaryAggregates(p);
    const s = p.taskById('S')!;
    expect([show(s.start), s.duration, s.baselineDuration]).toEqual([
      show(at(0, 8)),
      1440 + 240,
      600,
    ]);
    expect(show(taskFinish(p, s))).toBe(show(at(1, 12)));
    expect(show(_predFinish(p, s))).toBe(show(at(1, 12)));
    expect(show(_predStart(p, s))).toBe(show(at(0, 8)));
  });

  // A and B wait for each other, so neither ever becomes ready. They are still returned, after the
  // leaves that can be ordered, so no leaf is lost from the pass; C must follow D although it
  // comes first in the list.
  it('schedules a link cycle after every other leaf, in task-list order', () => {
    const p = project([
      { id: 'A', start: at(0), ...link('B') },
      { id: 'B', start: at(0), ...link('A') },
      { id: 'C', start: at(0), ...link('D') },
      { id: 'D', start: at(0) },
    ]);
    expect(ids(leafTopo(p))).toEqual(['D', 'C', 'A', 'B']);
    reschedule(p);
    expect(startOf(p, 'C')).toBe(show(at(1)));
  });
});

describe('critical path', () => {
  // A takes days 0 to 2 and B days 3 and 4, so both fix the finish, while C has days to spare. S
  // is included through its critical leaf A, and R is left out because C is not critical. The
  // undated leaves U and V play no part.
  it('marks the chain that sets the finish, days mode', () => {
    const p = project([
      { id: 'S' },
      { id: 'A', parentId: 'S', start: at(0), duration: 3 },
      { id: 'B', start: at(0), duration: 2, ...link('A') },
      { id: 'R' },
      { id: 'C', parentId: 'R', start: at(0), duration: 1 },
      { id: 'U', parentId: 'S', start: null },
      { id: 'V', parentId: 'R', start: null },
    ]);
    expect([...criticalPath(p)].sort()).toEqual(['A', 'B', 'S']);
  });

  // B may start with A and needs one day, while A runs until Friday and sets the finish. B can
  // therefore slip to Friday without delaying the project, and A alone is critical.
  it('treats a start-to-start successor as finish-to-start on the way back', () => {
    const p = project([
      { id: 'A', start: at(0), duration: 5 },
      { id: 'B', start: at(0), duration: 1, ...link('A', 'SS') },
    ]);
    expect([...criticalPath(p)]).toEqual(['A']);
  });

  it('marks the chain that sets the finish, shift mode', () => {
    const p = project(
      [
        { id: 'A', start: at(0, 8), duration: 480 },
        { id: 'B', start: at(1, 8), duration: 240, ...link('A') },
        { id: 'C', start: at(0, 8), duration: 60 },
      ],
      SHIFT_BLOCK,
    );
    expect([...criticalPath(p)].sort()).toEqual(['A', 'B']);
  });

  // B's early dates follow from A, days 3 and 4, not from its stored day 20. C ends on day 3, one
  // day before the finish, so it has slack. The last assertion shows that the analysis leaves
  // stored starts alone.
  it('follows the early values on a project that was not rescheduled', () => {
    const p = project([
      { id: 'A', start: at(0), duration: 3 },
      { id: 'B', start: at(20), duration: 2, ...link('A') },
      { id: 'C', start: at(0), duration: 4 },
    ]);
    expect([...criticalPath(p)].sort()).toEqual(['A', 'B']);
    expect(startOf(p, 'B')).toBe(show(at(20)));
  });

  it('is empty when no leaf has a start', () => {
    expect(criticalPath(project([{ id: 'A' }, { id: 'B', parentId: 'A' }])).size).toBe(0);
  });
});

describe('hostile projects finish without failing', () => {
  it.each([
    [
      'a task that is its own parent',
      [
        { id: 'A', parentId: 'A', start: at(0) },
        { id: 'B', start: at(0), ...link('A') },
      ],
    ],
    [
      'a parent cycle',
      [
        { id: 'A', parentId: 'B' },
        { id: 'B', parentId: 'A' },
        { id: 'C', parentId: 'A', start: at(0), ...link('B') },
      ],
    ],
    [
      'a link cycle through summaries',
      [
        { id: 'S', ...link('R') },
        { id: 'X', parentId: 'S', start: at(0) },
        { id: 'R', ...link('S') },
        { id: 'Y', parentId: 'R', start: at(0) },
      ],
    ],
    [
      'duplicate ids',
      [
        { id: 'A', start: at(0) },
        { id: 'A', start: at(5), ...link('A') },
        { id: 'B', parentId: 'A', start: at(1), ...link('A') },
      ],
    ],
    ['a missing parent', [{ id: 'A', parentId: 'ghost', start: at(0), ...link('ghost') }]],
  ] as [string, Spec[]][])('%s', (_name, specs) => {
    // Every shape runs in days mode, in shift mode and with the calendar disabled. The expected
    // values come from the reference engine, since a cycle or a duplicate id has no obvious right
    // answer; what matters is that both engines end and agree.
    for (const kind of [{}, JSON.parse(SHIFT_BLOCK) as object, { enabled: false }]) {
      const a = project(specs, JSON.stringify(kind));
      const b = project(specs, JSON.stringify(kind));
      reschedule(a);
      oReschedule(b);
      expect(scheduledFields(a)).toEqual(scheduledFields(b));
      expect(criticalPath(a)).toEqual(oCriticalPath(b));
    }
  });

  it('handles a calendar without any working weekday', () => {
    const p = project([
      { id: 'A', start: at(0), duration: 3 },
      { id: 'B', start: at(0), duration: 2, ...link('A') },
    ]);
    const q = project([
      { id: 'A', start: at(0), duration: 3 },
      { id: 'B', start: at(0), duration: 2, ...link('A') },
    ]);
    const none = new WorkCalendar({ workDays: [] });
    // Defining the property on the instance puts this calendar in place of the one the project
    // would otherwise supply. Both projects need it, or the two engines would be compared under
    // different rules.
    Object.defineProperty(p, 'workCalendar', { value: none });
    Object.defineProperty(q, 'workCalendar', { value: none });
    expect(criticalPath(p)).toEqual(oCriticalPath(q));
    reschedule(p);
    oReschedule(q);
    // A moves 4,000 days on; its finish searches 4,000 more days, then runs 100,000 steps.
    expect(startOf(p, 'A')).toBe(show(at(4000)));
    // A's finish is 4000 + 4000 + 100000 = day 108000. The FS link adds one day, and normalising
    // B's start runs through another 4,000 days before giving up.
    expect(startOf(p, 'B')).toBe(show(at(8000 + 100000 + 1 + 4000)));
    expect(scheduledFields(p)).toEqual(scheduledFields(q));
  });

  it('handles shift mode without shifts on working weekdays', () => {
    const p = project(
      [
        { id: 'A', start: at(0, 8), duration: 480 },
        { id: 'B', start: at(0, 8), duration: 480, ...link('A', 'FF') },
      ],
      '{"mode": "shift", "shifts": {"6": [{"start_min": 480, "end_min": 1020}]}}',
    );
    reschedule(p);
    // The search for a shift is bounded: it ends 100,000 days on, at midnight, so the 08:00 of the
    // stored start is gone. B's FF link makes the pass count backwards under the same empty
    // calendar.
    expect(startOf(p, 'A')).toBe(show(at(100000)));
    expect(() => criticalPath(p)).not.toThrow();
  });

  // Both shapes would take a recursive walk 50,000 calls deep, which can overflow the stack, and
  // they make repeated scans of the whole list very slow.
  it('runs a chain of 50,000 links and a parent chain of 50,000 levels', () => {
    const n = 50000;
    const chain: Spec[] = [];
    for (let i = 0; i < n; i++) {
      chain.push({ id: `T${i}`, start: at(0), duration: 1, ...(i > 0 ? link(`T${i - 1}`) : {}) });
    }
    // Reversing puts the last task first, so list order is the worst possible order for placing
    // the chain.
    const p = project(chain.reverse());
    reschedule(p);
    expect(startOf(p, 'T49999')).not.toBeNull();
    expect(criticalPath(p).size).toBe(n);

    const deep: Spec[] = [];
    for (let i = 0; i < n; i++) deep.push({ id: `S${i}`, parentId: i > 0 ? `S${i - 1}` : null });
    deep.push(
      { id: 'L', parentId: `S${n - 1}`, start: at(0), ...link('P') },
      { id: 'P', start: at(0) },
    );
    const q = project(deep);
    reschedule(q);
    // P occupies day 0, so L moves to day 1, and that start has to travel up through all 50,000
    // summaries to S0. They are all critical through L, and with L and P themselves the total is n
    // + 2.
    expect(startOf(q, 'S0')).toBe(show(at(1)));
    expect(criticalPath(q).size).toBe(n + 2);
  });
});

describe('edits between passes', () => {
  // The engine reuses what it learnt about a project's structure while it stays the same; every
  // kind of structural edit must be seen.
  const base = (): Spec[] => [
    { id: 'A', start: at(0), duration: 3 },
    { id: 'B', start: at(0), duration: 2 },
    { id: 'S' },
    { id: 'C', parentId: 'S', start: at(0), duration: 1, ...link('A') },
    { id: 'D', parentId: 'S', start: at(0), duration: 1 },
  ];
  // Several edits leave the obvious signs unchanged: replacing a link keeps the array and its
  // length, and changing a parent or an id keeps the task list. Renaming A also leaves C's link
  // pointing at an id that no longer exists.
  it.each([
    ['a link added in place', (p: Project) => p.taskById('D')!.predecessors.push('B')],
    ['a link replaced in place', (p: Project) => (p.taskById('C')!.predecessors[0] = 'B')],
    ['a link removed', (p: Project) => p.taskById('C')!.predecessors.pop()],
    ['a parent changed', (p: Project) => (p.taskById('D')!.parentId = null)],
    ['an id changed', (p: Project) => (p.taskById('A')!.id = 'Z')],
    ['a link type changed', (p: Project) => p.taskById('C')!.depTypes.set('A', 'SS')],
    ['a duration changed', (p: Project) => (p.taskById('A')!.duration = 6)],
    [
      'a task inserted',
      (p: Project) =>
        p.tasks.splice(
          2,
          0,
          new Task({
            id: 'E',
            name: 'E',
            start: at(1),
            duration: 4,
            taskType: 'regular',
            parentId: 'S',
          }),
        ),
    ],
    ['a task removed', (p: Project) => p.tasks.splice(1, 1)],
    ['a parent cycle made', (p: Project) => (p.taskById('S')!.parentId = 'C')],
  ])('%s', (_name, edit) => {
    const a = project(base());
    // These two calls must come before the edit, so that the engine has already learnt the old
    // structure and has something outdated to reuse.
    reschedule(a);
    criticalPath(a);
    edit(a);
    const b = project([]);
    // The reference project is built from the edited tasks after the first pass, so it begins with
    // the same starts as the other one. New tasks with copied arrays and maps keep the two
    // projects from sharing state.
    b.tasks = a.tasks.map(
      (t) =>
        new Task({
          id: t.id,
          name: t.name,
          start: t.start,
          duration: t.duration,
          taskType: t.taskType,
          parentId: t.parentId,
          predecessors: [...t.predecessors],
          depTypes: new Map(t.depTypes),
          depLags: new Map(t.depLags),
        }),
    );
    expect(criticalPath(a)).toEqual(oCriticalPath(b));
    reschedule(a);
    oReschedule(b);
    expect(scheduledFields(a)).toEqual(scheduledFields(b));
    // The order is read again after the pass, so a structure kept from before the edit would show
    // up here as well.
    expect(ids(leafTopo(a))).toEqual(ids(oLeafTopo(b)));
  });
});

describe('agrees with the slow reference implementation on random projects', () => {
  const kinds: CalendarKind[] = ['day', 'shift', 'off'];

  const cases = kinds.flatMap((k) => [
    [k, 'any'],
    [k, 'forest'],
  ]) as [CalendarKind, 'any' | 'forest'][];

  it.each(cases)(
    'reschedule, roll-up, order and critical path in %s mode, %s shape',
    (kind, shape) => {
      fc.assert(
        fc.property(projectArb(kind, shape === 'forest' ? 30 : 12, shape), (plan) => {
          // Building twice from one plan gives equal projects with separate tasks, so what one
          // engine writes cannot reach the other.
          const a = buildProject(plan);
          const b = buildProject(plan);
          // Tasks are compared by position in their own list, which tells two tasks apart even
          // when their ids are equal.
          expect(leafTopo(a).map((t) => a.tasks.indexOf(t))).toEqual(
            oLeafTopo(b).map((t) => b.tasks.indexOf(t)),
          );
          for (let i = 0; i < a.tasks.length; i++) {
            const ta = a.tasks[i]!;
            const tb = b.tasks[i]!;
            expect(effectivePredecessors(a, ta)).toEqual(oEffectivePredecessors(b, tb));
            expect(_ancestorsOf(a, ta.id)).toEqual(oAncestorsOf(b, tb.id));
            expect(_descendantsOf(a, ta.id)).toEqual(oDescendantsOf(b, tb.id));
            expect(taskFinish(a, ta)).toBe(oTaskFinish(b, tb));
          }
          // The critical path is compared both before and after rescheduling, because stored
          // starts may disagree with the links at first and the two states can take different
          // paths through the code.
          expect(criticalPath(a)).toEqual(oCriticalPath(b));
          reschedule(a);
          oReschedule(b);
          expect(scheduledFields(a)).toEqual(scheduledFields(b));
          expect(criticalPath(a)).toEqual(oCriticalPath(b));
        }),
        { numRuns: 250 },
      );
    },
  );

  // Here the roll-up works on the starts as generated, without a scheduling pass first, so it also
  // meets leaves whose dates ignore links and working time.
  it.each(cases)('summary roll-up alone in %s mode, %s shape', (kind, shape) => {
    fc.assert(
      fc.property(projectArb(kind, 12, shape), (plan) => {
        const a = buildProject(plan);
        const b = buildProject(plan);
        applySummaryAggregates(a);
        oApplySummaryAggregates(b);
        expect(scheduledFields(a)).toEqual(scheduledFields(b));
        for (const t of a.tasks) {
          expect(_leafDescendants(a, t.id).map((l) => a.tasks.indexOf(l))).toEqual(
            oLeafDescendants(b, t.id).map((l) => b.tasks.indexOf(l)),
          );
        }
      }),
      { numRuns: 200 },
    );
  });
});
