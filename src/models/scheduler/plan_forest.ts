/**
 * The plan build for the usual shape (ids unique, no parent cycle), in integer arrays only: one
 * depth-first walk from the top gives every task's entry and exit clock, so that "below" is a
 * range test and the leaves below a task are a range of one array.
 */
import type { Task } from '../project';
import type { PlanLayout, Snapshot } from './layout';
import { hasParentCycle } from './parent_cycle';
import { runToEnd } from '../steps';
import type { TaskTree } from '../id_positions';

/** The position of the first task of each id. */
export interface IdPositions {
  get(id: string): number | undefined;
  has(id: string): boolean;
  readonly size: number;
}

/** Lookups of an earlier forest build, reused where the tasks still match them. */
export interface ForestLookups {
  readonly first: IdPositions;
  readonly parentKey: Int32Array;
  readonly predKey: Int32Array;
}

type ForestBuild = { layout: PlanLayout; lookups: ForestLookups } | null;

/** Null when the parents form a cycle (the general build then serves). */
export function forestLayout(
  tasks: readonly Task[],
  first: IdPositions,
  prev: { snapshot: Snapshot; lookups: ForestLookups } | null,
): ForestBuild {
  return runToEnd(forestLayoutSteps(tasks, first, prev));
}

/** Tasks whose constraints a step of `forestLayoutSteps` gathers. */
const TASKS_PER_STEP = 8192;

/**
 * `forestLayout` in steps: it yields between its passes over the tasks. Without `links`, the
 * hierarchy alone: every leaf as if no task had predecessors.
 */
