/**
 * Forward scheduling of a project's leaves over their links, the roll-up of summary tasks, and
 * the critical path.
 *
 * Semantics in short:
 * - a task is a summary when some task names it as parent; every other task is a leaf, and only
 *   leaves are placed;
 * - a link into a summary binds every leaf below it; a link out of a summary is measured from the
 *   earliest start / latest finish of its leaves; a link between two tasks of the same summary
 *   does not bind that summary's other leaves;
 * - leaves are placed in waves (`leafTopo`): first those without predecessors, in task-list
 *   order, then those whose predecessors have all been placed, and so on; leaves caught in a link
 *   cycle follow at the end in task-list order;
 * - lookups by id take the first task of that id; where candidates compete, a later one replaces
 *   the current one only when strictly later (or earlier).
 *
 * Nothing here fails: missing dates, unknown ids and link types, link and parent cycles are
 * absorbed.
 *
 * Speed: the structure of a project (who is a summary, the scheduling order, the constraints and
 * effective predecessors of every leaf, the leaves below every summary) is planned once as index
 * arrays and reused while the tasks, their ids, parents and predecessor lists stay the same;
 * dates, durations, link types and lags are always read live. For the usual shape (ids unique, no
 * parent cycle) the plan is built in one walk over the forest, with "below" as a range test;
 * otherwise through the general hierarchy walks of `Pass`. No walk along link or parent chains
 * recurses, so chains of any length are safe.
 */
import type { Project, Task } from './project';
import type { DateTime } from './timecalc';
import { MINUTES_PER_DAY, dayNumber } from './timecalc';
import { addDays, baselineFinishOfTask, diffDays, type WorkCalendar } from './work_calendar';

/** One constraint of a leaf: the predecessor task, the link type text and the lag. */
export interface Constraint {
  readonly q: Task;
  readonly type: string;
  readonly lag: number;
  /** The task whose link this is (the leaf itself or an ancestor) and the predecessor id. */
  readonly owner: Task;
  readonly pred: string;
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_TASKS: readonly Task[] = [];

/**
 * The hierarchy and link queries over a project by id, done the direct way (first task of an id, parents
 * walked up, children walked depth first). Used to plan projects with repeated ids or parent
 * cycles, and by the inner operations exported for tests.
 */
class Pass {
  readonly tasks: readonly Task[];
  readonly cal: WorkCalendar;
  readonly shift: boolean;
  readonly days: boolean;
  /** First task of each id. */
  readonly byId = new Map<string, Task>();
  /** Tasks naming each id as parent, in list order. */
  readonly children = new Map<string, Task[]>();
  /** Distinct parent ids of the tasks of each id (several when ids repeat). */
  private readonly _parentsOf = new Map<string, string[]>();
  private readonly _ancestors = new Map<string, { list: string[]; set: Set<string> }>();
  /** Ancestor lists of leaves, by the leaf's parent id. */
  private readonly _leafAncestors = new Map<string, { list: string[]; set: Set<string> }>();
  private readonly _leafDesc = new Map<string, readonly Task[]>();
  /** Cached leaf finishes, dropped when the leaf's start moves. */
  private readonly _finish = new Map<Task, DateTime | null>();
  /** Cached earliest start / latest finish of a summary's leaves, by summary id. */
  private readonly _span = new Map<string, { start: DateTime | null; finish: DateTime | null }>();
  /** Summary ids whose cached span depends on a leaf id. */
  private readonly _watchers = new Map<string, string[]>();

  constructor(project: Project) {
    this.tasks = project.tasks;
    this.cal = project.workCalendar;
    this.shift = this.cal.enabled && this.cal.mode === 'shift';
    this.days = this.cal.enabled && !this.shift;
    for (const t of this.tasks) {
      if (!this.byId.has(t.id)) this.byId.set(t.id, t);
      const p = t.parentId;
      if (p !== null && p !== undefined) {
        const ch = this.children.get(p);
        if (ch) ch.push(t);
        else this.children.set(p, [t]);
        const ps = this._parentsOf.get(t.id);
        if (!ps) this._parentsOf.set(t.id, [p]);
        else if (!ps.includes(p)) ps.push(p);
      }
    }
  }

  /**
   * The hierarchy as a forest, when it is one (ids unique, no parent cycle): every task's place in
   * one depth-first walk from the top, so that "below" is a range test and the leaves below a
   * task are a range of `leafOrder`. Null when ids repeat or parents form a cycle; the general
   * walks then serve.
   */
  private _forestIndex: Forest | null | undefined;

  forest(): Forest | null {
    if (this._forestIndex !== undefined) return this._forestIndex;
    this._forestIndex = this._buildForest();
    return this._forestIndex;
  }

  private _buildForest(): Forest | null {
    const tasks = this.tasks;
    const n = tasks.length;
    if (this.byId.size !== n) return null;
    const index = new Map<Task, number>();
    for (let i = 0; i < n; i++) index.set(tasks[i]!, i);
    const parent = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const p = tasks[i]!.parentId;
      const pt = p === null || p === undefined ? undefined : this.byId.get(p);
      parent[i] = pt === undefined ? -1 : index.get(pt)!;
    }
    if (hasParentCycle(parent, n)) return null;
    const tin = new Int32Array(n);
    const tout = new Int32Array(n);
    const leafLo = new Int32Array(n);
    const leafHi = new Int32Array(n);
    const linkedUp = new Int32Array(n).fill(-1);
    const leafOrder: Task[] = [];
    let clock = 0;
    const stack: number[] = [];
    const childPos: number[] = [];
    for (let r = 0; r < n; r++) {
      if (parent[r] !== -1) continue;
      stack.push(r);
      childPos.push(0);
      tin[r] = clock++;
      leafLo[r] = leafOrder.length;
      if (!this.children.has(tasks[r]!.id)) leafOrder.push(tasks[r]!);
      while (stack.length > 0) {
        const top = stack.length - 1;
        const v = stack[top]!;
        const ch = this.children.get(tasks[v]!.id);
        const k = childPos[top]!;
        if (ch === undefined || k >= ch.length) {
          tout[v] = clock;
          leafHi[v] = leafOrder.length;
          stack.pop();
          childPos.pop();
          continue;
        }
        childPos[top] = k + 1;
        const c = index.get(ch[k]!)!;
        const pv = tasks[v]!;
        linkedUp[c] = pv.predecessors.length > 0 ? v : linkedUp[v]!;
        tin[c] = clock++;
        leafLo[c] = leafOrder.length;
        if (!this.children.has(tasks[c]!.id)) leafOrder.push(tasks[c]!);
        stack.push(c);
        childPos.push(0);
      }
    }
    return { index, tin, tout, leafLo, leafHi, linkedUp, leafOrder };
  }

  /** The leaves below `id` as a range of an array (no copy where the forest index serves). */
  leafRange(id: string): { arr: readonly Task[]; lo: number; hi: number } {
    const f = this.forest();
    if (f !== null) {
      const t = this.byId.get(id);
      if (t !== undefined) {
        const i = f.index.get(t)!;
        return { arr: f.leafOrder, lo: f.leafLo[i]!, hi: f.leafHi[i]! };
      }
    }
    const list = this.leafDescendants(id);
    return { arr: list, lo: 0, hi: list.length };
  }

