/**
 * The roll-up of summary tasks from their leaves: dates as elapsed time from the earliest start to
 * the latest finish, completion weighted by duration, costs summed, and the baseline span. Every
 * value comes from leaves only, so the order of the summaries does not matter.
 *
 * The leaves' values are first copied into typed arrays (`Figures`), one entry per task, and the
 * roll-up reads them there: the arrays outlive the pass, so that a later pass after an edit
 * rolls up the summaries above the edited leaves without reading every task again.
 */
import type { Task } from '../project';
import type { DateTime } from '../timecalc';
import { baselineFinishOfTask, diffDays } from '../work_calendar';
import { NONE, type Dates } from './dates';
import type { Plan } from './plan';
import { moveEntries } from './moves';

/** The values of every task as a pass left them (NaN: none). */
export class Figures {
  readonly start: Float64Array;
  readonly finish: Float64Array;
  readonly duration: Float64Array;
  readonly percent: Float64Array;
  readonly costPlan: Float64Array;
  readonly costActual: Float64Array;
  readonly bStart: Float64Array;
  readonly bDuration: Float64Array;
  readonly bFinish: Float64Array;

  constructor(n: number) {
    this.start = new Float64Array(n);
    this.finish = new Float64Array(n).fill(NONE);
    this.duration = new Float64Array(n);
    this.percent = new Float64Array(n);
    this.costPlan = new Float64Array(n);
    this.costActual = new Float64Array(n);
    this.bStart = new Float64Array(n);
    this.bDuration = new Float64Array(n);
    this.bFinish = new Float64Array(n);
  }

  private _arrays(): Float64Array[] {
    return [
      this.start,
      this.finish,
      this.duration,
      this.percent,
      this.costPlan,
      this.costActual,
      this.bStart,
      this.bDuration,
      this.bFinish,
    ];
  }

  /**
   * These figures for a list of n tasks: `from[i]` is the new position of the task at position
   * i (null: the same positions). A task without an old position gets NaN everywhere, which no
   * task's value equals, so that the next pass takes it as changed.
   */
  remapped(n: number, from: Int32Array | null): Figures {
    const out = new Figures(n);
    const src = this._arrays();
    const dst = out._arrays();
    for (let a = 0; a < src.length; a++) {
      const s = src[a]!;
      const d = dst[a]!;
      if (from === null) {
        d.set(s);
        continue;
      }
      d.fill(NONE);
      moveEntries(d, s, from);
    }
    return out;
  }

  /** Copies the start and finish of leaf i, when they are all that changed since the record. */
  recordDates(d: Dates, i: number): void {
    this.finish[i] = d.leafFinish(i);
    this.start[i] = d.leafStart(i);
  }

  /** Copies the values of the task at position i (a leaf's finish from the pass's cache). */
  record(d: Dates, i: number): void {
    const t = d.plan.tasks[i]!;
    this.start[i] = t.start ?? NONE;
    if (!d.plan.kids[i]) this.finish[i] = d.leafFinish(i);
    this.duration[i] = t.duration;
    this.percent[i] = t.percent;
    this.costPlan[i] = t.costPlan;
    this.costActual[i] = t.costActual;
    this.bStart[i] = t.baselineStart ?? NONE;
    this.bDuration[i] = t.baselineDuration ?? NONE;
    this.bFinish[i] = baselineFinishOfTask(t, d.cal) ?? NONE;
  }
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

/**
 * Refreshes `cachedSummary` of every task and the roll-up fields of every summary; answers the
 * figures of every task as they stand afterwards, or with `kept` false (a caller that keeps no
 * figures) those of the leaves only.
 */
export function rollUp(d: Dates, kept = true): Figures {
  const { tasks, kids, key, summaries, n } = d.plan;
  const fig = new Figures(n);
  for (let i = 0; i < n; i++) {
    tasks[i]!.cachedSummary = kids[i] === 1;
    if (!kids[i]) fig.record(d, i);
  }
  const done = new Map<number, Rollup | null>();
  for (let ix = 0; ix < summaries.length; ix++) {
    const si = summaries[ix]!;
    const k = key[si]!;
    let r = done.get(k);
    if (r === undefined) {
      r = rollupOf(d.plan, fig, k, d.shift);
      done.set(k, r);
    }
    if (r !== null) applyRollup(tasks[si]!, r);
  }
  if (!kept) return fig;
  for (let ix = 0; ix < summaries.length; ix++) {
    const si = summaries[ix]!;
    fig.record(d, si);
  }
  return fig;
}

/** Rolls up again the summaries at the positions given (a plan built as a forest). */
export function rollUpAt(d: Dates, fig: Figures, positions: readonly number[]): void {
  for (let ix = 0; ix < positions.length; ix++) {
    const i = positions[ix]!;
    const r = rollupOf(d.plan, fig, i, d.shift);
    if (r !== null) applyRollup(d.plan.tasks[i]!, r);
    fig.record(d, i);
  }
}

/** The figures of the summary of key k from its leaves' figures; null when it has none. */
function rollupOf(plan: Plan, fig: Figures, k: number, shift: boolean): Rollup | null {
  const { leafArr, leafLo, leafHi } = plan;
  const lo = leafLo[k]!;
  const hi = leafHi[k]!;
  if (hi <= lo) return null;
  let start = NONE;
  let finish = NONE;
  let bStart = NONE;
  let bFinish = NONE;
  let wsum = 0;
  let wpsum = 0;
  let costPlan = 0;
  let costActual = 0;
  for (let j = lo; j < hi; j++) {
    const li = leafArr[j]!;
    const s = fig.start[li]!;
    if (s === s) {
      if (start !== start || s < start) start = s;
      const f = fig.finish[li]!;
      if (f === f && (finish !== finish || f > finish)) finish = f;
    }
    const w = Math.max(1, fig.duration[li]!);
    wsum += w;
    wpsum += w * fig.percent[li]!;
    costPlan += fig.costPlan[li]!;
    costActual += fig.costActual[li]!;
    const bs = fig.bStart[li]!;
    if (bs === bs && (bStart !== bStart || bs < bStart)) bStart = bs;
    const bf = fig.bFinish[li]!;
    if (bf === bf && (bFinish !== bFinish || bf > bFinish)) bFinish = bf;
  }
  let duration = 0;
  let rStart: DateTime | null = null;
  if (start === start && finish === finish) {
    duration = shift ? finish - start : diffDays(finish, start) + 1;
    if (duration < 1) duration = 1;
    rStart = start;
  }
  let baselineDuration = 0;
  let rbStart: DateTime | null = null;
  if (bStart === bStart && bFinish === bFinish) {
    baselineDuration = shift ? bFinish - bStart : diffDays(bFinish, bStart) + 1;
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
