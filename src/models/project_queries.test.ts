/*
 * Checks the queries over a whole project: average completion, leaf count, date span, daily peak
 * of tasks, tasks of a resource and successors. Each test writes a small JSON document, turns it
 * into a Project through the model's own reader and compares a query's answer with a figure worked
 * out by hand. Most projects switch the calendar off so that finishes follow from plain day
 * counting; the tests on moments within a day pass a shift calendar instead.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import { Project } from './project';
import {
  dateSpan,
  leafCount,
  overallPercent,
  peakConcurrency,
  successorsOf,
  tasksOf,
} from './project_queries';
import { dateTime, isoDateTime } from './timecalc';

/** Day mode without working-day rules: a task of n days finishes n - 1 days after its start. */
function project(doc: Record<string, unknown>, calendar: unknown = { enabled: false }): Project {
  // The document is turned to text and parsed again so that its values have the types the model's
  // JSON parser gives. Because doc is spread last, a calendar key inside it would replace the
  // calendar argument.
  return Project.fromJson(parseJson(JSON.stringify({ calendar, ...doc })) as JsonObject);
}

const ids = (tasks: { id: string }[]) => tasks.map((t) => t.id);

describe('completion and counts', () => {
  // The last two columns differ on milestones: overallPercent skips them while leafCount counts
  // them. With S as the parent of A (40) and milestone M (100), the average is 40 over one task,
  // yet there are two leaves. When just parents and milestones remain the divisor would be 0, and
  // the answer is 0.
  it.each([
    [
      'the only two regular tasks',
      [
        { id: 'A', percent: 50 },
        { id: 'B', percent: 55 },
      ],
      52.5,
      2,
    ],
    [
      'summaries and milestones left out',
      [
        { id: 'S', percent: 0 },
        { id: 'A', parent_id: 'S', percent: 40 },
        { id: 'M', parent_id: 'S', task_type: 'milestone', percent: 100 },
      ],
      40,
      2,
    ],
    [
      'only parents and milestones',
      [{ id: 'S' }, { id: 'M', parent_id: 'S', task_type: 'milestone', percent: 100 }],
      0,
      1,
    ],
    ['no tasks', [], 0, 0],
    ['a child of a missing parent is a leaf', [{ id: 'A', parent_id: 'X', percent: 10 }], 10, 1],
  ])('%s', (_name, tasks, percent, leaves) => {
    const p = project({ tasks });
    expect(overallPercent(p)).toBe(percent);
    expect(leafCount(p)).toBe(leaves);
  });
});

describe('dateSpan', () => {
  it('spans the dated tasks only, and their finishes', () => {
    const p = project({
      tasks: [
        { id: 'A', start: '2025-03-10', duration: 3 },
        { id: 'B' },
        { id: 'C', start: '2025-03-05', duration: 1 },
        { id: 'D', start: '2025-03-11', duration: 10 },
      ],
    });
    // C starts first, on 5 March. The finishes are 12 March for A (10 + 3 - 1), 5 March for C and
    // 20 March for D (11 + 10 - 1). B has no start and does not take part.
    expect(dateSpan(p)).toEqual({ first: dateTime(2025, 3, 5), last: dateTime(2025, 3, 20) });
  });

  it('is none when no task has a start', () => {
    expect(dateSpan(project({ tasks: [{ id: 'A' }, { id: 'B', duration: 4 }] }))).toBeNull();
    expect(dateSpan(project({ tasks: [] }))).toBeNull();
  });

  it('compares moments within a day in shift mode', () => {
    // The shift runs from minute 480 to minute 1020, which is 08:00 to 17:00. Both tasks lie
    // inside it, so their durations in minutes simply add up: B gives the first moment, 09:30, and
    // A the last, 13:00 + 60 minutes.
    const shift = { mode: 'shift', shifts: { '0': [{ start_min: 480, end_min: 1020 }] } };
    const p = project(
      {
        tasks: [
          { id: 'A', start: '2025-03-03T13:00', duration: 60 },
          { id: 'B', start: '2025-03-03T09:30', duration: 30 },
        ],
      },
      shift,
    );
    const span = dateSpan(p)!;
    expect([isoDateTime(span.first), isoDateTime(span.last)]).toEqual([
      '2025-03-03T09:30',
      '2025-03-03T14:00',
    ]);
  });
});