  hasChildren(id: string): boolean {
    return this.children.has(id);
  }

  /** Parent ids above the task of `id`, nearest first; stops at a missing task or a repeat. */
  ancestors(id: string): { list: string[]; set: Set<string> } {
    const hit = this._ancestors.get(id);
    if (hit) return hit;
    const list: string[] = [];
    const set = new Set<string>([id]);
    let cur = this.byId.get(id);
    while (cur !== undefined) {
      const p = cur.parentId;
      if (p === null || p === undefined || set.has(p)) break;
      set.add(p);
      list.push(p);
      cur = this.byId.get(p);
    }
    set.delete(id);
    const res = { list, set };
    this._ancestors.set(id, res);
    return res;
  }

  /**
   * Ancestors of a leaf. The walk starts at the first task of the leaf's id; a leaf is nobody's
   * parent, so its ancestors are that task's parent followed by the parent's own ancestors.
   */
  leafAncestors(t: Task): { list: string[]; set: Set<string> } {
    const p = (this.byId.get(t.id) ?? t).parentId;
    if (p === null || p === undefined) return EMPTY_ANCESTORS;
    const hit = this._leafAncestors.get(p);
    if (hit) return hit;
    const up = this.ancestors(p);
    const res = { list: [p, ...up.list], set: new Set(up.set).add(p) };
    this._leafAncestors.set(p, res);
    return res;
  }

  /** Depth-first walk over the children of `id` (list order), each id once, in visiting order. */
  descendants(id: string): string[] {
    const out: string[] = [];
    const first = this.children.get(id);
    if (!first) return out;
    const seen = new Set<string>([id]);
    const lists: (readonly Task[])[] = [first];
    const pos: number[] = [0];
    while (lists.length > 0) {
      const top = lists.length - 1;
      const list = lists[top]!;
      const i = pos[top]!;
      if (i >= list.length) {
        lists.pop();
        pos.pop();
        continue;
      }
      pos[top] = i + 1;
      const cid = list[i]!.id;
      if (seen.has(cid)) continue;
      seen.add(cid);
      out.push(cid);
      const ch = this.children.get(cid);
      if (ch) {
        lists.push(ch);
        pos.push(0);
      }
    }
    return out;
  }

  /** The tasks below `id` that have no children, in walking order. */
  leafDescendants(id: string): readonly Task[] {
    const hit = this._leafDesc.get(id);
    if (hit) return hit;
    if (!this.children.has(id)) {
      this._leafDesc.set(id, NO_TASKS);
      return NO_TASKS;
    }
    const f = this.forest();
    const own = this.byId.get(id);
    if (f !== null && own !== undefined) {
      const i = f.index.get(own)!;
      const list = f.leafOrder.slice(f.leafLo[i], f.leafHi[i]);
      this._leafDesc.set(id, list);
      return list;
    }
    const out: Task[] = [];
    for (const d of this.descendants(id)) {
      if (this.children.has(d)) continue;
      const t = this.byId.get(d);
      if (t) out.push(t);
    }
    this._leafDesc.set(id, out);
    return out;
  }

  /** Whether `qId` lies below `xId` in the hierarchy (walking parents up from `qId`). */
  isBelow(qId: string, xId: string): boolean {
    const f = this.forest();
    if (f !== null) {
      const q = this.byId.get(qId);
      const x = this.byId.get(xId);
      if (q !== undefined && x !== undefined) {
        const qi = f.tin[f.index.get(q)!]!;
        const xi = f.index.get(x)!;
        return f.tin[xi]! < qi && qi < f.tout[xi]!;
      }
    }
    const first = this._parentsOf.get(qId);
    if (!first) return false;
    if (first.length === 1) {
      // The common case: one task per id, one parent chain.
      let p = first[0]!;
      const seen = new Set<string>();
      for (;;) {
        if (p === xId) return true;
        if (seen.has(p)) return false;
        seen.add(p);
        const up = this._parentsOf.get(p);
        if (!up) return false;
        if (up.length !== 1) break;
        p = up[0]!;
      }
    }
    const seen = new Set<string>([qId]);
    const queue = [qId];
    for (let k = 0; k < queue.length; k++) {
      const ps = this._parentsOf.get(queue[k]!);
      if (!ps) continue;
      for (const p of ps) {
        if (p === xId) return true;
        if (!seen.has(p)) {
          seen.add(p);
          queue.push(p);
        }
      }
    }
    return false;
  }

  /** The constraints of a task: its own links, then those of its ancestors, nearest first. */
  constraints(t: Task): Constraint[] {
    const isLeaf = !this.children.has(t.id);
    const f = isLeaf ? this.forest() : null;
    if (f !== null) return this._forestConstraints(f, t);
    const anc = isLeaf ? this.leafAncestors(t) : this.ancestors(t.id);
    const below: ReadonlySet<string> = isLeaf ? NO_IDS : new Set(this.descendants(t.id));
    const out: Constraint[] = [];
    this._collect(t, t, false, anc.set, below, out);
    for (const a of anc.list) {
      const x = this.byId.get(a);
      if (x !== undefined) this._collect(t, x, true, anc.set, below, out);
    }
    return out;
  }

  /**
   * Constraints of a leaf in a forest: its ancestors are its parent chain, "an ancestor of the
   * leaf" and "below an ancestor" are range tests, and only ancestors with links are visited.
   */
  private _forestConstraints(f: Forest, t: Task): Constraint[] {
    const out: Constraint[] = [];
    const ti = f.index.get(t)!;
    const tin = f.tin[ti]!;
    const tasks = this.tasks;
    let x = t;
    let xi = ti;
    for (;;) {
      const preds = x.predecessors;
      const n = preds.length;
      let seen: Set<string> | null = null;
      for (let i = 0; i < n; i++) {
        const p = preds[i]!;
        if (n > 8) {
          seen ??= new Set();
          if (seen.has(p)) continue;
          seen.add(p);
        } else if (preds.indexOf(p) < i) continue;
        const q = this.byId.get(p);
        if (q === undefined || q === t) continue;
        const qi = f.index.get(q)!;
        const qin = f.tin[qi]!;
        // q above t (an ancestor of the leaf)?
        if (qin < tin && tin < f.tout[qi]!) continue;
        // q below the ancestor that owns the link?
        if (xi !== ti && f.tin[xi]! < qin && qin < f.tout[xi]!) continue;
        out.push({
          q,
          type: x.depTypes.get(p) ?? 'FS',
          lag: x.depLags.get(p) ?? 0,
          owner: x,
          pred: p,
        });
      }
      xi = f.linkedUp[xi]!;
      if (xi < 0) return out;
      x = tasks[xi]!;
    }
  }

