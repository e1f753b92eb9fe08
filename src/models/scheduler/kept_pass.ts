/**
 * What the last whole or partial pass over a project left: the values of every task, which
 * leaves it moved, and its date caches. The next pass compares tasks with them and places again,
 * in scheduling order, only the leaves that could land elsewhere: those whose own values or links
 * changed, and those that read a predecessor whose value differs from what they read the last
 * time. A leaf reads a predecessor placed before it in the order after that placement, and one
 * placed after it (inside a link cycle) before it; so a leaf is placed again when an earlier
 * predecessor moved in this pass, or a later one moved in the last pass or was edited. Leaves
 * whose start could move again without an edit (a search bound reached) are placed every time.
 * Only the summaries above a changed leaf are rolled up. Kept for plans built as a forest, where
 * keys are positions.
 *
 * A project put in place keeps its stored dates (only its summaries are rolled up), so its
 * leaves are marked as never placed: the first pass places every one of them, as a whole pass
 * would. Values that change between passes without one (progress, costs, a copy handed back)
 * are taken in by `adopt`, which rolls up the summaries above them and marks a leaf whose dates
 * changed, with its successors, to be placed in the next pass. After links change or tasks are
 * added, the pass carries over to the new plan (`rebased`), with the leaves whose constraints
 * changed and the new ones marked to be placed.
 *
 * Comparing every task costs a walk over all of them; a caller that knows which tasks it edited
 * names them, and only those are compared.
 */
import type { Project, Task } from '../project';
import type { WorkCalendar } from '../work_calendar';
import { NONE, type Dates } from './dates';
import { MOVED, UNSETTLED, place } from './place';
import type { Plan } from './plan';
import { CHANGED, DATES_MOVED, KeptCritical, linkChangeFront } from './kept_critical';
import { Figures, rollUpAt } from './rollup';
import { moveEntries } from './moves';

/** Up to how many named tasks a carried-over pass finds by a scan each. */
const FEW_NAMED = 16;

/** Flag of a leaf whose dates no pass has set since they last changed: placed in the next pass. */
export const UNPLACED = 4;

const same = (a: number, b: number): boolean => a === b || (a !== a && b !== b);

/** 0: as the pass left it; 1: start or duration changed; 2: only what the roll-up reads changed. */
function differs(t: Task, fig: Figures, i: number): number {
  if (!same(t.start ?? NONE, fig.start[i]!) || t.duration !== fig.duration[i]) return 1;
  if (
    !same(t.percent, fig.percent[i]!) ||
    !same(t.costPlan, fig.costPlan[i]!) ||
    !same(t.costActual, fig.costActual[i]!) ||
    !same(t.baselineStart ?? NONE, fig.bStart[i]!) ||
    !same(t.baselineDuration ?? NONE, fig.bDuration[i]!)
  ) {
    return 2;
  }
  return 0;
}

export class KeptPass {
  readonly plan: Plan;
  readonly cal: WorkCalendar;
  // The entries of every task's link-type and lag maps, in map order, for comparing all tasks:
  // task i's are _linkKey/_linkValue[_linkOff[i] .. _linkOff[i + 1]), types first, then lags.
  // Taken only for a project rescheduled without naming its edits (it costs a walk over every
  // task's maps); a pass told its edits needs none.
  private _linkOff: Int32Array | null = null;
  private _linkKey: string[] = [];
  private _linkValue: (string | number)[] = [];
  // Scratch of one update: leaves to place, tasks whose summaries need a roll-up.
  private readonly _dirty: Uint8Array;
  private readonly _roll: Uint8Array;
  /** Leaves changed since the critical set was last computed from this pass. */
  private readonly _sinceCritical: Uint8Array;
  private _critical: KeptCritical | null = null;

  /**
   * `flags`: what `place` answered for each leaf in the pass (moved, unsettled); `links`: take
   * the link maps too, for a later pass that compares every task.
   */
  constructor(
    readonly d: Dates,
    private readonly _fig: Figures,
    private readonly _flags: Uint8Array,
    links: boolean,
  ) {
    this.plan = d.plan;
    this.cal = d.cal;
    const n = this.plan.n;
    if (links) this._recordLinks();
    this._dirty = new Uint8Array(n);
    this._roll = new Uint8Array(n);
    this._sinceCritical = new Uint8Array(n);
  }

