/**
 * Read-only figures of a project and of each task, computed afresh whenever a screen is built:
 * dates, completion weighted by planned cost, money in whole cents, lateness against the report
 * date, and who performs a task.
 */
import {
  SAFE_CENTS,
  addCents,
  amountCents,
  bigCents,
  centsOf,
  replaceCents,
  type Cents,
} from './money';
import { runToEnd } from './steps';
import { taskTreeOf, type TaskTree } from './id_positions';
import type { JsonObject } from './json';
import { parseDate, type Project, type Task } from './project';
import { day, month, pad2, type DateTime } from './timecalc';
import {
  baselineFinishOfTask,
  diffDays,
  finishOfTask,
  setCurrentCalendar,
  type WorkCalendar,
} from './work_calendar';

export { money, moneyCents, parseMoneyInput, MAX_MONEY_INPUT } from './money';

/** "dd.MM" of a date, "—" for none (9 May gives "09.05"). */
export function shortDate(date: DateTime | null | undefined): string {
  if (date === null || date === undefined) return '—';
  return `${pad2(day(date))}.${pad2(month(date))}`;
}

/** The latest of the present values; of equal values the first one wins. */
export function _latest(values: Iterable<DateTime | null>): DateTime | null {
  let best: DateTime | null = null;
  for (const v of values) if (v !== null && (best === null || v > best)) best = v;
  return best;
}

/** Completion: the plain average when the budget is below one cent, else weighted by budget. */
function weightedPercent(parts: readonly TaskView[], budget: Cents): number {
  if (parts.length === 0) return 0;
  let sum = 0;
  if (budget < 1) {
    for (const p of parts) sum += p.percent;
    return sum / parts.length;
  }
  for (const p of parts) sum += Number(p.amounts.budget) * p.percent;
  return sum / Number(budget);
}

export const STATUS_DONE = 'Выполнено';
export const STATUS_ACTIVE = 'В работе';
export const STATUS_UPCOMING = 'Предстоит';
export const NO_PERFORMER = 'Исполнитель не назначен';

/**
 * A view's amounts in whole cents. A leaf's keep what they were made from (its costs and kept
 * keys, `extra` being never changed in place, only replaced), so that a later view of the leaf
 * shares them while those stay; a group's later view shares them while no child's changed.
 */
export class Amounts {
  constructor(
    readonly budget: Cents,
    readonly forecast: Cents,
    readonly actual: Cents,
    readonly paid: Cents,
    readonly costPlan = NaN,
    readonly costActual = NaN,
    readonly extra: JsonObject | null = null,
  ) {}
}

export class TaskView {
  constructor(
    readonly task: Task,
    readonly children: readonly TaskView[],
    readonly amounts: Amounts,
    readonly percent: number,
    readonly start: DateTime | null,
    readonly finish: DateTime | null,
    readonly baselineStart: DateTime | null,
    readonly baselineFinish: DateTime | null,
    readonly reportDate: DateTime,
  ) {}

  get budget(): bigint {
    return bigCents(this.amounts.budget);
  }

  get forecast(): bigint {
    return bigCents(this.amounts.forecast);
  }

  get actual(): bigint {
    return bigCents(this.amounts.actual);
  }

  get paid(): bigint {
    return bigCents(this.amounts.paid);
  }

  get isGroup(): boolean {
    return this.children.length > 0;
  }

  /** Calendar days the finish lies after the baseline finish; 0 when either is missing. */
  get delay(): number {
    if (this.finish === null || this.baselineFinish === null) return 0;
    return diffDays(this.finish, this.baselineFinish);
  }

  get late(): boolean {
    if (this.delay >= 1) return true;
    if (this.percent >= 100) return false;
    const reference = this.baselineFinish ?? this.finish;
    if (reference === null) return false;
    return diffDays(this.reportDate, reference) >= 1;
  }

  get active(): boolean {
    if (this.percent >= 100) return false;
    if (this.percent > 0) return true;
    return this.task.actualStart !== null;
  }

  /** Shown in Russian in both languages. */
  get status(): string {
    if (this.percent >= 100) return STATUS_DONE;
    return this.active ? STATUS_ACTIVE : STATUS_UPCOMING;
  }
}

/** The children of every leaf view. */
const NO_VIEWS: readonly TaskView[] = Object.freeze([]);

/** A leaf's view; `old`, an earlier view of it, lends the amounts its money still gives. */
function leafView(task: Task, cal: WorkCalendar, reportDate: DateTime, old?: TaskView): TaskView {
  const extra = task.extra;
  const kept = old?.amounts;
  const amounts =
    kept !== undefined &&
    kept.extra === extra &&
    Object.is(kept.costPlan, task.costPlan) &&
    Object.is(kept.costActual, task.costActual)
      ? kept
      : leafAmounts(task);
  return new TaskView(
    task,
    NO_VIEWS,
    amounts,
    task.actualFinish !== null ? 100 : task.percent,
    task.actualStart ?? task.start,
    task.actualFinish ?? finishOfTask(task, cal),
    task.baselineStart,
    baselineFinishOfTask(task, cal),
    reportDate,
  );
}

function leafAmounts(task: Task): Amounts {
  const extra = task.extra;
  const forecastValue = extra.get('cost_forecast');
  const budget = amountCents(task.costPlan);
  return new Amounts(
    budget,
    forecastValue === undefined ? budget : amountCents(forecastValue),
    amountCents(task.costActual),
    amountCents(extra.get('cost_paid')),
    task.costPlan,
    task.costActual,
    extra,
  );
}

/**
 * A group's view again after some children's views were made again (`children`, in the order of
 * `old.children`): the sums of money are kept when no child's amounts changed, the completion
 * too when no child's completion did.
 */
