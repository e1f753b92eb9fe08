/**
 * The roll-up of summary tasks from their leaves: dates as elapsed time from the earliest start to
 * the latest finish, completion weighted by duration, costs summed, and the baseline span. Every
 * value comes from leaves only, so the order of the summaries does not matter.
 */
import type { Task } from '../project';
import type { DateTime } from '../timecalc';
import { baselineFinishOfTask, diffDays } from '../work_calendar';
import { NONE, type Dates } from './dates';

interface Rollup {
  start: DateTime | null;
  duration: number;
  percent: number;
  costPlan: number;
  costActual: number;
  baselineStart: DateTime | null;
  baselineDuration: number;
}

/** Refreshes `cachedSummary` of every task and the roll-up fields of every summary. */
export function rollUp(d: Dates): void {
  const { tasks, kids, key, summaries, n } = d.plan;
  for (let i = 0; i < n; i++) tasks[i]!.cachedSummary = kids[i] === 1;
  const done = new Map<number, Rollup | null>();
  for (const si of summaries) {
    const k = key[si]!;
    let r = done.get(k);
    if (r === undefined) {
      r = rollupOf(d, k);
      done.set(k, r);
    }
    if (r !== null) applyRollup(tasks[si]!, r);
  }
}

/** The figures of the summary of key k from its leaves; null when it has none. */
function rollupOf(d: Dates, k: number): Rollup | null {
  const { leafArr, leafLo, leafHi, tasks } = d.plan;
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
    const l = tasks[li]!;
    const s = l.start;
    if (s !== null && s !== undefined) {
      if (start !== start || s < start) start = s;
      const f = d.leafFinish(li);
      if (f === f && (finish !== finish || f > finish)) finish = f;
    }
    const w = Math.max(1, l.duration);
    wsum += w;
    wpsum += w * l.percent;
    costPlan += l.costPlan;
    costActual += l.costActual;
    const bs = l.baselineStart;
    if (bs !== null && bs !== undefined && (bStart !== bStart || bs < bStart)) bStart = bs;
    const bf = baselineFinishOfTask(l, d.cal);
    if (bf !== null && (bFinish !== bFinish || bf > bFinish)) bFinish = bf;
  }
  let duration = 0;
  let rStart: DateTime | null = null;
  if (start === start && finish === finish) {
    duration = d.shift ? finish - start : diffDays(finish, start) + 1;
    if (duration < 1) duration = 1;
    rStart = start;
  }
  let baselineDuration = 0;
  let rbStart: DateTime | null = null;
  if (bStart === bStart && bFinish === bFinish) {
    baselineDuration = d.shift ? bFinish - bStart : diffDays(bFinish, bStart) + 1;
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
