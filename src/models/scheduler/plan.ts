/**
 * The plan: everything about a project that depends only on its hierarchy and links (who is a
 * summary, the scheduling order, the constraints and effective predecessors of every leaf, the
 * leaves below every summary), as index arrays. A plan is kept per project and reused while the
 * tasks, their ids, parents and predecessor lists stay the same; dates, durations, link types and
 * lags are always read live. For the usual shape (ids unique, no parent cycle) it is built in one
 * walk over the forest; otherwise through the general hierarchy walks.
 */
import type { Project, Task } from '../project';
import type { PlanLayout, Snapshot } from './layout';
import { forestLayoutSteps, type ForestLookups, type IdPositions } from './plan_forest';
import { patchInsert, patchLinks, type LinkPatch } from './plan_links';
import { generalLayout } from './plan_general';
import { carryPass, movePass } from './kept_pass';
import { runToEnd } from '../steps';
import { idPositionsOf, taskTreeOf, type TaskTree } from '../id_positions';

/** The leaves after each leaf: list[off[i] .. off[i + 1]); rank: place in the scheduling order. */
export interface Successors {
  readonly off: Int32Array;
  readonly list: Int32Array;
  readonly rank: Int32Array;
  /** No leaf follows one placed after it: the links have no cycle. */
  readonly acyclic: boolean;
}

/** What the plan build makes before the lookups derived from it. */
interface BuiltLayout {
  tasks: readonly Task[];
  /** The tasks as the build began: a change while it went on makes the plan not fit. */
  snapshot: Snapshot;
  layout: PlanLayout;
  lookups: ForestLookups | null;
  /** The spans watched and the parents above, when known (a patch that keeps them). */
  watch?: readonly [Int32Array, Int32Array];
  up?: readonly [Int32Array, Int32Array];
}

export class Plan implements PlanLayout {
  readonly n: number;
  readonly tasks: readonly Task[];
  readonly key: Int32Array;
  readonly kids: Uint8Array;
  readonly topo: Int32Array;
  readonly forest: boolean;
  readonly consOff: Int32Array;
  readonly consQ: Int32Array;
  readonly consOwner: Int32Array;
  readonly consPred: readonly string[];
  readonly effOff: Int32Array;
  readonly effKey: Int32Array;
  readonly summaries: Int32Array;
  readonly leafArr: Int32Array;
  readonly leafLo: Int32Array;
  readonly leafHi: Int32Array;
  readonly parentKey: Int32Array;
  /** Summaries (keys) used as predecessors whose span depends on leaf key k. */
  readonly watchOff: Int32Array;
  readonly watchKey: Int32Array;
  /** Keys of the parents of all tasks of key k (for walking up from critical leaves). */
  readonly upOff: Int32Array;
  readonly upKey: Int32Array;
  /** For a plan patched after links changed: the plan before, and the tasks whose links changed. */
  readonly linksChangedFrom: Plan | null = null;
  readonly linksChangedAt: readonly number[] = [];
  private readonly _snapshot: Snapshot;
  /** Kept from the forest build, for rebuilding after an edit without asking the id map again. */
  private readonly _lookups: ForestLookups | null;

  /**
   * `prev`: the plan of the same project before an edit, whose lookups are reused. `built`: the
   * structure `Plan.inSteps` built, or a patch made, in place of building it here (`project`
   * is not read then). Patched and copied plans are made here too, so that every plan has the
   * same shape (an object put together field by field reads its fields slowly).
   */
  constructor(project: Project | null, prev?: Plan, built?: BuiltLayout) {
    const { tasks, snapshot, layout, lookups } =
      built ?? runToEnd(Plan._layoutSteps(project!, prev));
    this._lookups = lookups;
    this.n = tasks.length;
    this.tasks = tasks;
    this.key = layout.key;
    this.kids = layout.kids;
    this.topo = layout.topo;
    this.forest = layout.forest;
    this.consOff = layout.consOff;
    this.consQ = layout.consQ;
    this.consOwner = layout.consOwner;
    this.consPred = layout.consPred;
    this.effOff = layout.effOff;
    this.effKey = layout.effKey;
    this.summaries = layout.summaries;
    this.leafArr = layout.leafArr;
    this.leafLo = layout.leafLo;
    this.leafHi = layout.leafHi;
    this.parentKey = layout.parentKey;
    [this.watchOff, this.watchKey] = built?.watch ?? this._watchers();
    [this.upOff, this.upKey] = built?.up ?? this._ups();
    this._snapshot = snapshot;
  }