function groupAgain(old: TaskView, children: TaskView[], reportDate: DateTime): TaskView {
  const before = old.children;
  let money = false;
  let percents = false;
  for (let k = 0; k < children.length; k++) {
    const c = children[k]!;
    const o = before[k]!;
    if (c === o) continue;
    if (c.percent !== o.percent) percents = true;
    const ca = c.amounts;
    const oa = o.amounts;
    if (ca === oa) continue;
    if (ca.budget !== oa.budget || ca.forecast !== oa.forecast) money = true;
    if (ca.actual !== oa.actual || ca.paid !== oa.paid) money = true;
  }
  if (money || children.length !== before.length) return groupView(old.task, children, reportDate);
  return groupView(old.task, children, reportDate, old, percents);
}

/**
 * The sums of the amounts of `views`, in doubles while that is exact: while the magnitudes added
 * stay within 2^53, no partial sum leaves the range where doubles hold whole numbers.
 */
function amountsOf(views: readonly TaskView[]): Amounts {
  let budget = 0;
  let forecast = 0;
  let actual = 0;
  let paid = 0;
  let magnitude = 0;
  for (let i = 0; i < views.length; i++) {
    const a = views[i]!.amounts;
    const b = a.budget;
    const f = a.forecast;
    const x = a.actual;
    const p = a.paid;
    if (
      typeof b !== 'number' ||
      typeof f !== 'number' ||
      typeof x !== 'number' ||
      typeof p !== 'number'
    ) {
      return wideAmountsOf(views);
    }
    budget += b;
    forecast += f;
    actual += x;
    paid += p;
    magnitude += Math.abs(b) + Math.abs(f) + Math.abs(x) + Math.abs(p);
  }
  if (magnitude > SAFE_CENTS) return wideAmountsOf(views);
  return new Amounts(budget, forecast, actual, paid);
}

/** `amountsOf` in bigints, for amounts past 2^53 cents. */
function wideAmountsOf(views: readonly TaskView[]): Amounts {
  let budget = 0n;
  let forecast = 0n;
  let actual = 0n;
  let paid = 0n;
  for (const v of views) {
    const a = v.amounts;
    budget += bigCents(a.budget);
    forecast += bigCents(a.forecast);
    actual += bigCents(a.actual);
    paid += bigCents(a.paid);
  }
  return new Amounts(centsOf(budget), centsOf(forecast), centsOf(actual), centsOf(paid));
}

/**
 * A group's view from its children's: money summed and completion weighted by it, or, given
 * `kept`, the sums of money kept from it and its completion too unless `percents`.
 */
function groupView(
  task: Task,
  children: TaskView[],
  reportDate: DateTime,
  kept?: TaskView,
  percents = true,
): TaskView {
  let start: DateTime | null = null;
  let finish: DateTime | null = null;
  let baselineStart: DateTime | null = null;
  let baselineFinish: DateTime | null = null;
  for (const c of children) {
    if (c.start !== null && (start === null || c.start < start)) start = c.start;
    if (c.finish !== null && (finish === null || c.finish > finish)) finish = c.finish;
    if (c.baselineStart !== null && (baselineStart === null || c.baselineStart < baselineStart)) {
      baselineStart = c.baselineStart;
    }
    if (
      c.baselineFinish !== null &&
      (baselineFinish === null || c.baselineFinish > baselineFinish)
    ) {
      baselineFinish = c.baselineFinish;
    }
  }
  const amounts = kept ? kept.amounts : amountsOf(children);
  return new TaskView(
    task,
    children,
    amounts,
    kept && !percents ? kept.percent : weightedPercent(children, amounts.budget),
    start,
    finish,
    baselineStart,
    baselineFinish,
    reportDate,
  );
}

/** What a view builds on: an earlier view of the same project, and the tasks changed since. */
export interface ViewUpdate {
  /**
   * A view of the same project whose tasks still have the same ids, parents and order (only
   * their fields changed); otherwise the view is built whole.
   */
  readonly previous: ProjectView;
  /**
   * Every task whose fields changed since `previous` was built (edited, moved, rolled up), and
   * a task added since, if one was.
   */
  readonly changed: Iterable<Task>;
}

/** Where a task added since an earlier view stands in the outline. */
interface Insertion {
  readonly task: Task;
  /** Its row, and its place among the leaves, in the new view. */
  readonly row: number;
  readonly leaf: number;
  /** The row (earlier view) of the group that gets it as a child; -1 for a top-level task. */
  readonly parentRow: number;
  /** Its place among that group's children (or the roots). */
  readonly child: number;
}

/** Up to how many lookups of a task's assignments scan the list before an index is built. */
const FEW_LOOKUPS = 32;

/** A number made from an id's length and last three characters: equal ids give equal numbers. */
function idPrint(id: string): number {
  const n = id.length;
  if (n < 3) return n === 0 ? 0 : (n << 24) ^ (id.charCodeAt(0) << 8) ^ id.charCodeAt(n - 1);
  return (
    (n << 24) ^ (id.charCodeAt(n - 1) << 16) ^ (id.charCodeAt(n - 2) << 8) ^ id.charCodeAt(n - 3)
  );
}

/** The `idPrint` of each assignment's task id, in list order. */
function taskIdPrints(assignments: readonly { taskId: string }[]): Int32Array {
  const prints = new Int32Array(assignments.length);
  for (let i = 0; i < assignments.length; i++) prints[i] = idPrint(assignments[i]!.taskId);
  return prints;
}

/** Up to how many rows added since a view's maps were built are looked up on the side. */
const ROWS_ADDED_ASIDE = 32;

/**
 * The row of each task and id: maps built once over the rows as they were then, and the rows
 * added since (their current rows, ascending), so that adding a row does not rebuild the maps.
 * A row of the maps moves down by one for every added row at or above it.
 */
class RowLookup {
  constructor(
    private readonly _byTask: Map<Task, number>,
    private readonly _byId: Map<string, number>,
    private readonly _added: readonly number[] = [],
    private readonly _addedTask: ReadonlyMap<Task, number> = new Map(),
    private readonly _addedId: ReadonlyMap<string, number> = new Map(),
  ) {}

  get addedCount(): number {
    return this._added.length;
  }

  private _now(base: number | undefined): number | undefined {
    if (base === undefined) return undefined;
    let row = base;
    for (const a of this._added) {
      if (a > row) break;
      row++;
    }
    return row;
  }

