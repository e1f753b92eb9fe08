/*
 * Checks the rules of the crews tab and of the load page on small in-memory projects. Plain
 * records pass through projectOf or viewOf, which serialise and parse them as a project document,
 * and the resulting model or view goes to the rule under test. The kit switches the working
 * calendar off, so the expected dates can be counted by hand: start plus duration minus one day.
 * The report date is 10 March 2025 unless a case passes its own.
 */
import { describe, expect, it } from 'vitest';
import { projectOf, viewOf } from './rules_test_kit';
import {
  CREWS_UNGROUPED,
  crewFigures,
  crewSubtitle,
  groupsByName,
  groupsInOrder,
  isNow,
  loadCard,
  overloadBadge,
  stripGeometry,
  tasksByResource,
  worksWord,
} from './resource_rules';
import { dateTime } from '../models/timecalc';

/**
 * R1 and R3 share a group but are separated by R2, so a grouping that merged only neighbours would
 * fail. R2's empty group exercises the fallback name.
 */
const RESOURCES = [
  { id: 'R1', name: 'Бетонщики', group: 'Бригады' },
  { id: 'R2', name: 'Кран', group: '' },
  { id: 'R3', name: 'Арматурщики', group: 'Бригады' },
  { id: 'R4', name: 'Щебень', group: 'Материалы' },
];

describe('resource groups', () => {
  const p = projectOf([], { resources: RESOURCES });
  it('on the crews tab follow the first occurrence, on the load page the names', () => {
    // Flattens each group to one string, so one comparison covers the group order, the member
    // order and the membership.
    const order = (gs: { name: string; resources: { id: string }[] }[]) =>
      gs.map((g) => `${g.name}: ${g.resources.map((r) => r.id).join(',')}`);
    // The fallback name stands second because R2 is met second; R3 joins the group R1 opened
    // instead of starting another.
    expect(order(groupsInOrder(p.resources, CREWS_UNGROUPED))).toEqual([
      'Бригады: R1,R3',
      'Исполнители и ресурсы: R2',
      'Материалы: R4',
    ]);
    // Latin "N" has a lower code unit than Cyrillic "Б", so the fallback name sorts first here.
    expect(order(groupsByName(p.resources, 'No group'))).toEqual([
      'No group: R2',
      'Бригады: R1,R3',
      'Материалы: R4',
    ]);
  });
});

describe('crews', () => {
  // Report date 10 March 2025; finish = start + duration - 1 day.
  it.each([
    ['2025-03-10', 0, true],
    ['2025-03-11', 0, true],
    ['2025-03-12', 0, true],
    ['2025-03-09', 0, false],
    ['2025-03-13', 0, false],
    ['2025-03-11', 100, false],
  ])(
    'a task of 10 to 12 March on a report date of %s at %d %% is "now": %s',
    (report, percent, now) => {
      // The task finishes on 12 March (10 + 3 - 1). The extra fields are spread last in projectOf,
      // so this report date replaces the kit's own.
      const v = viewOf([{ id: 'A', start: '2025-03-10', duration: 3, percent }], {
        report_date: report,
      });
      // Both ends count as inside: the 10th and the 12th give true, the 9th and the 13th false. At
      // 100 percent the dates no longer matter.
      expect(isNow(v.viewOf('A')!, v.reportDate)).toBe(now);
    },
  );

  it('counts a leaf for the resource of its stage and gives a resource without tasks zeros', () => {
    // A has no performer and falls back to R1 of its stage S; B has its own R3 and so does not
    // count for R1; C reaches R1 through an assignment alone.
    const v = viewOf(
      [
        { id: 'S', resource_id: 'R1' },
        { id: 'A', parent_id: 'S', start: '2025-03-09', duration: 3 },
        { id: 'B', parent_id: 'S', start: '2025-03-01', duration: 2, resource_id: 'R3' },
        { id: 'C', start: '2025-03-01', duration: 2 },
      ],
      { resources: RESOURCES, assignments: [{ task_id: 'C', resource_id: 'R1' }] },
    );
    const f = crewFigures(v);
    // The two works are A and C, as the stage S is not a leaf. A runs from 9 to 11 March and holds
    // the 10th, giving now 1; C ended on 2 March unfinished, giving late 1.
    expect(f.get('R1')).toEqual({ work: 2, now: 1, late: 1 });
    expect(f.get('R3')).toEqual({ work: 1, now: 0, late: 1 });
    expect(crewSubtitle(f.get('R1'), 'labor')).toEqual([
      '2 работы · сейчас 1',
      'Отклонения: 1 · Люди',
    ]);
    // R2 performs nothing and has no entry in the map, so get returns undefined and crewSubtitle
    // supplies the zeros.
    expect(crewSubtitle(f.get('R2'), 'crane')).toEqual([
      '0 работ · сейчас 0',
      'Отклонения: 0 · crane',
    ]);
  });

  it.each([
    [0, 'работ'],
    [1, 'работа'],
    [2, 'работы'],
    [4, 'работы'],
    [5, 'работ'],
    [11, 'работ'],
    [14, 'работ'],
    [21, 'работа'],
    [22, 'работы'],
    [111, 'работ'],
  ])('%d takes "%s"', (n, word) => {
    // The last two digits are tested before the last one: 111 % 100 is 11, which gives "работ"
    // although the number ends in 1, while 21 gives "работа".
    expect(worksWord(n)).toBe(word);
  });
});

