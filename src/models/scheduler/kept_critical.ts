/**
 * The critical set from what a settled pass kept. The early values are the stored dates (a
 * settled pass over links without cycles leaves every leaf where the forward pass would place
 * it), so only the backward pass and the float remain; they are kept too, and computed again
 * only for the leaves whose duration or dates changed since, for those whose successors' late
 * starts (or successors with dates) then changed, and for every leaf without successors when the
 * project finish moved. The set itself is kept as well, with the number of critical leaves below
 * every summary, and changed only where a leaf became critical or stopped being so.
 */
import type { Dates } from './dates';
import { criticalSet, lateBound, noFloat } from './float';
import type { Plan } from './plan';
import { moveEntries } from './moves';
import type { Figures } from './rollup';

/**
 * What changed of a leaf since the critical set was last computed: anything the backward pass
 * reads (its duration, whether it takes part), or only its dates (a pass moved it).
 */
export const CHANGED = 1;
export const DATES_MOVED = 2;

export class KeptCritical {
  /** Leaves with a start at the last computation (those that take part). */
  private _inL: Uint8Array;
  private _late: Float64Array;
  /** `lateBound` of each late start (NaN where the late start is), read by its predecessors. */
  private _bound: Float64Array;
  private _crit: Uint8Array;
  /** Leaves without successors that take part. */
  private _sink: Uint8Array;
  /** Critical leaves (taking part and without float), and their number below each summary. */
  private _inSet: Uint8Array;
  private _below: Int32Array;
  private _set: Set<string> | null = null;
  private _dirty: Uint8Array;
  /** Leaves to compute again at the next call, besides those the caller names. */
  private _forced: number[] = [];
  private _finish = NaN;
  private _built = false;

  /** `from`: what was computed, taken over from another (`movedTo`), which gives it up. */
  constructor(
    private readonly _d: Dates,
    private readonly _fig: Figures,
    from?: KeptCritical,
  ) {
    if (from !== undefined) {
      this._inL = from._inL;
      this._late = from._late;
      this._bound = from._bound;
      this._crit = from._crit;
      this._sink = from._sink;
      this._inSet = from._inSet;
      this._below = from._below;
      this._dirty = from._dirty;
      this._set = from._set;
      this._forced = from._forced;
      this._finish = from._finish;
      this._built = from._built;
      return;
    }
    const n = _d.plan.n;
    this._inL = new Uint8Array(n);
    this._late = new Float64Array(n);
    this._bound = new Float64Array(n);
    this._crit = new Uint8Array(n);
    this._sink = new Uint8Array(n);
    this._inSet = new Uint8Array(n);
    this._below = new Int32Array(n);
    this._dirty = new Uint8Array(n);
  }

  /** What was computed, over `d` (the caches moved to a copy of the project), not copied. */
  movedTo(d: Dates): KeptCritical {
    return new KeptCritical(d, this._fig, this);
  }

  /** What was computed, over the same plan structure with the caches and figures given. */
  copy(d: Dates, fig: Figures): KeptCritical {
    const c = new KeptCritical(d, fig);
    c._inL.set(this._inL);
    c._late.set(this._late);
    c._bound.set(this._bound);
    c._crit.set(this._crit);
    c._sink.set(this._sink);
    c._inSet.set(this._inSet);
    c._below.set(this._below);
    c._set = this._set;
    c._forced = this._forced.slice();
    c._finish = this._finish;
    c._built = this._built;
    return c;
  }

  /**
   * What was computed, carried over to a new plan of the project (`from[i]`: the new position
   * of old position i); the leaves in `forced` (new positions) are computed again at the next
   * call: those whose links changed and their predecessors before and after.
   */
  remapped(
    d: Dates,
    fig: Figures,
    from: Int32Array | null,
    forced: readonly number[],
  ): KeptCritical {
    if (from === null) {
      const c = this.copy(d, fig);
      for (const j of forced) c._forced.push(j);
      return c;
    }
    const c = new KeptCritical(d, fig);
    c._late.fill(NaN);
    c._bound.fill(NaN);
    moveEntries(c._inL, this._inL, from);
    moveEntries(c._late, this._late, from);
    moveEntries(c._bound, this._bound, from);
    moveEntries(c._crit, this._crit, from);
    moveEntries(c._sink, this._sink, from);
    moveEntries(c._inSet, this._inSet, from);
    moveEntries(c._below, this._below, from);
    for (const i of this._forced) c._forced.push(from[i]!);
    for (const j of forced) c._forced.push(j);
    c._set = this._set;
    c._finish = this._finish;
    c._built = this._built;
    return c;
  }