  private _collect(
    t: Task,
    x: Task,
    isAncestor: boolean,
    anc: ReadonlySet<string>,
    below: ReadonlySet<string>,
    out: Constraint[],
  ): void {
    const preds = x.predecessors;
    const n = preds.length;
    if (n === 0) return;
    let seen: Set<string> | null = null;
    for (let i = 0; i < n; i++) {
      const p = preds[i]!;
      // A repeated predecessor of the same owner counts once.
      if (n > 8) {
        seen ??= new Set();
        if (seen.has(p)) continue;
        seen.add(p);
      } else if (preds.indexOf(p) < i) continue;
      const q = this.byId.get(p);
      if (q === undefined) continue;
      const qid = q.id;
      if (qid === t.id || anc.has(qid) || below.has(qid)) continue;
      if (isAncestor && this.isBelow(qid, x.id)) continue;
      out.push({
        q,
        type: x.depTypes.get(p) ?? 'FS',
        lag: x.depLags.get(p) ?? 0,
        owner: x,
        pred: p,
      });
    }
  }

  /** Leaf ids that a task must follow (its constraints, summaries replaced by their leaves). */
  effective(t: Task, cons: readonly Constraint[]): Set<string> {
    const out = new Set<string>();
    for (const c of cons) {
      const qid = c.q.id;
      if (!this.children.has(qid)) out.add(qid);
      else {
        const { arr, lo, hi } = this.leafRange(qid);
        for (let i = lo; i < hi; i++) out.add(arr[i]!.id);
      }
    }
    out.delete(t.id);
    return out;
  }

  // ----- finishes and spans

  normalise(t: DateTime): DateTime {
    if (this.shift) return this.cal.nextWorkingMoment(t);
    if (this.days) return this.cal.nextWork(t);
    return dayNumber(t) * MINUTES_PER_DAY;
  }

  leafFinish(t: Task): DateTime | null {
    const hit = this._finish.get(t);
    if (hit !== undefined) return hit;
    const s = t.start;
    let f: DateTime | null;
    if (s === null || s === undefined) f = null;
    else if (this.cal.enabled) f = this.cal.workFinish(s, t.duration);
    else f = addDays(s, Math.max(0, t.duration - 1));
    this._finish.set(t, f);
    return f;
  }

  taskFinish(t: Task): DateTime | null {
    const s = t.start;
    if (s === null || s === undefined) return null;
    if (!this.children.has(t.id)) return this.leafFinish(t);
    if (this.shift) return s + Math.max(0, t.duration);
    return addDays(s, Math.max(0, t.duration - 1));
  }

  /** Records that a leaf's start moved: its finish and every span over it are stale. */
  moved(t: Task): void {
    this._finish.delete(t);
    const w = this._watchers.get(t.id);
    if (w) for (const s of w) this._span.delete(s);
  }

  /** Earliest start and latest finish over a summary's leaves (none when no leaf has dates). */
  private _leafSpan(
    id: string,
    startOf: (l: Task) => DateTime | null,
    finishOf: (l: Task) => DateTime | null,
  ): { start: DateTime | null; finish: DateTime | null } {
    const hit = this._span.get(id);
    if (hit) return hit;
    const leaves = this.leafDescendants(id);
    if (!this._watched.has(id)) {
      this._watched.add(id);
      for (const l of leaves) {
        const w = this._watchers.get(l.id);
        if (w) w.push(id);
        else this._watchers.set(l.id, [id]);
      }
    }
    let start: DateTime | null = null;
    let finish: DateTime | null = null;
    for (const l of leaves) {
      const s = startOf(l);
      if (s !== null && (start === null || s < start)) start = s;
      const f = finishOf(l);
      if (f !== null && (finish === null || f > finish)) finish = f;
    }
    const res = { start, finish };
    this._span.set(id, res);
    return res;
  }
  private readonly _watched = new Set<string>();

  private readonly _startOf = (l: Task): DateTime | null => l.start ?? null;
  private readonly _finishOf = (l: Task): DateTime | null => this.taskFinish(l);

  predStart(q: Task): DateTime | null {
    if (this.children.has(q.id)) {
      const s = this._leafSpan(q.id, this._startOf, this._finishOf).start;
      if (s !== null) return s;
    }
    return q.start ?? null;
  }

  predFinish(q: Task): DateTime | null {
    if (this.children.has(q.id)) {
      const f = this._leafSpan(q.id, this._startOf, this._finishOf).finish;
      if (f !== null) return f;
    }
    return this.taskFinish(q);
  }

  /** The start that one link allows, given the predecessor's start and finish. */
  candidate(t: Task, type: string, lag: number, ps: DateTime, pf: DateTime): DateTime {
    let base: DateTime;
    if (type === 'SS') base = ps;
    else if (type === 'FF') base = this.cal.workStartFromFinish(pf, t.duration);
    else if (type === 'SF') base = this.cal.workStartFromFinish(ps, t.duration);
    else base = this.shift ? pf : addDays(pf, 1);
    return this.normalise(this.shift ? base + lag : addDays(base, lag));
  }

  // ----- order

  /** Leaves in scheduling order, with the constraints of each leaf (same order). */
  order(): { leaves: Task[]; cons: Map<Task, Constraint[]> } {
    const leaves: Task[] = [];
    for (const t of this.tasks) if (!this.children.has(t.id)) leaves.push(t);
    const cons = new Map<Task, Constraint[]>();
    // One entry per leaf id; where ids repeat, the last leaf of that id gives the entry.
    const keyOf = new Map<string, number>();
    const lastLeaf: Task[] = [];
    for (const l of leaves) {
      cons.set(l, this.constraints(l));
      const k = keyOf.get(l.id);
      if (k === undefined) {
        keyOf.set(l.id, lastLeaf.length);
        lastLeaf.push(l);
      } else lastLeaf[k] = l;
    }
    const nk = lastLeaf.length;
    const count = new Int32Array(nk);
    const succ: number[][] = new Array<number[]>(nk);
    for (let k = 0; k < nk; k++) succ[k] = [];
    for (let k = 0; k < nk; k++) {
      const l = lastLeaf[k]!;
      for (const pid of this.effective(l, cons.get(l)!)) {
        const pk = keyOf.get(pid);
        if (pk === undefined) continue;
        succ[pk]!.push(k);
        count[k]++;
      }
    }
    // Waves: the level of an entry is the wave in which its last predecessor is taken, plus one.
    const level = new Int32Array(nk).fill(-1);
    let wave: number[] = [];
    for (let k = 0; k < nk; k++) if (count[k] === 0) wave.push(k);
    let lv = 0;
    let maxLevel = -1;
    while (wave.length > 0) {
      maxLevel = lv;
      const next: number[] = [];
      for (const k of wave) {
        level[k] = lv;
        for (const s of succ[k]!) if (--count[s] === 0) next.push(s);
      }
      wave = next;
      lv++;
    }
    const buckets: Task[][] = [];
    for (let i = 0; i <= maxLevel + 1; i++) buckets.push([]);
    for (const l of leaves) {
      const v = level[keyOf.get(l.id)!]!;
      buckets[v < 0 ? maxLevel + 1 : v]!.push(l);
    }
    const ordered: Task[] = [];
    for (const b of buckets) for (const l of b) ordered.push(l);
    return { leaves: ordered, cons };
  }

  // ----- roll-up

  aggregates(): void {
    for (const t of this.tasks) t.cachedSummary = this.children.has(t.id);
    const done = new Map<string, Rollup | null>();
    for (const s of this.tasks) {
      if (!this.children.has(s.id)) continue;
      let r = done.get(s.id);
      if (r === undefined) {
        r = this._rollup(s.id);
        done.set(s.id, r);
      }
      if (r === null) continue;
      applyRollup(s, r);
    }
  }

