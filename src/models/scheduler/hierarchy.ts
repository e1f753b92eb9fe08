/**
 * The hierarchy and link queries over a project by id, done the direct way: the first task of an
 * id counts, parents are walked up, children depth first, each id once. They serve any shape of
 * project (repeated ids, parent cycles); the plan uses them where its forest build does not apply,
 * and the inner operations exported for tests answer through them.
 */
import type { Task } from '../project';

/** One constraint of a task: the predecessor task, the link type text and the lag. */
export interface Constraint {
  readonly q: Task;
  readonly type: string;
  readonly lag: number;
  /** The task whose link this is (the task itself or an ancestor) and the predecessor id. */
  readonly owner: Task;
  readonly pred: string;
}

interface Ancestors {
  readonly list: readonly string[];
  readonly set: ReadonlySet<string>;
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_TASKS: readonly Task[] = [];
const NO_ANCESTORS: Ancestors = { list: [], set: NO_IDS };

export class Hierarchy {
  /** First task of each id. */
  readonly byId = new Map<string, Task>();
  /** Tasks naming each id as parent, in list order. */
  readonly children = new Map<string, Task[]>();
  /** Distinct parent ids of the tasks of each id (several when ids repeat). */
  private readonly _parentsOf = new Map<string, string[]>();
  private readonly _ancestors = new Map<string, Ancestors>();
  /** Ancestor lists of leaves, by the leaf's parent id. */
  private readonly _leafAncestors = new Map<string, Ancestors>();
  private readonly _leafDesc = new Map<string, readonly Task[]>();

  constructor(readonly tasks: readonly Task[]) {
    for (const t of tasks) {
      if (!this.byId.has(t.id)) this.byId.set(t.id, t);
      const p = t.parentId;
      if (p !== null && p !== undefined) {
        const ch = this.children.get(p);
        if (ch) ch.push(t);
        else this.children.set(p, [t]);
        const ps = this._parentsOf.get(t.id);
        if (!ps) this._parentsOf.set(t.id, [p]);
        else if (!ps.includes(p)) ps.push(p);
      }
    }
  }

  hasChildren(id: string): boolean {
    return this.children.has(id);
  }

  /** Parent ids above the task of `id`, nearest first; stops at a missing task or a repeat. */
  ancestors(id: string): Ancestors {
    const hit = this._ancestors.get(id);
    if (hit) return hit;
    const list: string[] = [];
    const set = new Set<string>([id]);
    let cur = this.byId.get(id);
    while (cur !== undefined) {
      const p = cur.parentId;
      if (p === null || p === undefined || set.has(p)) break;
      set.add(p);
      list.push(p);
      cur = this.byId.get(p);
    }
    set.delete(id);
    const res = { list, set };
    this._ancestors.set(id, res);
    return res;
  }

  /**
   * Ancestors of a leaf. The walk starts at the first task of the leaf's id; a leaf is nobody's
   * parent, so its ancestors are that task's parent followed by the parent's own ancestors.
   */
  private _leafAncestorsOf(t: Task): Ancestors {
    const p = (this.byId.get(t.id) ?? t).parentId;
    if (p === null || p === undefined) return NO_ANCESTORS;
    const hit = this._leafAncestors.get(p);
    if (hit) return hit;
    const up = this.ancestors(p);
    const res = { list: [p, ...up.list], set: new Set(up.set).add(p) };
    this._leafAncestors.set(p, res);
    return res;
  }

  /** Depth-first walk over the children of `id` (list order), each id once, in visiting order. */
  descendants(id: string): string[] {
    const out: string[] = [];
    const first = this.children.get(id);
    if (!first) return out;
    const seen = new Set<string>([id]);
    const lists: (readonly Task[])[] = [first];
    const pos: number[] = [0];
    while (lists.length > 0) {
      const top = lists.length - 1;
      const list = lists[top]!;
      const i = pos[top]!;
      if (i >= list.length) {
        lists.pop();
        pos.pop();
        continue;
      }
      pos[top] = i + 1;
      const cid = list[i]!.id;
      if (seen.has(cid)) continue;
      seen.add(cid);
      out.push(cid);
      const ch = this.children.get(cid);
      if (ch) {
        lists.push(ch);
        pos.push(0);
      }
    }
    return out;
  }