  /**
   * The critical set; `since` marks the leaves changed since the last call (`CHANGED` or
   * `DATES_MOVED`; cleared here).
   */
  compute(since: Uint8Array): Set<string> {
    const d = this._d;
    const fig = this._fig;
    const { plan, cal } = d;
    const { topo, effOff, effKey } = plan;
    const { off, list } = plan.successors();
    const inL = this._inL;
    const late = this._late;
    const bounds = this._bound;
    const crit = this._crit;
    const sink = this._sink;
    const dirty = this._dirty.fill(0);
    const rebuild = !this._built;

    for (const i of this._forced) dirty[i] = 1;
    this._forced = [];
    for (let ix = 0; ix < topo.length; ix++) {
      const i = topo[ix]!;
      const has = fig.start[i] === fig.start[i] ? 1 : 0;
      if (has !== inL[i]) {
        // Joining or leaving changes the successors its predecessors take into account.
        inL[i] = has;
        dirty[i] = 1;
        for (let j = effOff[i]!; j < effOff[i + 1]!; j++) dirty[effKey[j]!] = 1;
      }
      const change = since[i]!;
      if (change === CHANGED) dirty[i] = 1;
      else if (change === DATES_MOVED && !dirty[i]) dirty[i] = DATES_MOVED;
    }
    since.fill(0);
    let pfin = NaN;
    for (let ix = 0; ix < topo.length; ix++) {
      const i = topo[ix]!;
      if (!inL[i]) continue;
      const f = fig.finish[i]!;
      if (pfin !== pfin || f > pfin) pfin = f;
    }
    if (pfin !== pfin) {
      this._built = false;
      return new Set();
    }
    const finishMoved = pfin !== this._finish;
    this._finish = pfin;
    this._built = true;

    for (let x = topo.length - 1; x >= 0; x--) {
      const i = topo[x]!;
      if (!inL[i]) continue;
      if (!rebuild && !dirty[i] && !(sink[i] && finishMoved)) continue;
      if (!rebuild && dirty[i] === DATES_MOVED && !(sink[i] && finishMoved)) {
        // Only its dates moved: its late start, read from the leaves after it, stays.
        crit[i] = noFloat(d, fig.start[i]!, late[i]!) ? 1 : 0;
        dirty[i] = 1;
        continue;
      }
      let lf = NaN;
      let isSink = 1;
      for (let j = off[i]!; j < off[i + 1]!; j++) {
        const s = list[j]!;
        if (!inL[s]) continue;
        isSink = 0;
        const bound = bounds[s]!;
        if (bound !== bound) continue;
        if (lf !== lf || bound < lf) lf = bound;
      }
      sink[i] = isSink;
      const ls = cal.workStartFromFinish(lf === lf ? lf : pfin, fig.duration[i]!);
      if (rebuild || ls !== late[i]) {
        late[i] = ls;
        bounds[i] = lateBound(d, ls);
        // The predecessors bound by this late start.
        for (let j = effOff[i]!; j < effOff[i + 1]!; j++) dirty[effKey[j]!] = 1;
      }
      crit[i] = noFloat(d, fig.start[i]!, ls) ? 1 : 0;
      dirty[i] = 1;
    }
    return rebuild || this._set === null ? this._whole() : this._changes();
  }

  /** The set computed afresh, with the counts below every summary. */
  private _whole(): Set<string> {
    const plan = this._d.plan;
    const inSet = this._inSet.fill(0);
    const below = this._below.fill(0);
    const marks = new Uint8Array(plan.n);
    const queue: number[] = [];
    for (let ix = 0; ix < plan.topo.length; ix++) {
      const i = plan.topo[ix]!;
      if (!this._inL[i] || !this._crit[i]) continue;
      inSet[i] = 1;
      marks[i] = 1;
      queue.push(i);
      for (let p = plan.parentKey[i]!; p >= 0; p = plan.parentKey[p]!) below[p]++;
    }
    this._set = criticalSet(plan, marks, queue);
    return this._set;
  }

  /**
   * The last set with the leaves computed again in this call (marked in `_dirty`) that joined
   * or left it, and the summaries above them that gained their first or lost their last; the
   * same set when none did.
   */
  private _changes(): Set<string> {
    const { tasks, topo, parentKey } = this._d.plan;
    const inSet = this._inSet;
    const below = this._below;
    const dirty = this._dirty;
    let set: Set<string> | null = null;
    for (let ix = 0; ix < topo.length; ix++) {
      const i = topo[ix]!;
      if (!dirty[i]) continue;
      const now = this._inL[i] && this._crit[i] ? 1 : 0;
      if (now === inSet[i]) continue;
      inSet[i] = now;
      set ??= new Set(this._set);
      const step = now ? 1 : -1;
      if (now) set.add(tasks[i]!.id);
      else set.delete(tasks[i]!.id);
      for (let p = parentKey[i]!; p >= 0; p = parentKey[p]!) {
        below[p] += step;
        if (now && below[p] === 1) set.add(tasks[p]!.id);
        else if (!now && below[p] === 0) set.delete(tasks[p]!.id);
      }
    }
    if (set !== null) this._set = set;
    return this._set!;
  }
}

/** The positions whose late values a link change can move: the bound leaves and their predecessors. */
export function linkChangeFront(
  prev: Plan,
  next: Plan,
  to: Int32Array | null,
  from: Int32Array | null,
  bound: readonly number[],
): number[] {
  const out: number[] = [];
  for (const x of bound) {
    out.push(x);
    for (let j = next.effOff[x]!; j < next.effOff[x + 1]!; j++) out.push(next.effKey[j]!);
    const o = to === null ? x : to[x]!;
    if (o < 0) continue;
    for (let j = prev.effOff[o]!; j < prev.effOff[o + 1]!; j++) {
      const k = prev.effKey[j]!;
      out.push(from === null ? k : from[k]!);
    }
  }
  return out;
}