  private _rollup(id: string): Rollup | null {
    const { arr, lo, hi } = this.leafRange(id);
    if (hi <= lo) return null;
    let start: DateTime | null = null;
    let finish: DateTime | null = null;
    let bStart: DateTime | null = null;
    let bFinish: DateTime | null = null;
    let wsum = 0;
    let wpsum = 0;
    let costPlan = 0;
    let costActual = 0;
    for (let i = lo; i < hi; i++) {
      const l = arr[i]!;
      const s = l.start;
      if (s !== null && s !== undefined) {
        if (start === null || s < start) start = s;
        const f = this.leafFinish(l);
        if (f !== null && (finish === null || f > finish)) finish = f;
      }
      const w = Math.max(1, l.duration);
      wsum += w;
      wpsum += w * l.percent;
      costPlan += l.costPlan;
      costActual += l.costActual;
      const bs = l.baselineStart;
      if (bs !== null && bs !== undefined && (bStart === null || bs < bStart)) bStart = bs;
      const bf = baselineFinishOfTask(l);
      if (bf !== null && (bFinish === null || bf > bFinish)) bFinish = bf;
    }
    let duration = 0;
    if (start !== null && finish !== null) {
      duration = this.shift ? finish - start : diffDays(finish, start) + 1;
      if (duration < 1) duration = 1;
    } else start = null;
    let baselineDuration = 0;
    if (bStart !== null && bFinish !== null) {
      baselineDuration = this.shift ? bFinish - bStart : diffDays(bFinish, bStart) + 1;
    } else bStart = null;
    const percent = Math.min(100, Math.max(0, Math.trunc(wpsum / wsum)));
    return {
      start,
      duration,
      percent,
      costPlan,
      costActual,
      baselineStart: bStart,
      baselineDuration,
    };
  }
}

interface Forest {
  /** Position of each task in the task list. */
  readonly index: Map<Task, number>;
  /** Entry and exit clock of each task in the walk: u is below v when tin[v] < tin[u] < tout[v]. */
  readonly tin: Int32Array;
  readonly tout: Int32Array;
  /** The leaves below each task: leafOrder[leafLo[i] .. leafHi[i]). */
  readonly leafLo: Int32Array;
  readonly leafHi: Int32Array;
  /** Nearest ancestor with links, or -1. */
  readonly linkedUp: Int32Array;
  readonly leafOrder: readonly Task[];
}

interface Rollup {
  start: DateTime | null;
  duration: number;
  percent: number;
  costPlan: number;
  costActual: number;
  baselineStart: DateTime | null;
  baselineDuration: number;
}

/** Writes a summary's rolled-up figures; dates only where its leaves have them. */
function applyRollup(s: Task, r: Rollup): void {
  if (r.start !== null) {
    s.start = r.start;
    s.duration = r.duration;
  }
  s.percent = r.percent;
  s.costPlan = r.costPlan;
  s.costActual = r.costActual;
  if (r.baselineStart !== null) {
    s.baselineStart = r.baselineStart;
    s.baselineDuration = r.baselineDuration;
  }
}

const EMPTY_ANCESTORS = { list: [] as string[], set: new Set<string>() };

// ---------------------------------------------------------------------------------------------
// The plan: everything that depends only on the hierarchy and the links

/**
 * The structure of a project as index arrays: which tasks are summaries, the scheduling order,
 * the constraints and effective predecessors of every leaf, and the leaves below every summary.
 * Indexes are positions in the task list; a "key" is the position of the first task of an id, so
 * values kept by id are kept by key. A plan is reused while the tasks, their ids, parents and
 * predecessor lists are unchanged; dates, durations, link types and lags are read live.
 */
class Plan {
  n!: number;
  tasks!: readonly Task[];
  /** Key of each task: the position of the first task with its id. */
  key!: Int32Array;
  /** 1 when some task names this task's id as parent. */
  kids!: Uint8Array;
  /** Leaves in scheduling order (positions). */
  topo!: Int32Array;
  /** Constraints of leaf i: consQ/consOwner/consPred[consOff[i] .. consOff[i + 1]). */
  consOff!: Int32Array;
  consQ!: Int32Array;
  consOwner!: Int32Array;
  consPred!: readonly string[];
  /** Effective predecessors (keys) of leaf i: effKey[effOff[i] .. effOff[i + 1]). */
  effOff!: Int32Array;
  effKey!: Int32Array;
  /** Summary positions in list order. */
  summaries!: Int32Array;
  /** The leaves below the summary of key k: leafArr[leafLo[k] .. leafHi[k]), as keys. */
  leafArr!: Int32Array;
  leafLo!: Int32Array;
  leafHi!: Int32Array;
  /** Summaries (keys) used as predecessors whose span depends on leaf key k. */
  watchOff!: Int32Array;
  watchKey!: Int32Array;
  /** Keys of the parents of all tasks of key k (for walking up from critical leaves). */
  upOff!: Int32Array;
  upKey!: Int32Array;
  // Snapshot of what the plan depends on.
  private _ids!: readonly string[];
  private _parents!: readonly (string | null)[];
  private _predLen!: Int32Array;
  private _preds!: readonly string[];
  private _predOff!: Int32Array;
  /** Kept from the forest build, for rebuilding after an edit without asking the id map again. */
  private _first: Map<string, number> | null = null;
  private _parentKey: Int32Array | null = null;
  private _predKey: Int32Array | null = null;

  /** `prev`: the plan of the same project before an edit, whose lookups are reused. */
  constructor(project: Project, prev?: Plan) {
    const tasks = [...project.tasks];
    const n = tasks.length;
    let same = prev !== undefined && prev._first !== null && prev.n === n;
    for (let i = 0; same && i < n; i++) {
      same = tasks[i] === prev!.tasks[i] && tasks[i]!.id === prev!._ids[i];
    }
    let first: Map<string, number>;
    if (same) first = prev!._first!;
    else {
      first = new Map<string, number>();
      for (let i = 0; i < n; i++) {
        const id = tasks[i]!.id;
        if (first.get(id) === undefined) first.set(id, i);
      }
    }
    if (first.size === n && this._forest(tasks, first, same ? prev : undefined)) {
      this._first = first;
      this._snapshot(tasks);
      return;
    }
    this._general(project, tasks);
    this._snapshot(tasks);
  }