  ofTask(t: Task): number | undefined {
    return this._addedTask.get(t) ?? this._now(this._byTask.get(t));
  }

  ofId(id: string): number | undefined {
    return this._addedId.get(id) ?? this._now(this._byId.get(id));
  }

  /** This lookup with `task` added at `row` (every row from there on moving down by one). */
  withRow(task: Task, row: number): RowLookup {
    const down = (r: number) => (r >= row ? r + 1 : r);
    const added = this._added.map(down);
    let at = 0;
    while (at < added.length && added[at]! < row) at++;
    added.splice(at, 0, row);
    const byTask = new Map<Task, number>();
    for (const [t, r] of this._addedTask) byTask.set(t, down(r));
    byTask.set(task, row);
    const byId = new Map<string, number>();
    for (const [id, r] of this._addedId) byId.set(id, down(r));
    byId.set(task.id, row);
    return new RowLookup(this._byTask, this._byId, added, byTask, byId);
  }
}

interface ViewIndex {
  readonly rows: RowLookup;
  /** Position in `leaves` of the view at each row (-1 for a group). */
  readonly leafOf: Int32Array;
  /** Row of the group whose children hold the view at each row (-1 at the top). */
  readonly parentRow: Int32Array;
  /** Number of groups above the view at each row. */
  readonly depth: Int32Array;
  /** Rows of the children of the view at each row: childRow[childOff[r] .. childOff[r + 1]). */
  readonly childOff: Int32Array;
  readonly childRow: Int32Array;
  /** Groups by depth, deepest first, for making groups again after the views below them. */
  readonly maxDepth: number;
}

const latestOf = (a: DateTime | null, b: DateTime | null) =>
  b !== null && (a === null || b > a) ? b : a;

/** A date as a number in the per-leaf arrays (NaN for none), and back. */
const dateNumber = (d: DateTime | null): number => (d === null ? NaN : d);

/** The latest of the dates in `a` (null when none has one). */
function latestIn(a: Float64Array): DateTime | null {
  let best = NaN;
  for (let i = 0; i < a.length; i++) {
    const v = a[i]!;
    if (v === v && (best !== best || v > best)) best = v;
  }
  return best === best ? best : null;
}

/**
 * The sums over the leaves: money exactly (`Cents`), completion from per-leaf arrays summed in
 * leaf order (so a later view gives bit for bit the figure a whole build gives), latest dates
 * (kept per leaf too, for finding the latest again when the one that was latest moved earlier).
 */
class Totals {
  constructor(
    readonly budget: Cents,
    readonly forecast: Cents,
    readonly actual: Cents,
    readonly paid: Cents,
    readonly finish: DateTime | null,
    readonly baselineFinish: DateTime | null,
    /** Per leaf, in leaf order: budget, completion, finish and baseline finish (NaN: none). */
    readonly _budgets: Float64Array,
    readonly _percents: Float64Array,
    readonly _finishes: Float64Array,
    readonly _baselineFinishes: Float64Array,
  ) {}

  static of(leaves: readonly TaskView[]): Totals {
    let finish: DateTime | null = null;
    let baselineFinish: DateTime | null = null;
    const n = leaves.length;
    const budgets = new Float64Array(n);
    const percents = new Float64Array(n);
    const finishes = new Float64Array(n);
    const baselineFinishes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const v = leaves[i]!;
      finish = latestOf(finish, v.finish);
      baselineFinish = latestOf(baselineFinish, v.baselineFinish);
      budgets[i] = Number(v.amounts.budget);
      percents[i] = v.percent;
      finishes[i] = dateNumber(v.finish);
      baselineFinishes[i] = dateNumber(v.baselineFinish);
    }
    const sums = amountsOf(leaves);
    return new Totals(
      sums.budget,
      sums.forecast,
      sums.actual,
      sums.paid,
      finish,
      baselineFinish,
      budgets,
      percents,
      finishes,
      baselineFinishes,
    );
  }

  /** The plain average below one cent of budget, else weighted by budget (as for a group). */
  percent(): number {
    const n = this._percents.length;
    if (n === 0) return 0;
    let sum = 0;
    if (this.budget < 1) {
      for (let i = 0; i < n; i++) sum += this._percents[i]!;
      return sum / n;
    }
    for (let i = 0; i < n; i++) sum += this._budgets[i]! * this._percents[i]!;
    return sum / Number(this.budget);
  }
}

/** The per-leaf arrays of the totals, by place in `TotalsChange`. */
const BUDGETS = 0;
const PERCENTS = 1;
const FINISHES = 2;
const BASELINE_FINISHES = 3;

/**
 * Totals being changed while a later view is made: each leaf view made again (`leaf`), and a
 * leaf added at place `at` of the leaves (the earlier numbering moves up by one from there).
 */

class TotalsChange {
  private _budget: Cents;
  private _forecast: Cents;
  private _actual: Cents;
  private _paid: Cents;
  private _finish: DateTime | null;
  private _baselineFinish: DateTime | null;
  private readonly _at: number;
  /** Per leaf: budgets, completions, finishes, baseline finishes; shared until first written. */
  private readonly _arrays: Float64Array[];
  private readonly _own: boolean[];
  /** A leaf that held the latest date no longer holds it: the latest is found again. */
  private _latestLost = false;

  constructor(from: Totals, added: { view: TaskView; leaf: number } | null) {
    this._budget = from.budget;
    this._forecast = from.forecast;
    this._actual = from.actual;
    this._paid = from.paid;
    this._finish = from.finish;
    this._baselineFinish = from.baselineFinish;
    const arrays = [from._budgets, from._percents, from._finishes, from._baselineFinishes];
    if (added === null) {
      this._at = Infinity;
      this._arrays = arrays;
      this._own = [false, false, false, false];
      return;
    }
    const at = added.leaf;
    this._at = at;
    this._arrays = arrays.map((a) => {
      const out = new Float64Array(a.length + 1);
      out.set(a.subarray(0, at));
      out.set(a.subarray(at), at + 1);
      return out;
    });
    this._own = [true, true, true, true];
    const v = added.view;
    const a = v.amounts;
    this._set(BUDGETS, at, Number(a.budget));
    this._set(PERCENTS, at, v.percent);
    this._set(FINISHES, at, dateNumber(v.finish));
    this._set(BASELINE_FINISHES, at, dateNumber(v.baselineFinish));
    this._budget = addCents(this._budget, a.budget);
    this._forecast = addCents(this._forecast, a.forecast);
    this._actual = addCents(this._actual, a.actual);
    this._paid = addCents(this._paid, a.paid);
    this._finish = latestOf(this._finish, v.finish);
    this._baselineFinish = latestOf(this._baselineFinish, v.baselineFinish);
  }

