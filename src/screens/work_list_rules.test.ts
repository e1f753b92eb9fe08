/*
 * Checks which rows the work list shows and in what order under folding, searching, progress
 * filters, narrowing and sorting. Most tests share one outline of nine tasks, lay a small patch
 * over the initial list state and compare only the row ids. Cyclic, very deep and large outlines
 * get views of their own. The recurring rule is that a matching task brings the stages above it
 * along, even when those do not match themselves.
 */
import { describe, expect, it } from 'vitest';
import { ids, viewOf, type Doc } from './rules_test_kit';
import {
  INITIAL_WORK_LIST,
  buildWorkList,
  focusState,
  foldAll,
  foldButtonText,
  groupSubtitle,
  groupTitle,
  narrowingLabel,
  prepareSearch,
  toggleFold,
  type WorkListState,
} from './work_list_rules';

/**
 * S1 holds A, B and C; S2 holds D and the nested stage S3, which holds E; F stands alone. Many
 * expectations rest on details here: C has no dates, only S1 names the resource its tasks inherit,
 * D has an assignee instead of a resource, and B's name starts with a small letter for the sorting
 * test.
 */
const TASKS: Doc[] = [
  { id: 'S1', name: 'Фундамент', wbs_code: '1', resource_id: 'R1' },
  {
    id: 'A',
    name: 'Разметка',
    wbs_code: '1.1',
    parent_id: 'S1',
    start: '2025-03-01',
    duration: 3,
    percent: 100,
  },
  {
    id: 'B',
    name: 'бетон',
    wbs_code: '1.2',
    parent_id: 'S1',
    start: '2025-03-05',
    duration: 10,
    percent: 50,
  },
  { id: 'C', name: 'Арматура', wbs_code: '1.3', parent_id: 'S1' },
  { id: 'S2', name: 'Каркас', wbs_code: '2' },
  {
    id: 'D',
    name: 'Стены',
    wbs_code: '2.1',
    parent_id: 'S2',
    start: '2025-02-20',
    duration: 5,
    assignee: 'Иванов',
  },
  { id: 'S3', name: 'Кровля', wbs_code: '2.2', parent_id: 'S2' },
  {
    id: 'E',
    name: 'Стропила',
    wbs_code: '2.2.1',
    parent_id: 'S3',
    start: '2025-04-01',
    duration: 2,
    resource_id: 'R2',
  },
  { id: 'F', name: 'Сдача объекта', wbs_code: '3', task_type: 'milestone' },
];
const RESOURCES = {
  resources: [
    { id: 'R1', name: 'Бригада Петрова' },
    { id: 'R2', name: 'Кровельщики' },
  ],
};
const view = viewOf(TASKS, RESOURCES);
/**
 * Spreads the patch over the initial state, so each test names only the fields it is about.
 */
const list = (patch: Partial<WorkListState>) =>
  ids(buildWorkList(view, { ...INITIAL_WORK_LIST, ...patch }));

describe('the work list without a filter', () => {
  it('holds every task once in outline order, folded stages closed', () => {
    expect(list({})).toEqual(['S1', 'A', 'B', 'C', 'S2', 'D', 'S3', 'E', 'F']);
    // Folding S2 also hides E, two levels down, although S3 itself is not folded.
    expect(list({ collapsed: new Set(['S2']) })).toEqual(['S1', 'A', 'B', 'C', 'S2', 'F']);
    expect(list({ collapsed: new Set(['S3']) })).toEqual([
      ...['S1', 'A', 'B', 'C', 'S2', 'D', 'S3'],
      'F',
    ]);
  });

  it('folds every stage at once and unfolds everything again', () => {
    const folded = foldAll(view, new Set());
    // Only tasks with children are stages, so F and the other leaves stay out of the set.
    expect([...folded].sort()).toEqual(['S1', 'S2', 'S3']);
    expect(foldButtonText(folded)).toBe('Развернуть всё');
    // Given a set that already holds every stage, the same function returns an empty one, so a
    // single button serves both directions.
    expect(foldAll(view, folded).size).toBe(0);
    expect(foldButtonText(new Set())).toBe('Свернуть этапы');
    expect([...toggleFold(toggleFold(new Set(), 'S1'), 'S2')]).toEqual(['S1', 'S2']);
    expect([...toggleFold(new Set(['S1', 'S2']), 'S1')]).toEqual(['S2']);
  });

  it('an empty project gives no rows', () => {
    expect(buildWorkList(viewOf([]), INITIAL_WORK_LIST)).toEqual([]);
  });
});