  /**
   * The build for the usual shape, ids unique: integer arrays only. False when the parents form
   * a cycle (the general build then serves).
   */
  private _forest(tasks: readonly Task[], first: Map<string, number>, prev?: Plan): boolean {
    const n = tasks.length;
    const parentKey = new Int32Array(n);
    const childCount = new Int32Array(n + 1);
    const oldParent = prev?._parentKey ?? null;
    for (let i = 0; i < n; i++) {
      const p = tasks[i]!.parentId;
      let k: number;
      if (oldParent !== null && p === prev!._parents[i]) k = oldParent[i]!;
      else k = p === null || p === undefined ? -1 : (first.get(p) ?? -1);
      parentKey[i] = k;
      if (k >= 0) childCount[k]++;
    }
    if (hasParentCycle(parentKey, n)) return false;
    const kids = new Uint8Array(n);
    for (let i = 0; i < n; i++) kids[i] = childCount[i]! > 0 ? 1 : 0;
    const childOff = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) childOff[i + 1] = childOff[i]! + childCount[i]!;
    const childList = new Int32Array(childOff[n]!);
    const cfill = childOff.slice(0, n);
    for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) childList[cfill[parentKey[i]!]!++] = i;

    // One walk from the top: entry/exit clocks, the leaves in walking order, and for each task
    // its nearest ancestor that has links.
    const tin = new Int32Array(n);
    const tout = new Int32Array(n);
    const leafLo = new Int32Array(n);
    const leafHi = new Int32Array(n);
    const linkedUp = new Int32Array(n).fill(-1);
    const leafArr = new Int32Array(n);
    let nLeaves = 0;
    let clock = 0;
    const stack = new Int32Array(n);
    const next = new Int32Array(n);
    for (let r = 0; r < n; r++) {
      if (parentKey[r] !== -1) continue;
      let top = 0;
      stack[0] = r;
      next[0] = childOff[r]!;
      tin[r] = clock++;
      leafLo[r] = nLeaves;
      if (!kids[r]) leafArr[nLeaves++] = r;
      while (top >= 0) {
        const v = stack[top]!;
        const j = next[top]!;
        if (j >= childOff[v + 1]!) {
          tout[v] = clock;
          leafHi[v] = nLeaves;
          top--;
          continue;
        }
        next[top] = j + 1;
        const c = childList[j]!;
        linkedUp[c] = tasks[v]!.predecessors.length > 0 ? v : linkedUp[v]!;
        tin[c] = clock++;
        leafLo[c] = nLeaves;
        if (!kids[c]) leafArr[nLeaves++] = c;
        top++;
        stack[top] = c;
        next[top] = childOff[c]!;
      }
    }

    // Predecessor keys of every task (-1: no such task).
    const predOff = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) predOff[i + 1] = predOff[i]! + tasks[i]!.predecessors.length;
    const predKey = new Int32Array(predOff[n]!);
    const oldKey = prev?._predKey ?? null;
    for (let i = 0; i < n; i++) {
      const ps = tasks[i]!.predecessors;
      const o = predOff[i]!;
      if (oldKey !== null && ps.length === prev!._predLen[i]) {
        // Unchanged predecessor lists keep their keys.
        const po = prev!._predOff[i]!;
        const old = prev!._preds;
        let j = 0;
        while (j < ps.length && ps[j] === old[po + j]) j++;
        if (j === ps.length) {
          predKey.set(oldKey.subarray(po, po + j), o);
          continue;
        }
      }
      for (let j = 0; j < ps.length; j++) predKey[o + j] = first.get(ps[j]!) ?? -1;
    }
    this._parentKey = parentKey;
    this._predKey = predKey;

    // Constraints and effective predecessors of every leaf.
    const consOff = new Int32Array(n + 1);
    const consQ: number[] = [];
    const consOwner: number[] = [];
    const consPred: string[] = [];
    const effOff = new Int32Array(n + 1);
    const effKey: number[] = [];
    const stamp = new Int32Array(n).fill(-1);
    const effStamp = new Int32Array(n).fill(-1);
    let serial = 0;
    for (let i = 0; i < n; i++) {
      consOff[i] = consQ.length;
      effOff[i] = effKey.length;
      if (kids[i]) continue;
      const ti = tin[i]!;
      for (let x = i; x >= 0; x = linkedUp[x]!) {
        const mark = serial++;
        const preds = tasks[x]!.predecessors;
        const o = predOff[x]!;
        for (let j = 0; j < preds.length; j++) {
          const q = predKey[o + j]!;
          if (q < 0 || stamp[q] === mark) continue;
          stamp[q] = mark;
          if (q === i) continue;
          const qi = tin[q]!;
          if (qi < ti && ti < tout[q]!) continue; // an ancestor of the leaf
          if (x !== i && tin[x]! < qi && qi < tout[x]!) continue; // below the linked ancestor
          consQ.push(q);
          consOwner.push(x);
          consPred.push(preds[j]!);
          if (kids[q]) {
            for (let m = leafLo[q]!; m < leafHi[q]!; m++) {
              const l = leafArr[m]!;
              if (l !== i && effStamp[l] !== i) {
                effStamp[l] = i;
                effKey.push(l);
              }
            }
          } else if (effStamp[q] !== i) {
            effStamp[q] = i;
            effKey.push(q);
          }
        }
      }
    }
    consOff[n] = consQ.length;
    effOff[n] = effKey.length;

    // Scheduling order: waves of leaves whose predecessors have all been taken, each wave in
    // list order; leaves left in a link cycle follow in list order.
    const count = new Int32Array(n);
    const succCount = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      count[i] = effOff[i + 1]! - effOff[i]!;
      for (let j = effOff[i]!; j < effOff[i + 1]!; j++) succCount[effKey[j]!]++;
    }
    const succOff = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) succOff[k + 1] = succOff[k]! + succCount[k]!;
    const succ = new Int32Array(succOff[n]!);
    const sfill = succOff.slice(0, n);
    for (let i = 0; i < n; i++) {
      for (let j = effOff[i]!; j < effOff[i + 1]!; j++) succ[sfill[effKey[j]!]!++] = i;
    }
    const level = new Int32Array(n).fill(-1);
    let wave: number[] = [];
    for (let i = 0; i < n; i++) if (!kids[i] && count[i] === 0) wave.push(i);
    let lv = 0;
    while (wave.length > 0) {
      const nextWave: number[] = [];
      for (const k of wave) {
        level[k] = lv;
        for (let j = succOff[k]!; j < succOff[k + 1]!; j++) {
          const s2 = succ[j]!;
          if (--count[s2] === 0) nextWave.push(s2);
        }
      }
      wave = nextWave;
      lv++;
    }
    const bucketCount = new Int32Array(lv + 2);
    let nl = 0;
    for (let i = 0; i < n; i++) {
      if (kids[i]) continue;
      nl++;
      bucketCount[(level[i]! < 0 ? lv : level[i]!) + 1]++;
    }
    for (let b = 0; b <= lv; b++) bucketCount[b + 1] += bucketCount[b]!;
    const topo = new Int32Array(nl);
    for (let i = 0; i < n; i++) {
      if (kids[i]) continue;
      topo[bucketCount[level[i]! < 0 ? lv : level[i]!]!++] = i;
    }

    const summaries: number[] = [];
    for (let i = 0; i < n; i++) if (kids[i]) summaries.push(i);
    this.n = n;
    this.tasks = tasks;
    const key = new Int32Array(n);
    for (let i = 0; i < n; i++) key[i] = i;
    this.key = key;
    this.kids = kids;
    this.topo = topo;
    this.consOff = consOff;
    this.consQ = Int32Array.from(consQ);
    this.consOwner = Int32Array.from(consOwner);
    this.consPred = consPred;
    this.effOff = effOff;
    this.effKey = Int32Array.from(effKey);
    this.summaries = Int32Array.from(summaries);
    this.leafArr = leafArr.subarray(0, nLeaves);
    this.leafLo = leafLo;
    this.leafHi = leafHi;
    this._watchers();
    this._ups(parentKey);
    return true;
  }

  /** The general build, through the hierarchy walks (repeated ids, parent cycles). */
  private _general(project: Project, tasks: Task[]): void {
    const h = new Pass(project);
    const n = tasks.length;
    this.n = n;
    this.tasks = tasks;
    const pos = new Map<Task, number>();
    for (let i = 0; i < n; i++) pos.set(tasks[i]!, i);
    const key = new Int32Array(n);
    const kids = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const id = tasks[i]!.id;
      key[i] = pos.get(h.byId.get(id)!)!;
      kids[i] = h.children.has(id) ? 1 : 0;
    }
    this.key = key;
    this.kids = kids;

    const { leaves, cons } = h.order();
    this.topo = Int32Array.from(leaves, (l) => pos.get(l)!);
    const consOff = new Int32Array(n + 1);
    const consQ: number[] = [];
    const consOwner: number[] = [];
    const consPred: string[] = [];
    const effOff = new Int32Array(n + 1);
    const effKey: number[] = [];
    for (let i = 0; i < n; i++) {
      consOff[i] = consQ.length;
      effOff[i] = effKey.length;
      const c = cons.get(tasks[i]!);
      if (c === undefined) continue;
      for (const k of c) {
        consQ.push(pos.get(k.q)!);
        consOwner.push(pos.get(k.owner)!);
        consPred.push(k.pred);
      }
      for (const id of h.effective(tasks[i]!, c)) effKey.push(pos.get(h.byId.get(id)!)!);
    }
    consOff[n] = consQ.length;
    effOff[n] = effKey.length;
    this.consOff = consOff;
    this.consQ = Int32Array.from(consQ);
    this.consOwner = Int32Array.from(consOwner);
    this.consPred = consPred;
    this.effOff = effOff;
    this.effKey = Int32Array.from(effKey);

    const summaries: number[] = [];
    for (let i = 0; i < n; i++) if (kids[i]) summaries.push(i);
    this.summaries = Int32Array.from(summaries);
    const leafLo = new Int32Array(n);
    const leafHi = new Int32Array(n);
    const f = h.forest();
    let leafArr: Int32Array;
    if (f !== null) {
      leafArr = Int32Array.from(f.leafOrder, (l) => pos.get(l)!);
      for (const s of summaries) {
        leafLo[s] = f.leafLo[s]!;
        leafHi[s] = f.leafHi[s]!;
      }
    } else {
      const flat: number[] = [];
      for (const s of summaries) {
        if (key[s] !== s) continue;
        leafLo[s] = flat.length;
        for (const l of h.leafDescendants(tasks[s]!.id)) flat.push(pos.get(l)!);
        leafHi[s] = flat.length;
      }
      leafArr = Int32Array.from(flat);
    }
    this.leafArr = leafArr;
    this.leafLo = leafLo;
    this.leafHi = leafHi;

    this._watchers();
    const parentKey = new Int32Array(n).fill(-1);
    for (let i = 0; i < n; i++) {
      const p = tasks[i]!.parentId;
      const pt = p === null || p === undefined ? undefined : h.byId.get(p);
      if (pt !== undefined) parentKey[i] = pos.get(pt)!;
    }
    this._ups(parentKey);
  }

  /** Summaries used as predecessors, and for each leaf key the spans that read it. */
  private _watchers(): void {
    const { n, kids, leafArr, leafLo, leafHi } = this;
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
    this.watchOff = watchOff;
    this.watchKey = watchKey;
  }

  /** Parent keys of all tasks of each key; `parentKey[i]` is -1 without an existing parent. */
  private _ups(parentKey: Int32Array): void {
    const { n, key } = this;
    const upCount = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) upCount[key[i]!]++;
    const upOff = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) upOff[k + 1] = upOff[k]! + upCount[k]!;
    const upKey = new Int32Array(upOff[n]!);
    const upFill = upOff.slice(0, n);
    for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) upKey[upFill[key[i]!]!++] = parentKey[i]!;
    this.upOff = upOff;
    this.upKey = upKey;
  }

  private _snapshot(tasks: readonly Task[]): void {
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
    this._ids = ids;
    this._parents = parents;
    this._predLen = predLen;
    this._predOff = predOff;
    this._preds = preds;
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
   * This plan over the tasks of a copy of its project (the same ids, parents and links in the
   * same order): the structure is shared, read only; the scratch arrays are the copy's own.
   */
  overCopy(tasks: readonly Task[]): Plan {
    return Object.assign(Object.create(Plan.prototype) as Plan, this, {
      tasks: [...tasks],
      _f64: [],
      _u8: [],
    });
  }

  /** Whether the project still has the structure this plan was made from. */
  fits(project: Project): boolean {
    const ts = project.tasks;
    const n = this.n;
    if (ts.length !== n) return false;
    let k = 0;
    for (let i = 0; i < n; i++) {
      const t = ts[i]!;
      if (t !== this.tasks[i] || t.id !== this._ids[i] || t.parentId !== this._parents[i]) {
        return false;
      }
      const p = t.predecessors;
      const m = p.length;
      if (m !== this._predLen[i]) return false;
      for (let j = 0; j < m; j++) if (p[j] !== this._preds[k++]) return false;
    }
    return true;
  }
}