  /** Entry k of per-leaf array `a` set to `v`, the array copied at its first change. */
  private _set(a: number, k: number, v: number): void {
    const arr = this._arrays[a]!;
    if (Object.is(arr[k], v)) return;
    if (!this._own[a]) {
      this._own[a] = true;
      this._arrays[a] = arr.slice();
    }
    this._arrays[a]![k] = v;
  }

  /** The leaf at place k0 (earlier numbering) has the view `now` in place of `old`. */
  leaf(k0: number, old: TaskView, now: TaskView): void {
    const k = k0 >= this._at ? k0 + 1 : k0;
    const o = old.amounts;
    const a = now.amounts;
    if (o !== a) {
      if (o.budget !== a.budget) {
        this._budget = replaceCents(this._budget, o.budget, a.budget);
        this._set(BUDGETS, k, Number(a.budget));
      }
      if (o.forecast !== a.forecast) {
        this._forecast = replaceCents(this._forecast, o.forecast, a.forecast);
      }
      if (o.actual !== a.actual) this._actual = replaceCents(this._actual, o.actual, a.actual);
      if (o.paid !== a.paid) this._paid = replaceCents(this._paid, o.paid, a.paid);
    }
    if (old.finish !== now.finish) {
      if (old.finish !== null && old.finish === this._finish) this._latestLost = true;
      this._finish = latestOf(this._finish, now.finish);
      this._set(FINISHES, k, dateNumber(now.finish));
    }
    if (old.baselineFinish !== now.baselineFinish) {
      if (old.baselineFinish !== null && old.baselineFinish === this._baselineFinish) {
        this._latestLost = true;
      }
      this._baselineFinish = latestOf(this._baselineFinish, now.baselineFinish);
      this._set(BASELINE_FINISHES, k, dateNumber(now.baselineFinish));
    }
    this._set(PERCENTS, k, now.percent);
  }

  done(): Totals {
    let finish = this._finish;
    let baselineFinish = this._baselineFinish;
    const [budgets, percents, finishes, baselineFinishes] = this._arrays as [
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
    ];
    if (this._latestLost) {
      finish = latestIn(finishes);
      baselineFinish = latestIn(baselineFinishes);
    }
    return new Totals(
      this._budget,
      this._forecast,
      this._actual,
      this._paid,
      finish,
      baselineFinish,
      budgets,
      percents,
      finishes,
      baselineFinishes,
    );
  }
}

interface Frame {
  task: Task;
  kids: readonly Task[];
  next: number;
  views: TaskView[];
}

/** The view of each id that has one. */
interface ViewsById {
  readonly size: number;
  get(id: string): TaskView | undefined;
  has(id: string): boolean;
}

/** What a whole build of a view makes: the view of each id, and the rows in outline order. */
export interface Outline {
  views: ViewsById;
  rows: TaskView[];
  /** The rows whose parent id names no task (or that have none), when the build knows them. */
  roots?: TaskView[];
}

/** The views of tasks with unique ids, by their position in the task list. */
class ViewsAt implements ViewsById {
  constructor(
    private readonly _position: ReadonlyMap<string, number>,
    private readonly _views: readonly TaskView[],
  ) {}

  get size(): number {
    return this._position.size;
  }

  get(id: string): TaskView | undefined {
    const p = this._position.get(id);
    return p === undefined ? undefined : this._views[p];
  }

  has(id: string): boolean {
    return this._position.has(id);
  }
}

/** The task views a step of `outlineSteps` makes. */
const VIEWS_PER_STEP = 500;

/**
 * The outline of a whole build, in steps of VIEWS_PER_STEP task views: a row for each task of
 * `tasksDfs`, each task's view made after the views below it. A walk with its own stack (deep
 * outlines cannot overflow the call stack); a task already being built higher up the same
 * chain is left out of its descendant's children, which cuts a parent cycle there.
 */
function* outlineSteps(
  project: Project,
  calendar: WorkCalendar,
  reportDate: DateTime,
): Generator<void, Outline, void> {
  const tasks = project.tasks;
  const tree = taskTreeOf(project);
  yield;
  if (tree !== null) return yield* outlineAtSteps(tasks, tree, calendar, reportDate);
  return yield* _outlineByIdSteps(project, calendar, reportDate);
}

/**
 * `outlineSteps` for tasks with unique ids (`tree`: their hierarchy by positions), with positions
 * in place of ids: the same walks and the same views, without maps and sets of ids.
 */
