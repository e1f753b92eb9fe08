/*
 * Checks ProjectView, which turns a project into an outline of task views with rolled-up money,
 * dates and completion, and the helpers that read and format money and dates. Most tests build a
 * small project, make a view of it at the fixed moment NOW and compare figures worked out by hand.
 * Others generate projects and compare two routes to one result: a build in steps, a build from
 * positions or an update of a previous view against a reference. The update tests change tasks in
 * place and name them in the changed list, so the previous view has to be made before the edit.
 * Amounts are bigint cents, as several sums here go past what a double holds exactly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonFloat, parseJson, type JsonObject } from './json';
import { Project, type Task } from './project';
import {
  MAX_MONEY_INPUT,
  ProjectView,
  _outlineByIdSteps,
  money,
  reportDateOf,
  moneyCents,
  parseMoneyInput,
  shortDate,
  type TaskView,
} from './project_view';
import { runToEnd } from './steps';
import { dateTime } from './timecalc';
import { generateProjectText } from '../../bench/generate_project';
import { viewFigures } from '../../test/view_figures';

type TaskDoc = Record<string, unknown>;

/** A project on a calendar without working-day rules, so a task's finish is start + duration - 1. */
function project(tasks: TaskDoc[], extra: Record<string, unknown> = {}): Project {
  // The extra fields are spread last, so a test can replace the report date, or even the calendar
  // and the tasks.
  const doc = { calendar: { enabled: false }, report_date: '2025-03-10', tasks, ...extra };
  return Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject);
}

/**
 * Nearly five years after the default report date, so a view that wrongly took the caller's moment
 * instead of the file's date would show it in its lateness figures.
 */
const NOW = dateTime(2030, 1, 1, 12, 0);
const view = (tasks: TaskDoc[], extra: Record<string, unknown> = {}) =>
  new ProjectView(project(tasks, extra), NOW);
const ids = (views: readonly { task: { id: string } }[]) => views.map((v) => v.task.id);

describe('outline', () => {
  // Stages are the roots, except when the project has a single root with children: then its
  // children are the stages. A single root without children is its own stage.
  it.each([
    [
      'the children of a single root summary',
      [{ id: 'S' }, { id: 'A', parent_id: 'S' }, { id: 'B', parent_id: 'S' }],
      ['A', 'B'],
    ],
    ['two roots', [{ id: 'A' }, { id: 'B' }, { id: 'C', parent_id: 'B' }], ['A', 'B']],
    ['a single leaf root', [{ id: 'A' }], ['A']],
    [
      'a parent that names no task makes a root',
      [{ id: 'A' }, { id: 'B', parent_id: 'X' }],
      ['A', 'B'],
    ],
    ['no tasks', [], []],
  ])('stages are %s', (_name, tasks, stages) => {
    expect(ids(view(tasks).stages)).toEqual(stages);
  });

  it('lists rows in outline order, leaves among them, and finds views by id', () => {
    const v = view([
      { id: 'B', parent_id: 'S' },
      { id: 'S' },
      { id: 'C', parent_id: 'B' },
      { id: 'D' },
    ]);
    // B is listed before its parent S, but in the rows a parent comes ahead of its children and
    // the children follow at once: S, then B with its child C, then D.
    expect(ids(v.rows)).toEqual(['S', 'B', 'C', 'D']);
    expect(ids(v.leaves)).toEqual(['C', 'D']);
    expect(ids(v.roots)).toEqual(['S', 'D']);
    expect(v.viewOf('B')?.isGroup).toBe(true);
    expect(ids(v.viewOf('S')!.children)).toEqual(['B']);
    expect(v.viewOf('none')).toBeNull();
    expect(v.viewOf(null)).toBeNull();
  });

  it('cuts a parent cycle and still gives every task one view', () => {
    const v = view([
      { id: 'A', parent_id: 'B', cost_plan: 1 },
      { id: 'B', parent_id: 'A', cost_plan: 2 },
      { id: 'C', parent_id: 'C', cost_plan: 4 },
    ]);
    // A and B name each other as parents. The walk enters the loop at A, the first listed, takes B
    // as its child and drops the link back, so B ends up a leaf. C names itself and is a leaf too.
    // None of the three is a root, yet each has its row.
    expect(ids(v.rows)).toEqual(['A', 'B', 'C']);
    expect(ids(v.viewOf('A')!.children)).toEqual(['B']);
    expect(v.viewOf('B')!.isGroup).toBe(false);
    expect(v.viewOf('C')!.isGroup).toBe(false);
    expect(v.roots).toEqual([]);
    // The total is taken over leaves: 2 for B and 4 for C make 600 cents. The 1 planned on A is
    // left out because A has become a group.
    expect(v.budget).toBe(600n);
  });

  it('builds a chain of 20,000 nested tasks without running out of stack', () => {
    // Each task is the child of the one before, so a build that called itself once per level would
    // need 20,000 nested calls.
    const tasks: TaskDoc[] = [{ id: 'T0', cost_plan: 0 }];
    for (let i = 1; i < 20_000; i++) tasks.push({ id: `T${i}`, parent_id: `T${i - 1}` });
    // The amount sits on the deepest task alone, so finding 1250 cents at T0 proves that it was
    // carried up through the whole chain.
    tasks[tasks.length - 1]!.cost_plan = 12.5;
    const v = view(tasks);
    expect(v.leaves.length).toBe(1);
    expect(v.viewOf('T0')!.budget).toBe(1250n);
  });
});