describe('searching', () => {
  it('shows matching tasks of a folded stage and folds it again once the search is cleared', () => {
    // The query overrides the folding without changing this set, which is why clearing the query
    // brings the folded view back.
    const collapsed = new Set(['S1', 'S2', 'S3']);
    expect(list({ collapsed })).toEqual(['S1', 'S2', 'F']);
    expect(list({ collapsed, query: 'стропила' })).toEqual(['S2', 'S3', 'E']);
    expect(list({ collapsed, query: '' })).toEqual(['S1', 'S2', 'F']);
  });

  // Stages appear either as a match or as the way to one. For '2.2.' only E (2.2.1) matches; S3
  // has the code 2.2 without the last dot and is there as E's parent. Blanks are trimmed at the
  // ends only, so two blanks inside the query do not match the single one in F's name.
  it.each([
    ['a resource of the task', 'кровельщ', ['S2', 'S3', 'E']],
    // A, B and C inherit the stage's resource; the stage itself performs it too.
    ['a resource inherited from the stage', 'петрова', ['S1', 'A', 'B', 'C']],
    ['the assignee', 'иванов', ['S2', 'D']],
    ['the text shown for no performer', 'не назначен', ['S2', 'S3', 'F']],
    ['a WBS code', '2.2.', ['S2', 'S3', 'E']],
    ['any case and blanks around the query', '  БЕТОН ', ['S1', 'B']],
    ['blanks inside the query, which count', 'сдача  объекта', []],
  ])('finds tasks by %s', (_name, query, expected) => {
    expect(list({ query })).toEqual(expected);
  });
});

describe('the progress filter', () => {
  // The groups overlap: D has no progress, so it is both future and late. An end date counts the
  // first day, so 5 days from 20 February end on the 24th. Undated C is future but falls in no
  // date window. An unknown status gives no rows rather than all of them.
  it.each([
    ['done', ['S1', 'A']],
    ['active', ['S1', 'B']],
    ['future', ['S1', 'C', 'S2', 'D', 'S3', 'E', 'F']],
    // The report date is 10 March: D ended on 24 February, A is done.
    ['late', ['S2', 'D']],
    // Two weeks from 10 March: B runs to 14 March. Four: E starts on 1 April.
    ['weeks2', ['S1', 'B']],
    ['weeks4', ['S1', 'B', 'S2', 'S3', 'E']],
    ['unknown', []],
  ])('"%s" shows its tasks and the stages above them', (status, expected) => {
    expect(list({ status })).toEqual(expected);
  });
});

describe('narrowing', () => {
  it('to a stage shows it, its matching tasks, and the stages above only with a matching leaf', () => {
    // S2 lies outside the narrowing and is shown only because E, below S3, matches.
    expect(list(focusState(INITIAL_WORK_LIST, null, 'S3', null))).toEqual(['S2', 'S3', 'E']);
    expect(list(focusState(INITIAL_WORK_LIST, null, 'S2', 'future'))).toEqual([
      ...['S2', 'D', 'S3', 'E'],
    ]);
    // S3 itself is not finished and holds no finished leaf, so only S2 would qualify by a leaf.
    expect(list(focusState(INITIAL_WORK_LIST, null, 'S3', 'done'))).toEqual([]);
  });

  it('to a resource follows the resources a task inherits', () => {
    expect(list(focusState(INITIAL_WORK_LIST, 'R1', null, null))).toEqual(['S1', 'A', 'B', 'C']);
    // E is R2's only task and starts after the report date, so it cannot be late, and with no
    // match no stage is shown either.
    expect(list(focusState(INITIAL_WORK_LIST, 'R2', null, 'late'))).toEqual([]);
  });

  it('focus clears the search and the folding and defaults the status', () => {
    const busy: WorkListState = {
      ...INITIAL_WORK_LIST,
      query: 'бетон',
      collapsed: new Set(['S1']),
      status: 'done',
      sortMode: 'name',
    };
    // Compares the whole state: the sort order is the one earlier choice that survives, and a null
    // status becomes 'all'.
    expect(focusState(busy, 'R1', null, null)).toEqual({
      query: '',
      collapsed: new Set(),
      status: 'all',
      sortMode: 'name',
      resource: 'R1',
      stage: null,
    });
    expect(focusState(busy, null, 'S2', 'late')).toMatchObject({ stage: 'S2', status: 'late' });
  });

  // The fallbacks differ: an unknown resource shows its id, an unknown stage a fixed word.
  it.each([
    ['a resource by its name', { resource: 'R2' }, 'Кровельщики'],
    ['an unknown resource by its id', { resource: 'R9' }, 'R9'],
    ['a stage by its name', { stage: 'S3' }, 'Кровля'],
    ['an unknown stage as "Этап"', { stage: 'X' }, 'Этап'],
    ['nothing without a narrowing', {}, null],
  ])('the chip names %s', (_name, patch, label) => {
    expect(narrowingLabel(view, { ...INITIAL_WORK_LIST, ...patch })).toBe(label);
  });
});