function* outlineAtSteps(
  tasks: readonly Task[],
  tree: TaskTree,
  calendar: WorkCalendar,
  reportDate: DateTime,
): Generator<void, Outline, void> {
  const n = tasks.length;
  // -1: a top-level task; -2: a parent id that names no task.
  const { parent, kidOff, kids } = tree;
  // `tasksDfs`: a depth-first walk from the top-level tasks, then the rest in list order.
  const order = new Int32Array(n);
  const seen = new Uint8Array(n);
  const walk = new Int32Array(n);
  let count = 0;
  for (let r = 0; r < n; r++) {
    if (parent[r] !== -1) continue;
    let depth = 0;
    walk[depth++] = r;
    while (depth > 0) {
      const t = walk[--depth]!;
      if (seen[t]) continue;
      seen[t] = 1;
      order[count++] = t;
      // Pushed last to first, so that the first child is walked first.
      for (let j = kidOff[t + 1]! - 1; j >= kidOff[t]!; j--) walk[depth++] = kids[j]!;
    }
  }
  for (let i = 0; i < n; i++) if (!seen[i]) order[count++] = i;
  yield;
  const viewAt: TaskView[] = new Array<TaskView>(n);
  const rows: TaskView[] = [];
  // The walk's frames: a position, its next child, where its children's views begin in `made`.
  const building = new Uint8Array(n);
  const framePos = new Int32Array(n);
  const frameNext = new Int32Array(n);
  const frameFrom = new Int32Array(n);
  const below: TaskView[] = [];
  let views = 0;
  for (let o = 0; o < n; o++) {
    const root = order[o]!;
    const existing = viewAt[root];
    if (existing !== undefined) {
      rows.push(existing);
      continue;
    }
    let depth = 0;
    building[root] = 1;
    framePos[depth] = root;
    frameNext[depth] = kidOff[root]!;
    frameFrom[depth++] = below.length;
    for (;;) {
      const top = depth - 1;
      const p = framePos[top]!;
      const next = frameNext[top]!;
      if (next < kidOff[p + 1]!) {
        frameNext[top] = next + 1;
        const kid = kids[next]!;
        if (building[kid]) continue;
        const done = viewAt[kid];
        if (done !== undefined) {
          if (below.indexOf(done, frameFrom[top]!) < 0) below.push(done);
          continue;
        }
        building[kid] = 1;
        framePos[depth] = kid;
        frameNext[depth] = kidOff[kid]!;
        frameFrom[depth++] = below.length;
        continue;
      }
      depth--;
      building[p] = 0;
      const from = frameFrom[top]!;
      let view: TaskView;
      if (below.length > from) {
        const children = below.slice(from);
        below.length = from;
        view = groupView(tasks[p]!, children, reportDate);
      } else {
        view = leafView(tasks[p]!, calendar, reportDate);
      }
      viewAt[p] = view;
      if (++views % VIEWS_PER_STEP === 0) yield;
      if (depth === 0) {
        rows.push(view);
        break;
      }
      below.push(view);
    }
  }
  const roots: TaskView[] = [];
  for (let o = 0; o < n; o++) if (parent[order[o]!]! < 0) roots.push(viewAt[order[o]!]!);
  return { views: new ViewsAt(tree.positions, viewAt), rows, roots };
}

/**
 * `outlineSteps` by id, for any list of tasks (repeated ids among them): a repeated id names
 * one view, that of its first task built.
 */
export function* _outlineByIdSteps(
  project: Project,
  calendar: WorkCalendar,
  reportDate: DateTime,
): Generator<void, Outline, void> {
  const childrenOf = new Map<string, Task[]>();
  for (const t of project.tasks) {
    if (t.parentId === null) continue;
    const list = childrenOf.get(t.parentId);
    if (list) list.push(t);
    else childrenOf.set(t.parentId, [t]);
  }
  const order = project.tasksDfs();
  yield;
  const views = new Map<string, TaskView>();
  const rows: TaskView[] = [];
  let made = 0;
  for (const root of order) {
    const existing = views.get(root.id);
    if (existing) {
      rows.push(existing);
      continue;
    }
    const building = new Set<string>([root.id]);
    const stack: Frame[] = [
      { task: root, kids: childrenOf.get(root.id) ?? [], next: 0, views: [] },
    ];
    for (;;) {
      const top = stack[stack.length - 1]!;
      if (top.next < top.kids.length) {
        const kid = top.kids[top.next++]!;
        if (building.has(kid.id)) continue;
        const done = views.get(kid.id);
        if (done) {
          // A repeated id names one view; it counts once among the children.
          if (!top.views.includes(done)) top.views.push(done);
          continue;
        }
        building.add(kid.id);
        stack.push({ task: kid, kids: childrenOf.get(kid.id) ?? [], next: 0, views: [] });
        continue;
      }
      stack.pop();
      building.delete(top.task.id);
      const view =
        top.views.length > 0
          ? groupView(top.task, top.views, reportDate)
          : leafView(top.task, calendar, reportDate);
      views.set(top.task.id, view);
      if (++made % VIEWS_PER_STEP === 0) yield;
      if (stack.length === 0) {
        rows.push(view);
        break;
      }
      stack[stack.length - 1]!.views.push(view);
    }
  }
  return { views, rows };
}

/**
 * Where every view of an outline stands; null when a task has two rows. The rows hold each task
 * once when built from one view per id, with parent cycles cut.
 */
function indexOf(rows: readonly TaskView[]): ViewIndex | null {
  const n = rows.length;
  const rowOfTask = new Map<Task, number>();
  const rowOfId = new Map<string, number>();
  for (let r = 0; r < n; r++) {
    const v = rows[r]!;
    rowOfTask.set(v.task, r);
    if (rowOfTask.size === r) return null;
    rowOfId.set(v.task.id, r);
  }
  for (let r = 0; r < n; r++) rows[r]!.task.cachedRow = r;
  const leafOf = new Int32Array(n).fill(-1);
  let k = 0;
  for (let r = 0; r < n; r++) if (!rows[r]!.isGroup) leafOf[r] = k++;
  const parentRow = new Int32Array(n).fill(-1);
  const childOff = new Int32Array(n + 1);
  // Every row is the child of one group at most.
  const childRow = new Int32Array(n);
  let m = 0;
  for (let r = 0; r < n; r++) {
    childOff[r] = m;
    const children = rows[r]!.children;
    for (let j = 0; j < children.length; j++) {
      const cr = rowOfTask.get(children[j]!.task)!;
      parentRow[cr] = r;
      childRow[m++] = cr;
    }
  }
  childOff[n] = m;
  // Depth below the top of each view's chain of groups (the chains have no cycle: the build
  // cut them), so that a group is made again after the views below it.
  const depth = new Int32Array(n).fill(-1);
  const chain: number[] = [];
  for (let r = 0; r < n; r++) {
    let c = r;
    while (c >= 0 && depth[c] === -1) {
      chain.push(c);
      c = parentRow[c]!;
    }
    let d = c >= 0 ? depth[c]! : -1;
    while (chain.length > 0) depth[chain.pop()!] = ++d;
  }
  let maxDepth = 0;
  for (let r = 0; r < n; r++) if (depth[r]! > maxDepth) maxDepth = depth[r]!;
  return {
    rows: new RowLookup(rowOfTask, rowOfId),
    leafOf,
    parentRow,
    depth,
    childOff,
    childRow: childRow.subarray(0, m),
    maxDepth,
  };
}

