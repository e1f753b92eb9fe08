/** Placing one leaf: the rule that every forward pass, whole or partial, applies. */
import type { Dates } from './dates';

/** `place` result bits: the start was set; the leaf could move again in a pass without edits. */
export const MOVED = 1;
export const UNSETTLED = 2;

/**
 * Places leaf i at the latest start its links allow, or its own start moved onto working time
 * when no link gives one. A start on the same place (the same moment in shift mode, else the same
 * date) is left as it is.
 */
export function place(d: Dates, i: number): number {
  let best = d.best(i);
  const start = d.startOf(i);
  let own = false;
  if (best !== best) {
    if (start !== start) return 0;
    best = d.normalise(start);
    own = true;
  }
  let r = 0;
  let now = start;
  if (start !== start || !d.samePlace(best, start)) {
    d.plan.tasks[i]!.start = best;
    d.moved(i);
    now = best;
    r = MOVED;
  }
  // Moving onto working time is normally settled after one step; at a search bound it is not.
  if (own && !d.samePlace(d.normalise(now), now)) r |= UNSETTLED;
  return r;
}
