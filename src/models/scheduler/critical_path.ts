/**
 * The critical path: a forward pass as `reschedule` places leaves (types and lags honoured), a
 * backward pass with every link finish-to-start without lag, and the leaves without float plus
 * every summary above one of them. Reads the project and changes nothing.
 *
 * Right after a pass that left every leaf settled and over links without cycles, the forward
 * pass would give the stored dates; the critical set is then computed from what that pass kept,
 * again only where an edit since the last computation can change it (`KeptCritical`).
 */
import type { Project, Task } from '../project';
import type { WorkCalendar } from '../work_calendar';
import { Dates, NONE } from './dates';
import { criticalSet, lateBound, noFloat } from './float';
import { keptPass } from './kept_pass';
import { planFor, type Plan } from './plan';

export interface CriticalPathOptions {
  /** The calendar to compute on; the project's own by default. */
  readonly calendar?: WorkCalendar;
  /**
   * The tasks changed since the last `reschedule`, when the caller knows them; an empty list
   * says nothing changed, so that what that pass kept can serve.
   */
  readonly edited?: Iterable<Task>;
}

/** Ids of the tasks without float. */
export function criticalPath(project: Project, options: CriticalPathOptions = {}): Set<string> {
  const cal = options.calendar ?? project.workCalendar;
  if (options.edited !== undefined && isEmpty(options.edited)) {
    const kept = keptPass(project, null, cal);
    if (kept !== null && project.tasks.length === kept.plan.n) {
      const critical = kept.critical();
      if (critical !== null) return critical;
    }
  }
  return wholeCriticalPath(planFor(project), cal);
}

function isEmpty(tasks: Iterable<Task>): boolean {
  for (const _ of tasks) return false;
  return true;
}

function wholeCriticalPath(plan: Plan, cal: WorkCalendar): Set<string> {
  const { tasks, key, n, effOff, effKey } = plan;
  const order: number[] = [];
  for (let ix = 0; ix < plan.topo.length; ix++) {
    const i = plan.topo[ix]!;
    const s = tasks[i]!.start;
    if (s !== null && s !== undefined) order.push(i);
  }
  if (order.length === 0) return new Set();
  const d = new Dates(plan, cal);

  // Early values by key (NaN: none yet).
  const es = plan.f64(3).fill(NONE);
  const ef = plan.f64(4).fill(NONE);
  d.useEarly(es, ef);
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
    const t = tasks[i]!;
    let best = d.best(i);
    if (best !== best) best = d.normalise(t.start!);
    const k = key[i]!;
    es[k] = best;
    ef[k] = cal.workFinish(best, t.duration);
    d.invalidate(k);
  }
  let pfin = NONE;
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
    const f = ef[key[i]!]!;
    if (pfin !== pfin || f > pfin) pfin = f;
  }

  // Successors by key, in the order they are met.
  const inL = plan.u8(2).fill(0);
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
    inL[key[i]!] = 1;
  }
  const succCount = new Int32Array(n + 1);
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
    for (let j = effOff[i]!; j < effOff[i + 1]!; j++) if (inL[effKey[j]!]) succCount[effKey[j]!]++;
  }
  const succOff = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) succOff[k + 1] = succOff[k]! + succCount[k]!;
  const succ = new Int32Array(succOff[n]!);
  const fill = succOff.slice(0, n);
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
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
      const bound = lateBound(d, l);
      if (lf !== lf || bound < lf) lf = bound;
    }
    ls[k] = cal.workStartFromFinish(lf === lf ? lf : pfin, tasks[i]!.duration);
  }

  const crit = plan.u8(3).fill(0);
  const queue: number[] = [];
  for (let ix = 0; ix < order.length; ix++) {
    const i = order[ix]!;
    const k = key[i]!;
    if (noFloat(d, es[k]!, ls[k]!) && !crit[k]) {
      crit[k] = 1;
      queue.push(k);
    }
  }
  return criticalSet(plan, crit, queue);
}