  /** `rebased` for a plan patched after the links of a few tasks changed (the same positions). */
  private _linksChanged(next: Plan): KeptPass {
    const { kids, leafArr, leafLo, leafHi } = next;
    const flags = this._flags.slice();
    const bound: number[] = [];
    for (const x of next.linksChangedAt) {
      if (!kids[x]) bound.push(x);
      else for (let m = leafLo[x]!; m < leafHi[x]!; m++) bound.push(leafArr[m]!);
    }
    for (const x of bound) flags[x] = UNPLACED;
    const d = this.d.carried(next, this.cal, null);
    const fig = this._fig.remapped(next.n, null);
    const pass = new KeptPass(d, fig, flags, false);
    pass._sinceCritical.set(this._sinceCritical);
    if (this._critical !== null) {
      const front = linkChangeFront(this.plan, next, null, null, bound);
      pass._critical = this._critical.remapped(d, fig, null, front);
    }
    return pass;
  }

  /** What a roll-up without placing left (a project put in place): every leaf unplaced. */
  static adopted(d: Dates, fig: Figures): KeptPass {
    const flags = new Uint8Array(d.plan.n);
    for (let ix = 0; ix < d.plan.topo.length; ix++) {
      const i = d.plan.topo[ix]!;
      flags[i] = UNPLACED;
    }
    return new KeptPass(d, fig, flags, false);
  }

  /**
   * This pass over `plan`: this plan over the tasks of a copy of the project (the same values in
   * the same order), or this plan itself on a calendar with the same rules. Shares nothing that
   * a later pass changes.
   */
  over(plan: Plan, cal: WorkCalendar = this.cal): KeptPass {
    const d = this.d.carried(plan, cal, null);
    const fig = this._fig.remapped(plan.n, null);
    const copy = new KeptPass(d, fig, this._flags.slice(), false);
    copy._sinceCritical.set(this._sinceCritical);
    if (this._critical !== null) copy._critical = this._critical.copy(d, fig);
    return copy;
  }

  /**
   * `over` for a copy of the project that takes its place: the caches and figures are taken
   * over, not copied, and this pass is not used again.
   */
  movedOver(plan: Plan): KeptPass {
    const d = this.d.movedTo(plan);
    const pass = new KeptPass(d, this._fig, this._flags, false);
    pass._sinceCritical.set(this._sinceCritical);
    if (this._critical !== null) pass._critical = this._critical.movedTo(d);
    return pass;
  }

  /**
   * This pass carried over to `next`, a new plan of the same project after links changed or
   * tasks were inserted (every task of this plan still in the list, in the same order, with its
   * id and parent); null when that does not hold or the links of either plan have a cycle (the
   * order of placing then matters, and only a whole pass gives its result). The leaves bound by
   * a task whose predecessors changed, and the new tasks, are placed in the next update.
   * `edited`, when given, names every task changed since this pass: only those are compared.
   */
  rebased(next: Plan, edited?: Iterable<Task>): KeptPass | null {
    const prev = this.plan;
    const n0 = prev.n;
    const n1 = next.n;
    if (!next.forest || n1 < n0) return null;
    if (!prev.successors().acyclic || !next.successors().acyclic) return null;
    if (next.linksChangedFrom === prev) return this._linksChanged(next);
    const from = new Int32Array(n0);
    const t1 = next.tasks;
    let j = 0;
    for (let i = 0; i < n0; i++) {
      const t = prev.tasks[i]!;
      while (j < n1 && t1[j] !== t) j++;
      if (j === n1) return null;
      from[i] = j++;
    }
    const flags = new Uint8Array(n1);
    const known = new Uint8Array(n1);
    const touched: number[] = [];
    // The old positions of the tasks named as edited (none of them an added one).
    let named: Uint8Array | null = null;
    if (edited !== undefined) {
      named = new Uint8Array(n0);
      const list = [...edited];
      if (list.length <= FEW_NAMED) {
        for (const t of list) {
          const i = prev.tasks.indexOf(t);
          if (i >= 0) named[i] = 1;
        }
      } else {
        const set = new Set(list);
        for (let i = 0; i < n0; i++) if (set.has(prev.tasks[i]!)) named[i] = 1;
      }
    }
    moveEntries(flags, this._flags, from);
    for (let i = 0; i < n0; i++) {
      const k = from[i]!;
      known[k] = 1;
      if (prev.kids[i] !== next.kids[k]) return null;
      const change = named === null || named[i] ? prev.structureChangeAt(i) : 0;
      if (change === 2) return null;
      if (change === 1) touched.push(k);
    }
    for (let k = 0; k < n1; k++) {
      if (known[k]) continue;
      touched.push(k);
      t1[k]!.cachedSummary = next.kids[k] === 1;
    }
    const { kids, leafArr, leafLo, leafHi } = next;
    const bound: number[] = [];
    for (const x of touched) {
      if (!kids[x]) bound.push(x);
      else for (let m = leafLo[x]!; m < leafHi[x]!; m++) bound.push(leafArr[m]!);
    }
    for (const x of bound) flags[x] = UNPLACED;
    const d = this.d.carried(next, this.cal, from);
    const fig = this._fig.remapped(n1, from);
    const pass = new KeptPass(d, fig, flags, false);
    const to = new Int32Array(n1).fill(-1);
    for (let i = 0; i < n0; i++) to[from[i]!] = i;
    moveEntries(pass._sinceCritical, this._sinceCritical, from);
    if (this._critical !== null) {
      const front = linkChangeFront(prev, next, to, from, bound);
      pass._critical = this._critical.remapped(d, fig, from, front);
    }
    return pass;
  }

