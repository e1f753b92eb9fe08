/**
 * A forest plan after links changed: the predecessor lists of a few tasks differ, while the
 * tasks, their ids, parents and order stay. The hierarchy is kept as it is; the constraints and
 * effective predecessors are made again only for the leaves bound by a changed task (the task,
 * or every leaf below it), with the same rules and in the same order as the whole build, the
 * other leaves' entries are copied in runs, and the scheduling order is derived again.
 */
import type { Task } from '../project';
import type { PlanLayout, Snapshot } from './layout';
import type { ForestLookups } from './plan_forest';
import { waveOrder } from './plan_forest';

export interface LinkPatch {
  readonly layout: PlanLayout;
  readonly lookups: ForestLookups;
  readonly snapshot: Snapshot;
  /** Whether a summary is a predecessor in the constraints made again, before or after. */
  readonly summaryLinks: boolean;
}

/** A list of entries per position, as offsets into one array, with some positions' entries replaced. */
function spliced<T extends Int32Array | string[]>(
  off: Int32Array,
  values: T,
  at: readonly number[],
  made: readonly (readonly (T extends Int32Array ? number : string)[])[],
  typed: boolean,
): { off: Int32Array; values: T } {
  const n = off.length - 1;
  const newOff = new Int32Array(n + 1);
  let delta = 0;
  let next = 0;
  for (let i = 0; i <= n; i++) {
    newOff[i] = off[i]! + delta;
    if (next < at.length && at[next] === i) {
      delta += made[next]!.length - (off[i + 1]! - off[i]!);
      next++;
    }
  }
  const total = newOff[n]!;
  const out = (typed ? new Int32Array(total) : new Array<string>(total)) as T;
  let src = 0;
  for (let k = 0; k <= at.length; k++) {
    const stop = k < at.length ? off[at[k]!]! : off[n]!;
    const dst = newOff[k < at.length ? at[k]! : n]! - (stop - src);
    if (typed) (out as Int32Array).set((values as Int32Array).subarray(src, stop), dst);
    else
      for (let j = src; j < stop; j++) (out as string[])[dst + j - src] = (values as string[])[j]!;
    if (k === at.length) break;
    const i = at[k]!;
    const seg = made[k]!;
    const o = newOff[i]!;
    for (let j = 0; j < seg.length; j++) (out as (number | string)[])[o + j] = seg[j]!;
    src = off[i + 1]!;
  }
  return { off: newOff, values: out };
}

/** `changed`: positions whose predecessor lists differ from `snapshot`'s, in increasing order. */
export function patchLinks(
  tasks: readonly Task[],
  layout: PlanLayout,
  lookups: ForestLookups,
  snapshot: Snapshot,
  changed: readonly number[],
): LinkPatch {
  const n = tasks.length;
  const { kids, parentKey, leafArr, leafLo, leafHi } = layout;

  // Predecessor ids and keys, old entries kept for the unchanged lists.
  const predLen = snapshot.predLen.slice();
  for (const x of changed) predLen[x] = tasks[x]!.predecessors.length;
  const ids = changed.map((x) => tasks[x]!.predecessors);
  const keys = ids.map((ps) => ps.map((p) => lookups.first.get(p) ?? -1));
  const { off: predOff, values: predKey } = spliced(
    snapshot.predOff,
    lookups.predKey,
    changed,
    keys,
    true,
  );
  const { values: preds } = spliced(
    snapshot.predOff,
    snapshot.preds as string[],
    changed,
    ids,
    false,
  );

  // The leaves bound by a changed task, in increasing order.
  const mark = new Uint8Array(n);
  for (const x of changed) {
    if (!kids[x]) mark[x] = 1;
    else for (let m = leafLo[x]!; m < leafHi[x]!; m++) mark[leafArr[m]!] = 1;
  }
  const bound: number[] = [];
  for (let i = 0; i < n; i++) if (mark[i]) bound.push(i);

  const isAbove = (a: number, b: number) => {
    for (let p = parentKey[b]!; p >= 0; p = parentKey[p]!) if (p === a) return true;
    return false;
  };
  const stamp = new Int32Array(n).fill(-1);
  const effStamp = new Int32Array(n).fill(-1);
  let serial = 0;
  let summaryLinks = false;
  const madeQ: number[][] = [];
  const madeOwner: number[][] = [];
  const madePred: string[][] = [];
  const madeEff: number[][] = [];
  for (const i of bound) {
    for (let k = layout.consOff[i]!; k < layout.consOff[i + 1]!; k++) {
      if (kids[layout.consQ[k]!]) summaryLinks = true;
    }
    const q1: number[] = [];
    const owner1: number[] = [];
    const pred1: string[] = [];
    const eff1: number[] = [];
    // The leaf's own links, then those of each ancestor with links, nearest first.
    for (let x = i; x >= 0; x = parentKey[x]!) {
      const len = predLen[x]!;
      if (len === 0) continue;
      const stampMark = serial++;
      const po = predOff[x]!;
      for (let j = 0; j < len; j++) {
        const q = predKey[po + j]!;
        if (q < 0 || stamp[q] === stampMark) continue;
        stamp[q] = stampMark;
        if (q === i) continue;
        if (isAbove(q, i)) continue; // an ancestor of the leaf
        if (x !== i && isAbove(x, q)) continue; // below the linked ancestor
        q1.push(q);
        owner1.push(x);
        pred1.push(preds[po + j]!);
        if (kids[q]) {
          summaryLinks = true;
          for (let m = leafLo[q]!; m < leafHi[q]!; m++) {
            const l = leafArr[m]!;
            if (l !== i && effStamp[l] !== i) {
              effStamp[l] = i;
              eff1.push(l);
            }
          }
        } else if (effStamp[q] !== i) {
          effStamp[q] = i;
          eff1.push(q);
        }
      }
    }
    madeQ.push(q1);
    madeOwner.push(owner1);
    madePred.push(pred1);
    madeEff.push(eff1);
  }
  const cons = spliced(layout.consOff, layout.consQ, bound, madeQ, true);
  const owners = spliced(layout.consOff, layout.consOwner, bound, madeOwner, true);
  const consPred = spliced(layout.consOff, layout.consPred as string[], bound, madePred, false);
  const eff = spliced(layout.effOff, layout.effKey, bound, madeEff, true);
  return {
    layout: {
      ...layout,
      topo: waveOrder(n, kids, eff.off, eff.values),
      consOff: cons.off,
      consQ: cons.values,
      consOwner: owners.values,
      consPred: consPred.values,
      effOff: eff.off,
      effKey: eff.values,
    },
    lookups: { first: lookups.first, parentKey: lookups.parentKey, predKey },
    snapshot: { ...snapshot, predLen, predOff, preds },
    summaryLinks,
  };
}