  /**
   * The constructor's build in steps, for a caller that spreads it over several turns. The
   * project is meant to stay as it is meanwhile; a change found at the end builds it again at
   * once.
   */
  static *inSteps(project: Project, prev?: Plan): Generator<void, Plan, void> {
    const built = yield* Plan._layoutSteps(project, prev);
    const plan = new Plan(project, prev, built);
    return plan.fits(project) ? plan : new Plan(project, prev);
  }

  /** The structure of the plan of `project`, in steps of a few milliseconds. */
  private static *_layoutSteps(project: Project, prev?: Plan): Generator<void, BuiltLayout, void> {
    const tasks = [...project.tasks];
    const snapshot = snapshotOf(tasks);
    const n = tasks.length;
    const prevLookups = prev?._lookups ?? null;
    let same = prev !== undefined && prevLookups !== null && prev.n === n;
    for (let i = 0; same && i < n; i++) {
      same = tasks[i] === prev!.tasks[i] && tasks[i]!.id === prev!._snapshot.ids[i];
    }
    let first: IdPositions;
    let tree: TaskTree | null = null;
    if (same) first = prevLookups!.first;
    else {
      tree = taskTreeOf(project);
      first = tree?.positions ?? idPositionsOf(project);
      yield;
    }
    const forest =
      first.size === n
        ? yield* forestLayoutSteps(
            tasks,
            first,
            same ? { snapshot: prev!._snapshot, lookups: prevLookups! } : null,
            true,
            tree,
          )
        : null;
    const layout = forest?.layout ?? generalLayout(tasks);
    return { tasks, snapshot, layout, lookups: forest?.lookups ?? null };
  }