  /**
   * The critical set of the project as this pass left it, or null when the pass did not settle
   * every leaf or the links have a cycle (the whole computation then serves).
   */
  critical(): Set<string> | null {
    if (!this.plan.successors().acyclic) return null;
    for (let ix = 0; ix < this.plan.topo.length; ix++) {
      const i = this.plan.topo[ix]!;
      if (this._flags[i]! & (UNSETTLED | UNPLACED)) return null;
    }
    this._critical ??= new KeptCritical(this.d, this._fig);
    return this._critical.compute(this._sinceCritical);
  }

  /** The figures of every task as the last pass left them. */
  get figures(): Figures {
    return this._fig;
  }

  private _recordLinks(): void {
    const { n, tasks } = this.plan;
    const off = (this._linkOff ??= new Int32Array(n + 1));
    const keys: string[] = [];
    const values: (string | number)[] = [];
    const add = (v: string | number, k: string) => {
      keys.push(k);
      values.push(v);
    };
    for (let i = 0; i < n; i++) {
      off[i] = keys.length;
      const t = tasks[i]!;
      t.depTypes.forEach(add);
      t.depLags.forEach(add);
    }
    off[n] = keys.length;
    this._linkKey = keys;
    this._linkValue = values;
  }

  /** Whether the link-type or lag maps of task i differ from what the last pass read. */
  private _linksDiffer(i: number): boolean {
    const t = this.plan.tasks[i]!;
    const off = this._linkOff!;
    const lo = off[i]!;
    const hi = off[i + 1]!;
    if (t.depTypes.size + t.depLags.size !== hi - lo) return true;
    let j = lo;
    let differ = false;
    const check = (v: string | number, k: string) => {
      if (k !== this._linkKey[j] || v !== this._linkValue[j]) differ = true;
      j++;
    };
    t.depTypes.forEach(check);
    t.depLags.forEach(check);
    return differ;
  }

  /**
   * Whether `edited` (tasks of the project) names only tasks of this plan whose id, parent and
   * predecessor list are unchanged; answers their positions.
   */
  positionsOf(edited: Iterable<Task>): number[] | null {
    const out: number[] = [];
    for (const t of edited) {
      const i = this.plan.positionOf(t);
      if (i < 0 || !this.plan.sameStructureAt(i)) return null;
      out.push(i);
    }
    return out;
  }