export function* forestLayoutSteps(
  tasks: readonly Task[],
  first: IdPositions,
  prev: { snapshot: Snapshot; lookups: ForestLookups } | null,
  links = true,
  tree: TaskTree | null = null,
): Generator<void, ForestBuild, void> {
  const n = tasks.length;
  const { parentKey, childOff, childList } =
    tree !== null && prev === null ? hierarchyOfTree(tree) : hierarchyOf(tasks, first, prev);
  if (hasParentCycle(parentKey, n)) return null;
  const kids = new Uint8Array(n);
  for (let i = 0; i < n; i++) kids[i] = childOff[i + 1]! > childOff[i]! ? 1 : 0;
  yield;

  // One walk from the top: entry/exit clocks, the leaves in walking order, and for each task
  // its nearest ancestor that has links.
  const tin = new Int32Array(n);
  const tout = new Int32Array(n);
  const leafLo = new Int32Array(n);
  const leafHi = new Int32Array(n);
  const linkedUp = new Int32Array(n).fill(-1);
  const leafArr = new Int32Array(n);
  let nLeaves = 0;
  let clock = 0;
  const stack = new Int32Array(n);
  const next = new Int32Array(n);
  for (let r = 0; r < n; r++) {
    if (parentKey[r] !== -1) continue;
    let top = 0;
    stack[0] = r;
    next[0] = childOff[r]!;
    tin[r] = clock++;
    leafLo[r] = nLeaves;
    if (!kids[r]) leafArr[nLeaves++] = r;
    while (top >= 0) {
      const v = stack[top]!;
      const j = next[top]!;
      if (j >= childOff[v + 1]!) {
        tout[v] = clock;
        leafHi[v] = nLeaves;
        top--;
        continue;
      }
      next[top] = j + 1;
      const c = childList[j]!;
      linkedUp[c] = links && tasks[v]!.predecessors.length > 0 ? v : linkedUp[v]!;
      tin[c] = clock++;
      leafLo[c] = nLeaves;
      if (!kids[c]) leafArr[nLeaves++] = c;
      top++;
      stack[top] = c;
      next[top] = childOff[c]!;
    }
  }

  yield;
  const { predOff, predKey } = links
    ? predecessorKeys(tasks, first, prev)
    : { predOff: new Int32Array(0), predKey: new Int32Array(0) };
  yield;

  // Constraints and effective predecessors of every leaf: the leaf's own links, then those of
  // each ancestor with links, nearest first. A link binds nothing when its predecessor is the
  // leaf, an ancestor of the leaf, or (for an ancestor's link) below that ancestor.
  const consOff = new Int32Array(n + 1);
  const consQ: number[] = [];
  const consOwner: number[] = [];
  const consPred: string[] = [];
  const effOff = new Int32Array(n + 1);
  const effKey: number[] = [];
  // Without links every list is empty: the offsets stay 0.
  const stamp = new Int32Array(links ? n : 0).fill(-1);
  const effStamp = new Int32Array(links ? n : 0).fill(-1);
  let serial = 0;
  for (let i = 0; links && i < n; i++) {
    if (i % TASKS_PER_STEP === TASKS_PER_STEP - 1) yield;
    consOff[i] = consQ.length;
    effOff[i] = effKey.length;
    if (kids[i]) continue;
    const ti = tin[i]!;
    for (let x = i; x >= 0; x = linkedUp[x]!) {
      const mark = serial++;
      const preds = tasks[x]!.predecessors;
      const po = predOff[x]!;
      for (let j = 0; j < preds.length; j++) {
        const q = predKey[po + j]!;
        if (q < 0 || stamp[q] === mark) continue;
        stamp[q] = mark;
        if (q === i) continue;
        const qi = tin[q]!;
        if (qi < ti && ti < tout[q]!) continue; // an ancestor of the leaf
        if (x !== i && tin[x]! < qi && qi < tout[x]!) continue; // below the linked ancestor
        consQ.push(q);
        consOwner.push(x);
        consPred.push(preds[j]!);
        if (kids[q]) {
          for (let m = leafLo[q]!; m < leafHi[q]!; m++) {
            const l = leafArr[m]!;
            if (l !== i && effStamp[l] !== i) {
              effStamp[l] = i;
              effKey.push(l);
            }
          }
        } else if (effStamp[q] !== i) {
          effStamp[q] = i;
          effKey.push(q);
        }
      }
    }
  }
  consOff[n] = consQ.length;
  effOff[n] = effKey.length;

  const summaries: number[] = [];
  for (let i = 0; i < n; i++) if (kids[i]) summaries.push(i);
  const key = new Int32Array(n);
  for (let i = 0; i < n; i++) key[i] = i;
  const effKeys = Int32Array.from(effKey);
  yield;
  // Without links every leaf is in the first wave, in list order.
  const topo = links ? waveOrder(n, kids, effOff, effKeys) : leavesInOrder(n, kids);
  return {
    layout: {
      key,
      kids,
      topo,
      forest: true,
      consOff,
      consQ: Int32Array.from(consQ),
      consOwner: Int32Array.from(consOwner),
      consPred,
      effOff,
      effKey: effKeys,
      summaries: Int32Array.from(summaries),
      leafArr: leafArr.subarray(0, nLeaves),
      leafLo,
      leafHi,
      parentKey,
    },
    lookups: { first, parentKey, predKey },
  };
}

interface ForestHierarchy {
  /** The parent of each task; -1 without a parent that names a task. */
  parentKey: Int32Array;
  /** The children of task i, in list order: childList[childOff[i] .. childOff[i + 1]). */
  childOff: Int32Array;
  childList: Int32Array;
}

/** The parents and children of the tasks; unchanged parent ids keep their old keys. */
function hierarchyOf(
  tasks: readonly Task[],
  first: IdPositions,
  prev: { snapshot: Snapshot; lookups: ForestLookups } | null,
): ForestHierarchy {
  const n = tasks.length;
  const parentKey = new Int32Array(n);
  const childCount = new Int32Array(n + 1);
  const oldParent = prev?.lookups.parentKey ?? null;
  for (let i = 0; i < n; i++) {
    const p = tasks[i]!.parentId;
    let k: number;
    if (oldParent !== null && p === prev!.snapshot.parents[i]) k = oldParent[i]!;
    else k = p === null || p === undefined ? -1 : (first.get(p) ?? -1);
    parentKey[i] = k;
    if (k >= 0) childCount[k]++;
  }
  const childOff = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) childOff[i + 1] = childOff[i]! + childCount[i]!;
  const childList = new Int32Array(childOff[n]!);
  const cfill = childOff.slice(0, n);
  for (let i = 0; i < n; i++) if (parentKey[i]! >= 0) childList[cfill[parentKey[i]!]!++] = i;
  return { parentKey, childOff, childList };
}