const plans = new WeakMap<Project, Plan>();

function planFor(project: Project): Plan {
  const hit = plans.get(project);
  if (hit !== undefined && hit.fits(project)) return hit;
  const plan = new Plan(project, hit);
  plans.set(project, plan);
  return plan;
}

/**
 * Lets `copy`, a field-by-field copy of `project`, use the structure already built for `project`
 * instead of building it again on its first pass.
 */
export function carryPlan(project: Project, copy: Project): void {
  const plan = plans.get(project);
  if (plan !== undefined && plan.fits(project)) plans.set(copy, plan.overCopy(copy.tasks));
}

const NONE = NaN;

/** Dates of one pass over a plan: leaf finishes and summary spans, cached until a start moves. */
class Dates {
  readonly cal: WorkCalendar;
  readonly shift: boolean;
  readonly days: boolean;
  private readonly _fin: Float64Array;
  private readonly _finOk: Uint8Array;
  private readonly _spanStart: Float64Array;
  private readonly _spanFinish: Float64Array;
  private readonly _spanOk: Uint8Array;

  constructor(
    readonly plan: Plan,
    project: Project,
  ) {
    this.cal = project.workCalendar;
    this.shift = this.cal.enabled && this.cal.mode === 'shift';
    this.days = this.cal.enabled && !this.shift;
    this._fin = plan.f64(0);
    this._finOk = plan.u8(0).fill(0);
    this._spanStart = plan.f64(1);
    this._spanFinish = plan.f64(2);
    this._spanOk = plan.u8(1).fill(0);
  }

  normalise(t: DateTime): DateTime {
    if (this.shift) return this.cal.nextWorkingMoment(t);
    if (this.days) return this.cal.nextWork(t);
    return dayNumber(t) * MINUTES_PER_DAY;
  }

