/**
 * The critical path: a forward pass as `reschedule` places leaves (types and lags honoured), a
 * backward pass with every link finish-to-start without lag, and the leaves without float plus
 * every summary above one of them. Reads the project and changes nothing.
 */
import type { Project } from '../project';
import type { DateTime } from '../timecalc';
import { addDays, diffDays, type WorkCalendar } from '../work_calendar';
import { Dates, NONE } from './dates';
import { planFor } from './plan';

/** Ids of the tasks without float, on the project's calendar. */
export function criticalPath(
  project: Project,
  cal: WorkCalendar = project.workCalendar,
): Set<string> {
  const plan = planFor(project);
  const { tasks, key, n, effOff, effKey } = plan;
  const result = new Set<string>();
  const order: number[] = [];
  for (const i of plan.topo) {
    const s = tasks[i]!.start;
    if (s !== null && s !== undefined) order.push(i);
  }
  if (order.length === 0) return result;
  const d = new Dates(plan, cal);

  // Early values by key (NaN: none yet).
  const es = plan.f64(3).fill(NONE);
  const ef = plan.f64(4).fill(NONE);
  d.useEarly(es, ef);
  for (const i of order) {
    const t = tasks[i]!;
    let best = d.best(i);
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