describe('a view built in steps', () => {
  /** The view `inSteps` answers, and the steps it took. */
  function stepped(p: Project): { view: ProjectView; steps: number } {
    const steps = ProjectView.inSteps(p, NOW);
    let count = 0;
    // The generator is driven by hand because the finished view is its return value, which a
    // for...of loop would throw away. The step that returns is not counted.
    for (;;) {
      const step = steps.next();
      if (step.done) return { view: step.value, steps: count };
      count++;
    }
  }
  // Gives back a function, so the large project is generated when its test runs and not while the
  // table is being set up.
  const generated = (mode: 'day' | 'shift', tasks: number) => () =>
    Project.fromJson(parseJson(generateProjectText({ tasks, mode, seed: 3 })) as JsonObject);

  // The number in each row is a lower bound on the pauses. For the generated projects it makes
  // sure that the work is really split up and not done in one go.
  it.each<[string, () => Project, number]>([
    [
      'a parent outside the walk, a cycle, a repeated id',
      () =>
        project([
          { id: 'K', parent_id: 'O', cost_plan: 1 },
          { id: 'S' },
          { id: 'S1', parent_id: 'S', percent: 40, duration: 3, start: '2025-03-05' },
          { id: 'S1', parent_id: 'S', cost_plan: 7 },
          { id: 'O', parent_id: 'X' },
          { id: 'A', parent_id: 'B' },
          { id: 'B', parent_id: 'A' },
        ]),
      1,
    ],
    ['no report date', () => project([{ id: 'A', start: '2031-01-01' }], { report_date: null }), 1],
    ['2,000 generated tasks, day calendar', generated('day', 2000), 4],
    ['1,200 generated tasks, shifts', generated('shift', 1200), 3],
  ])('is the view built at once: %s', (_name, make, minSteps) => {
    const p = make();
    const { view: inSteps, steps } = stepped(p);
    const whole = new ProjectView(p, NOW);
    // The steps make the project-wide sums ahead; the whole build makes them when first read.
    void whole.budget;
    expect(steps).toBeGreaterThanOrEqual(minSteps);
    // toEqual walks through the fields of both views, so sums already stored in one view and still
    // absent from the other would count as a difference.
    expect(inSteps).toEqual(whole);
    expect([inSteps.budget, inSteps.actual, inSteps.percent]).toEqual([
      whole.budget,
      whole.actual,
      whole.percent,
    ]);
    // Each serves as the previous view of the next one alike.
    const leaf = p.tasks.find((t) => !whole.viewOf(t.id)!.isGroup)!;
    // The leaf is edited in place after both views were made. They share the project's Task
    // objects, so each now serves as a previous view that is out of date in the same way.
    leaf.duration += 2;
    leaf.costPlan = 99;
    const next = (previous: ProjectView) => new ProjectView(p, NOW, { previous, changed: [leaf] });
    expect(next(inSteps)).toEqual(next(whole));
  });
});

describe('the outline of tasks with unique ids', () => {
  // Built by positions; the walk by id, which serves for repeated ids, is the reference.
  const figures = {
    cost: fc.nat(1000),
    percent: fc.nat(100),
    duration: fc.integer({ min: 1, max: 9 }),
  };
  // A parent of -1 means none and -2 one that names no task; other numbers are positions in the
  // list. Any position may be drawn, so a task can become its own parent or part of a loop.
  const shape = fc.array(
    fc.record({ parent: fc.oneof(fc.constant(-1), fc.constant(-2), fc.nat(40)), ...figures }),
    { maxLength: 40 },
  );

  // Positions are taken modulo the number of tasks, so a drawn parent always names a task of the
  // project: 37 in a list of 10 becomes T7.
  const fromShape = (docs: { parent: number; cost: number; percent: number; duration: number }[]) =>
    project(
      docs.map((d, i) => ({
        id: `T${i}`,
        parent_id: d.parent === -1 ? null : d.parent === -2 ? 'X' : `T${d.parent % docs.length}`,
        cost_plan: d.cost,
        percent: d.percent,
        duration: d.duration,
        start: '2025-03-03',
      })),
    );

  /** A whole build of the view of `p` against the walk by id. */
  function expectAsById(p: Project): void {
    // The walk by id is run on the same calendar and report date that the view would use, and its
    // outline is handed to the constructor as a ready result. The reference and the built view
    // then differ just in how the outline was found.
    const byId = runToEnd(_outlineByIdSteps(p, p.workCalendar, reportDateOf(p, NOW)));
    const reference = new ProjectView(p, NOW, undefined, byId);
    const built = new ProjectView(p, NOW);
    // The order of rows is also held against the project's own depth-first listing, so a mistake
    // shared by both outlines would still show.
    expect(ids(built.rows)).toEqual(p.tasksDfs().map((t) => t.id));
    expect(built.rows).toEqual(reference.rows);
    expect(built.leaves).toEqual(reference.leaves);
    expect(ids(built.roots)).toEqual(ids(reference.roots));
    expect(ids(built.stages)).toEqual(ids(reference.stages));
    for (const t of p.tasks) {
      // toBe asks for the very same object, not an equal one. With repeated ids indexOf finds the
      // first row of that id, which is the one viewOf must answer.
      expect(built.viewOf(t.id)).toBe(built.rows[ids(built.rows).indexOf(t.id)]);
    }
    expect([built.budget, built.percent, built.finish]).toEqual([
      reference.budget,
      reference.percent,
      reference.finish,
    ]);
  }

  it('is the one the walk by id builds: parent cycles, parents listed later or missing', () => {
    fc.assert(fc.property(shape, (docs) => expectAsById(fromShape(docs))));
  });

  // Without cycles or missing parents every task is reached from the top, which the build takes
  // a shorter way: forests with parents listed before or after their children.
  const forest = fc
    .array(fc.record({ up: fc.nat(), place: fc.nat(), ...figures }), { maxLength: 40 })
    .map((drawn) => {
      // Task k's parent is one of the tasks drawn before it (or none), then the list is shuffled.
      const parentOf = drawn.map((d, k) => (k === 0 || d.up % 4 === 0 ? -1 : d.up % k));
      // Sorting by the random place shuffles the tasks. From here on k is the number a task was
      // drawn with, and the index in this array is where it is finally listed.
      const listed = drawn.map((_, k) => k).sort((a, b) => drawn[a]!.place - drawn[b]!.place);
      const at = new Array<number>(drawn.length);
      // Records where each drawn task ended up, as parents were chosen by drawn number but
      // fromShape expects list positions. With places 5, 1, 3 and task 0 as the parent of the
      // others, listed is [1, 2, 0], at is [2, 0, 1] and the parents come out as 2, 2 and -1.
      listed.forEach((k, i) => (at[k] = i));
      return listed.map((k) => ({
        ...drawn[k]!,
        parent: parentOf[k]! < 0 ? -1 : at[parentOf[k]!]!,
      }));
    });

  it('is the one the walk by id builds for forests', () => {
    fc.assert(fc.property(forest, (docs) => expectAsById(fromShape(docs))));
  });

  // The hierarchy by positions is kept between builds over an unchanged task list: each change
  // of the list, of an id or of a parent id in place must be seen by the next build.
  const editArb = fc.record({
    kind: fc.constantFrom('parent', 'no parent', 'id', 'repeat id', 'swap', 'insert', 'remove'),
    i: fc.nat(),
    j: fc.nat(),
  });

  it('is built again after the tasks, their ids or their parents changed', () => {
    fc.assert(
      fc.property(shape, fc.array(editArb, { maxLength: 6 }), (docs, edits) => {
        // One project is kept through all the edits. A new one for each edit would have no earlier
        // hierarchy that could be out of date.
        const p = fromShape(docs);
        // This build comes before the first edit so that there is a kept hierarchy for the edits
        // to make stale.
        expectAsById(p);
        for (const e of edits) {
          const tasks = p.tasks;
          const n = tasks.length;
          // Removals can empty the list, and a shape may be empty from the start. The remainder by
          // 0 would be NaN and name no task.
          if (n === 0) break;
          // Both positions may fall on the same task. A parent edit then makes the task its own
          // parent, and a swap changes nothing.
          const t = tasks[e.i % n]!;
          const other = tasks[e.j % n]!;
          if (e.kind === 'parent') t.parentId = other.id;
          else if (e.kind === 'no parent') t.parentId = null;
          else if (e.kind === 'id') t.id = `N${e.i}`;
          else if (e.kind === 'repeat id') t.id = other.id;
          else if (e.kind === 'swap') [tasks[e.i % n], tasks[e.j % n]] = [other, t];
          else if (e.kind === 'insert')
            tasks.splice(e.j % n, 0, fromShape(docs).tasks[e.i % docs.length]!);
          else tasks.splice(e.i % n, 1);
          // Checking after each edit, not once at the end, catches a missed change even when a
          // later edit would have forced a new hierarchy anyway.
          expectAsById(p);
        }
      }),
    );
  });
});