  /** Working finish of the task at position i (NaN without a start). */
  leafFinish(i: number): number {
    if (this._finOk[i]) return this._fin[i]!;
    const t = this.plan.tasks[i]!;
    const s = t.start;
    let f = NONE;
    if (s !== null && s !== undefined) {
      f = this.cal.enabled
        ? this.cal.workFinish(s, t.duration)
        : addDays(s, Math.max(0, t.duration - 1));
    }
    this._fin[i] = f;
    this._finOk[i] = 1;
    return f;
  }

  /** Finish of any task: a leaf's working finish, a summary's elapsed span (NaN: none). */
  taskFinish(i: number): number {
    if (!this.plan.kids[i]) return this.leafFinish(i);
    const t = this.plan.tasks[i]!;
    const s = t.start;
    if (s === null || s === undefined) return NONE;
    return this.shift ? s + Math.max(0, t.duration) : addDays(s, Math.max(0, t.duration - 1));
  }

  /** The start of the task at position i moved: drop its finish and the spans over it. */
  moved(i: number): void {
    this._finOk[i] = 0;
    this.invalidate(this.plan.key[i]!);
  }

  invalidate(k: number): void {
    const { watchOff, watchKey } = this.plan;
    for (let j = watchOff[k]!; j < watchOff[k + 1]!; j++) this._spanOk[watchKey[j]!] = 0;
  }

  /**
   * Earliest start and latest finish over the leaves of summary key q, each leaf's values given
   * by `early` when it holds one for the leaf's key (the critical path's early values).
   */
  private _span(
    q: number,
    earlyStart: Float64Array | null,
    earlyFinish: Float64Array | null,
  ): void {
    const { leafArr, leafLo, leafHi, tasks } = this.plan;
    let start = NONE;
    let finish = NONE;
    for (let j = leafLo[q]!; j < leafHi[q]!; j++) {
      const l = leafArr[j]!;
      let s = earlyStart === null ? NONE : earlyStart[l]!;
      if (s !== s) s = tasks[l]!.start ?? NONE;
      if (s === s && (start !== start || s < start)) start = s;
      let f = earlyFinish === null ? NONE : earlyFinish[l]!;
      if (f !== f) f = this.leafFinish(l);
      if (f === f && (finish !== finish || f > finish)) finish = f;
    }
    this._spanStart[q] = start;
    this._spanFinish[q] = finish;
    this._spanOk[q] = 1;
  }

  /** `_predStart` / `predEs` of key q (NaN: none). */
  predStart(q: number, es: Float64Array | null): number {
    if (this.plan.kids[q]) {
      if (!this._spanOk[q]) this._span(q, es, this._ef);
      const s = this._spanStart[q]!;
      if (s === s) return s;
      return this.plan.tasks[q]!.start ?? NONE;
    }
    if (es !== null) {
      const e = es[q]!;
      if (e === e) return e;
    }
    return this.plan.tasks[q]!.start ?? NONE;
  }

  /** `_predFinish` / `predEf` of key q (NaN: none). */
  predFinish(q: number, es: Float64Array | null, ef: Float64Array | null): number {
    if (this.plan.kids[q]) {
      if (!this._spanOk[q]) this._span(q, es, ef);
      const f = this._spanFinish[q]!;
      if (f === f) return f;
      return this.taskFinish(q);
    }
    if (ef !== null) {
      const e = ef[q]!;
      if (e === e) return e;
    }
    return this.leafFinish(q);
  }
  /** Early finishes for spans computed through `predStart` (set by the critical path). */
  private _ef: Float64Array | null = null;
  useEarly(ef: Float64Array): void {
    this._ef = ef;
  }

  /** Latest candidate start of the leaf at position i over its constraints (NaN: none). */
  best(i: number, es: Float64Array | null, ef: Float64Array | null): number {
    const { consOff, consQ, consOwner, consPred, tasks } = this.plan;
    const t = tasks[i]!;
    let best = NONE;
    for (let k = consOff[i]!; k < consOff[i + 1]!; k++) {
      const q = consQ[k]!;
      const ps = this.predStart(q, es);
      if (ps !== ps) continue;
      const pf = this.predFinish(q, es, ef);
      if (pf !== pf) continue;
      const owner = tasks[consOwner[k]!]!;
      const p = consPred[k]!;
      const type = owner.depTypes.get(p) ?? 'FS';
      const lag = owner.depLags.get(p) ?? 0;
      let base: DateTime;
      if (type === 'SS') base = ps;
      else if (type === 'FF') base = this.cal.workStartFromFinish(pf, t.duration);
      else if (type === 'SF') base = this.cal.workStartFromFinish(ps, t.duration);
      else base = this.shift ? pf : addDays(pf, 1);
      const cand = this.normalise(this.shift ? base + lag : addDays(base, lag));
      if (best !== best || cand > best) best = cand;
    }
    return best;
  }

  /** Roll-up of every summary from its leaves; `cachedSummary` of every task. */
  aggregates(): void {
    const { tasks, kids, key, summaries, leafArr, leafLo, leafHi, n } = this.plan;
    for (let i = 0; i < n; i++) tasks[i]!.cachedSummary = kids[i] === 1;
    const done = new Map<number, Rollup | null>();
    for (const si of summaries) {
      const k = key[si]!;
      let r = done.get(k);
      if (r === undefined) {
        r = this._rollup(leafArr, leafLo[k]!, leafHi[k]!);
        done.set(k, r);
      }
      if (r === null) continue;
      const s = tasks[si]!;
      applyRollup(s, r);
    }
  }