/** The index after `added` joined the outline (a leaf, at its row, under its parent). */
function withRow(index: ViewIndex, added: Insertion): ViewIndex {
  const r = added.row;
  const n = index.leafOf.length;
  const down = (v: number) => (v >= r ? v + 1 : v);
  const at = (k: number) => (k < r ? k : k + 1);
  const pr = added.parentRow;
  const parent = pr < 0 ? -1 : down(pr);
  const leafOf = new Int32Array(n + 1);
  const parentRow = new Int32Array(n + 1);
  const depth = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    const v = index.leafOf[k]!;
    leafOf[at(k)] = v >= added.leaf ? v + 1 : v;
    const p = index.parentRow[k]!;
    parentRow[at(k)] = p < 0 ? p : down(p);
    depth[at(k)] = index.depth[k]!;
  }
  leafOf[r] = added.leaf;
  parentRow[r] = parent;
  depth[r] = pr < 0 ? 0 : index.depth[pr]! + 1;
  // The children's rows, with the added row among its parent's children.
  const m = index.childRow.length;
  const childOff = new Int32Array(n + 2);
  const childRow = new Int32Array(pr < 0 ? m : m + 1);
  let w = 0;
  for (let k = 0; k <= n; k++) {
    if (k === r) childOff[r] = w;
    if (k === n) break;
    childOff[at(k)] = w;
    const lo = index.childOff[k]!;
    const hi = index.childOff[k + 1]!;
    for (let j = lo; j < hi; j++) {
      if (k === pr && j - lo === added.child) childRow[w++] = r;
      childRow[w++] = down(index.childRow[j]!);
    }
    if (k === pr && hi - lo === added.child) childRow[w++] = r;
  }
  childOff[n + 1] = w;
  return {
    rows: index.rows.withRow(added.task, r),
    leafOf,
    parentRow,
    depth,
    childOff,
    childRow,
    maxDepth: Math.max(index.maxDepth, depth[r]!),
  };
}

/** The report date of a project: its `report_date`, or `now` when missing or unreadable. */
export function reportDateOf(project: Project, now: DateTime): DateTime {
  return parseDate(project.extra.get('report_date')) ?? now;
}

export class ProjectView {
  readonly reportDate: DateTime;
  readonly rows: readonly TaskView[];
  readonly leaves: readonly TaskView[];
  readonly roots: readonly TaskView[];
  /** The top-level phases: the single root group's children, otherwise the roots. */
  readonly stages: readonly TaskView[];
  /** The view of each id, filled while building; null for a view made from an earlier one. */
  private readonly _views: ViewsById | null;
  /** Where each id's and each task's view stands in `rows`, and each leaf's in `leaves`. */
  private _index: ViewIndex | null = null;
  private _totals: Totals | null = null;
  private _tasksById: Map<string, Task> | null = null;
  private _assigned: Map<string, string[]> | null = null;
  private _assignedScans = 0;
  private _assignedPrints: Int32Array | null = null;
  private _performers: Map<Task, string> | null = null;
  private _resourceNames: Map<string, string> | null = null;

  /** The project's own calendar: every figure of the view is computed on it. */
  readonly calendar: WorkCalendar;

  /**
   * `now`: the local date and time (minutes) that stands for the report date when the project
   * has no readable one; the caller reads it from its clock.
   */
  constructor(
    readonly project: Project,
    now: DateTime,
    from?: ViewUpdate,
    /** The outline `inSteps` built, in place of building it here. */
    built?: Outline,
  ) {
    this.calendar = project.workCalendar;
    // The slot is for code outside the core that reads the task getters while this view is shown.
    setCurrentCalendar(this.calendar);
    this.reportDate = reportDateOf(project, now);
    const prev = from?.previous;
    if (
      prev !== undefined &&
      prev.project === project &&
      prev.calendar === this.calendar &&
      prev.reportDate === this.reportDate &&
      prev.rows.length + 1 >= project.tasks.length &&
      prev.rows.length <= project.tasks.length
    ) {
      const index = prev._indexOf();
      const added = index === null ? undefined : prev._added(index, from!.changed);
      if (index !== null && added !== undefined) {
        this._views = null;
        this._index = index;
        const made = this._update(prev, index, from!.changed, added);
        this.rows = made.rows;
        this.leaves = made.leaves;
        this.roots = made.roots;
        this.stages = made.stages;
        return;
      }
    }

    const outline = built ?? runToEnd(outlineSteps(project, this.calendar, this.reportDate));
    this._views = outline.views;
    this.rows = outline.rows;
    this.leaves = outline.rows.filter((v) => !v.isGroup);
    this.roots =
      outline.roots ??
      outline.rows.filter(
        // Every task id has a view, so the views tell which parent ids name a task.
        (v) => v.task.parentId === null || !outline.views.has(v.task.parentId),
      );
    const only = this.roots.length === 1 ? this.roots[0]! : null;
    this.stages = only !== null && only.isGroup ? only.children : this.roots;
  }

  /**
   * The whole build of the view of `project` in steps: each step makes a few hundred task views,
   * and the last answers the view the constructor makes at once. For a caller that spreads the
   * build over several turns; the project must not change until it is done.
   */
  static *inSteps(project: Project, now: DateTime): Generator<void, ProjectView, void> {
    const outline = yield* outlineSteps(project, project.workCalendar, reportDateOf(project, now));
    const view = new ProjectView(project, now, undefined, outline);
    yield;
    // The project-wide sums, which a first screen shows, in a step of their own.
    void view._sums;
    return view;
  }