describe('peakConcurrency', () => {
  const peak = (tasks: Record<string, unknown>[]) => {
    const p = project({ tasks });
    return peakConcurrency(p.tasks, p.workCalendar);
  };

  // A task leaves the count on the day after its finish, and on equal days leaving is applied
  // before entering. A over 1–2 March leaves on the 3rd, just as B enters, so the peak stays 1.
  // With a duration of 3, A leaves on the 4th and shares the 3rd with B, which gives 2.
  it.each([
    ['no tasks', [], 0],
    ['undated tasks only', [{ id: 'A' }, { id: 'B' }], 0],
    ['one task', [{ id: 'A', start: '2025-03-01', duration: 5 }], 1],
    [
      'one ends the day before the next starts',
      [
        { id: 'A', start: '2025-03-01', duration: 2 },
        { id: 'B', start: '2025-03-03', duration: 2 },
      ],
      1,
    ],
    [
      'one ends on the day the next starts',
      [
        { id: 'A', start: '2025-03-01', duration: 3 },
        { id: 'B', start: '2025-03-03', duration: 2 },
      ],
      2,
    ],
    [
      'three in a chain, two of them on one day at most',
      [
        { id: 'A', start: '2025-03-01', duration: 3 },
        { id: 'B', start: '2025-03-03', duration: 3 },
        { id: 'C', start: '2025-03-04', duration: 2 },
      ],
      2,
    ],
    [
      'three on one day, listed out of order',
      [
        { id: 'C', start: '2025-03-03', duration: 1 },
        { id: 'A', start: '2025-03-01', duration: 3 },
        { id: 'B', start: '2025-03-02', duration: 5 },
      ],
      3,
    ],
    [
      'same day repeated',
      [
        { id: 'A', start: '2025-03-01', duration: 1 },
        { id: 'B', start: '2025-03-01', duration: 1 },
        { id: 'C', start: '2025-03-02', duration: 1 },
      ],
      2,
    ],
  ])('%s', (_name, tasks, expected) => {
    expect(peak(tasks)).toBe(expected);
  });

  it('counts civil days by rounding down, also before 1970', () => {
    // Shift mode: a night shift from 22:00 to 02:00 the next day occupies two civil days.
    const shift = { mode: 'shift', work_days: [0, 1, 2, 3, 4, 5, 6], shifts: {} };
    const p = project(
      {
        tasks: [
          { id: 'A', start: '1969-12-31T22:00', duration: 240 },
          { id: 'B', start: '1970-01-01T01:00', duration: 30 },
          { id: 'C', start: '1969-12-31T00:30', duration: 30 },
        ],
      },
      shift,
    );
    p.tasks.forEach((t) => (t.cachedSummary = true)); // clock minutes, no shift rules
    // A starts at minute -120, and floor(-120 / 1440) is day -1; cutting towards zero would give
    // day 0. A covers days -1 and 0, C day -1 and B day 0, so two tasks meet on either day.
    // Cutting towards zero would put all three on day 0 and answer 3.
    expect(peakConcurrency(p.tasks, p.workCalendar)).toBe(2);
    // B is on day 0 and C on day -1, so they never meet. This pair would give 2 if days before
    // 1970 were cut towards zero.
    expect(peakConcurrency([p.tasks[1]!, p.tasks[2]!], p.workCalendar)).toBe(1);
  });
});

describe('tasks of a resource and successors', () => {
  // A is assigned to R1 twice and must be listed once; the assignment of X names no task and adds
  // nothing. S belongs to R1 by its own resource, A and M by assignment, and the answer keeps
  // project order.
  const p = () =>
    project({
      resources: [{ id: 'R1' }, { id: 'R2' }],
      tasks: [
        { id: 'S', task_type: 'summary', resource_id: 'R1' },
        { id: 'A', parent_id: 'S', predecessors: ['M'] },
        { id: 'B', parent_id: 'S', resource_id: 'R2', predecessors: ['A', 'M'] },
        { id: 'M', task_type: 'milestone' },
      ],
      assignments: [
        { task_id: 'M', resource_id: 'R1' },
        { task_id: 'A', resource_id: 'R1' },
        { task_id: 'A', resource_id: 'R1' },
        { task_id: 'X', resource_id: 'R1' },
      ],
    });

  it.each([
    ['R1', ['S', 'A', 'M']],
    ['R2', ['B']],
    ['R3', []],
  ])('tasksOf(%s)', (id, expected) => {
    const pr = p();
    expect(ids(tasksOf(pr, id))).toEqual(expected);
    const resource = pr.resourceById(id);
    // The query takes an id or a Resource. R3 is not among the resources, so for it just the id
    // form is tried.
    if (resource) expect(ids(tasksOf(pr, resource))).toEqual(expected);
  });

  it.each([
    ['M', ['A', 'B']],
    ['A', ['B']],
    ['B', []],
  ])('successorsOf(%s)', (id, expected) => {
    expect(ids(successorsOf(p(), id))).toEqual(expected);
  });
});
