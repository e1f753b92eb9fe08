/**
 * The plan build for any shape of project (repeated ids, parent cycles), through the hierarchy
 * walks by id. Where ids repeat, the first task of an id is the one that lookups find.
 */
import type { Task } from '../project';
import { Hierarchy, type Constraint } from './hierarchy';
import type { PlanLayout } from './layout';

export function generalLayout(tasks: readonly Task[]): PlanLayout {
  const h = new Hierarchy(tasks);
  const n = tasks.length;
  const pos = new Map<Task, number>();
  for (let i = 0; i < n; i++) pos.set(tasks[i]!, i);
  const key = new Int32Array(n);
  const kids = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const id = tasks[i]!.id;
    key[i] = pos.get(h.byId.get(id)!)!;
    kids[i] = h.hasChildren(id) ? 1 : 0;
  }

  const { leaves, cons } = leafOrder(h);
  const consOff = new Int32Array(n + 1);
  const consQ: number[] = [];
  const consOwner: number[] = [];
  const consPred: string[] = [];
  const effOff = new Int32Array(n + 1);
  const effKey: number[] = [];
  for (let i = 0; i < n; i++) {
    consOff[i] = consQ.length;
    effOff[i] = effKey.length;
    const c = cons.get(tasks[i]!);
    if (c === undefined) continue;
    for (const k of c) {
      consQ.push(pos.get(k.q)!);
      consOwner.push(pos.get(k.owner)!);
      consPred.push(k.pred);
    }
    for (const id of h.effective(tasks[i]!, c)) effKey.push(pos.get(h.byId.get(id)!)!);
  }
  consOff[n] = consQ.length;
  effOff[n] = effKey.length;

  const summaries: number[] = [];
  for (let i = 0; i < n; i++) if (kids[i]) summaries.push(i);
  const leafLo = new Int32Array(n);
  const leafHi = new Int32Array(n);
  const flat: number[] = [];
  for (const s of summaries) {
    if (key[s] !== s) continue;
    leafLo[s] = flat.length;
    for (const l of h.leafDescendants(tasks[s]!.id)) flat.push(pos.get(l)!);
    leafHi[s] = flat.length;
  }

  const parentKey = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const p = tasks[i]!.parentId;
    const pt = p === null || p === undefined ? undefined : h.byId.get(p);
    if (pt !== undefined) parentKey[i] = pos.get(pt)!;
  }
  return {
    key,
    kids,
    topo: Int32Array.from(leaves, (l) => pos.get(l)!),
    forest: false,
    consOff,
    consQ: Int32Array.from(consQ),
    consOwner: Int32Array.from(consOwner),
    consPred,
    effOff,
    effKey: Int32Array.from(effKey),
    summaries: Int32Array.from(summaries),
    leafArr: Int32Array.from(flat),
    leafLo,
    leafHi,
    parentKey,
  };
}

/**
 * Leaves in scheduling order, with the constraints of each leaf: waves of leaves whose effective
 * predecessors have all been taken, each wave in list order, the leaves left in a link cycle at
 * the end in list order. One entry per leaf id: where ids repeat, the last leaf of that id gives
 * the entry.
 */
function leafOrder(h: Hierarchy): { leaves: Task[]; cons: Map<Task, Constraint[]> } {
  const leaves: Task[] = [];
  for (const t of h.tasks) if (!h.hasChildren(t.id)) leaves.push(t);
  const cons = new Map<Task, Constraint[]>();
  const keyOf = new Map<string, number>();
  const lastLeaf: Task[] = [];
  for (const l of leaves) {
    cons.set(l, h.constraints(l));
    const k = keyOf.get(l.id);
    if (k === undefined) {
      keyOf.set(l.id, lastLeaf.length);
      lastLeaf.push(l);
    } else lastLeaf[k] = l;
  }
  const nk = lastLeaf.length;
  const count = new Int32Array(nk);
  const succ: number[][] = [];
  for (let k = 0; k < nk; k++) succ.push([]);
  for (let k = 0; k < nk; k++) {
    const l = lastLeaf[k]!;
    for (const pid of h.effective(l, cons.get(l)!)) {
      const pk = keyOf.get(pid);
      if (pk === undefined) continue;
      succ[pk]!.push(k);
      count[k]++;
    }
  }
  // The level of an entry is the wave in which its last predecessor is taken, plus one.
  const level = new Int32Array(nk).fill(-1);
  let wave: number[] = [];
  for (let k = 0; k < nk; k++) if (count[k] === 0) wave.push(k);
  let lv = 0;
  let maxLevel = -1;
  while (wave.length > 0) {
    maxLevel = lv;
    const next: number[] = [];
    for (const k of wave) {
      level[k] = lv;
      for (const s of succ[k]!) if (--count[s] === 0) next.push(s);
    }
    wave = next;
    lv++;
  }
  const buckets: Task[][] = [];
  for (let i = 0; i <= maxLevel + 1; i++) buckets.push([]);
  for (const l of leaves) {
    const v = level[keyOf.get(l.id)!]!;
    buckets[v < 0 ? maxLevel + 1 : v]!.push(l);
  }
  const ordered: Task[] = [];
  for (const b of buckets) for (const l of b) ordered.push(l);
  return { leaves: ordered, cons };
}