describe('ordering within a stage', () => {
  it('by start puts undated tasks last inside each stage, and stages by their own starts', () => {
    // Stage starts: S1 on 1 March, S2 on 20 February; F has none.
    expect(list({ sortMode: 'date' })).toEqual(['S2', 'D', 'S3', 'E', 'S1', 'A', 'B', 'C', 'F']);
  });

  it('by name compares code units, so capitals come before small letters', () => {
    // In S1 the order is Арматура, Разметка, бетон. An alphabetical comparison that ignores case
    // would put бетон second.
    expect(list({ sortMode: 'name' })).toEqual(['S2', 'S3', 'E', 'D', 'F', 'S1', 'C', 'A', 'B']);
  });
});

describe('odd outlines', () => {
  it('a parent cycle neither hangs nor repeats a task', () => {
    // A and B are each other's parent, so neither can be reached from the top level. Narrowing to
    // A therefore gives no rows, although the task exists.
    const v = viewOf([
      { id: 'A', parent_id: 'B', name: 'a' },
      { id: 'B', parent_id: 'A', name: 'b' },
      { id: 'C', name: 'c', percent: 100 },
    ]);
    expect(ids(buildWorkList(v, { ...INITIAL_WORK_LIST, status: 'done' }))).toEqual(['C']);
    expect(ids(buildWorkList(v, { ...INITIAL_WORK_LIST, stage: 'A' }))).toEqual([]);
  });

  it('a chain of 20,000 nested stages shows every stage above its one matching leaf', () => {
    const tasks: Doc[] = [];
    // Each task is the parent of the next, so T19999 is the only leaf. A walk that calls itself
    // once per level could exhaust the call stack at this depth.
    for (let i = 0; i < 20_000; i++) {
      tasks.push({ id: `T${i}`, parent_id: i === 0 ? undefined : `T${i - 1}`, percent: 100 });
    }
    const v = viewOf(tasks);
    expect(buildWorkList(v, { ...INITIAL_WORK_LIST, status: 'done' }).length).toBe(20_000);
    // No task here has a date, so nothing is late and the stages have no matching leaf to show.
    expect(buildWorkList(v, { ...INITIAL_WORK_LIST, status: 'late' }).length).toBe(0);
    // Narrowed to the last stage, the stages above still hold its matching leaf.
    expect(buildWorkList(v, { ...INITIAL_WORK_LIST, stage: 'T19998' }).length).toBe(20_000);
  });
});

describe('stage rows', () => {
  it('show the code, two spaces and the name, then percent and dates', () => {
    const s1 = view.viewOf('S1')!;
    expect(groupTitle(s1.task)).toBe('1  Фундамент');
    // The dates span the stage's tasks: A starts on 1 March, and B's 10 days from 5 March end on
    // the 14th. Undated C does not affect them.
    expect(groupSubtitle(s1)).toBe(`${Math.round(s1.percent)}% · 01.03 → 14.03`);
    expect(groupSubtitle(viewOf([{ id: 'X' }, { id: 'Y', parent_id: 'X' }]).viewOf('X')!)).toBe(
      '0% · — → —',
    );
  });
});

describe('search texts made ahead of the first search', () => {
  it('are made a few hundred rows at a time when the caller has no more time, and go on from there', () => {
    const tasks: Doc[] = Array.from({ length: 600 }, (_, i) => ({
      id: `T${i}`,
      name: `работа ${i}`,
    }));
    const view = viewOf(tasks);
    // The callback says at once that no time is left, yet some rows must still be done, or
    // repeated calls would never finish. The returned number is the row to go on from.
    const first = prepareSearch(view, 0, () => false);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(600);
    expect(prepareSearch(view, first)).toBe(600);
    const query = { ...INITIAL_WORK_LIST, query: 'работа 59' };
    // The second view has had nothing prepared, so equal results show that texts made ahead in two
    // steps find the same rows as texts made during the search.
    expect(ids(buildWorkList(view, query))).toEqual(ids(buildWorkList(viewOf(tasks), query)));
  });
});
