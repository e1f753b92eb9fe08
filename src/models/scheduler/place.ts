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
  const t = d.plan.tasks[i]!;
  let best = d.best(i);
  const start = t.start;
  let own = false;
  if (best !== best) {
    if (start === null || start === undefined) return 0;
    best = d.normalise(start);
    own = true;
  }
  let r = 0;
  if (start === null || start === undefined || !d.samePlace(best, start)) {
    t.start = best;
    d.moved(i);
    r = MOVED;
  }
  // Moving onto working time is normally settled after one step; at a search bound it is not.
  if (own && !d.samePlace(d.normalise(t.start!), t.start!)) r |= UNSETTLED;
  return r;
}