describe('a view made from the previous one with a task added', () => {
  // Tasks under a parent outside the walk from the top (its own parent names no task) come
  // last, in list order: O is such a parent, and K, listed first, lands after the top tasks.
  const outline = (): TaskDoc[] => [
    { id: 'K', parent_id: 'O' },
    { id: 'A' },
    { id: 'S' },
    { id: 'S1', parent_id: 'S' },
    { id: 'B' },
    { id: 'O', parent_id: 'X' },
  ];

  // The list position and the row can differ. Inserted right after S, the new task stands between
  // S and S1 in the list, but its row comes after S1, because a group's descendants stay together.
  it.each([
    ['after a top-level task, before the rows outside the walk', 'B', null],
    ['after a group, past its block', 'S', null],
    ['at the front of the list', null, null],
    ['after the only child of a group', 'S1', 'S'],
  ])('%s gives the rows a whole build gives', (_name, after, parent) => {
    const p = project(outline());
    const before = new ProjectView(p, NOW);
    // A throwaway project is built to get a proper Task object out of the reader; the object is
    // then moved into the project under test.
    const [t] = project([{ id: 'N', parent_id: parent }]).tasks;
    const at = after === null ? 0 : p.tasks.findIndex((x) => x.id === after) + 1;
    // The task goes into the list after the previous view was made and before the next one, so the
    // constructor sees a list one longer than the rows it starts from.
    p.tasks.splice(at, 0, t!);
    const made = new ProjectView(p, NOW, { previous: before, changed: [t!] });
    const whole = new ProjectView(p, NOW);
    expect(ids(made.rows)).toEqual(ids(whole.rows));
    expect(ids(made.leaves)).toEqual(ids(whole.leaves));
    expect(ids(made.roots)).toEqual(ids(whole.roots));
    // The lookup by id has to be updated along with the rows and must lead to the same object as
    // the row.
    expect(made.viewOf('N')).toBe(made.rows[ids(whole.rows).indexOf('N')]);
    if (parent !== null) expect(ids(made.viewOf(parent)!.children)).toContain('N');
  });
});

describe('leaf figures', () => {
  // An actual finish overrides the stored percent: 40 is read as 100 and the task is no longer
  // active. An actual start makes a task active even at 0 percent, as does any progress short of
  // 100 without actual dates.
  it.each([
    [
      'actual finish makes it complete',
      { percent: 40, actual_finish: '2025-03-05' },
      100,
      false,
      'Выполнено',
    ],
    ['started at 0 percent', { percent: 0, actual_start: '2025-03-01' }, 0, true, 'В работе'],
    ['not started', { percent: 0 }, 0, false, 'Предстоит'],
    ['in progress', { percent: 30 }, 30, true, 'В работе'],
    ['complete without actual dates', { percent: 100 }, 100, false, 'Выполнено'],
  ])('%s', (_name, fields, percent, active, status) => {
    const t = view([{ id: 'A', start: '2025-03-01', duration: 5, ...fields }]).viewOf('A')!;
    expect([t.percent, t.active, t.status]).toEqual([percent, active, status]);
  });

  it('takes actual dates before planned ones and the baseline in calendar days', () => {
    const v = view([
      {
        id: 'A',
        start: '2025-03-03',
        duration: 5,
        baseline_start: '2025-03-01',
        baseline_duration: 3,
      },
      {
        id: 'B',
        start: '2025-03-03',
        duration: 5,
        actual_start: '2025-03-04',
        actual_finish: '2025-03-06',
      },
    ]);
    const a = v.viewOf('A')!;
    const b = v.viewOf('B')!;
    // With rules for working days off, a span of n days ends n - 1 days after its start: 3 March
    // and 5 days give the 7th, the baseline from 1 March and 3 days gives the 3rd.
    expect([a.start, a.finish, a.baselineStart, a.baselineFinish]).toEqual([
      dateTime(2025, 3, 3),
      dateTime(2025, 3, 7),
      dateTime(2025, 3, 1),
      dateTime(2025, 3, 3),
    ]);
    // The actual dates, 4 to 6 March, replace the planned span, which would have been 3 to 7
    // March.
    expect([b.start, b.finish]).toEqual([dateTime(2025, 3, 4), dateTime(2025, 3, 6)]);
  });

  it('reads money from the plan, the forecast and paid extras, in whole cents', () => {
    const v = view([
      { id: 'A', cost_plan: 1500.5, cost_actual: 20.005 },
      { id: 'B', cost_plan: 99.99, cost_forecast: '1 250,50', cost_paid: 10 },
      { id: 'C', cost_plan: 1, cost_forecast: null },
    ]);
    const [a, b, c] = ['A', 'B', 'C'].map((id) => v.viewOf(id)!);
    // Without a forecast key the budget stands in for it, while a missing paid key reads as 0. The
    // actual 20.005 is half a cent past 2000 cents and rounds up to 2001.
    expect([a!.budget, a!.forecast, a!.actual, a!.paid]).toEqual([150050n, 150050n, 2001n, 0n]);
    // The forecast is a text with a blank between thousands and a decimal comma, and it is read
    // like a number. It replaces the plan, so budget and forecast part ways here.
    expect([b!.budget, b!.forecast, b!.actual, b!.paid]).toEqual([9999n, 125050n, 0n, 1000n]);
    // A forecast key that is present but null reads as no amount.
    expect(c!.forecast).toBe(0n);
    // The forecast total takes the plan of A, the typed amount of B and nothing for C: 150050 +
    // 125050 + 0 = 275100.
    expect([v.budget, v.forecast, v.actual, v.paid]).toEqual([160149n, 275100n, 2001n, 1000n]);
  });
});