  /**
   * The partial pass over the tasks at `positions` (all when null); answers the positions of
   * every task whose values changed (edited, moved, rolled up). Null, having changed nothing,
   * when a whole pass is needed: a summary's own dates were edited, or every task is to be
   * compared and the link maps were not taken.
   */
  update(positions: readonly number[] | null): number[] | null {
    if (positions === null && this._linkOff === null) return null;
    const { plan, d } = this;
    const fig = this._fig;
    const { n, tasks, kids, topo, consOff, consOwner } = plan;
    const dirty = this._dirty.fill(0);
    const roll = this._roll.fill(0);
    const changed: number[] = [];
    // Told the edits: their link maps count as changed (what they held is not kept).
    const owners = positions === null ? null : new Uint8Array(n);
    let linksChanged = owners !== null;
    const compare = (i: number) => {
      const c = differs(tasks[i]!, fig, i);
      if (owners !== null) owners[i] = 1;
      else if (this._linksDiffer(i)) linksChanged = true;
      if (c === 0) return true;
      if (kids[i] && c === 1) return false;
      if (c === 1) {
        d.moved(i);
        dirty[i] = 1;
      }
      if (!roll[i]) {
        roll[i] = 1;
        changed.push(i);
      }
      return true;
    };
    if (positions === null) {
      for (let i = 0; i < n; i++) if (!compare(i)) return null;
    } else {
      for (let ix = 0; ix < positions.length; ix++) {
        const i = positions[ix]!;
        if (!compare(i)) return null;
      }
    }
    if (linksChanged) {
      // Every leaf bound by a link of a task whose types or lags (may have) changed.
      let own = owners;
      if (own === null) {
        own = new Uint8Array(n);
        for (let i = 0; i < n; i++) if (this._linksDiffer(i)) own[i] = 1;
      }
      const bind = (i: number) => {
        for (let k = consOff[i]!; k < consOff[i + 1]!; k++) {
          if (own[consOwner[k]!]) {
            dirty[i] = 1;
            d.linksChanged(i);
          }
        }
      };
      if (positions === null) {
        for (let ix = 0; ix < topo.length; ix++) bind(topo[ix]!);
      } else {
        // A leaf's constraints are owned by it and its ancestors: the leaves bound by an edited
        // task are among it and the leaves below it.
        const { leafArr, leafLo, leafHi } = plan;
        for (let x = 0; x < positions.length; x++) {
          const o = positions[x]!;
          if (!kids[o]) bind(o);
          else for (let m = leafLo[o]!; m < leafHi[o]!; m++) bind(leafArr[m]!);
        }
      }
      // What was taken no longer holds for the edited tasks: take it again if ever needed.
      if (owners === null) this._recordLinks();
      else this._linkOff = null;
    }

    // Leaves that join `changed` from here on differ from what was recorded only in their dates.
    const compared = changed.length;
    const { off, list, rank } = plan.successors();
    const flags = this._flags;
    for (let ix = 0; ix < topo.length; ix++) {
      const i = topo[ix]!;
      const f = flags[i]!;
      if (f & (UNSETTLED | UNPLACED)) dirty[i] = 1;
      // Successors placed before this leaf read it as it was before its placement.
      if (f & MOVED || roll[i]) {
        const r = rank[i]!;
        for (let j = off[i]!; j < off[i + 1]!; j++) if (rank[list[j]!]! < r) dirty[list[j]!] = 1;
      }
      flags[i] = 0;
    }

    for (let ix = 0; ix < topo.length; ix++) {
      const i = topo[ix]!;
      if (!dirty[i]) continue;
      flags[i] = place(d, i);
      const s = tasks[i]!.start ?? NONE;
      if (!same(s, fig.start[i]!) || !same(d.leafFinish(i), fig.finish[i]!)) {
        for (let j = off[i]!; j < off[i + 1]!; j++) dirty[list[j]!] = 1;
        if (!roll[i]) {
          roll[i] = 1;
          changed.push(i);
        }
      }
    }

    this._rollUpAbove(changed, compared);
    return changed;
  }

