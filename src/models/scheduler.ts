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
 * absorbed. Every pass builds its indexes once (id and children maps, ancestor lists, cached
 * leaf-descendant lists, successor lists) so that a pass costs close to linear time in tasks plus
 * links, and no walk along link or parent chains recurses.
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
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_TASKS: readonly Task[] = [];

/** The indexes of one pass over a project. Dates are read live from the tasks. */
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
    // Parent cycles: walk up from each task, marking the path; meeting the path again is a cycle.
    const state = new Uint8Array(n);
    const path: number[] = [];
    for (let i = 0; i < n; i++) {
      let c = i;
      while (c >= 0 && state[c] === 0) {
        state[c] = 1;
        path.push(c);
        c = parent[c]!;
      }
      if (c >= 0 && state[c] === 1) return null;
      for (const k of path) state[k] = 2;
      path.length = 0;
    }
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
        out.push({ q, type: x.depTypes.get(p) ?? 'FS', lag: x.depLags.get(p) ?? 0 });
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
      out.push({ q, type: x.depTypes.get(p) ?? 'FS', lag: x.depLags.get(p) ?? 0 });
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

const EMPTY_ANCESTORS = { list: [] as string[], set: new Set<string>() };

// ---------------------------------------------------------------------------------------------
// The scheduler

/**
 * One forward pass: every leaf, predecessors first, is placed at the latest start its links
 * allow (its stored start counts only when no link gives a candidate), then the summaries are
 * rolled up. Changes the tasks in place.
 */
export function reschedule(project: Project): void {
  const pass = new Pass(project);
  const { leaves, cons } = pass.order();
  for (const t of leaves) {
    const c = cons.get(t)!;
    let best: DateTime | null = null;
    if (c.length > 0) {
      for (const k of c) {
        const ps = pass.predStart(k.q);
        if (ps === null) continue;
        const pf = pass.predFinish(k.q);
        if (pf === null) continue;
        const cand = pass.candidate(t, k.type, k.lag, ps, pf);
        if (best === null || cand > best) best = cand;
      }
    }
    const start = t.start;
    if (best === null) {
      if (start === null || start === undefined) continue;
      best = pass.normalise(start);
    }
    if (start === null || start === undefined) {
      t.start = best;
      pass.moved(t);
    } else if (pass.shift ? best !== start : dayNumber(best) !== dayNumber(start)) {
      t.start = best;
      pass.moved(t);
    }
  }
  pass.aggregates();
}

/** Refreshes `cachedSummary` of every task and the roll-up fields of every summary. */
export function applySummaryAggregates(project: Project): void {
  new Pass(project).aggregates();
}

