/*
 * Checks the rules behind the task card as plain functions, with no component rendered. The Apply
 * tests follow one path: a task's stored values fill `PendingValues`, `checkPending` turns the
 * typed text into a duration and cents or an error, and `applyPending` writes the result to the
 * draft and hands it to a commit callback. That callback replaces the open project only if it is
 * still the one the draft was taken from. The remaining tests cover the slider, status and date
 * controls and the two pickers, including a comparison with the project's own link check on random
 * graphs.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import { stringifyJson } from '../models/json';
import { dateTime } from '../models/timecalc';
import { projectOf, stateKit } from '../state/test_kit';
import {
  ACTUAL_ORDER_TEXT,
  applyPending,
  checkPending,
  dependentsOf,
  freeResources,
  INVALID_TEXT,
  moneyBoxText,
  PendingValues,
  pickedIsPrimary,
  pickerInitial,
  predecessorCandidates,
  sliderPercent,
  statusOptions,
  withPickedDay,
} from './task_card_rules';

// The language is shared by the whole module and one test below switches it to English. Without
// this reset that would leak into later tests, and one of them compares a Russian message.
beforeEach(() => setEnglishUi(false));

/**
 * Sets up a card over an open project. `expected` stands for the open project as it was when the
 * card opened, and `commitDraft` checks against it. `text` is a function so that each call reads
 * the open project afresh, which lets a test compare before and after.
 */
function card(tasks: Record<string, unknown>[], rest: Record<string, unknown> = {}) {
  const kit = stateKit(projectOf(tasks, rest));
  const expected = kit.state.draftBase()!;
  const draft = kit.state.createDraft();
  return { kit, draft, expected, text: () => kit.state.projectText()! };
}

function pendingFor(project: ReturnType<typeof projectOf>, id: string): PendingValues {
  const p = new PendingValues();
  p.ensureInit(project.taskById(id)!);
  return p;
}

// Amounts are whole cents in bigint. The row -5 guards the sign: -5n / 100n is 0n, which has no
// minus, so the sign must be written separately to get -0.05.
describe('money boxes', () => {
  it.each([
    [123456n, '1234.56'],
    [0n, '0.00'],
    [-5n, '-0.05'],
    [-123400n, '-1234.00'],
    [7n, '0.07'],
  ])('%d cents show as %s', (cents, text) => {
    expect(moneyBoxText(cents)).toBe(text);
  });

  it('are filled from plan, forecast (plan without one), actual and paid (0 without one)', () => {
    // The boxes stand in the order plan, forecast, actual, paid. The first task has no forecast,
    // so its second box repeats the plan, 1500.50. The second task stores its forecast as the text
    // "2,5", which is read as 2.50.
    const p = projectOf([{ id: 'A', cost_plan: 1500.5, cost_actual: 20 }]);
    expect(pendingFor(p, 'A').money).toEqual(['1500.50', '1500.50', '20.00', '0.00']);
    const q = projectOf([{ id: 'A', cost_plan: 1, cost_forecast: '2,5', cost_paid: 3 }]);
    expect(pendingFor(q, 'A').money).toEqual(['1.00', '2.50', '0.00', '3.00']);
  });
});

