/** The rules of the backward pass and of float that every critical-path computation shares. */
import type { DateTime } from '../timecalc';
import { addDays, diffDays, type WorkCalendar } from '../work_calendar';
import type { Dates } from './dates';
import type { Plan } from './plan';

/** The latest finish that a successor's late start allows its predecessor. */
export function lateBound(d: Dates, lateStart: DateTime): DateTime {
  if (d.shift) return lateStart;
  return d.days ? d.cal.prevWork(addDays(lateStart, -1)) : addDays(lateStart, -1);
}

/** No float: no working minute (shift mode) or calendar day between the early and late start. */
export function noFloat(d: Dates, early: DateTime, late: DateTime): boolean {
  return d.shift ? !hasWorkBetween(d.cal, early, late) : diffDays(late, early) <= 0;
}

/**
 * The critical set: the critical leaves (keys marked in `crit`, in `queue`) and every summary
 * above one of them. `crit` and `queue` are extended in place.
 */
export function criticalSet(plan: Plan, crit: Uint8Array, queue: number[]): Set<string> {
  const { tasks, upOff, upKey } = plan;
  const result = new Set<string>();
  for (const k of queue) result.add(tasks[k]!.id);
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