  /**
   * Where every view stands, for building a later view from this one; null when ids repeat or a
   * parent cycle cut a task out of the outline (a whole build serves then).
   */
  private _indexOf(): ViewIndex | null {
    if (this._index !== null) return this._index;
    const views = this._views;
    if (views === null || views.size !== this.rows.length) return null;
    this._index = indexOf(this.rows);
    return this._index;
  }

  /**
   * The task added since this view among `changed` (null: none), or undefined when more than
   * one task was added or the one added does not simply join the outline as a leaf (a whole
   * build serves then). A task joins its parent's children, or the top-level tasks, right
   * after the nearest earlier task of the list with the same parent.
   */
  private _added(index: ViewIndex, changed: Iterable<Task>): Insertion | null | undefined {
    const tasks = this.project.tasks;
    if (tasks.length === this.rows.length) return null;
    let task: Task | null = null;
    for (const t of changed) {
      if (index.rows.ofTask(t) !== undefined || t === task) continue;
      if (task !== null) return undefined;
      task = t;
    }
    if (task === null || index.rows.ofId(task.id) !== undefined) return undefined;
    const pid = task.parentId;
    // A task left without its parent until now would become this one's child.
    for (const v of this.roots) if (v.task.parentId === task.id) return undefined;
    let parentRow = -1;
    if (pid !== null) {
      const pr = index.rows.ofId(pid);
      if (pr === undefined || !this.rows[pr]!.isGroup) return undefined;
      // Only the outline's walk from the top tasks places children after their siblings.
      let top = pr;
      while (index.parentRow[top]! >= 0) top = index.parentRow[top]!;
      if (this.rows[top]!.task.parentId !== null) return undefined;
      parentRow = pr;
    }
    const at = tasks.indexOf(task);
    if (at < 0) return undefined;
    let sibling: Task | null = null;
    for (let i = at - 1; i >= 0; i--) {
      if (tasks[i]!.parentId === pid) {
        sibling = tasks[i]!;
        break;
      }
    }
    let row = parentRow + 1;
    let child = 0;
    if (sibling !== null) {
      const sr = index.rows.ofTask(sibling);
      if (sr === undefined) return undefined;
      // Past the sibling's block: the rows below it in the outline, which follow it.
      const below = (r: number) => {
        for (let p = index.parentRow[r]!; p >= 0; p = index.parentRow[p]!)
          if (p === sr) return true;
        return false;
      };
      row = sr + 1;
      while (row < this.rows.length && below(row)) row++;
      const list = parentRow >= 0 ? this.rows[parentRow]!.children : this.roots;
      child = list.indexOf(this.rows[sr]!) + 1;
      if (child === 0) return undefined;
    }
    let leaf = this.leaves.length;
    for (let r = row; r < this.rows.length; r++) {
      if (index.leafOf[r]! >= 0) {
        leaf = index.leafOf[r]!;
        break;
      }
    }
    return { task, row, leaf, parentRow, child };
  }

  /**
   * The outline of `prev` with the views of the changed tasks made again, and those of every
   * group above them; every other view is shared.
   */
  private _update(
    prev: ProjectView,
    index: ViewIndex,
    changed: Iterable<Task>,
    added: Insertion | null,
  ): Pick<ProjectView, 'rows' | 'leaves' | 'roots' | 'stages'> {
    const rows = prev.rows.slice();
    const leaves = prev.leaves.slice();
    const { parentRow, depth, childOff, childRow, leafOf } = index;
    // The rows to make again, gathered by depth: each changed task and every group above it.
    const marked = new Uint8Array(rows.length);
    const byDepth: number[][] = [];
    for (let d = 0; d <= index.maxDepth; d++) byDepth.push([]);
    const up = (from: number) => {
      for (let r = from; r >= 0 && !marked[r]; r = parentRow[r]!) {
        marked[r] = 1;
        byDepth[depth[r]!]!.push(r);
      }
    };
    // A task's row hint holds unless rows were added above it since; the lookup serves then.
    const before = prev.rows;
    const rowOf = (t: Task): number => {
      const h = t.cachedRow;
      if (h >= 0 && h < before.length && before[h]!.task === t) return h;
      const r = index.rows.ofTask(t);
      if (r === undefined) return -1;
      t.cachedRow = r;
      return r;
    };
    const addedView = added === null ? null : leafView(added.task, this.calendar, this.reportDate);
    const inserted = added === null ? null : { view: addedView!, leaf: added.leaf };
    const totals = prev._totals === null ? null : new TotalsChange(prev._totals, inserted);
    // A changed leaf's view is made at once (nothing below it), the groups above it later.
    const remake = (r: number) => {
      if (marked[r]) return;
      const old = before[r]!;
      if (old.isGroup) {
        up(r);
        return;
      }
      marked[r] = 1;
      const view = leafView(old.task, this.calendar, this.reportDate, old);
      rows[r] = view;
      const k = leafOf[r]!;
      leaves[k] = view;
      totals?.leaf(k, old, view);
      up(parentRow[r]!);
    };
    // In the order the tasks come while that is row order. Past that, many tasks are marked and
    // made in row order: the rows, the old views and the tasks lie in memory about in that order,
    // and the scheduling order jumps; a few (a leaf's summaries after it) are made as they come.
    // Every sum and latest date is the same in any order.
    const list: readonly Task[] = Array.isArray(changed) ? changed : [...changed];
    let x = 0;
    for (let last = -1; x < list.length; x++) {
      const r = rowOf(list[x]!);
      if (r < 0) continue;
      if (r < last && (list.length - x) * 64 > rows.length) break;
      last = r;
      remake(r);
    }
    if (x < list.length) {
      const todo = new Uint8Array(rows.length);
      let first = rows.length;
      let last = -1;
      for (; x < list.length; x++) {
        const r = rowOf(list[x]!);
        if (r < 0) continue;
        todo[r] = 1;
        if (r < first) first = r;
        if (r > last) last = r;
      }
      for (let r = first; r <= last; r++) if (todo[r]) remake(r);
    }
    if (added !== null) up(added.parentRow);
    // The deepest first: the views below a group are made before it.
    for (let d = index.maxDepth; d >= 0; d--) {
      for (let ix = 0; ix < byDepth[d]!.length; ix++) {
        const r = byDepth[d]![ix]!;
        const old = rows[r]!;
        const children: TaskView[] = [];
        for (let j = childOff[r]!; j < childOff[r + 1]!; j++) children.push(rows[childRow[j]!]!);
        if (added !== null && r === added.parentRow) {
          children.splice(added.child, 0, addedView!);
          rows[r] = groupView(old.task, children, this.reportDate);
        } else {
          rows[r] = groupAgain(old, children, this.reportDate);
        }
      }
    }
    const swap = (list: readonly TaskView[]) => list.map((v) => rows[rowOf(v.task)]!);
    this._totals = totals?.done() ?? null;
    if (added === null) {
      return { rows, leaves, roots: swap(prev.roots), stages: swap(prev.stages) };
    }
    const roots = swap(prev.roots);
    rows.splice(added.row, 0, addedView!);
    leaves.splice(added.leaf, 0, addedView!);
    if (added.parentRow < 0) roots.splice(added.child, 0, addedView!);
    const only = roots.length === 1 ? roots[0]! : null;
    // The added task had no row, so every task still has one row.
    this._index = index.rows.addedCount < ROWS_ADDED_ASIDE ? withRow(index, added) : indexOf(rows)!;
    return { rows, leaves, roots, stages: only !== null && only.isGroup ? only.children : roots };
  }