describe('the checks of Apply', () => {
  // The lowest duration is 1 for a regular task and 0 for a milestone. Money may hold spaces and a
  // decimal comma, but no sign and at most two decimals. An empty money list leaves the boxes as
  // filled from the task.
  it.each([
    ['a regular task of 2 days', 'regular', '2', [], null],
    ['duration 0', 'regular', '0', [], INVALID_TEXT],
    ['duration -3', 'regular', '-3', [], INVALID_TEXT],
    ['duration 2.5', 'regular', '2.5', [], INVALID_TEXT],
    ['no duration', 'regular', '', [], INVALID_TEXT],
    ['a signed duration +4', 'regular', '+4', [], null],
    ['a milestone of 0', 'milestone', '0', [], null],
    ['a milestone of -1', 'milestone', '-1', [], INVALID_TEXT],
    ['money typed as 1 234,5', 'regular', '2', ['1 234,5'], null],
    ['money with three decimals 12.345', 'regular', '2', ['12.345'], INVALID_TEXT],
    ['money with a sign -5', 'regular', '2', ['-5'], INVALID_TEXT],
    ['money as text', 'regular', '2', ['abc'], INVALID_TEXT],
  ] as const)('%s', (_, taskType, dur, money, error) => {
    const p = projectOf([{ id: 'A', task_type: taskType }]);
    const pending = pendingFor(p, 'A');
    pending.dur = dur;
    money.forEach((m, i) => (pending.money[i] = m));
    const result = checkPending(pending, taskType === 'milestone');
    // A passing check has no `error` key, so it is turned into null to be compared with the table.
    expect('error' in result ? result.error : null).toBe(error);
  });

  it('refuses a blank name, then an actual finish before the actual start', () => {
    const p = projectOf([{ id: 'A' }]);
    const pending = pendingFor(p, 'A');
    // A space and a no-break space: the name has to count as blank after trimming, not just when
    // it is empty.
    pending.name = ' \u00a0';
    expect(checkPending(pending, false)).toEqual({ error: INVALID_TEXT });
    pending.name = 'Кладка';
    pending.actualStart = dateTime(2025, 3, 5);
    pending.actualFinish = dateTime(2025, 3, 4);
    expect(checkPending(pending, false)).toEqual({ error: ACTUAL_ORDER_TEXT });
    // Start and finish on the same day are allowed; the finish one day earlier was refused. The
    // duration 2 is what the boxes hold for a task given here without one.
    pending.actualFinish = dateTime(2025, 3, 5);
    expect(checkPending(pending, false)).toMatchObject({ duration: 2 });
  });

  it('reads the hidden boxes of a stage: a stored negative amount refuses Apply', () => {
    const p = projectOf([
      { id: 'S', task_type: 'summary', cost_plan: -10 },
      { id: 'A', parent_id: 'S' },
    ]);
    // The stored -10 fills the plan box as -10.00, and the sign is refused just as if it had been
    // typed. Money is checked for a stage too, although `applyPending` does not write it.
    expect(checkPending(pendingFor(p, 'S'), false)).toEqual({ error: INVALID_TEXT });
  });
});

describe('pending values', () => {
  it('keep a typed name when the draft moves the start and duration', () => {
    const { draft } = card([
      { id: 'A', duration: 3 },
      { id: 'B', start: '2025-03-03' },
    ]);
    const pending = new PendingValues();
    // Looks the task up on each call, so the test sees it as it is after the link was added.
    const b = () => draft.project!.taskById('B')!;
    pending.ensureInit(b());
    pending.name = 'typed';
    pending.comment = 'note';
    // Linking B behind the three-day A moves B's start from 3 to 6 March in the draft.
    expect(draft.addPredecessor('B', 'A')).toBe(true);
    // A second `ensureInit` for the same task must not fill the boxes again, or the typed name and
    // comment would be lost. `syncFromModel` then takes over just what the model moved.
    pending.ensureInit(b());
    pending.syncFromModel(b());
    expect(pending.start).toBe(dateTime(2025, 3, 6));
    expect([pending.name, pending.comment]).toEqual(['typed', 'note']);
  });

  it('keep a typed start and duration until the model itself moves them', () => {
    const p = projectOf([{ id: 'A', duration: 3 }]);
    const pending = pendingFor(p, 'A');
    pending.dur = '9';
    pending.start = dateTime(2025, 4, 1);
    // The model still says 3 days, as when the boxes were filled, so the typed 9 stays. The
    // comparison is with the model's last seen value, not with the box.
    pending.syncFromModel(p.taskById('A')!);
    expect([pending.dur, pending.start]).toEqual(['9', dateTime(2025, 4, 1)]);
    // Now the model moves from 3 to 4 days and the duration box follows. The start did not move in
    // the model, so the typed 1 April stays: each of the two is tracked separately.
    p.taskById('A')!.duration = 4;
    pending.syncFromModel(p.taskById('A')!);
    expect([pending.dur, pending.start]).toEqual(['4', dateTime(2025, 4, 1)]);
  });
});