describe('delay and lateness', () => {
  // Planned finish = start + duration - 1; baseline finish = baseline start + duration - 1.
  it.each([
    ['finished three days after the baseline, complete', '2025-03-04', 100, '2025-03-01', 3, true],
    [
      'one day early, unfinished, report after the baseline',
      '2025-03-04',
      50,
      '2025-03-06',
      -1,
      true,
    ],
    [
      'one day early, unfinished, report on the baseline day',
      '2025-03-04',
      50,
      '2025-03-05',
      -1,
      false,
    ],
    ['one day early and complete', '2025-03-04', 100, '2025-03-05', -1, false],
    ['on plan, report the day after the finish', '2025-03-04', 20, '2025-03-05', 0, true],
  ])('%s', (_name, finishDay, percent, reportDate, delay, late) => {
    // As the task starts on 1 March, the day of the finish is also its duration, and the baseline
    // is shorter by the delay. A finish on the 4th with a delay of -1 gives a baseline of 5 days,
    // ending on the 5th.
    const v = view(
      [
        {
          id: 'A',
          start: '2025-03-01',
          duration: Number(finishDay.slice(-2)),
          percent,
          baseline_start: '2025-03-01',
          baseline_duration: Number(finishDay.slice(-2)) - delay,
        },
      ],
      { report_date: reportDate },
    );
    const t = v.viewOf('A')!;
    // A positive delay makes a task late even when it is complete. An unfinished task with no
    // positive delay is late once the report date lies after the baseline finish; on the very day
    // of that finish it is still on time.
    expect([t.delay, t.late]).toEqual([delay, late]);
  });

  it('judges a task without a baseline by its own finish, and one without dates as on time', () => {
    const v = view(
      [
        { id: 'A', start: '2025-03-01', duration: 2, percent: 10 },
        { id: 'B', percent: 10 },
      ],
      { report_date: '2025-03-03' },
    );
    // A ends on 2 March and the report is of the 3rd, so it is late. Its delay stays 0 because
    // there is no baseline to measure from.
    expect([v.viewOf('A')!.late, v.viewOf('A')!.delay]).toEqual([true, 0]);
    expect([v.viewOf('B')!.late, v.viewOf('B')!.delay]).toEqual([false, 0]);
  });

  it('gives the project the latest finishes of its leaves and their difference in days', () => {
    const v = view([
      { id: 'S' },
      {
        id: 'A',
        parent_id: 'S',
        start: '2025-03-01',
        duration: 10,
        baseline_start: '2025-03-01',
        baseline_duration: 12,
      },
      {
        id: 'B',
        parent_id: 'S',
        start: '2025-03-05',
        duration: 20,
        baseline_start: '2025-03-05',
        baseline_duration: 15,
      },
    ]);
    // The latest finish and the latest baseline finish are found separately. Here B gives both, 24
    // and 19 March, and the delay is the 5 days between them. An empty project has a delay of 0.
    expect(v.finish).toBe(dateTime(2025, 3, 24));
    expect(v.baselineFinish).toBe(dateTime(2025, 3, 19));
    expect(v.delay).toBe(5);
    expect(view([]).delay).toBe(0);
  });
});

describe('roll-up and completion', () => {
  // Completion is weighted by budget as soon as the budgets add up to anything: (300 × 100 + 100 ×
  // 0) / 400 = 75. With a total of 0 there is nothing to divide by, so the plain average serves.
  it.each([
    ['zero budgets: plain average', [0, 0], 50],
    ['budgets of 300 and 100 cents: weighted', [3, 1], 75],
    ['one cent in total still weights', [0.01, 0], 100],
  ])('%s', (_name, [b1, b2], percent) => {
    const v = view([
      { id: 'S' },
      { id: 'A', parent_id: 'S', cost_plan: b1, percent: 100 },
      { id: 'B', parent_id: 'S', cost_plan: b2, percent: 0 },
    ]);
    expect(v.percent).toBe(percent);
    expect(v.viewOf('S')!.percent).toBe(percent);
  });

  it('adds money and spans dates over nested groups', () => {
    const v = view([
      { id: 'S' },
      { id: 'G', parent_id: 'S' },
      { id: 'A', parent_id: 'G', start: '2025-03-03', duration: 2, cost_plan: 100, percent: 50 },
      { id: 'B', parent_id: 'G', start: '2025-03-01', duration: 1, cost_plan: 300, percent: 100 },
      {
        id: 'C',
        parent_id: 'S',
        baseline_start: '2025-02-01',
        baseline_duration: 1,
        cost_plan: 600,
        cost_paid: 5,
      },
    ]);
    const s = v.viewOf('S')!;
    const g = v.viewOf('G')!;
    // The completion is (100 × 50 + 300 × 100) / 400 = 87.5. The start comes from B, on the 1st,
    // and the finish from A, 3 March + 2 - 1 days.
    expect([g.budget, g.percent, g.start, g.finish]).toEqual([
      40000n,
      87.5,
      dateTime(2025, 3, 1),
      dateTime(2025, 3, 4),
    ]);
    // G weighs 400 at 87.5 and C weighs 600 at 0, so S is at 350 / 1000 = 35 percent. C has no
    // planned dates and leaves the start alone, yet it is the one source of the baseline dates.
    expect([s.budget, s.paid, s.percent, s.start, s.baselineStart, s.baselineFinish]).toEqual([
      100000n,
      500n,
      35,
      dateTime(2025, 3, 1),
      dateTime(2025, 2, 1),
      dateTime(2025, 2, 1),
    ]);
    expect(v.percent).toBe(35);
    expect(view([]).percent).toBe(0);
  });

  it('sums the largest typed amounts over ten thousand tasks exactly', () => {
    const tasks = Array.from({ length: 10_000 }, (_, i) => ({
      id: `T${i}`,
      cost_forecast: '9 000 000 000 000,00',
      cost_paid: '0,01',
    }));
    const v = view(tasks);
    // Each amount is 9 × 10^14 cents, so the sum is 9 × 10^18, far above 2^53, where doubles no
    // longer hold each whole number. It has to be compared as a bigint.
    expect(v.forecast).toBe(MAX_MONEY_INPUT * 10_000n);
    // Ten thousand single cents must not be lost either, although they are added up next to such
    // large forecasts.
    expect(v.paid).toBe(10_000n);
    expect(money(v.forecast, '₽')).toBe('90\u00a0000\u00a0000\u00a0000\u00a0000\u00a0000,00 ₽');
  });
});