/** The same from the kept tree of the task list: its children as they are, parents copied. */
function hierarchyOfTree(tree: TaskTree): ForestHierarchy {
  const { parent } = tree;
  const n = parent.length;
  const parentKey = new Int32Array(n);
  for (let i = 0; i < n; i++) parentKey[i] = parent[i]! < 0 ? -1 : parent[i]!;
  return { parentKey, childOff: tree.kidOff, childList: tree.kids };
}

/** Keys of every task's predecessors (-1: no such task); unchanged lists keep their old keys. */
function predecessorKeys(
  tasks: readonly Task[],
  first: IdPositions,
  prev: { snapshot: Snapshot; lookups: ForestLookups } | null,
): { predOff: Int32Array; predKey: Int32Array } {
  const n = tasks.length;
  const predOff = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) predOff[i + 1] = predOff[i]! + tasks[i]!.predecessors.length;
  const predKey = new Int32Array(predOff[n]!);
  for (let i = 0; i < n; i++) {
    const ps = tasks[i]!.predecessors;
    const o = predOff[i]!;
    if (prev !== null && ps.length === prev.snapshot.predLen[i]) {
      const po = prev.snapshot.predOff[i]!;
      const old = prev.snapshot.preds;
      let j = 0;
      while (j < ps.length && ps[j] === old[po + j]) j++;
      if (j === ps.length) {
        predKey.set(prev.lookups.predKey.subarray(po, po + j), o);
        continue;
      }
    }
    for (let j = 0; j < ps.length; j++) predKey[o + j] = first.get(ps[j]!) ?? -1;
  }
  return { predOff, predKey };
}

/** The positions of the leaves (no children), in list order. */
function leavesInOrder(n: number, kids: Uint8Array): Int32Array {
  let count = 0;
  for (let i = 0; i < n; i++) if (!kids[i]) count++;
  const out = new Int32Array(count);
  let k = 0;
  for (let i = 0; i < n; i++) if (!kids[i]) out[k++] = i;
  return out;
}

/**
 * Scheduling order: waves of leaves whose predecessors have all been taken, each wave in list
 * order; leaves left in a link cycle follow in list order.
 */
export function waveOrder(
  n: number,
  kids: Uint8Array,
  effOff: Int32Array,
  effKey: Int32Array,
): Int32Array {
  const count = new Int32Array(n);
  const succCount = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    count[i] = effOff[i + 1]! - effOff[i]!;
    for (let j = effOff[i]!; j < effOff[i + 1]!; j++) succCount[effKey[j]!]++;
  }
  const succOff = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) succOff[k + 1] = succOff[k]! + succCount[k]!;
  const succ = new Int32Array(succOff[n]!);
  const sfill = succOff.slice(0, n);
  for (let i = 0; i < n; i++) {
    for (let j = effOff[i]!; j < effOff[i + 1]!; j++) succ[sfill[effKey[j]!]!++] = i;
  }
  const level = new Int32Array(n).fill(-1);
  let wave: number[] = [];
  for (let i = 0; i < n; i++) if (!kids[i] && count[i] === 0) wave.push(i);
  let lv = 0;
  while (wave.length > 0) {
    const nextWave: number[] = [];
    for (const k of wave) {
      level[k] = lv;
      for (let j = succOff[k]!; j < succOff[k + 1]!; j++) {
        const s = succ[j]!;
        if (--count[s] === 0) nextWave.push(s);
      }
    }
    wave = nextWave;
    lv++;
  }
  const bucketCount = new Int32Array(lv + 2);
  let nl = 0;
  for (let i = 0; i < n; i++) {
    if (kids[i]) continue;
    nl++;
    bucketCount[(level[i]! < 0 ? lv : level[i]!) + 1]++;
  }
  for (let b = 0; b <= lv; b++) bucketCount[b + 1] += bucketCount[b]!;
  const topo = new Int32Array(nl);
  for (let i = 0; i < n; i++) {
    if (kids[i]) continue;
    topo[bucketCount[level[i]! < 0 ? lv : level[i]!]!++] = i;
  }
  return topo;
}