describe('Apply on the draft', () => {
  it('writes every value, and the open project takes them', () => {
    const c = card([{ id: 'A', cost_plan: 100 }]);
    const pending = pendingFor(c.draft.project!, 'A');
    Object.assign(pending, {
      name: '  Кладка  ',
      dur: '4',
      assignee: ' Петров ',
      comment: ' как есть ',
      percent: 35,
      status: 'in_progress',
      actualStart: dateTime(2025, 3, 3, 8, 0),
    });
    // Plan, forecast and actual differ from what the boxes were filled with; the paid box keeps
    // its initial 0.00.
    pending.money = ['1 234,5', '1500', '100.00', '0.00'];
    const checked = checkPending(pending, false);
    if ('error' in checked) throw new Error(checked.error);
    applyPending(c.draft, 'A', pending, checked, (p) => c.kit.state.commitDraft(p, c.expected));
    const a = c.kit.state.project!.taskById('A')!;
    // Name and assignee are trimmed, while the comment keeps its outer spaces.
    expect(a).toMatchObject({
      name: 'Кладка',
      duration: 4,
      assignee: 'Петров',
      comment: ' как есть ',
      percent: 35,
      status: 'in_progress',
      actualStart: dateTime(2025, 3, 3, 8, 0),
      costPlan: 1234.5,
      costActual: 100,
    });
    // The forecast has no field on the task and lives in `extra` under its file key. The typed
    // 1500 is stored as a decimal number, hence 1500.0.
    expect(stringifyJson(a.extra.get('cost_forecast')!)).toBe('1500.0');
    // The paid box was not touched: no key is created for it.
    expect(a.extra.has('cost_paid')).toBe(false);
  });

  it('with nothing typed leaves the open project byte for byte as it was', () => {
    // These values would not survive a trip through the boxes: 0.1 + 0.2 is 0.30000000000000004
    // but shows as 0.30, and "12,5" is text, not a number. Untouched boxes must therefore not be
    // written back.
    const c = card([
      { id: 'A', cost_plan: 0.1 + 0.2, cost_actual: '12,5', actual_finish: '2025-03-04' },
      { id: 'B', predecessors: ['A'] },
    ]);
    const before = c.text();
    const pending = pendingFor(c.draft.project!, 'A');
    const checked = checkPending(pending, false);
    if ('error' in checked) throw new Error(checked.error);
    applyPending(c.draft, 'A', pending, checked, (p) => c.kit.state.commitDraft(p, c.expected));
    expect(c.text()).toBe(before);
  });

  it('clears an actual date whose box was cleared, and keeps a stage’s stored money', () => {
    const c = card([
      { id: 'S', task_type: 'summary', actual_start: '2025-03-03' },
      { id: 'A', parent_id: 'S', cost_plan: 30 },
    ]);
    const pending = pendingFor(c.draft.project!, 'S');
    pending.actualStart = null;
    // Valid amounts, so the check passes and it is up to `applyPending` to ignore them for a
    // stage. The plan of 30 expected below is the amount of its child A, and no forecast key
    // appears.
    pending.money = ['99', '98', '97', '96'];
    const checked = checkPending(pending, false);
    if ('error' in checked) throw new Error(checked.error);
    applyPending(c.draft, 'S', pending, checked, (p) => c.kit.state.commitDraft(p, c.expected));
    const s = c.kit.state.project!.taskById('S')!;
    expect([s.actualStart, s.costPlan, s.extra.has('cost_forecast')]).toEqual([null, 30, false]);
  });

  it('is refused when the open project changed, which keeps its own change only', () => {
    const c = card([{ id: 'A' }, { id: 'B' }]);
    // Changes the open project after the card was opened, so `expected` no longer matches it and
    // the commit must refuse.
    c.kit.state.updateTask('B', {
      percent: 10,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'elsewhere',
    });
    const before = c.text();
    const pending = pendingFor(c.draft.project!, 'A');
    pending.name = 'new';
    const checked = checkPending(pending, false) as { duration: number; cents: bigint[] };
    expect(() =>
      applyPending(c.draft, 'A', pending, checked, (p) => c.kit.state.commitDraft(p, c.expected)),
    ).toThrow('Проект изменился. Закройте карточку и откройте её снова.');
    expect(c.text()).toBe(before);
    // The values are written to the draft before the commit is tried, and a refusal does not undo
    // them there. The open project is left alone.
    expect(c.draft.project!.taskById('A')!.name).toBe('new');
  });
});