/** The leaves in scheduling order (waves of predecessors first; link cycles last). */
export function leafTopo(project: Project): Task[] {
  return new Pass(project).order().leaves;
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
  const pass = new Pass(project);
  const { leaves: all, cons } = pass.order();
  const leaves = all.filter((t) => t.start !== null && t.start !== undefined);
  const result = new Set<string>();
  if (leaves.length === 0) return result;
  const cal = pass.cal;

  // Early values by task id.
  const es = new Map<string, DateTime>();
  const ef = new Map<string, DateTime>();
  const spans = new Map<string, { start: DateTime | null; finish: DateTime | null }>();
  const watchers = new Map<string, string[]>();
  const watched = new Set<string>();
  const span = (id: string) => {
    const hit = spans.get(id);
    if (hit) return hit;
    const ls = pass.leafDescendants(id);
    if (!watched.has(id)) {
      watched.add(id);
      for (const l of ls) {
        const w = watchers.get(l.id);
        if (w) w.push(id);
        else watchers.set(l.id, [id]);
      }
    }
    let start: DateTime | null = null;
    let finish: DateTime | null = null;
    for (const l of ls) {
      const s = es.get(l.id) ?? l.start ?? null;
      if (s !== null && (start === null || s < start)) start = s;
      const f = ef.get(l.id) ?? pass.taskFinish(l);
      if (f !== null && (finish === null || f > finish)) finish = f;
    }
    const res = { start, finish };
    spans.set(id, res);
    return res;
  };
  const predEs = (q: Task): DateTime | null => {
    if (pass.hasChildren(q.id)) return span(q.id).start ?? q.start ?? null;
    return es.get(q.id) ?? q.start ?? null;
  };
  const predEf = (q: Task): DateTime | null => {
    if (pass.hasChildren(q.id)) return span(q.id).finish ?? pass.taskFinish(q);
    return ef.get(q.id) ?? pass.taskFinish(q);
  };

  for (const t of leaves) {
    let best: DateTime | null = null;
    for (const k of cons.get(t)!) {
      const ps = predEs(k.q);
      if (ps === null) continue;
      const pf = predEf(k.q);
      if (pf === null) continue;
      const cand = pass.candidate(t, k.type, k.lag, ps, pf);
      if (best === null || cand > best) best = cand;
    }
    best ??= pass.normalise(t.start!);
    es.set(t.id, best);
    ef.set(t.id, cal.workFinish(best, t.duration));
    const w = watchers.get(t.id);
    if (w) for (const s of w) spans.delete(s);
  }

  let projectFinish: DateTime | null = null;
  for (const f of ef.values()) if (projectFinish === null || f > projectFinish) projectFinish = f;
  const pfin = projectFinish!;

  // Successors by id, in the order they are met.
  const inL = new Set<string>();
  for (const t of leaves) inL.add(t.id);
  const succ = new Map<string, string[]>();
  for (const t of leaves) {
    for (const p of pass.effective(t, cons.get(t)!)) {
      if (!inL.has(p)) continue;
      const s = succ.get(p);
      if (s) s.push(t.id);
      else succ.set(p, [t.id]);
    }
  }

  const lsMap = new Map<string, DateTime>();
  for (let i = leaves.length - 1; i >= 0; i--) {
    const t = leaves[i]!;
    const ss = succ.get(t.id);
    let lf: DateTime | null = null;
    if (ss !== undefined) {
      for (const s of ss) {
        const l = lsMap.get(s);
        if (l === undefined) continue;
        const bound = pass.shift ? l : pass.days ? cal.prevWork(addDays(l, -1)) : addDays(l, -1);
        if (lf === null || bound < lf) lf = bound;
      }
    }
    lsMap.set(t.id, cal.workStartFromFinish(lf ?? pfin, t.duration));
  }

  for (const t of leaves) {
    const e = es.get(t.id)!;
    const l = lsMap.get(t.id)!;
    if (pass.shift ? !hasWorkBetween(cal, e, l) : diffDays(l, e) <= 0) result.add(t.id);
  }
  if (result.size === 0) return result;

  // A summary is critical when a critical id lies below it: walk parents up from each.
  const parentsOf = new Map<string, string[]>();
  for (const t of project.tasks) {
    const p = t.parentId;
    if (p === null || p === undefined) continue;
    const ps = parentsOf.get(t.id);
    if (ps) ps.push(p);
    else parentsOf.set(t.id, [p]);
  }
  const reached = new Set<string>();
  const queue = [...result];
  for (let k = 0; k < queue.length; k++) {
    const ps = parentsOf.get(queue[k]!);
    if (!ps) continue;
    for (const p of ps) {
      if (reached.has(p)) continue;
      reached.add(p);
      queue.push(p);
    }
  }
  for (const id of reached) if (pass.byId.has(id)) result.add(id);
  return result;
}

/** Whether some working minute lies between a and b, i.e. `diffWorkingMinutes(a, b) > 0`. */
function hasWorkBetween(cal: WorkCalendar, a: DateTime, b: DateTime): boolean {
  if (a >= b) return false;
  const c = cal.nextWorkingMoment(a);
  return c < b && cal._intervalContaining(c) !== null;
}