describe('money summed over an outline', () => {
  // From 2^53 on a double can no longer tell neighbouring whole numbers apart, so this is where
  // sums of cents kept as plain numbers would start to go wrong.
  const EDGE = 2n ** 53n;
  /** An amount of cents as a text with two decimals ("-12.05"). */
  const text = (c: bigint) => {
    // The sign is taken off first because division and remainder of bigints cut towards zero and
    // the remainder keeps the sign. For -5 cents the whole part would be 0 and the minus would end
    // up behind the point; this way the text is "-0.05".
    const abs = c < 0n ? -c : c;
    return `${c < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  };
  // Cents beside 2^53 and its half on either side, both signs, ordinary ones and past 64 bits.
  const edgeCents = fc
    .tuple(
      fc.constantFrom(EDGE, EDGE / 2n, EDGE / 4n, 0n),
      fc.integer({ min: -3, max: 3 }),
      fc.boolean(),
    )
    .map(([base, d, neg]) => (neg ? -(base + BigInt(d)) : base + BigInt(d)));
  // Mixes ordinary amounts with ones around the edge, given both as exact texts and as rounded
  // numbers, and with texts too large for 64 bits or written with a comma.
  const value = fc.oneof(
    fc.integer({ min: -1e8, max: 1e8 }).map((n) => n / 100),
    edgeCents.map(text),
    edgeCents.map((c) => Number(c) / 100),
    fc.constantFrom('99999999999999999999', '-99999999999999999999', '', '12,5'),
  );
  const taskShape = fc.record({
    parent: fc.oneof(fc.constant(-1), fc.nat(30)),
    plan: value,
    actual: value,
    forecast: fc.option(value, { nil: undefined }),
    paid: fc.option(value, { nil: undefined }),
    repeat: fc.boolean(),
  });
  // Plan and actual are numbers in the model, so drawn texts are converted for them. Forecast and
  // paid go into the extra fields and can stay texts, which keeps amounts near the edge exact.
  const toNumber = (v: string | number) =>
    typeof v === 'number' ? v : Number(v.replace(',', '.'));

  /** The four amounts of a view as the plain sums of its leaves' amounts, in bigints. */
  function plain(v: TaskView): bigint[] {
    if (!v.isGroup) {
      const t = v.task;
      const forecast = t.extra.get('cost_forecast');
      // Forecast falls back to the budget just when its key is absent, so the test is for
      // undefined and not for a falsy value.
      const budget = moneyCents(t.costPlan);
      return [
        budget,
        forecast === undefined ? budget : moneyCents(forecast),
        moneyCents(t.costActual),
        moneyCents(t.extra.get('cost_paid')),
      ];
    }
    const sums = [0n, 0n, 0n, 0n];
    // A group's own amounts are ignored, and its sums come from its children alone, down to the
    // leaves. All additions here are bigints, so the reference cannot lose cents.
    for (const c of v.children) plain(c).forEach((x, k) => (sums[k]! += x));
    return sums;
  }

  /** Every view's amounts and the project's totals against the plain sums. */
  function check(view: ProjectView): void {
    for (const v of view.rows) {
      expect([v.budget, v.forecast, v.actual, v.paid]).toEqual(plain(v));
      // One form per amount: a number exactly where a double holds it.
      for (const c of [v.amounts.budget, v.amounts.forecast, v.amounts.actual, v.amounts.paid]) {
        // An amount is kept as a number or a bigint, and its size alone decides which. If a sum
        // past 2^53 that came back below it stayed a bigint, equal amounts would not compare as
        // equal.
        if (typeof c === 'number') expect(Number.isSafeInteger(c)).toBe(true);
        else expect(c >= EDGE || c <= -EDGE).toBe(true);
      }
    }
    // Project totals are checked over the leaves and not over the roots, because tasks in a parent
    // loop have rows but no root above them.
    const totals = [0n, 0n, 0n, 0n];
    for (const v of view.leaves) plain(v).forEach((x, k) => (totals[k]! += x));
    expect([view.budget, view.forecast, view.actual, view.paid]).toEqual(totals);
  }

  it('gives every group and the project the exact sums, also in views made after edits', () => {
    fc.assert(
      fc.property(
        fc.array(taskShape, { minLength: 1, maxLength: 30 }),
        fc.array(fc.tuple(fc.nat(29), value, value, fc.option(value, { nil: undefined })), {
          maxLength: 8,
        }),
        (docs, edits) => {
          const p = project(
            docs.map((d, i) => ({
              // Now and then an id repeats the one before (the outline by id serves then).
              id: d.repeat && i > 0 ? `T${i - 1}` : `T${i}`,
              parent_id: d.parent === -1 ? null : `T${d.parent % docs.length}`,
              cost_plan: toNumber(d.plan),
              cost_actual: toNumber(d.actual),
              ...(d.forecast === undefined ? {} : { cost_forecast: d.forecast }),
              ...(d.paid === undefined ? {} : { cost_paid: d.paid }),
            })),
          );
          let view = new ProjectView(p, NOW);
          check(view);
          for (const [at, plan, paid, forecast] of edits) {
            const t = p.tasks[at % p.tasks.length]!;
            t.costPlan = toNumber(plan);
            // The extra fields are copied into a new map and the copy replaces the old one, so the
            // map the task had before is left as it was.
            const extra = new Map(t.extra).set('cost_paid', paid);
            // Removing the key and setting it are two different edits: without the key the
            // forecast follows the plan again, even where an earlier edit had typed one.
            if (forecast === undefined) extra.delete('cost_forecast');
            else extra.set('cost_forecast', forecast);
            t.extra = extra;
            // Each view is made from the one before, so an error of a single cent in an update
            // would be carried through all later rounds.
            view = new ProjectView(p, NOW, { previous: view, changed: [t] });
            check(view);
            const whole = new ProjectView(p, NOW);
            // Compares the stored amounts themselves, so the form has to agree too: a number and a
            // bigint of the same value are not equal here. An updated view may not depend on the
            // path by which it was reached.
            expect(view.rows.map((v) => v.amounts)).toEqual(whole.rows.map((v) => v.amounts));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the total exact when a leaf changes while the others sum past 2^53', () => {
    const p = project([
      { id: 'A', cost_paid: text(EDGE - 1n) },
      { id: 'B', cost_paid: text(EDGE - 2n) },
      { id: 'C', cost_paid: text(1n - EDGE) },
    ]);
    const before = new ProjectView(p, NOW);
    // The sum is (2^53 - 1) + (2^53 - 2) + (1 - 2^53) = 2^53 - 2, so the total fits a double
    // although the sum of A and B does not.
    expect(before.paid).toBe(EDGE - 2n);
    const c = p.tasks[2]!;
    // C grows by one cent. Taking its old amount out of the total leaves 2^54 - 3, an odd number
    // above 2^53 that no double holds, so an update in plain numbers would round at this point.
    c.extra = new Map(c.extra).set('cost_paid', text(2n - EDGE));
    expect(new ProjectView(p, NOW, { previous: before, changed: [c] }).paid).toBe(EDGE - 1n);
  });

  // Each row crosses the edge in its own way. Two amounts of 2^52 cents land exactly on 2^53; the
  // third row passes the edge and comes back, so its result fits a double but its intermediate sum
  // does not; the last reaches -2^53 - 1, which no double holds.
  it.each([
    ['two halves of 2^53 cents', ['45035996273704.96', '45035996273704.96'], EDGE],
    ['just below 2^53, then one cent more', ['90071992547409.91', '0.01'], EDGE],
    [
      'past 2^53 and back',
      ['90071992547409.91', '90071992547409.91', '-90071992547409.91'],
      EDGE - 1n,
    ],
    ['negative past -2^53', ['-90071992547409.91', '-0.02'], -EDGE - 1n],
  ])('sums %s exactly', (_name, amounts, total) => {
    const v = view([
      { id: 'S' },
      ...amounts.map((a, i) => ({ id: `A${i}`, parent_id: 'S', cost_paid: a })),
    ]);
    // The same amounts are summed for the group and for the project, and both have to be exact.
    expect(v.viewOf('S')!.paid).toBe(total);
    expect(v.paid).toBe(total);
  });
});

describe('performers', () => {
  const p = () =>
    project(
      [
        { id: 'S', resource_id: 'R1' },
        { id: 'A', parent_id: 'S' },
        { id: 'B', parent_id: 'S', resource_id: 'R2', assignee: 'Петров' },
        { id: 'C', parent_id: 'S', assignee: 'Бригада 1' },
        { id: 'D' },
        { id: 'E', parent_id: 'X' },
        { id: 'F', parent_id: 'G' },
        { id: 'G', parent_id: 'F' },
        { id: 'H', resource_id: 'R9' },
      ],
      {
        resources: [
          { id: 'R1', name: 'Бригада 1' },
          { id: 'R2', name: 'Кран' },
          { id: 'R3', name: 'Сварщик' },
        ],
        assignments: [
          { task_id: 'B', resource_id: 'R3' },
          { task_id: 'B', resource_id: 'R2' },
        ],
      },
    );

  // Assignments come first, in list order, then the task's own resource, then the assignee by
  // name. B is assigned R3 and R2, so its own R2 adds nothing. A task with no resources takes
  // those of the nearest parent that has some; a missing parent or a loop ends the search with
  // none.
  it.each([
    ['inherited from the stage', 'A', ['R1'], 'Бригада 1'],
    [
      'assignments first, then its own resource, then the assignee',
      'B',
      ['R3', 'R2'],
      'Сварщик · Кран · Петров',
    ],
    ['an assignee equal to an inherited name counts once', 'C', ['R1'], 'Бригада 1'],
    ['nobody', 'D', [], 'Исполнитель не назначен'],
    ['a parent that names no task', 'E', [], 'Исполнитель не назначен'],
    ['a parent cycle', 'F', [], 'Исполнитель не назначен'],
    ['an unknown resource stands for its id', 'H', ['R9'], 'R9'],
  ])('%s', (_name, id, resourceIds, performers) => {
    const pr = p();
    const v = new ProjectView(pr, NOW);
    const task = pr.taskById(id)!;
    // The ids are copied into an array so that their order is compared as well.
    expect([...v.resourceIds(task)]).toEqual(resourceIds);
    expect(v.performers(task)).toBe(performers);
  });

  it('answers alike before and after enough lookups have built the index of assignments', () => {
    const pr = p();
    const v = new ProjectView(pr, NOW);
    // One round asks for the resources and the performers of all nine tasks, so a few rounds are
    // enough to pass from searching the assignments to using the index.
    const round = () => pr.tasks.map((t) => [...v.resourceIds(t), v.performers(t)]);
    const first = round();
    // The first round is the reference, and the answers may not change, in content or in order,
    // once the index takes over.
    for (let i = 0; i < 5; i++) expect(round()).toEqual(first);
  });

  it("finds each task's assignments among ids that end alike, repeat or name no task", () => {
    // Ids of one length ending in the same characters look alike to the scans' first test.
    const id = fc
      .tuple(fc.constantFrom('', 'A', 'B', 'Ж', 'AB'), fc.constantFrom('123', '1', 'x23', ''))
      .map(([a, b]) => a + b);
    // Few endings and few beginnings make repeated ids, shared endings and assignments to absent
    // tasks common.
    const shape = fc.record({
      tasks: fc.array(fc.record({ id, parent: fc.option(id, { nil: null }) }), { maxLength: 12 }),
      assignments: fc.array(fc.record({ task: id, resource: fc.constantFrom('R1', 'R2', 'R3') }), {
        maxLength: 30,
      }),
      asks: fc.array(fc.nat(), { minLength: 1, maxLength: 60 }),
    });
    fc.assert(
      fc.property(shape, ({ tasks, assignments, asks }) => {
        const pr = project(
          tasks.map((t) => ({ id: t.id, parent_id: t.parent })),
          { assignments: assignments.map((a) => ({ task_id: a.task, resource_id: a.resource })) },
        );
        // Without tasks the remainder below would be NaN, and there is nobody to ask about.
        if (pr.tasks.length === 0) return;
        const v = new ProjectView(pr, NOW);
        // The answer by the plain reading: the task's assignments in list order, else those of
        // its nearest ancestor that has any (the first task of a parent id).
        const plain = (task: Task): string[] => {
          // The set holds Task objects and not ids, so the search stops just when it comes back to
          // the same task. Two tasks with one id are told apart.
          const seen = new Set<Task>();
          for (let cur: Task | undefined = task; cur && !seen.has(cur);) {
            seen.add(cur);
            const ids = pr.assignments.filter((a) => a.taskId === cur!.id).map((a) => a.resourceId);
            // The search ends at the first task with any assignment; resources from further up are
            // not added. A resource assigned twice is listed once, at its first place.
            if (ids.length > 0) return [...new Set(ids)];
            const pid: string | null = cur.parentId;
            cur = pid === null ? undefined : pr.tasks.find((t) => t.id === pid);
          }
          return [];
        };
        // Past the scans' number of lookups, the index answers the rest.
        for (const k of [...asks, ...asks]) {
          // The asks are gone through twice, so tasks first looked up by a scan may be asked again
          // after the index exists, and both answers are held against the same plain reading.
          const task = pr.tasks[k % pr.tasks.length]!;
          expect([...v.resourceIds(task)]).toEqual(plain(task));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('project-wide values', () => {
  // Four spellings of the rouble become its sign, and anything else is shown as written. The match
  // minds the case of letters: RUB is replaced, rub is not.
  it.each([
    ['руб.', '₽'],
    ['RUB', '₽'],
    ['руб', '₽'],
    ['₽', '₽'],
    ['USD', 'USD'],
    ['rub', 'rub'],
    ['', ''],
  ])('currency %j is shown as %j', (currency, shown) => {
    expect(view([], { currency }).currency).toBe(shown);
  });

  it('takes the report date from the file, else the moment its caller gives', () => {
    expect(view([], { report_date: '2025-04-01' }).reportDate).toBe(dateTime(2025, 4, 1));
    // A date that cannot be read counts as none. NOW + 5 differs from the usual moment, which
    // proves that the value comes from the constructor's argument.
    expect(new ProjectView(project([], { report_date: 'soon' }), NOW + 5).reportDate).toBe(NOW + 5);
    expect(view([], { report_date: null }).reportDate).toBe(NOW);
    // The moment chosen for the project also reaches the views of its tasks, so both judge
    // lateness by the same date.
    expect(view([{ id: 'A' }], { report_date: null }).viewOf('A')!.reportDate).toBe(NOW);
  });
});

describe('money', () => {
  // Half a cent rounds away from zero: 1.005 gives 101 and -0.015 gives -2. Amounts beyond the
  // signed 64-bit range stop at its ends, so 1e21 reads as 9223372036854775807. Text that is not a
  // number, such as one with two commas, counts as 0 and raises no error.
  it.each([
    [null, 0n],
    ['', 0n],
    ['   ', 0n],
    [1500, 150000n],
    [jsonFloat(1500), 150000n],
    [0.1, 10n],
    ['12,345', 1235n],
    ['1.005', 101n],
    [1.005, 101n],
    ['1.0049', 100n],
    ['-7.5', -750n],
    ['-0.004', 0n],
    ['1 234,5', 123450n],
    ['1\u00a0234', 123400n],
    ['7.', 700n],
    ['1e3', 100000n],
    ['.5', 50n],
    ['-1.5e-2', -2n],
    [1e21, 9223372036854775807n],
    ['12abc', 0n],
    ['1,234,567', 0n],
    ['NaN', 0n],
    ['Infinity', 0n],
    [jsonFloat(Infinity), 0n],
    [12345678901234567890n, 9223372036854775807n],
    ['-99999999999999999999', -9223372036854775808n],
    [true, 0n],
  ])('moneyCents(%s) is %s', (value, cents) => {
    // The cast lets the table include values such as true that the declared parameter type may not
    // allow but a document can hold.
    expect(moneyCents(value as Parameters<typeof moneyCents>[0])).toBe(cents);
  });

  it('reads a number exactly as it reads its shortest text', () => {
    // As a double, 1.005 lies slightly below its decimal form, so multiplying by 100 and rounding
    // could give 100 where the text gives 101. The generators aim at this: amounts on half a cent,
    // amounts a hair beside a thousandth, and plain random doubles of any size.
    const amounts = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.double({ min: -1e13, max: 1e13, noNaN: true }),
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 1000),
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 100 + 0.005),
      // Just beside a whole number of thousandths, on either side (long shortest texts).
      fc
        .tuple(fc.integer({ min: -1e12, max: 1e12 }), fc.integer({ min: -50, max: 50 }))
        .map(([n, e]) => n / 1000 + e * 1e-10),
    );
    fc.assert(
      fc.property(amounts, (x) => {
        expect(moneyCents(x)).toBe(moneyCents(String(x)));
      }),
      { numRuns: 3000 },
    );
  });

  // Typed input is held to a stricter form than amounts from a document: signs, a third decimal
  // and a bare point at either end give null, not a guess. The upper bound itself is accepted, and
  // one cent more is refused.
  it.each([
    ['1 250,5', 125050n],
    ['0.99', 99n],
    ['0,9', 90n],
    ['007', 700n],
    ['9 000 000 000 000', MAX_MONEY_INPUT],
    ['-5', null],
    ['+5', null],
    ['1.234', null],
    ['1.', null],
    ['.5', null],
    ['abc', null],
    ['', null],
    ['9000000000000.01', null],
    ['99999999999999999999999', null],
  ])('parseMoneyInput(%j) is %s', (text, cents) => {
    expect(parseMoneyInput(text)).toBe(cents);
  });

  // The compact form starts at one million units, which is 100000000 cents; 99999999 is still
  // written in full. It rounds to two decimals and drops trailing zeros, so 1.005 million shows as
  // 1,01 and 1.004 million as 1. Plain numbers are accepted too: a fraction of a cent is cut off
  // and NaN shows as zero.
  it.each([
    [123456789n, '₽', false, '1\u00a0234\u00a0567,89 ₽'],
    [0n, '₽', false, '0,00 ₽'],
    [5n, 'USD', false, '0,05 USD'],
    [-123456n, '₽', false, '-1\u00a0234,56 ₽'],
    [100000n, '₽', false, '1\u00a0000,00 ₽'],
    [99999999n, '₽', true, '999\u00a0999,99 ₽'],
    [150000000n, '₽', true, '1,5 млн ₽'],
    [100000000n, '₽', true, '1 млн ₽'],
    [123456789012n, '₽', true, '1234,57 млн ₽'],
    [-250000000n, '$', true, '-2,5 млн $'],
    [100500000n, '₽', true, '1,01 млн ₽'],
    [100400000n, '₽', true, '1 млн ₽'],
    [-9223372036854775808n, '₽', false, '-92\u00a0233\u00a0720\u00a0368\u00a0547\u00a0758,08 ₽'],
    [150, '₽', false, '1,50 ₽'],
    [NaN, '₽', false, '0,00 ₽'],
    [12.9, '₽', false, '0,12 ₽'],
  ])('money(%s, %j, %s) is %j', (cents, currency, compact, text) => {
    expect(money(cents, currency, compact)).toBe(text);
  });

  // The time of day is dropped and the year is not shown, so dates a year apart look alike. A
  // missing date gives a dash.
  it.each([
    [null, '—'],
    [dateTime(2025, 5, 9, 14, 30), '09.05'],
    [dateTime(2025, 12, 31), '31.12'],
  ])('shortDate(%s) is %s', (date, text) => {
    expect(shortDate(date)).toBe(text);
  });
});

describe('a view made from the previous one after many tasks changed', () => {
  // Here the edge is a plain number and not a bigint, because the edits below write number amounts
  // into the tasks.
  const EDGE = 2 ** 53;
  // Amounts just around half of 2^53 need no more than two or three tasks for a sum to cross the
  // edge.
  const cents = fc.oneof(
    fc.integer({ min: 0, max: 1e6 }),
    fc.constantFrom(EDGE / 4, EDGE / 2 - 3, EDGE / 2 + 3),
  );
  // Each field left undefined stays as it is, so an edit may touch dates alone, money alone or
  // nothing at all. The last kind still puts its task on the changed list.
  const edit = fc.record({
    at: fc.nat(39),
    start: fc.option(fc.integer({ min: -40, max: 40 }), { nil: undefined }),
    duration: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
    percent: fc.option(fc.integer({ min: 0, max: 100 }), { nil: undefined }),
    plan: fc.option(cents, { nil: undefined }),
    paid: fc.option(cents, { nil: undefined }),
  });

  it('equals a whole build whatever order and repeats the changed tasks come in', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.oneof(fc.constant(-1), fc.nat(39)), cents, fc.nat(30)), {
          minLength: 1,
          maxLength: 40,
          size: 'max',
        }),
        fc.array(fc.array(edit, { minLength: 1, maxLength: 30, size: 'max' }), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.array(fc.nat(), { maxLength: 80 }),
        (docs, rounds, order) => {
          const p = project(
            docs.map(([parent, plan, day], i) => ({
              id: `T${i}`,
              // Only earlier tasks as parents: no cycles, every task in the outline.
              parent_id: parent === -1 || i === 0 ? null : `T${parent % i}`,
              start: `2025-03-${String(1 + (day % 28)).padStart(2, '0')}`,
              duration: 1 + (day % 5),
              baseline_start: '2025-03-03',
              baseline_duration: 1 + (i % 4),
              percent: (i * 7) % 101,
              cost_plan: plan / 100,
            })),
          );
          let view = new ProjectView(p, NOW);
          // Reading the budget makes the project-wide sums now, so the first updated view starts
          // from a previous one that already has them.
          void view.budget;
          for (const edits of rounds) {
            const touched: Task[] = [];
            for (const e of edits) {
              const t = p.tasks[e.at % p.tasks.length]!;
              // A day is 1440 minutes. The new starts lie around January 2030 while the untouched
              // tasks stay in March 2025, so an edit moves the ends of the groups above as well.
              if (e.start !== undefined) t.start = NOW + e.start * 1440;
              if (e.duration !== undefined) t.duration = e.duration;
              if (e.percent !== undefined) t.percent = e.percent;
              if (e.plan !== undefined) t.costPlan = e.plan / 100;
              if (e.paid !== undefined) t.extra = new Map(t.extra).set('cost_paid', e.paid / 100);
              touched.push(t);
            }
            // The changed tasks in an order unlike the rows', some twice.
            const changed = touched.map((t, i) => touched[(order[i] ?? i) % touched.length]!);
            // Adds all touched tasks once more, backwards. This step is needed because the picks
            // above may have missed an edited task, and an update can be expected to match only if
            // it is told of each edit.
            changed.push(...touched.reverse());
            view = new ProjectView(p, NOW, { previous: view, changed });
            // The updated view is compared with a build from nothing after each round, so a fault
            // shows in the round that made it and not just in the last.
            expect(viewFigures(view)).toEqual(viewFigures(new ProjectView(p, NOW)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['two leaves out of row order and summaries', 1],
    ['a fifth of the tasks, in no order', 5],
  ])('equals a whole build on a larger project: %s', (_, every) => {
    const p = Project.fromJson(
      parseJson(generateProjectText({ tasks: 3000, mode: 'day', seed: 3 })) as JsonObject,
    );
    let view = new ProjectView(p, NOW);
    void view.budget;
    // Serves for climbing from a leaf to its parents below. Ids stay the same during the test, so
    // the map is built once.
    const byId = new Map(p.tasks.map((t) => [t.id, t]));
    for (let round = 0; round < 3; round++) {
      const changed: Task[] = [];
      if (every === 1) {
        // Two leaves, the later row first, and the summaries above the first.
        const leaves = view.leaves.map((v) => v.task);
        // The row numbers move on with the round, so each round edits two other leaves, again with
        // the later row first.
        for (const leaf of [leaves[900 + round]!, leaves[100 + round]!]) {
          leaf.start = (leaf.start ?? NOW) + 1440 * (round + 1);
          leaf.costPlan += 1;
          changed.push(leaf);
        }
        // Climbs from the first leaf to the top and names its summaries as changed too, although
        // none of their fields were edited. Naming a group must do no harm to its rolled-up
        // figures.
        for (let t = changed[0]!; t.parentId !== null; t = byId.get(t.parentId)!) {
          changed.push(byId.get(t.parentId)!);
        }
      } else {
        // Takes 600 of the 3,000 tasks per round. The step of 2957 shares no divisor with 3000, so
        // no task comes up twice within a round, while the positions jump around the list. Each
        // round begins at another place: 0, 1919 and 838.
        for (let i = (round * 7919) % p.tasks.length, k = 0; k < p.tasks.length / every; k++) {
          const t = p.tasks[i]!;
          // The shift is 0, 1 or 2 days in turn, so a third of the named tasks keep their start.
          // Tasks without a start stay undated.
          t.start = t.start === null ? null : t.start + 1440 * (k % 3);
          // The remainder by 101 keeps the percent below 101: 95 becomes 7.
          t.percent = (t.percent + 13) % 101;
          changed.push(t);
          i = (i + 2957) % p.tasks.length;
        }
      }
      // The new view replaces the old one, so the second and third rounds update a view that was
      // itself made by an update.
      view = new ProjectView(p, NOW, { previous: view, changed });
      expect(viewFigures(view)).toEqual(viewFigures(new ProjectView(p, NOW)));
    }
  });
});