  /** Summaries used as predecessors, and for each leaf key the spans that read it. */
  private _watchers(): [Int32Array, Int32Array] {
    const { n, kids, leafArr, leafLo, leafHi } = this;
    if (this.consQ.length === 0) return [new Int32Array(n + 1), new Int32Array(0)];
    const used = new Uint8Array(n);
    for (const q of this.consQ) if (kids[q]) used[q] = 1;
    const watchCount = new Int32Array(n + 1);
    for (let s = 0; s < n; s++) {
      if (!used[s]) continue;
      for (let j = leafLo[s]!; j < leafHi[s]!; j++) watchCount[leafArr[j]!]++;
    }
    const watchOff = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) watchOff[k + 1] = watchOff[k]! + watchCount[k]!;
    const watchKey = new Int32Array(watchOff[n]!);
    const fill = watchOff.slice(0, n);
    for (let s = 0; s < n; s++) {
      if (!used[s]) continue;
      for (let j = leafLo[s]!; j < leafHi[s]!; j++) watchKey[fill[leafArr[j]!]!++] = s;
    }
    return [watchOff, watchKey];
  }

  /** Parent keys of all tasks of each key. */
  private _ups(): [Int32Array, Int32Array] {
    const { n, key, parentKey } = this;
    if (this.forest) {
      // Every task is its own key: the parents in list order.
      const upOff = new Int32Array(n + 1);
      let m = 0;
      for (let i = 0; i < n; i++) {
        if (parentKey[i]! >= 0) m++;
        upOff[i + 1] = m;
      }
      const upKey = new Int32Array(m);
      for (let i = 0, j = 0; i < n; i++) if (parentKey[i]! >= 0) upKey[j++] = parentKey[i]!;
      return [upOff, upKey];
    }
    const upCount = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) upCount[key[i]!]++;
    const upOff = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) upOff[k + 1] = upOff[k]! + upCount[k]!;
    const upKey = new Int32Array(upOff[n]!);
    const upFill = upOff.slice(0, n);
    for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) upKey[upFill[key[i]!]!++] = parentKey[i]!;
    return [upOff, upKey];
  }

  private readonly _f64: Float64Array[] = [];
  private readonly _u8: Uint8Array[] = [];

  /** Scratch arrays of one entry per task, kept between passes (each slot has one user). */
  f64(slot: number): Float64Array {
    return (this._f64[slot] ??= new Float64Array(this.n));
  }

  u8(slot: number): Uint8Array {
    return (this._u8[slot] ??= new Uint8Array(this.n));
  }

  /**
   * The positions whose predecessor lists differ from this plan's when the project still has
   * its tasks, ids and parents in the same order (null otherwise): an edit of links only.
   */
  linkChanges(project: Project): number[] | null {
    const ts = project.tasks;
    const n = this.n;
    if (ts.length !== n || this._lookups === null) return null;
    const { ids, parents, predLen, predOff, preds } = this._snapshot;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = ts[i]!;
      if (t !== this.tasks[i] || t.id !== ids[i] || t.parentId !== parents[i]) return null;
      const p = t.predecessors;
      const o = predOff[i]!;
      let same = p.length === predLen[i];
      for (let j = 0; same && j < p.length; j++) same = p[j] === preds[o + j];
      if (!same) out.push(i);
    }
    return out;
  }

  /** This plan after the predecessor lists at `changed` (`linkChanges`) changed. */
  withLinks(changed: readonly number[]): Plan {
    const at = [...new Set(changed)].sort((a, b) => a - b);
    const patch = patchLinks(this.tasks, this, this._lookups!, this._snapshot, at);
    const plan = this._patched(patch, this.tasks, true);
    const own = plan as { linksChangedFrom: Plan | null; linksChangedAt: readonly number[] };
    own.linksChangedFrom = this;
    own.linksChangedAt = at;
    return plan;
  }

  /**
   * This plan after one task was inserted at position p of `tasks` (the project's list, every
   * other task as planned here); null when the insertion changes more than that.
   */
  withInsert(tasks: readonly Task[], p: number): Plan | null {
    const acyclic = this._succ?.acyclic === true;
    const patch = patchInsert(tasks, this, this._lookups!, this._snapshot, p, acyclic);
    if (patch === null) return null;
    return this._patched(patch, [...tasks], false);
  }

  /** The plan a patch gives; `sameTree`: the hierarchy is this plan's. */
  private _patched(patch: LinkPatch, tasks: readonly Task[], sameTree: boolean): Plan {
    return new Plan(null, undefined, {
      tasks,
      snapshot: patch.snapshot,
      layout: patch.layout,
      lookups: patch.lookups,
      // The spans watched change only with links from or to a summary.
      watch: patch.summaryLinks ? undefined : [this.watchOff, this.watchKey],
      up: sameTree ? [this.upOff, this.upKey] : undefined,
    });
  }

  /**
   * This plan over the tasks of a copy of its project (the same ids, parents and links in the
   * same order): the structure is shared, read only; the scratch arrays are the copy's own.
   */
  overCopy(tasks: readonly Task[]): Plan {
    const plan = new Plan(null, undefined, {
      tasks: [...tasks],
      snapshot: this._snapshot,
      layout: this,
      lookups: this._lookups,
      watch: [this.watchOff, this.watchKey],
      up: [this.upOff, this.upKey],
    });
    plan._succ = this._succ;
    return plan;
  }

  private _succ: Successors | null = null;

  /**
   * For a plan without repeated ids: the leaves that must follow each leaf (the reverse of the
   * effective predecessors), and each leaf's place in the scheduling order.
   */
  successors(): Successors {
    if (this._succ !== null) return this._succ;
    const { n, effOff, effKey, topo } = this;
    const count = new Int32Array(n + 1);
    for (let j = 0; j < effOff[n]!; j++) count[effKey[j]!]++;
    const off = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) off[k + 1] = off[k]! + count[k]!;
    const list = new Int32Array(off[n]!);
    const fill = off.slice(0, n);
    for (let i = 0; i < n; i++) {
      for (let j = effOff[i]!; j < effOff[i + 1]!; j++) list[fill[effKey[j]!]!++] = i;
    }
    const rank = new Int32Array(n).fill(-1);
    for (let r = 0; r < topo.length; r++) rank[topo[r]!] = r;
    let backward = false;
    for (let i = 0; i < n && !backward; i++) {
      for (let j = off[i]!; j < off[i + 1]!; j++) if (rank[list[j]!]! <= rank[i]!) backward = true;
    }
    this._succ = { off, list, rank, acyclic: !backward };
    return this._succ;
  }

  private _positions: Map<Task, number> | null = null;
  private _scans = 0;

  /**
   * Position of a task of the plan, or -1. The first few lookups scan the list (an edit looks up
   * one or two tasks); later ones use one map over all tasks, built then.
   */
  positionOf(task: Task): number {
    if (this._positions === null && this._scans < 8) {
      this._scans++;
      return this.tasks.indexOf(task);
    }
    if (this._positions === null) {
      const m = new Map<Task, number>();
      for (let i = 0; i < this.n; i++) if (!m.has(this.tasks[i]!)) m.set(this.tasks[i]!, i);
      this._positions = m;
    }
    return this._positions.get(task) ?? -1;
  }

  /**
   * What changed in the structure of the task at position i since the plan was made: 0 nothing,
   * 1 only its predecessor list, 2 its id or parent.
   */
  structureChangeAt(i: number): number {
    const t = this.tasks[i]!;
    const { ids, parents } = this._snapshot;
    if (t.id !== ids[i] || t.parentId !== parents[i]) return 2;
    return this.sameStructureAt(i) ? 0 : 1;
  }

  /** Whether the task at position i still has the id, parent and predecessors planned with. */
  sameStructureAt(i: number): boolean {
    const t = this.tasks[i]!;
    const { ids, parents, predLen, predOff, preds } = this._snapshot;
    if (t.id !== ids[i] || t.parentId !== parents[i]) return false;
    const p = t.predecessors;
    if (p.length !== predLen[i]) return false;
    const o = predOff[i]!;
    for (let j = 0; j < p.length; j++) if (p[j] !== preds[o + j]) return false;
    return true;
  }

  /** Whether the project still has the tasks, in the same order, with the ids and parents. */
  holdsHierarchyOf(project: Project): boolean {
    const ts = project.tasks;
    if (ts.length !== this.n) return false;
    const { ids, parents } = this._snapshot;
    for (let i = 0; i < this.n; i++) {
      const t = ts[i]!;
      if (t !== this.tasks[i] || t.id !== ids[i] || t.parentId !== parents[i]) return false;
    }
    return true;
  }

  /** Whether the project still has the structure this plan was made from. */
  fits(project: Project): boolean {
    const ts = project.tasks;
    const n = this.n;
    if (ts.length !== n) return false;
    const { ids, parents, predLen, preds } = this._snapshot;
    let k = 0;
    for (let i = 0; i < n; i++) {
      const t = ts[i]!;
      if (t !== this.tasks[i] || t.id !== ids[i] || t.parentId !== parents[i]) return false;
      const p = t.predecessors;
      const m = p.length;
      if (m !== predLen[i]) return false;
      for (let j = 0; j < m; j++) if (p[j] !== preds[k++]) return false;
    }
    return true;
  }
}

