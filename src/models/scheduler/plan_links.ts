/**
 * A forest plan after links changed: the predecessor lists of a few tasks differ, while the
 * tasks, their ids, parents and order stay. The hierarchy is kept as it is; the constraints and
 * effective predecessors are made again only for the leaves bound by a changed task (the task,
 * or every leaf below it), with the same rules and in the same order as the whole build, the
 * other leaves' entries are copied in runs, and the scheduling order is derived again.
 */
import type { Task } from '../project';
import type { PlanLayout, Snapshot } from './layout';
import type { ForestLookups, IdPositions } from './plan_forest';
import { IdTable } from '../id_table';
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
  const made = constraintsOf(layout, parentKey, predLen, predOff, predKey, preds, bound);
  return {
    layout: made.layout,
    lookups: { first: lookups.first, parentKey: lookups.parentKey, predKey },
    snapshot: { ...snapshot, predLen, predOff, preds },
    summaryLinks: made.summaryLinks,
  };
}

/**
 * The layout with the constraints and effective predecessors of the leaves in `bound` (in
 * increasing order) made again from the predecessor keys given, by the rules of the whole build,
 * the other leaves' entries copied, and the scheduling order derived again. `summaryLinks`: a
 * summary is a predecessor of one of those leaves, before or after.
 */