describe('controls', () => {
  // Rounds to a whole percent, halves upwards (37.5 gives 38), and caps at 100.
  it.each([
    [0, 0],
    [37.4, 37],
    [37.5, 38],
    [120, 100],
  ])('the slider at %d gives %d', (value, percent) => {
    expect(sliderPercent(value)).toBe(percent);
  });

  it('lists the eight statuses, with an unknown code from a file first under its own name', () => {
    expect(statusOptions('done').map((o) => o.value)).toEqual([
      'not_started',
      'in_progress',
      'done',
      'overdue',
      'paused',
      'cancelled',
      'waiting',
      'on_review',
    ]);
    setEnglishUi(true);
    // The unknown code is put in front and shifts the others by one: "done" moves from index 2 to
    // index 3. Keeping it in the list lets the card show a status it does not know.
    const odd = statusOptions('on_hold_custom');
    expect(odd[0]).toEqual({ value: 'on_hold_custom', label: 'on_hold_custom' });
    expect(odd[3]).toEqual({ value: 'done', label: 'Completed' });
  });

  const today = dateTime(2026, 12, 20, 15, 40);
  // The range runs from 1 January 2000 to 1 January 2100, and a date outside it goes to the nearer
  // end. The time of day is dropped, so 08:30 becomes midnight, and an empty box opens at today's
  // date without its 15:40.
  it.each([
    ['a date inside the range', dateTime(2025, 3, 7, 8, 30), dateTime(2025, 3, 7)],
    ['a date before 2000', dateTime(1999, 12, 31), dateTime(2000, 1, 1)],
    ['a date after 2100', dateTime(2150, 6, 1), dateTime(2100, 1, 1)],
    ['an empty box', null, dateTime(2026, 12, 20)],
  ])('the picker opens %s at its nearest day in range', (_, value, initial) => {
    expect(pickerInitial(value, today)).toBe(initial);
  });

  it.each([
    [
      'keeps the time of day of the old value',
      dateTime(2025, 3, 7, 8, 30),
      dateTime(2025, 4, 1, 8, 30),
    ],
    ['gives midnight for an empty box', null, dateTime(2025, 4, 1)],
  ])('a picked day %s', (_, old, result) => {
    // The day comes from the picker's text and the time from the old value, so changing the date
    // does not lose a stored 08:30.
    expect(withPickedDay(old, '2025-04-01T00:00:00')).toBe(result);
  });
});

describe('the predecessor picker', () => {
  const chain = () =>
    projectOf([
      { id: 'A' },
      { id: 'B', predecessors: ['A'] },
      { id: 'C', predecessors: ['B'] },
      { id: 'D' },
      { id: 'S', task_type: 'summary' },
      { id: 'M', task_type: 'milestone', parent_id: 'S' },
    ]);
  const ids = (ts: { id: string }[]) => ts.map((t) => t.id);

  // For A, both B and C drop out, since C reaches A through B. For C, A is still offered: it is
  // linked through B but not directly. The last row runs on D, which has no links, so the whole
  // rest of the project is offered.
  it.each([
    ['A: tasks that reach it through links are left out', 'A', ['D', 'S', 'M']],
    ['B: itself, its linked predecessor and its successor are left out', 'B', ['D', 'S', 'M']],
    ['C: only itself and its linked predecessor', 'C', ['A', 'D', 'S', 'M']],
    ['M: summaries and milestones are candidates like any other', 'D', ['A', 'B', 'C', 'S', 'M']],
  ])('on %s', (_, id, expected) => {
    const p = chain();
    expect(ids(predecessorCandidates(p, p.taskById(id)!))).toEqual(expected);
  });

  it('leaves out exactly the tasks the project refuses to link, on random link graphs', () => {
    // Up to eight tasks with up to three links each. Links may form cycles, point to the task
    // itself, or name T6 and T7, which no task has because ids stop at T5.
    const graph = fc.array(fc.array(fc.integer({ min: 0, max: 7 }), { maxLength: 3 }), {
      minLength: 1,
      maxLength: 8,
    });
    fc.assert(
      fc.property(graph, fc.nat(), (links, pick) => {
        const p = projectOf(
          links.map((preds, i) => ({
            // Some ids repeat, so the first task of an id must speak for it.
            id: `T${i % 6}`,
            predecessors: preds.map((k) => `T${k}`),
          })),
        );
        // The remainder turns any random number into a valid index; the graph has at least one
        // task, so the length is not zero.
        const task = p.tasks[pick % p.tasks.length]!;
        const blocked = dependentsOf(p, task.id);
        for (const t of p.tasks) {
          if (t.id === task.id) continue;
          // `dependentsOf` collects the blocked tasks for the whole list at once, while `canLink`
          // answers for a single pair. The two must agree, or the picker would offer links that
          // are refused or hide ones that are allowed.
          expect(blocked.has(t.id)).toBe(!p.canLink(task.id, t.id));
        }
      }),
    );
  });
});

describe('the resource picker', () => {
  it('offers the free resources; the first one assigned becomes primary', () => {
    const p = projectOf([{ id: 'A' }], {
      resources: [{ id: 'R1' }, { id: 'R2' }, { id: 'R3' }],
      assignments: [{ task_id: 'A', resource_id: 'R2' }],
    });
    expect(freeResources(p, 'A').map((r) => r.id)).toEqual(['R1', 'R3']);
    expect(pickedIsPrimary(p, 'A')).toBe(false);
    // With its assignments gone the task has no resource, so the next pick becomes primary. Before
    // that R2 was assigned, and a pick was secondary.
    p.assignments = [];
    expect(pickedIsPrimary(p, 'A')).toBe(true);
  });
});
