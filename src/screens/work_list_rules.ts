/**
 * The rules of the work list apart from its drawing: the list's state, what `focus` does to it,
 * and which task views the list shows in which order. One build is linear in the number of
 * tasks: whether a stage holds a matching leaf, and whether a task lies under the narrowed
 * stage, are found by walking each parent chain once, and the lower-case search text of every
 * task is made once per project view.
 */
import { wholePercent } from '../components/card_rules';
import { lookAheadOf, meetsWindow } from '../gantt/look_ahead';
import type { Task } from '../models/project';
import { shortDate, type ProjectView, type TaskView } from '../models/project_view';
import { dateTime, type DateTime } from '../models/timecalc';
import { trimText } from '../models/text';

export type ProgressFilter =
  'all' | 'active' | 'late' | 'future' | 'done' | 'weeks2' | 'weeks4' | 'weeks6';
export type SortMode = 'stage' | 'date' | 'name';

export interface WorkListState {
  query: string;
  /** Ids of the folded stages. */
  collapsed: ReadonlySet<string>;
  status: string;
  sortMode: SortMode;
  resource: string | null;
  stage: string | null;
}

export const INITIAL_WORK_LIST: WorkListState = {
  query: '',
  collapsed: new Set(),
  status: 'all',
  sortMode: 'stage',
  resource: null,
  stage: null,
};

/** The progress chips in their order, with their keys. */
export const PROGRESS_CHIPS: readonly (readonly [key: ProgressFilter, label: string])[] = [
  ['all', 'Все'],
  ['active', 'В работе'],
  ['late', 'Отклонения'],
  ['future', 'Предстоит'],
  ['done', 'Готово'],
];

/**
 * The look-ahead chips after the progress ones: the tasks of the next 2, 4 or 6 weeks from the
 * report date, as the chart's look-ahead export shows them. Russian in both languages, like the
 * progress chips they share a row with.
 */
export const LOOK_AHEAD_CHIPS: readonly (readonly [key: ProgressFilter, label: string])[] = [
  ['weeks2', '2 недели'],
  ['weeks4', '4 недели'],
  ['weeks6', '6 недель'],
];

const LOOK_AHEAD_WEEKS: Partial<Record<string, number>> = { weeks2: 2, weeks4: 4, weeks6: 6 };

export const SORT_MODES: readonly (readonly [key: SortMode, label: string])[] = [
  ['stage', 'Как в проекте'],
  ['date', 'По началу'],
  ['name', 'По названию'],
];

export const EMPTY_TEXT = 'Работы не найдены. Измените поиск или фильтр.';

/**
 * Narrows the list to a resource, a stage or a progress state (each may be none): the search
 * and the folding are cleared, a missing status means "all".
 */
export function focusState(
  state: WorkListState,
  resource: string | null | undefined,
  stage: string | null | undefined,
  status: string | null | undefined,
): WorkListState {
  return {
    ...state,
    resource: resource ?? null,
    stage: stage ?? null,
    status: status ?? 'all',
    query: '',
    collapsed: new Set(),
  };
}

/** The search text as matched: lower case, then trimmed at both ends. */
export function searchKey(query: string): string {
  return trimText(query.toLowerCase());
}

export function isFiltering(state: WorkListState): boolean {
  return (
    searchKey(state.query) !== '' ||
    state.resource !== null ||
    state.stage !== null ||
    state.status !== 'all'
  );
}

/** The fold button's text and what pressing it leaves in `collapsed`. */
export function foldAll(view: ProjectView, collapsed: ReadonlySet<string>): ReadonlySet<string> {
  if (collapsed.size > 0) return new Set();
  const ids = new Set<string>();
  for (const v of view.rows) if (v.isGroup) ids.add(v.task.id);
  return ids;
}

export function foldButtonText(collapsed: ReadonlySet<string>): string {
  return collapsed.size === 0 ? 'Свернуть этапы' : 'Развернуть всё';
}

