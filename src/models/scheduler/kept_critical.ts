/**
 * The critical set from what a settled pass kept. The early values are the stored dates (a
 * settled pass over links without cycles leaves every leaf where the forward pass would place
 * it), so only the backward pass and the float remain; they are kept too, and computed again
 * only for the leaves whose duration or dates changed since, for those whose successors' late
 * starts then changed, and for every leaf without successors when the project finish moved.
 */
import type { Dates } from './dates';
import { criticalSet, lateBound, noFloat } from './float';
import type { Figures } from './rollup';

export class KeptCritical {
  /** Leaves with a start at the last computation (those that take part). */
  private readonly _inL: Uint8Array;
  private readonly _late: Float64Array;
  private readonly _crit: Uint8Array;
  private readonly _scratch: Uint8Array;
  private readonly _dirty: Uint8Array;
  private _finish = NaN;
  private _built = false;

  constructor(
    private readonly _d: Dates,
    private readonly _fig: Figures,
  ) {
    const n = _d.plan.n;
    this._inL = new Uint8Array(n);
    this._late = new Float64Array(n);
    this._crit = new Uint8Array(n);
    this._scratch = new Uint8Array(n);
    this._dirty = new Uint8Array(n);
  }

  /** What was computed, over the same plan structure with the caches and figures given. */
  copy(d: Dates, fig: Figures): KeptCritical {
    const c = new KeptCritical(d, fig);
    c._inL.set(this._inL);
    c._late.set(this._late);
    c._crit.set(this._crit);
    c._finish = this._finish;
    c._built = this._built;
    return c;
  }

  /** The critical set; `since` marks the leaves changed since the last call (cleared here). */
  compute(since: Uint8Array): Set<string> {
    const d = this._d;
    const fig = this._fig;
    const { plan, cal } = d;
    const { topo, effOff, effKey } = plan;
    const { off, list } = plan.successors();
    const inL = this._inL;
    const late = this._late;
    const dirty = this._dirty.fill(0);

    let rebuild = !this._built;
    for (const i of topo) {
      const has = fig.start[i] === fig.start[i] ? 1 : 0;
      if (has !== inL[i]) rebuild = true;
      inL[i] = has;
      if (since[i]) dirty[i] = 1;
    }
    since.fill(0);
    let pfin = NaN;
    for (const i of topo) {
      if (!inL[i]) continue;
      const f = fig.finish[i]!;
      if (pfin !== pfin || f > pfin) pfin = f;
    }
    if (pfin !== pfin) return new Set();
    const finishMoved = pfin !== this._finish;
    this._finish = pfin;
    this._built = true;

    for (let x = topo.length - 1; x >= 0; x--) {
      const i = topo[x]!;
      if (!inL[i]) continue;
      let lf = NaN;
      let sink = true;
      for (let j = off[i]!; j < off[i + 1]!; j++) {
        const s = list[j]!;
        if (!inL[s]) continue;
        sink = false;
        if (!rebuild && !dirty[i]) continue;
        const l = late[s]!;
        if (l !== l) continue;
        const bound = lateBound(d, l);
        if (lf !== lf || bound < lf) lf = bound;
      }
      if (!rebuild && !dirty[i] && !(sink && finishMoved)) continue;
      const ls = cal.workStartFromFinish(lf === lf ? lf : pfin, fig.duration[i]!);
      if (rebuild || ls !== late[i]) {
        late[i] = ls;
        // The predecessors bound by this late start.
        for (let j = effOff[i]!; j < effOff[i + 1]!; j++) dirty[effKey[j]!] = 1;
      }
      this._crit[i] = noFloat(d, fig.start[i]!, ls) ? 1 : 0;
    }

    const crit = this._scratch.fill(0);
    const queue: number[] = [];
    for (const i of topo) {
      if (inL[i] && this._crit[i]) {
        crit[i] = 1;
        queue.push(i);
      }
    }
    return criticalSet(plan, crit, queue);
  }
}