  /**
   * Takes in values changed since the last pass without one, as a roll-up with the stored dates
   * does: every task is compared with what the pass left, the summaries above the changed ones
   * are rolled up, and a leaf whose start or duration changed is marked, with the leaves that
   * follow it, to be placed in the next pass. Answers the positions of the changed tasks (the
   * rolled-up summaries among them). `positions`, when given, are the only tasks that may have
   * changed; only they are compared.
   */
  adopt(positions: readonly number[] | null = null): number[] {
    const { d, plan } = this;
    const fig = this._fig;
    const { n, tasks, kids } = plan;
    const { off, list } = plan.successors();
    const roll = this._roll.fill(0);
    const changed: number[] = [];
    // Summaries whose own dates changed: a link from one without dated leaves reads them.
    let summaryDates = false;
    const count = positions === null ? n : positions.length;
    for (let x = 0; x < count; x++) {
      const i = positions === null ? x : positions[x]!;
      if (roll[i]) continue;
      const c = differs(tasks[i]!, fig, i);
      if (c === 0) continue;
      if (c === 1 && !kids[i]) {
        d.moved(i);
        this._flags[i]! |= UNPLACED;
        for (let j = off[i]!; j < off[i + 1]!; j++) this._flags[list[j]!]! |= UNPLACED;
      } else if (c === 1) {
        summaryDates = true;
      }
      roll[i] = 1;
      changed.push(i);
    }
    if (summaryDates) {
      const { consOff, consQ } = plan;
      for (let ix = 0; ix < plan.topo.length; ix++) {
        const i = plan.topo[ix]!;
        for (let k = consOff[i]!; k < consOff[i + 1]!; k++) {
          const q = consQ[k]!;
          if (kids[q] && roll[q] && differs(tasks[q]!, fig, q) === 1) this._flags[i]! |= UNPLACED;
        }
      }
    }
    this._rollUpAbove(changed);
    return changed;
  }

  /**
   * The changed leaves' figures, then the summaries above them, each once (`changed` grows).
   * The leaves from `placed` on were only placed: of their figures only the dates can differ.
   */
  private _rollUpAbove(changed: number[], placed = changed.length): void {
    const { d, plan } = this;
    const fig = this._fig;
    const roll = this._roll;
    const { kids, upOff, upKey } = plan;
    const summaries: number[] = [];
    for (let x = 0; x < changed.length; x++) {
      const i = changed[x]!;
      if (kids[i]) summaries.push(i);
      else {
        if (x < placed) {
          fig.record(d, i);
          this._sinceCritical[i] = CHANGED;
        } else {
          fig.recordDates(d, i);
          if (this._sinceCritical[i] !== CHANGED) this._sinceCritical[i] = DATES_MOVED;
        }
      }
    }
    for (let q = 0; q < changed.length; q++) {
      const k = changed[q]!;
      for (let j = upOff[k]!; j < upOff[k + 1]!; j++) {
        const p = upKey[j]!;
        if (roll[p]) continue;
        roll[p] = 1;
        changed.push(p);
        summaries.push(p);
      }
    }
    rollUpAt(d, fig, summaries);
  }
}

const kept = new WeakMap<Project, KeptPass>();

/**
 * The kept pass of a project, when it was made over this plan (any, for null) and a calendar
 * with the same rules as `cal` (the project's calendar parsed again is another object).
 */
export function keptPass(project: Project, plan: Plan | null, cal: WorkCalendar): KeptPass | null {
  let k = kept.get(project);
  if (k === undefined || (plan !== null && k.plan !== plan)) return null;
  if (k.cal !== cal) {
    if (!k.cal.sameRules(cal)) return null;
    k = k.over(k.plan, cal);
    kept.set(project, k);
  }
  return k;
}

/**
 * Lets `copy`, a field-by-field copy of `project` (its tasks in the same order, `plan` over
 * them), go on from the pass kept for `project`, when that pass was made over `from`, the plan
 * that still fits `project`.
 */
export function carryPass(project: Project, copy: Project, plan: Plan, from: Plan): void {
  const k = kept.get(project);
  if (k !== undefined && k.plan === from) kept.set(copy, k.over(plan));
}

/** `carryPass` for a copy that takes the place of `project`, which keeps no pass. */
export function movePass(project: Project, copy: Project, plan: Plan, from: Plan): void {
  const k = kept.get(project);
  kept.delete(project);
  if (k !== undefined && k.plan === from) kept.set(copy, k.movedOver(plan));
}

export function keepPass(project: Project, pass: KeptPass): void {
  kept.set(project, pass);
}

export function forgetPass(project: Project): void {
  kept.delete(project);
}