function snapshotOf(tasks: readonly Task[]): Snapshot {
  const n = tasks.length;
  const ids: string[] = new Array<string>(n);
  const parents: (string | null)[] = new Array<string | null>(n);
  const predLen = new Int32Array(n);
  const predOff = new Int32Array(n + 1);
  const preds: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = tasks[i]!;
    ids[i] = t.id;
    parents[i] = t.parentId;
    const ps = t.predecessors;
    predLen[i] = ps.length;
    predOff[i] = preds.length;
    for (let j = 0; j < ps.length; j++) preds.push(ps[j]!);
  }
  predOff[n] = preds.length;
  return { ids, parents, predLen, predOff, preds };
}

const plans = new WeakMap<Project, Plan>();

/** Up to how many tasks with other links a plan is patched rather than built again. */
const FEW_LINK_CHANGES = 64;

/**
 * The plan of `project` after an edit of the links of `edited` only, patched from `plan`, the
 * one it had before (every other task as it was then); null when the edit did more.
 */
export function planAfterLinks(project: Project, plan: Plan, edited: Iterable<Task>): Plan | null {
  if (project.tasks.length !== plan.n || !plan.forest) return null;
  const changed: number[] = [];
  for (const t of edited) {
    const i = plan.positionOf(t);
    if (i < 0 || project.tasks[i] !== t) return null;
    const change = plan.structureChangeAt(i);
    if (change === 2) return null;
    if (change === 1) changed.push(i);
  }
  if (changed.length === 0 || changed.length > FEW_LINK_CHANGES) return null;
  const next = plan.withLinks(changed);
  plans.set(project, next);
  return next;
}