  /** The tasks below `id` that have no children, in walking order. */
  leafDescendants(id: string): readonly Task[] {
    const hit = this._leafDesc.get(id);
    if (hit) return hit;
    let out: readonly Task[] = NO_TASKS;
    if (this.children.has(id)) {
      const list: Task[] = [];
      for (const d of this.descendants(id)) {
        if (this.children.has(d)) continue;
        const t = this.byId.get(d);
        if (t) list.push(t);
      }
      out = list;
    }
    this._leafDesc.set(id, out);
    return out;
  }

  /** Whether `qId` lies below `xId` in the hierarchy (walking parents up from `qId`). */
  isBelow(qId: string, xId: string): boolean {
    const first = this._parentsOf.get(qId);
    if (!first) return false;
    if (first.length === 1) {
      // The common case: one task per id, one parent chain.
      let p = first[0]!;
      const seen = new Set<string>();
      for (;;) {
        if (p === xId) return true;
        if (seen.has(p)) return false;
        seen.add(p);
        const up = this._parentsOf.get(p);
        if (!up) return false;
        if (up.length !== 1) break;
        p = up[0]!;
      }
    }
    const seen = new Set<string>([qId]);
    const queue = [qId];
    for (let k = 0; k < queue.length; k++) {
      const ps = this._parentsOf.get(queue[k]!);
      if (!ps) continue;
      for (const p of ps) {
        if (p === xId) return true;
        if (!seen.has(p)) {
          seen.add(p);
          queue.push(p);
        }
      }
    }
    return false;
  }

  /**
   * The constraints of a task: its own links, then those of its ancestors, nearest first. A link
   * from the task itself, from an ancestor or from below the task binds nothing, and neither does
   * a link of an ancestor from below that ancestor.
   */
  constraints(t: Task): Constraint[] {
    const isLeaf = !this.children.has(t.id);
    const anc = isLeaf ? this._leafAncestorsOf(t) : this.ancestors(t.id);
    const below: ReadonlySet<string> = isLeaf ? NO_IDS : new Set(this.descendants(t.id));
    const out: Constraint[] = [];
    this._collect(t, t, false, anc.set, below, out);
    for (const a of anc.list) {
      const x = this.byId.get(a);
      if (x !== undefined) this._collect(t, x, true, anc.set, below, out);
    }
    return out;
  }

  private _collect(
    t: Task,
    x: Task,
    isAncestor: boolean,
    anc: ReadonlySet<string>,
    below: ReadonlySet<string>,
    out: Constraint[],
  ): void {
    const preds = x.predecessors;
    const n = preds.length;
    let seen: Set<string> | null = null;
    for (let i = 0; i < n; i++) {
      const p = preds[i]!;
      // A repeated predecessor of the same owner counts once.
      if (n > 8) {
        seen ??= new Set();
        if (seen.has(p)) continue;
        seen.add(p);
      } else if (preds.indexOf(p) < i) continue;
      const q = this.byId.get(p);
      if (q === undefined) continue;
      const qid = q.id;
      if (qid === t.id || anc.has(qid) || below.has(qid)) continue;
      if (isAncestor && this.isBelow(qid, x.id)) continue;
      out.push({
        q,
        type: x.depTypes.get(p) ?? 'FS',
        lag: x.depLags.get(p) ?? 0,
        owner: x,
        pred: p,
      });
    }
  }

  /** Leaf ids that a task must follow (its constraints, summaries replaced by their leaves). */
  effective(t: Task, cons: readonly Constraint[]): Set<string> {
    const out = new Set<string>();
    for (const c of cons) {
      const qid = c.q.id;
      if (!this.children.has(qid)) out.add(qid);
      else for (const l of this.leafDescendants(qid)) out.add(l.id);
    }
    out.delete(t.id);
    return out;
  }
}