function constraintsOf(
  layout: PlanLayout,
  parentKey: Int32Array,
  predLen: Int32Array,
  predOff: Int32Array,
  predKey: Int32Array,
  preds: readonly string[],
  bound: readonly number[],
  order: (effOff: Int32Array, effKey: Int32Array) => Int32Array = (effOff, effKey) =>
    waveOrder(parentKey.length, layout.kids, effOff, effKey),
): { layout: PlanLayout; summaryLinks: boolean } {
  // Read once: a patched plan is an object of many fields, slow to read in a loop.
  const {
    consOff: consOff0,
    consQ: consQ0,
    consOwner: consOwner0,
    consPred: consPred0,
    effOff: effOff0,
    effKey: effKey0,
  } = layout;
  const n = parentKey.length;
  const { kids, leafArr, leafLo, leafHi } = layout;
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
    for (let k = consOff0[i]!; k < consOff0[i + 1]!; k++) {
      if (kids[consQ0[k]!]) summaryLinks = true;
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
  const cons = spliced(consOff0, consQ0, bound, madeQ, true);
  const owners = spliced(consOff0, consOwner0, bound, madeOwner, true);
  const consPred = spliced(consOff0, consPred0 as string[], bound, madePred, false);
  const eff = spliced(effOff0, effKey0, bound, madeEff, true);
  return {
    layout: {
      ...layout,
      topo: order(eff.off, eff.values),
      consOff: cons.off,
      consQ: cons.values,
      consOwner: owners.values,
      consPred: consPred.values,
      effOff: eff.off,
      effKey: eff.values,
    },
    summaryLinks,
  };
}

/**
 * The layout after one leaf was inserted at position `p` of `tasks` (every other task as
 * before, in the same order): positions from `p` on move up by one, the new leaf joins the
 * leaves of its ancestors after its previous sibling's, and the constraints are made for it and
 * again for the leaves bound by a link to one of its ancestors (whose effective predecessors
 * now take it in). Null where the insertion changes more: an id already used or named by a task
 * as parent or predecessor, or a parent that was a leaf.
 */
export function patchInsert(
  tasks: readonly Task[],
  layout: PlanLayout,
  lookups: ForestLookups,
  snapshot: Snapshot,
  p: number,
  acyclic = false,
): LinkPatch | null {
  // Read once: a patched plan is an object of many fields, slow to read in a loop.
  const {
    key: key0,
    kids: kids0,
    parentKey: parentKey0,
    leafArr: leafArr0,
    leafLo: leafLo0,
    leafHi: leafHi0,
    consOff: consOff0,
    consQ: consQ0,
    consOwner: consOwner0,
    effOff: effOff0,
    effKey: effKey0,
    summaries: summaries0,
    topo: topo0,
    consPred: consPred0,
  } = layout;
  const n0 = key0.length;
  const n = n0 + 1;
  const added = tasks[p]!;
  if (lookups.first.has(added.id)) return null;
  // A parent or predecessor id that names no task (key -1) may be the new task's.
  const { parents, preds: oldPreds } = snapshot;
  for (let i = 0; i < n0; i++) {
    if (lookups.parentKey[i]! < 0 && parents[i] === added.id) return null;
  }
  for (let k = 0; k < oldPreds.length; k++) {
    if (lookups.predKey[k]! < 0 && oldPreds[k] === added.id) return null;
  }
  const pid = added.parentId;
  const pk0 = pid === null || pid === undefined ? -1 : (lookups.first.get(pid) ?? -1);
  if (pk0 >= 0 && !kids0[pk0]) return null;
  const f = (i: number) => (i < p ? i : i + 1);

  const first = withId(lookups.first, added.id, p);
  const parentKey = new Int32Array(n);
  const kids = new Uint8Array(n);
  for (let i = 0; i < n0; i++) {
    const v = parentKey0[i]!;
    parentKey[f(i)] = v < 0 ? v : f(v);
    kids[f(i)] = kids0[i]!;
  }
  parentKey[p] = pk0 < 0 ? -1 : f(pk0);

  // Where the new leaf stands among the leaves: after its previous sibling's leaves.
  let sibling = -1;
  for (let i = p - 1; i >= 0; i--) {
    if (parentKey0[i] === pk0) {
      sibling = i;
      break;
    }
  }
  const at = sibling >= 0 ? leafHi0[sibling]! : pk0 >= 0 ? leafLo0[pk0]! : 0;
  const above = new Uint8Array(n0);
  for (let a = pk0; a >= 0; a = parentKey0[a]!) above[a] = 1;
  const nLeaves = leafArr0.length;
  const leafArr = new Int32Array(nLeaves + 1);
  for (let m = 0; m < nLeaves; m++) leafArr[m < at ? m : m + 1] = f(leafArr0[m]!);
  leafArr[at] = p;
  const leafLo = new Int32Array(n);
  const leafHi = new Int32Array(n);
  for (let i = 0; i < n0; i++) {
    const lo = leafLo0[i]!;
    const hi = leafHi0[i]!;
    const j = f(i);
    if (above[i]) {
      leafLo[j] = lo;
      leafHi[j] = hi + 1;
    } else if (lo >= at) {
      leafLo[j] = lo + 1;
      leafHi[j] = hi + 1;
    } else {
      leafLo[j] = lo;
      leafHi[j] = hi;
    }
  }
  leafLo[p] = at;
  leafHi[p] = at + 1;

  // Predecessors: the old lists at their new places, the new task's own.
  const predLen = new Int32Array(n);
  for (let i = 0; i < n0; i++) predLen[f(i)] = snapshot.predLen[i]!;
  predLen[p] = added.predecessors.length;
  const predOff = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) predOff[i + 1] = predOff[i]! + predLen[i]!;
  const predKey = new Int32Array(predOff[n]!);
  const cut = snapshot.predOff[p]!;
  const own = added.predecessors.length;
  const preds = snapshot.preds.slice();
  preds.splice(cut, 0, ...added.predecessors);
  const oldKeys = lookups.predKey;
  for (let k = 0; k < oldKeys.length; k++) {
    const v = oldKeys[k]!;
    predKey[k < cut ? k : k + own] = v < p ? v : v + 1;
  }
  for (let j = 0; j < own; j++) predKey[cut + j] = first.get(added.predecessors[j]!) ?? -1;

  // The old constraints at their new places; the new leaf's, and those of the leaves bound by
  // a link to one of its ancestors, made again.
  const remap = (a: Int32Array) => {
    const out = new Int32Array(a.length);
    for (let k = 0; k < a.length; k++) {
      const v = a[k]!;
      out[k] = v < p ? v : v + 1;
    }
    return out;
  };
  const key = new Int32Array(n);
  for (let i = 0; i < n; i++) key[i] = i;
  const moved: PlanLayout = {
    key,
    kids,
    topo: topo0,
    forest: true,
    consOff: insertSlot(consOff0, p),
    consQ: remap(consQ0),
    consOwner: remap(consOwner0),
    consPred: consPred0,
    effOff: insertSlot(effOff0, p),
    effKey: remap(effKey0),
    summaries: remap(summaries0),
    leafArr,
    leafLo,
    leafHi,
    parentKey,
  };
  const bound = [p];
  for (let i = 0; i < n0; i++) {
    if (kids0[i]) continue;
    for (let k = consOff0[i]!; k < consOff0[i + 1]!; k++) {
      if (above[consQ0[k]!]) {
        bound.push(f(i));
        break;
      }
    }
  }
  bound.sort((a, b) => a - b);
  // Only the new leaf bound: no other leaf's effective predecessors changed, and none follows
  // the new one, so the order of the others stays and the new one joins its wave.
  const order =
    acyclic && bound.length === 1
      ? (effOff: Int32Array, effKey: Int32Array) => withLeaf(layout, p, effOff, effKey)
      : undefined;
  const made = constraintsOf(moved, parentKey, predLen, predOff, predKey, preds, bound, order);
  return {
    layout: made.layout,
    lookups: { first, parentKey, predKey },
    snapshot: {
      ids: inserted(snapshot.ids, p, added.id),
      parents: inserted(snapshot.parents, p, pid),
      predLen,
      predOff,
      preds,
    },
    summaryLinks: true,
  };
}