/**
 * The plan of `project` after one task, among `edited`, was inserted into it and nothing else
 * changed, patched from `plan`, the one it had before; null otherwise.
 */
export function planAfterInsert(project: Project, plan: Plan, edited: Iterable<Task>): Plan | null {
  const tasks = project.tasks;
  if (tasks.length !== plan.n + 1 || !plan.forest) return null;
  let added: Task | null = null;
  for (const t of edited) {
    if (plan.positionOf(t) >= 0) {
      if (plan.structureChangeAt(plan.positionOf(t)) !== 0) return null;
    } else if (added === null || added === t) added = t;
    else return null;
  }
  if (added === null) return null;
  const p = tasks.indexOf(added);
  if (p < 0) return null;
  for (let i = 0; i < plan.n; i++) if (tasks[i < p ? i : i + 1] !== plan.tasks[i]) return null;
  const next = plan.withInsert(tasks, p);
  if (next !== null) plans.set(project, next);
  return next;
}

/** The plan of a project: the kept one while it fits, else a new one built from it. */
export function planFor(project: Project): Plan {
  return runToEnd(planSteps(project));
}

/** `planFor` in steps of a few milliseconds (a kept plan that fits takes none). */
function* planSteps(project: Project): Generator<void, Plan, void> {
  const hit = plans.get(project);
  if (hit !== undefined && hit.fits(project)) return hit;
  // Links edited on a few tasks: the rest of the structure holds.
  const links = hit?.linkChanges(project) ?? null;
  const plan =
    links !== null && links.length <= FEW_LINK_CHANGES
      ? hit!.withLinks(links)
      : yield* Plan.inSteps(project, hit);
  plans.set(project, plan);
  return plan;
}

/**
 * Lets `copy`, a field-by-field copy of `project`, use the structure already built for `project`
 * instead of building it again on its first pass.
 */
export function carryPlan(project: Project, copy: Project): void {
  const plan = plans.get(project);
  if (plan === undefined || !plan.fits(project)) return;
  const carried = plan.overCopy(copy.tasks);
  plans.set(copy, carried);
  carryPass(project, copy, carried, plan);
}

/**
 * `carryPlan` with nothing changed since the plan of `project` was had, for a copy that takes
 * its place (the values of `project` given to its own tasks): the structure and the pass kept
 * are moved over instead of copied, and `project` keeps neither.
 */
export function movePlan(project: Project, copy: Project): void {
  const plan = plans.get(project);
  if (plan === undefined) return;
  plans.delete(project);
  const carried = plan.overCopy(copy.tasks);
  plans.set(copy, carried);
  movePass(project, copy, carried, plan);
}

/**
 * Builds and keeps the plan of `project` ahead of its first pass, which then finds it: a caller
 * on a screen's thread can give the build a turn of its own before the roll-up.
 */
export function preparePlan(project: Project): void {
  planFor(project);
}

/**
 * What a roll-up reads of the plan of `project` (the summaries, the leaves below each), in steps
 * of a few milliseconds: a plan whose leaves have no links, for a caller that needs the roll-up
 * of a project just read before the rest of its plan. Null for a shape the forest build does not
 * take (repeated ids, a parent cycle). Never kept for the project, and it fits no project: a pass
 * and the critical path need the links, and `planFor` builds the whole plan for them.
 */
export function* hierarchyPlanSteps(project: Project): Generator<void, Plan | null, void> {
  const tasks = [...project.tasks];
  const tree = taskTreeOf(project);
  yield;
  if (tree === null) return null;
  const forest = yield* forestLayoutSteps(tasks, tree.positions, null, false, tree);
  if (forest === null) return null;
  const n = tasks.length;
  const snapshot: Snapshot = {
    // The tree's own, never changed.
    ids: tree.ids,
    parents: tree.parents,
    // No predecessor list has a negative length: `fits` never takes this plan.
    predLen: new Int32Array(n).fill(-1),
    predOff: new Int32Array(n + 1),
    preds: [],
  };
  return new Plan(project, undefined, { tasks, snapshot, layout: forest.layout, lookups: null });
}

/** `preparePlan` in steps of a few milliseconds, for a caller that spreads it over turns. */
export function* preparePlanSteps(project: Project): Generator<void, void, void> {
  yield* planSteps(project);
}
