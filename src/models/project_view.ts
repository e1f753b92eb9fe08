/**
 * Read-only figures of a project and of each task, computed afresh whenever a screen is built:
 * dates, completion weighted by planned cost, money in whole cents, lateness against the report
 * date, and who performs a task.
 */
import { moneyCents } from './money';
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
function weightedPercent(parts: readonly TaskView[], budget: bigint): number {
  if (parts.length === 0) return 0;
  let sum = 0;
  if (budget < 1n) {
    for (const p of parts) sum += p.percent;
    return sum / parts.length;
  }
  for (const p of parts) sum += Number(p.budget) * p.percent;
  return sum / Number(budget);
}

export const STATUS_DONE = 'Выполнено';
export const STATUS_ACTIVE = 'В работе';
export const STATUS_UPCOMING = 'Предстоит';
export const NO_PERFORMER = 'Исполнитель не назначен';

export class TaskView {
  constructor(
    readonly task: Task,
    readonly children: readonly TaskView[],
    readonly budget: bigint,
    readonly forecast: bigint,
    readonly actual: bigint,
    readonly paid: bigint,
    readonly percent: number,
    readonly start: DateTime | null,
    readonly finish: DateTime | null,
    readonly baselineStart: DateTime | null,
    readonly baselineFinish: DateTime | null,
    readonly reportDate: DateTime,
  ) {}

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

function leafView(task: Task, cal: WorkCalendar, reportDate: DateTime): TaskView {
  const budget = moneyCents(task.costPlan);
  const forecastValue = task.extra.get('cost_forecast');
  const forecast = forecastValue === undefined ? budget : moneyCents(forecastValue);
  const percent = task.actualFinish !== null ? 100 : task.percent;
  return new TaskView(
    task,
    [],
    budget,
    forecast,
    moneyCents(task.costActual),
    moneyCents(task.extra.get('cost_paid')),
    percent,
    task.actualStart ?? task.start,
    task.actualFinish ?? finishOfTask(task, cal),
    task.baselineStart,
    baselineFinishOfTask(task, cal),
    reportDate,
  );
}

function groupView(task: Task, children: TaskView[], reportDate: DateTime): TaskView {
  let budget = 0n;
  let forecast = 0n;
  let actual = 0n;
  let paid = 0n;
  let start: DateTime | null = null;
  let finish: DateTime | null = null;
  let baselineStart: DateTime | null = null;
  let baselineFinish: DateTime | null = null;
  for (const c of children) {
    budget += c.budget;
    forecast += c.forecast;
    actual += c.actual;
    paid += c.paid;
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
  return new TaskView(
    task,
    children,
    budget,
    forecast,
    actual,
    paid,
    weightedPercent(children, budget),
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
  /** Every task whose fields changed since `previous` was built (edited, moved, rolled up). */
  readonly changed: Iterable<Task>;
}

interface ViewIndex {
  readonly rowOfTask: Map<Task, number>;
  readonly rowOfId: Map<string, number>;
  /** Position in `leaves` of the view at each row (-1 for a group). */
  readonly leafOf: Int32Array;
  /** Row of the group whose children hold the view at each row (-1 at the top). */
  readonly parentRow: Int32Array;
  /** Number of groups above the view at each row. */
  readonly depth: Int32Array;
}

const latestOf = (a: DateTime | null, b: DateTime | null) =>
  b !== null && (a === null || b > a) ? b : a;

/**
 * The sums over the leaves: money exactly (bigint), completion from per-leaf arrays summed in
 * leaf order (so a later view gives bit for bit the figure a whole build gives), latest dates.
 */
class Totals {
  constructor(
    readonly budget: bigint,
    readonly forecast: bigint,
    readonly actual: bigint,
    readonly paid: bigint,
    readonly finish: DateTime | null,
    readonly baselineFinish: DateTime | null,
    private readonly _budgets: Float64Array,
    private readonly _percents: Float64Array,
  ) {}

  static of(leaves: readonly TaskView[]): Totals {
    let budget = 0n;
    let forecast = 0n;
    let actual = 0n;
    let paid = 0n;
    let finish: DateTime | null = null;
    let baselineFinish: DateTime | null = null;
    const budgets = new Float64Array(leaves.length);
    const percents = new Float64Array(leaves.length);
    for (let i = 0; i < leaves.length; i++) {
      const v = leaves[i]!;
      budget += v.budget;
      forecast += v.forecast;
      actual += v.actual;
      paid += v.paid;
      finish = latestOf(finish, v.finish);
      baselineFinish = latestOf(baselineFinish, v.baselineFinish);
      budgets[i] = Number(v.budget);
      percents[i] = v.percent;
    }
    return new Totals(budget, forecast, actual, paid, finish, baselineFinish, budgets, percents);
  }

  /** The totals after some leaf views were replaced (`replaced`: old view to new). */
  after(
    replaced: ReadonlyMap<TaskView, TaskView>,
    leaves: readonly TaskView[],
    index: ViewIndex,
  ): Totals {
    let { budget, forecast, actual, paid, finish, baselineFinish } = this;
    const budgets = this._budgets.slice();
    const percents = this._percents.slice();
    let latestLost = false;
    for (const [old, now] of replaced) {
      if (old.isGroup) continue;
      const k = index.leafOf[index.rowOfTask.get(old.task)!]!;
      budget += now.budget - old.budget;
      forecast += now.forecast - old.forecast;
      actual += now.actual - old.actual;
      paid += now.paid - old.paid;
      if (old.finish !== null && old.finish === finish) latestLost = true;
      if (old.baselineFinish !== null && old.baselineFinish === baselineFinish) latestLost = true;
      finish = latestOf(finish, now.finish);
      baselineFinish = latestOf(baselineFinish, now.baselineFinish);
      budgets[k] = Number(now.budget);
      percents[k] = now.percent;
    }
    if (latestLost) {
      finish = null;
      baselineFinish = null;
      for (const v of leaves) {
        finish = latestOf(finish, v.finish);
        baselineFinish = latestOf(baselineFinish, v.baselineFinish);
      }
    }
    return new Totals(budget, forecast, actual, paid, finish, baselineFinish, budgets, percents);
  }

  /** The plain average below one cent of budget, else weighted by budget (as for a group). */
  percent(): number {
    const n = this._percents.length;
    if (n === 0) return 0;
    let sum = 0;
    if (this.budget < 1n) {
      for (let i = 0; i < n; i++) sum += this._percents[i]!;
      return sum / n;
    }
    for (let i = 0; i < n; i++) sum += this._budgets[i]! * this._percents[i]!;
    return sum / Number(this.budget);
  }
}

interface Frame {
  task: Task;
  kids: readonly Task[];
  next: number;
  views: TaskView[];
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
  private readonly _views: Map<string, TaskView> | null = new Map<string, TaskView>();
  /** Where each id's and each task's view stands in `rows`, and each leaf's in `leaves`. */
  private _index: ViewIndex | null = null;
  private _totals: Totals | null = null;
  private _tasksById: Map<string, Task> | null = null;
  private _assigned: Map<string, string[]> | null = null;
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
      prev.rows.length === project.tasks.length
    ) {
      const index = prev._indexOf();
      if (index !== null) {
        this._views = null;
        this._index = index;
        const made = this._update(prev, index, from!.changed);
        this.rows = made.rows;
        this.leaves = made.leaves;
        this.roots = made.roots;
        this.stages = made.stages;
        return;
      }
    }

    const childrenOf = new Map<string, Task[]>();
    for (const t of project.tasks) {
      if (t.parentId === null) continue;
      const list = childrenOf.get(t.parentId);
      if (list) list.push(t);
      else childrenOf.set(t.parentId, [t]);
    }

    const rows: TaskView[] = [];
    for (const t of project.tasksDfs()) rows.push(this._build(t, childrenOf));
    this.rows = rows;
    this.leaves = rows.filter((v) => !v.isGroup);
    this.roots = rows.filter(
      // Every task id has a view, so the views tell which parent ids name a task.
      (v) => v.task.parentId === null || !this._views!.has(v.task.parentId),
    );
    const only = this.roots.length === 1 ? this.roots[0]! : null;
    this.stages = only !== null && only.isGroup ? only.children : this.roots;
  }

  /**
   * The view of a task, building the views below it first. A walk with its own stack (deep
   * outlines cannot overflow the call stack); a task already being built higher up the same
   * chain is left out of its descendant's children, which cuts a parent cycle there.
   */
  private _build(root: Task, childrenOf: Map<string, Task[]>): TaskView {
    const views = this._views!;
    const existing = views.get(root.id);
    if (existing) return existing;
    const building = new Set<string>([root.id]);
    const stack: Frame[] = [
      { task: root, kids: childrenOf.get(root.id) ?? [], next: 0, views: [] },
    ];
    for (;;) {
      const top = stack[stack.length - 1]!;
      if (top.next < top.kids.length) {
        const kid = top.kids[top.next++]!;
        if (building.has(kid.id)) continue;
        const made = views.get(kid.id);
        if (made) {
          // A repeated id names one view; it counts once among the children.
          if (!top.views.includes(made)) top.views.push(made);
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
          ? groupView(top.task, top.views, this.reportDate)
          : leafView(top.task, this.calendar, this.reportDate);
      this._views!.set(top.task.id, view);
      if (stack.length === 0) return view;
      stack[stack.length - 1]!.views.push(view);
    }
  }

  /**
   * Where every view stands, for building a later view from this one; null when ids repeat or a
   * parent cycle cut a task out of the outline (a whole build serves then).
   */
  private _indexOf(): ViewIndex | null {
    if (this._index !== null) return this._index;
    const views = this._views;
    if (views === null || views.size !== this.rows.length) return null;
    const rowOfTask = new Map<Task, number>();
    const rowOfId = new Map<string, number>();
    for (let r = 0; r < this.rows.length; r++) {
      const v = this.rows[r]!;
      if (rowOfTask.has(v.task)) return null;
      rowOfTask.set(v.task, r);
      rowOfId.set(v.task.id, r);
    }
    const leafOf = new Int32Array(this.rows.length).fill(-1);
    let k = 0;
    for (let r = 0; r < this.rows.length; r++) if (!this.rows[r]!.isGroup) leafOf[r] = k++;
    const parentRow = new Int32Array(this.rows.length).fill(-1);
    for (let r = 0; r < this.rows.length; r++) {
      for (const c of this.rows[r]!.children) parentRow[rowOfTask.get(c.task)!] = r;
    }
    // Depth below the top of each view's chain of groups (the chains have no cycle: the build
    // cut them), so that a group is made again after the views below it.
    const depth = new Int32Array(this.rows.length).fill(-1);
    const chain: number[] = [];
    for (let r = 0; r < this.rows.length; r++) {
      let c = r;
      while (c >= 0 && depth[c] === -1) {
        chain.push(c);
        c = parentRow[c]!;
      }
      let d = c >= 0 ? depth[c]! : -1;
      while (chain.length > 0) depth[chain.pop()!] = ++d;
    }
    this._index = { rowOfTask, rowOfId, leafOf, parentRow, depth };
    return this._index;
  }

  /**
   * The outline of `prev` with the views of the changed tasks made again, and those of every
   * group above them; every other view is shared.
   */
  private _update(
    prev: ProjectView,
    index: ViewIndex,
    changed: Iterable<Task>,
  ): Pick<ProjectView, 'rows' | 'leaves' | 'roots' | 'stages'> {
    const rows = prev.rows.slice();
    const leaves = prev.leaves.slice();
    const redo = new Set<number>();
    for (const t of changed) {
      let r = index.rowOfTask.get(t) ?? -1;
      while (r >= 0 && !redo.has(r)) {
        redo.add(r);
        r = index.parentRow[r]!;
      }
    }
    // The deepest first: the views below a group are made before it.
    const depth = index.depth;
    const order = [...redo].sort((a, b) => depth[b]! - depth[a]!);
    const replaced = new Map<TaskView, TaskView>();
    for (const r of order) {
      const old = rows[r]!;
      let view: TaskView;
      if (old.isGroup) {
        const children = old.children.map((c) => replaced.get(c) ?? c);
        view = groupView(old.task, children, this.reportDate);
      } else {
        view = leafView(old.task, this.calendar, this.reportDate);
        leaves[index.leafOf[r]!] = view;
      }
      rows[r] = view;
      replaced.set(old, view);
    }
    const swap = (list: readonly TaskView[]) => list.map((v) => replaced.get(v) ?? v);
    this._totals = prev._totals?.after(replaced, leaves, index) ?? null;
    return { rows, leaves, roots: swap(prev.roots), stages: swap(prev.stages) };
  }

  /** The view of a task id, or null when no task has that id. */
  viewOf(id: string | null | undefined): TaskView | null {
    if (id === null || id === undefined) return null;
    if (this._views !== null) return this._views.get(id) ?? null;
    const r = this._index!.rowOfId.get(id);
    return r === undefined ? null : this.rows[r]!;
  }

  /** The project-wide figures, summed over the leaves once per view. */
  private get _sums(): Totals {
    return (this._totals ??= Totals.of(this.leaves));
  }

  get budget(): bigint {
    return this._sums.budget;
  }

  get forecast(): bigint {
    return this._sums.forecast;
  }

  get actual(): bigint {
    return this._sums.actual;
  }

  get paid(): bigint {
    return this._sums.paid;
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
    const names: string[] = [];
    for (const id of this.resourceIds(task)) {
      const name = this._resourceName(id) ?? id;
      if (!names.includes(name)) names.push(name);
    }
    if (task.assignee !== '' && !names.includes(task.assignee)) names.push(task.assignee);
    return names.length > 0 ? names.join(' · ') : NO_PERFORMER;
  }
}