  /** The view of a task id, or null when no task has that id. */
  viewOf(id: string | null | undefined): TaskView | null {
    if (id === null || id === undefined) return null;
    if (this._views !== null) return this._views.get(id) ?? null;
    const r = this._index!.rows.ofId(id);
    return r === undefined ? null : this.rows[r]!;
  }

  /** The project-wide figures, summed over the leaves once per view. */
  private get _sums(): Totals {
    return (this._totals ??= Totals.of(this.leaves));
  }

  get budget(): bigint {
    return bigCents(this._sums.budget);
  }

  get forecast(): bigint {
    return bigCents(this._sums.forecast);
  }

  get actual(): bigint {
    return bigCents(this._sums.actual);
  }

  get paid(): bigint {
    return bigCents(this._sums.paid);
  }

  get percent(): number {
    return this._sums.percent();
  }

  get finish(): DateTime | null {
    return this._sums.finish;
  }

  get baselineFinish(): DateTime | null {
    return this._sums.baselineFinish;
  }

  get delay(): number {
    const f = this.finish;
    const b = this.baselineFinish;
    return f === null || b === null ? 0 : diffDays(f, b);
  }

  /** The text printed after amounts: "₽" for the rouble's spellings, else the currency as is. */
  get currency(): string {
    const c = this.project.currency;
    return c === 'руб.' || c === 'RUB' || c === 'руб' || c === '₽' ? '₽' : c;
  }

  /** First task with the id, as every lookup by id takes. */
  private _taskById(id: string): Task | null {
    if (this._tasksById === null) {
      const index = new Map<string, Task>();
      for (const t of this.project.tasks) if (!index.has(t.id)) index.set(t.id, t);
      this._tasksById = index;
    }
    return this._tasksById.get(id) ?? null;
  }

  private _assignedIds(taskId: string): readonly string[] {
    if (this._assigned === null && this._assignedScans < FEW_LOOKUPS) {
      // A screen that shows a few cards asks for a few tasks: scanning the list is cheaper
      // than an index over every assignment, which a screen that asks for many builds. The
      // task ids are read once, as prints; a scan compares those numbers and reads only the
      // assignments whose print matches.
      this._assignedScans++;
      const assignments = this.project.assignments;
      const prints = (this._assignedPrints ??= taskIdPrints(assignments));
      const print = idPrint(taskId);
      const ids: string[] = [];
      for (let i = prints.indexOf(print); i >= 0; i = prints.indexOf(print, i + 1)) {
        const a = assignments[i]!;
        if (a.taskId === taskId) ids.push(a.resourceId);
      }
      return ids;
    }
    if (this._assigned === null) {
      const index = new Map<string, string[]>();
      for (const a of this.project.assignments) {
        const list = index.get(a.taskId);
        if (list) list.push(a.resourceId);
        else index.set(a.taskId, [a.resourceId]);
      }
      this._assigned = index;
    }
    return this._assigned.get(taskId) ?? [];
  }

  /**
   * The resource ids of a task: its assignments' resources, then its own resource; a task with
   * none takes those of its nearest ancestor that has any. A missing parent or a parent cycle
   * gives none.
   */
  resourceIds(task: Task): Set<string> {
    const seen = new Set<Task>();
    let cur: Task | null = task;
    while (cur !== null && !seen.has(cur)) {
      seen.add(cur);
      const ids = new Set<string>(this._assignedIds(cur.id));
      if (cur.resourceId !== null) ids.add(cur.resourceId);
      if (ids.size > 0) return ids;
      if (cur.parentId === null) break;
      cur = this._taskById(cur.parentId);
    }
    return new Set();
  }

  /** The name of the first resource of each id. */
  private _resourceName(id: string): string | undefined {
    if (this._resourceNames === null) {
      const index = new Map<string, string>();
      for (const r of this.project.resources) if (!index.has(r.id)) index.set(r.id, r.name);
      this._resourceNames = index;
    }
    return this._resourceNames.get(id);
  }

  /** Resource names (an unknown id stands for itself), then the assignee, joined by " · ". */
  performers(task: Task): string {
    // A card asks again each time it is drawn: the first screen's draws ask a few tasks often.
    this._performers ??= new Map();
    let text = this._performers.get(task);
    if (text === undefined) {
      text = this._performersOf(task);
      this._performers.set(task, text);
    }
    return text;
  }

  private _performersOf(task: Task): string {
    const names: string[] = [];
    for (const id of this.resourceIds(task)) {
      const name = this._resourceName(id) ?? id;
      if (!names.includes(name)) names.push(name);
    }
    if (task.assignee !== '' && !names.includes(task.assignee)) names.push(task.assignee);
    return names.length > 0 ? names.join(' · ') : NO_PERFORMER;
  }
}