describe('resource load', () => {
  // Ids come from the position (T0, T1), so the cases need to state dates alone.
  const load = (tasks: { start?: string; duration?: number }[]) =>
    loadCard(projectOf(tasks.map((t, i) => ({ id: `T${i}`, ...t }))).tasks);

  it.each([
    [
      '1–3 and 3–5 March',
      [
        ['2025-03-01', 3],
        ['2025-03-03', 3],
      ],
      2,
      'перегрузка ×2',
    ],
    [
      '1–3 and 4–6 March',
      [
        ['2025-03-01', 3],
        ['2025-03-04', 3],
      ],
      1,
      null,
    ],
    ['one long task', [['2025-01-01', 300]], 1, null],
  ] as const)('%s give a peak of %d', (_name, spans, peak, badge) => {
    // Finish days are inclusive: a task of 1 to 3 March and one starting on the 3rd share that
    // day, a peak of 2; starting on the 4th they only touch, a peak of 1.
    const card = load(spans.map(([start, duration]) => ({ start, duration })));
    expect(card.peak).toBe(peak);
    expect(overloadBadge(card.peak, false)).toBe(badge);
  });

  it('dates the card by the earliest start and the latest finish; undated tasks give nothing', () => {
    // The later task is listed first, so the dates cannot come from list order. The finish is 4 +
    // 3 - 1 = 6 March.
    expect(
      load([
        { start: '2025-03-04', duration: 3 },
        { start: '2025-03-01', duration: 2 },
      ]).dateLine,
    ).toBe('01.03.25 – 06.03.25');
    // Without a start a task is left out of `dated`, so neither end of the date line is ever set.
    const undated = load([{}, {}]);
    expect(undated).toMatchObject({ peak: 0, dateLine: null, dated: [] });
    expect(overloadBadge(3, true)).toBe('overload ×3');
  });

  it('gathers own and assigned tasks of every resource in project order, once each', () => {
    // A names R1 both as its own resource and in an assignment, and must still appear once. The
    // assignments list S before A to show that their order has no effect.
    const p = projectOf(
      [
        { id: 'A', resource_id: 'R1' },
        { id: 'B', task_type: 'milestone' },
        { id: 'S' },
        { id: 'C', parent_id: 'S', resource_id: 'R2' },
      ],
      {
        assignments: [
          { task_id: 'S', resource_id: 'R1' },
          { task_id: 'A', resource_id: 'R1' },
          { task_id: 'B', resource_id: 'R2' },
        ],
      },
    );
    const m = tasksByResource(p);
    // C is missing here although its stage S belongs to R1: unlike crewFigures, this map does not
    // pass a stage's resources down to its leaves.
    expect(m.get('R1')!.map((t) => t.id)).toEqual(['A', 'S']);
    expect(m.get('R2')!.map((t) => t.id)).toEqual(['B', 'C']);
  });

  describe('strip', () => {
    // A span of 10 days (1 to 10 March) over 100 units: 10 units a day.
    const span = { first: dateTime(2025, 3, 1), last: dateTime(2025, 3, 10) };
    const tasks = (list: Record<string, unknown>[]) => projectOf(list).tasks;
    it('a one-day task on the first day starts at 0 and is one day wide', () => {
      const g = stripGeometry(
        tasks([{ id: 'A', start: '2025-03-01', duration: 1 }]),
        span,
        100,
        span.first,
      );
      // The ends are 9 days apart and both count, so 100 is divided by 10.
      expect(g.dayWidth).toBe(10);
      expect(g.bars).toEqual([{ x: 0, w: 10 }]);
    });

    it('a bar is at least 1.5 wide and at most the strip', () => {
      const long = { first: dateTime(2025, 1, 1), last: dateTime(2025, 12, 31) };
      const g = stripGeometry(
        tasks([
          { id: 'A', start: '2025-06-01', duration: 1 },
          { id: 'B', start: '2024-01-01', duration: 800 },
        ]),
        long,
        100,
        long.first,
      );
      // One day of 365 over 100 units is about 0.27, which is raised to 1.5; 800 days would take
      // about 219 and are cut to 100.
      expect(g.bars[0]!.w).toBe(1.5);
      expect(g.bars[1]!.w).toBe(100);
    });

    it.each([
      ['before the span', dateTime(2025, 2, 28), null],
      ['on its first day', dateTime(2025, 3, 1), 0],
      ['on its last day', dateTime(2025, 3, 10), 90],
      ['on the day after, at the strip end', dateTime(2025, 3, 11), 100],
      ['two days after', dateTime(2025, 3, 12), null],
    ])('the today line %s stands at %s', (_name, today, x) => {
      // The position is whole days from the first day times 10. The 11th gives exactly 100, still
      // accepted as the strip's end; the 12th gives 110 and 28 February gives -10, both null.
      expect(stripGeometry([], span, 100, today).todayX).toBe(x);
    });
  });
});