  private _rollup(arr: Int32Array, lo: number, hi: number): Rollup | null {
    if (hi <= lo) return null;
    const tasks = this.plan.tasks;
    let start = NONE;
    let finish = NONE;
    let bStart = NONE;
    let bFinish = NONE;
    let wsum = 0;
    let wpsum = 0;
    let costPlan = 0;
    let costActual = 0;
    for (let j = lo; j < hi; j++) {
      const li = arr[j]!;
      const l = tasks[li]!;
      const s = l.start;
      if (s !== null && s !== undefined) {
        if (start !== start || s < start) start = s;
        const f = this.leafFinish(li);
        if (f === f && (finish !== finish || f > finish)) finish = f;
      }
      const w = Math.max(1, l.duration);
      wsum += w;
      wpsum += w * l.percent;
      costPlan += l.costPlan;
      costActual += l.costActual;
      const bs = l.baselineStart;
      if (bs !== null && bs !== undefined && (bStart !== bStart || bs < bStart)) bStart = bs;
      const bf = baselineFinishOfTask(l);
      if (bf !== null && (bFinish !== bFinish || bf > bFinish)) bFinish = bf;
    }
    let duration = 0;
    let rStart: DateTime | null = null;
    if (start === start && finish === finish) {
      duration = this.shift ? finish - start : diffDays(finish, start) + 1;
      if (duration < 1) duration = 1;
      rStart = start;
    }
    let baselineDuration = 0;
    let rbStart: DateTime | null = null;
    if (bStart === bStart && bFinish === bFinish) {
      baselineDuration = this.shift ? bFinish - bStart : diffDays(bFinish, bStart) + 1;
      rbStart = bStart;
    }
    return {
      start: rStart,
      duration,
      percent: Math.min(100, Math.max(0, Math.trunc(wpsum / wsum))),
      costPlan,
      costActual,
      baselineStart: rbStart,
      baselineDuration,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The scheduler

/**
 * One forward pass: every leaf, predecessors first, is placed at the latest start its links
 * allow (its stored start counts only when no link gives a candidate), then the summaries are
 * rolled up. Changes the tasks in place.
 */
export function reschedule(project: Project): void {
  const plan = planFor(project);
  const d = new Dates(plan, project);
  const tasks = plan.tasks;
  for (const i of plan.topo) {
    const t = tasks[i]!;
    let best = d.best(i, null, null);
    const start = t.start;
    if (best !== best) {
      if (start === null || start === undefined) continue;
      best = d.normalise(start);
    }
    if (
      start === null ||
      start === undefined ||
      (d.shift ? best !== start : dayNumber(best) !== dayNumber(start))
    ) {
      t.start = best;
      d.moved(i);
    }
  }
  d.aggregates();
}

/** Refreshes `cachedSummary` of every task and the roll-up fields of every summary. */
export function applySummaryAggregates(project: Project): void {
  new Dates(planFor(project), project).aggregates();
}

/** The leaves in scheduling order (waves of predecessors first; link cycles last). */
export function leafTopo(project: Project): Task[] {
  const plan = planFor(project);
  return Array.from(plan.topo, (i) => plan.tasks[i]!);
}

/** Ids of the leaves that a task must follow; link types play no part. */
export function effectivePredecessors(project: Project, task: Task): Set<string> {
  const pass = new Pass(project);
  return pass.effective(task, pass.constraints(task));
}

/** Planned finish of a task: a leaf's working finish, a summary's elapsed span. */
export function taskFinish(project: Project, task: Task): DateTime | null {
  return new Pass(project).taskFinish(task);
}

// Inner operations, exported for tests.

export function _isSummary(project: Project, task: Task): boolean {
  return project.tasks.some((t) => t.parentId === task.id);
}

export function _ancestorsOf(project: Project, id: string): string[] {
  return [...new Pass(project).ancestors(id).list];
}

export function _descendantsOf(project: Project, id: string): string[] {
  return new Pass(project).descendants(id);
}

export function _leafDescendants(project: Project, id: string): Task[] {
  return [...new Pass(project).leafDescendants(id)];
}

export function _leafFinish(project: Project, task: Task): DateTime | null {
  return new Pass(project).leafFinish(task);
}

export function _predStart(project: Project, task: Task): DateTime | null {
  return new Pass(project).predStart(task);
}

export function _predFinish(project: Project, task: Task): DateTime | null {
  return new Pass(project).predFinish(task);
}

export function _constraints(project: Project, task: Task): Constraint[] {
  return new Pass(project).constraints(task);
}

// ---------------------------------------------------------------------------------------------
// The critical path

/**
 * Ids of the tasks without float: leaves whose late start is not after their early start, and
 * every summary with such a task below it. Forward pass as `reschedule` places leaves (types and
 * lags honoured), backward pass with every link finish-to-start without lag. Reads only.
 */
export function criticalPath(project: Project): Set<string> {
  const plan = planFor(project);
  const { tasks, key, n, effOff, effKey } = plan;
  const result = new Set<string>();
  const order: number[] = [];
  for (const i of plan.topo) {
    const s = tasks[i]!.start;
    if (s !== null && s !== undefined) order.push(i);
  }
  if (order.length === 0) return result;
  const d = new Dates(plan, project);
  const cal = d.cal;

  // Early values by key (NaN: none yet).
  const es = plan.f64(3).fill(NONE);
  const ef = plan.f64(4).fill(NONE);
  d.useEarly(ef);
  for (const i of order) {
    const t = tasks[i]!;
    let best = d.best(i, es, ef);
    if (best !== best) best = d.normalise(t.start!);
    const k = key[i]!;
    es[k] = best;
    ef[k] = cal.workFinish(best, t.duration);
    d.invalidate(k);
  }
  let pfin = NONE;
  for (const i of order) {
    const f = ef[key[i]!]!;
    if (pfin !== pfin || f > pfin) pfin = f;
  }

  // Successors by key, in the order they are met.
  const inL = plan.u8(2).fill(0);
  for (const i of order) inL[key[i]!] = 1;
  const succCount = new Int32Array(n + 1);
  for (const i of order) {
    for (let j = effOff[i]!; j < effOff[i + 1]!; j++) if (inL[effKey[j]!]) succCount[effKey[j]!]++;
  }
  const succOff = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) succOff[k + 1] = succOff[k]! + succCount[k]!;
  const succ = new Int32Array(succOff[n]!);
  const fill = succOff.slice(0, n);
  for (const i of order) {
    for (let j = effOff[i]!; j < effOff[i + 1]!; j++) {
      const p = effKey[j]!;
      if (inL[p]) succ[fill[p]!++] = key[i]!;
    }
  }

  const ls = plan.f64(5).fill(NONE);
  for (let x = order.length - 1; x >= 0; x--) {
    const i = order[x]!;
    const k = key[i]!;
    let lf = NONE;
    for (let j = succOff[k]!; j < succOff[k + 1]!; j++) {
      const l = ls[succ[j]!]!;
      if (l !== l) continue;
      const bound = d.shift ? l : d.days ? cal.prevWork(addDays(l, -1)) : addDays(l, -1);
      if (lf !== lf || bound < lf) lf = bound;
    }
    ls[k] = cal.workStartFromFinish(lf === lf ? lf : pfin, tasks[i]!.duration);
  }

  const crit = plan.u8(3).fill(0);
  const queue: number[] = [];
  for (const i of order) {
    const k = key[i]!;
    const e = es[k]!;
    const l = ls[k]!;
    if (d.shift ? !hasWorkBetween(cal, e, l) : diffDays(l, e) <= 0) {
      result.add(tasks[i]!.id);
      if (!crit[k]) {
        crit[k] = 1;
        queue.push(k);
      }
    }
  }
  // A summary is critical when a critical id lies below it: walk parents up from each.
  const { upOff, upKey } = plan;
  for (let q = 0; q < queue.length; q++) {
    const k = queue[q]!;
    for (let j = upOff[k]!; j < upOff[k + 1]!; j++) {
      const p = upKey[j]!;
      if (crit[p]) continue;
      crit[p] = 1;
      queue.push(p);
      result.add(tasks[p]!.id);
    }
  }
  return result;
}

/** Whether some working minute lies between a and b, i.e. `diffWorkingMinutes(a, b) > 0`. */
function hasWorkBetween(cal: WorkCalendar, a: DateTime, b: DateTime): boolean {
  if (a >= b) return false;
  const c = cal.nextWorkingMoment(a);
  return c < b && cal._intervalContaining(c) !== null;
}

/**
 * True when following parent indexes (-1 for none) from some task comes back to a task on the
 * same walk. Each task is walked once: a finished task ends every later walk that reaches it.
 */
function hasParentCycle(parent: ArrayLike<number>, n: number): boolean {
  const state = new Uint8Array(n);
  const path: number[] = [];
  for (let i = 0; i < n; i++) {
    let c = i;
    while (c >= 0 && state[c] === 0) {
      state[c] = 1;
      path.push(c);
      c = parent[c]!;
    }
    if (c >= 0 && state[c] === 1) return true;
    for (const k of path) state[k] = 2;
    path.length = 0;
  }
  return false;
}