export function toggleFold(collapsed: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(collapsed);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** The label of the narrowing chip: the resource's name (or id), else the stage's name. */
export function narrowingLabel(view: ProjectView, state: WorkListState): string | null {
  if (state.resource !== null) {
    return view.project.resourceById(state.resource)?.name ?? state.resource;
  }
  if (state.stage !== null) return view.viewOf(state.stage)?.task.name ?? 'Этап';
  return null;
}

/** "wbs  name" of a stage row: two spaces between the code and the name. */
export function groupTitle(task: Task): string {
  return `${task.wbsCode}  ${task.name}`;
}

/** "42% · 01.03 → 15.04" of a stage row. */
export function groupSubtitle(v: TaskView): string {
  return `${wholePercent(v.percent)}% · ${shortDate(v.start)} → ${shortDate(v.finish)}`;
}

// ---------------------------------------------------------------------------------------------
// Per-view indexes, made once for each project view

interface ViewIndex {
  /** The first task of each id, as every lookup by id takes. */
  byId: Map<string, Task>;
  /** Lower-case "name wbs performers" of each task view, made on the first search. */
  haystack: Map<TaskView, string> | null;
}

const indexes = new WeakMap<ProjectView, ViewIndex>();

function indexOf(view: ProjectView): ViewIndex {
  let index = indexes.get(view);
  if (!index) {
    const byId = new Map<string, Task>();
    for (const t of view.project.tasks) if (!byId.has(t.id)) byId.set(t.id, t);
    index = { byId, haystack: null };
    indexes.set(view, index);
  }
  return index;
}

function haystackOf(view: ProjectView, index: ViewIndex, v: TaskView): string {
  if (index.haystack === null) index.haystack = new Map();
  let text = index.haystack.get(v);
  if (text === undefined) {
    const t = v.task;
    text = `${t.name} ${t.wbsCode} ${view.performers(t)}`.toLowerCase();
    index.haystack.set(v, text);
  }
  return text;
}

/** Search texts made between two checks of the caller's time left. */
const SEARCH_STEP = 256;

/**
 * Makes the search texts of a view's tasks ahead of the first search, so that the first
 * keystroke after an edit costs no more than the next ones (the list calls it when idle): from
 * row `from` on, while `more()` allows, a few hundred rows at a time. Gives the row to go on
 * from, the number of rows when all are made.
 */
export function prepareSearch(
  view: ProjectView,
  from = 0,
  more: () => boolean = () => true,
): number {
  const index = indexOf(view);
  const rows = view.rows;
  let i = from;
  while (i < rows.length) {
    const end = Math.min(rows.length, i + SEARCH_STEP);
    for (; i < end; i++) haystackOf(view, index, rows[i]!);
    if (!more()) break;
  }
  return i;
}

/**
 * Calls `step` for each task on the parent chain above `task` (its parent first), each found as
 * the first project task of its id, until a parent is missing or `step` returns false; `step`
 * must return false on an id it has seen, which ends a walk round a parent cycle.
 */
function walkUp(byId: Map<string, Task>, task: Task, step: (id: string) => boolean): void {
  let cur: Task | undefined = task;
  for (;;) {
    cur = byId.get(cur.parentId ?? '');
    if (cur === undefined || !step(cur.id)) return;
  }
}

/**
 * For one stage id: whether a task lies under it (the task itself counts). Answers for tasks
 * reached through the id lookup are kept, so every chain is walked once; an id met again while
 * its own answer is still open is a parent cycle, which ends the walk with false.
 */
function underStage(byId: Map<string, Task>, stage: string): (task: Task) => boolean {
  const known = new Map<string, boolean | null>();
  return (task) => {
    if (task.id === stage) return true;
    const first = byId.get(task.id) === task;
    if (first) {
      const k = known.get(task.id);
      if (k !== undefined && k !== null) return k;
      known.set(task.id, null);
    }
    const path: string[] = first ? [task.id] : [];
    let answer = false;
    walkUp(byId, task, (id) => {
      if (id === stage) {
        answer = true;
        return false;
      }
      const k = known.get(id);
      if (k !== undefined) {
        answer = k ?? false;
        return false;
      }
      known.set(id, null);
      path.push(id);
      return true;
    });
    for (const id of path) known.set(id, answer);
    return answer;
  };
}

const NO_START: DateTime = dateTime(9999, 1, 1);

function ordered(views: readonly TaskView[], mode: SortMode): readonly TaskView[] {
  if (mode === 'stage') return views;
  const copy = views.slice();
  if (mode === 'name') {
    copy.sort((a, b) => (a.task.name < b.task.name ? -1 : a.task.name > b.task.name ? 1 : 0));
  } else {
    copy.sort((a, b) => (a.start ?? NO_START) - (b.start ?? NO_START));
  }
  return copy;
}

/**
 * The rows of the list in their order. Without a filter: the whole tree depth first, folded
 * stages closed. With one: every matching task, and each stage that matches or holds a matching
 * leaf at any depth; folding is ignored then.
 */
export function buildWorkList(view: ProjectView, state: WorkListState): TaskView[] {
  const index = indexOf(view);
  const q = searchKey(state.query);
  const filtering = isFiltering(state);
  const under = state.stage !== null ? underStage(index.byId, state.stage) : null;
  const weeks = LOOK_AHEAD_WEEKS[state.status];
  const window = weeks === undefined ? null : lookAheadOf(view.reportDate, weeks);

  const matches = (v: TaskView): boolean => {
    if (q !== '' && !haystackOf(view, index, v).includes(q)) return false;
    if (state.resource !== null && !view.resourceIds(v.task).has(state.resource)) return false;
    if (under !== null && !under(v.task)) return false;
    switch (state.status) {
      case 'all':
        return true;
      case 'late':
        return v.late;
      case 'active':
        return v.active;
      case 'done':
        return v.percent >= 100;
      case 'future':
        return !v.active && v.percent < 100;
      default:
        // A look-ahead keeps works and the stages above them, as the chart's export does.
        return window !== null && !v.isGroup && meetsWindow(v, window);
    }
  };

  // Ids that hold a matching leaf: each matching leaf marks its chain upwards, stopping where an
  // earlier walk went on from, so each chain is walked once.
  const below = new Set<string>();
  const matchingLeaves = new Set<TaskView>();
  if (filtering) {
    for (const leaf of view.leaves) {
      if (!matches(leaf)) continue;
      matchingLeaves.add(leaf);
      below.add(leaf.task.id);
      walkUp(index.byId, leaf.task, (id) => {
        if (below.has(id)) return false;
        below.add(id);
        return true;
      });
    }
  }
  // A stage shows when it matches or holds a matching leaf; a leaf when it matched above.
  const shown = (v: TaskView): boolean =>
    !filtering || (v.isGroup ? below.has(v.task.id) || matches(v) : matchingLeaves.has(v));

  const seen = new Set<string>();
  const result: TaskView[] = [];
  // Depth first with an explicit stack, so a deep outline cannot overflow the call stack.
  const stack: { list: readonly TaskView[]; i: number }[] = [
    { list: ordered(view.roots, state.sortMode), i: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    const v = top.list[top.i++]!;
    const id = v.task.id;
    if (seen.has(id)) continue;
    seen.add(id);
    if (shown(v)) result.push(v);
    if (v.children.length > 0 && (filtering || !state.collapsed.has(id))) {
      stack.push({ list: ordered(v.children, state.sortMode), i: 0 });
    }
  }
  return result;
}