/**
 * The scheduling order of `layout` (links without a cycle) with a new leaf inserted at position
 * p, one that no leaf follows, whose effective predecessors are in `effOff`/`effKey` (the new
 * positions). Each leaf's wave is the longest chain of predecessors before it; the order is by
 * wave, then by position, as `waveOrder` gives it.
 */
function withLeaf(
  layout: PlanLayout,
  p: number,
  effOff: Int32Array,
  effKey: Int32Array,
): Int32Array {
  // Read once: a patched plan is an object of many fields, slow to read in a loop.
  const { key: key0, topo: topo0, effOff: effOff0, effKey: effKey0 } = layout;
  const wave = new Int32Array(key0.length);
  for (let x = 0; x < topo0.length; x++) {
    const i = topo0[x]!;
    let w = 0;
    for (let j = effOff0[i]!; j < effOff0[i + 1]!; j++) {
      const q = wave[effKey0[j]!]! + 1;
      if (q > w) w = q;
    }
    wave[i] = w;
  }
  let own = 0;
  for (let j = effOff[p]!; j < effOff[p + 1]!; j++) {
    const q = effKey[j]!;
    const w = wave[q < p ? q : q - 1]! + 1;
    if (w > own) own = w;
  }
  const out = new Int32Array(topo0.length + 1);
  let at = 0;
  while (at < topo0.length) {
    const v = topo0[at]!;
    const w = wave[v]!;
    if (w > own || (w === own && v >= p)) break;
    at++;
  }
  for (let k = 0; k < topo0.length; k++) {
    const v = topo0[k]!;
    out[k < at ? k : k + 1] = v < p ? v : v + 1;
  }
  out[at] = p;
  return out;
}

/** A copy of `list` with `value` inserted at position p. */
function inserted<T>(list: readonly T[], p: number, value: T): T[] {
  const out = list.slice();
  out.splice(p, 0, value);
  return out;
}

/** Offsets of a list with an empty entry inserted at position p. */
function insertSlot(off: Int32Array, p: number): Int32Array {
  const out = new Int32Array(off.length + 1);
  out.set(off.subarray(0, p + 1));
  out.set(off.subarray(p), p + 1);
  return out;
}

/** Up to how many ids added since a map of positions was built are kept on the side. */
const IDS_ADDED_ASIDE = 32;

/**
 * Positions of ids after tasks were inserted: the map as built, and the inserted ids with their
 * current positions (ascending), so that an insertion does not rebuild the map. A position of
 * the map moves up by one for every insertion at or below it.
 */
class InsertedIds implements IdPositions {
  constructor(
    readonly base: ReadonlyMap<string, number>,
    readonly at: readonly number[],
    readonly ids: ReadonlyMap<string, number>,
  ) {}

  get size(): number {
    return this.base.size + this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id) || this.base.has(id);
  }

  get(id: string): number | undefined {
    const own = this.ids.get(id);
    if (own !== undefined) return own;
    const b = this.base.get(id);
    if (b === undefined) return undefined;
    let pos = b;
    for (const a of this.at) {
      if (a > pos) break;
      pos++;
    }
    return pos;
  }
}

/** `first` after a task of id `id` was inserted at position p (a new id). */
function withId(first: IdPositions, id: string, p: number): IdPositions {
  const down = (v: number) => (v >= p ? v + 1 : v);
  const prior = first instanceof InsertedIds ? first : null;
  if (prior === null && !(first instanceof Map || first instanceof IdTable)) {
    return rebuilt(first, id, p);
  }
  if (prior !== null && prior.at.length >= IDS_ADDED_ASIDE) return rebuilt(first, id, p);
  const base = prior?.base ?? (first as ReadonlyMap<string, number>);
  const at = (prior?.at ?? []).map(down);
  let k = 0;
  while (k < at.length && at[k]! < p) k++;
  at.splice(k, 0, p);
  const ids = new Map<string, number>();
  for (const [x, v] of prior?.ids ?? []) ids.set(x, down(v));
  ids.set(id, p);
  return new InsertedIds(base, at, ids);
}

/** A plain map of the positions after the insertion. */
function rebuilt(first: IdPositions, id: string, p: number): Map<string, number> {
  const out = new Map<string, number>();
  const entries =
    first instanceof InsertedIds
      ? [...first.base.keys(), ...first.ids.keys()]
      : [...(first as ReadonlyMap<string, number>).keys()];
  for (const x of entries) {
    const v = first.get(x)!;
    out.set(x, v >= p ? v + 1 : v);
  }
  out.set(id, p);
  return out;
}
