/**
 * The date rules of scheduling over a plan, on one calendar: a task's finish, the span of a
 * summary's leaves, the start that a link allows, and normalising a moment onto working time.
 * Leaf finishes and summary spans are cached until the leaf's start moves.
 */
import type { DateTime } from '../timecalc';
import { MINUTES_PER_DAY, dayNumber } from '../timecalc';
import { addDays, type WorkCalendar } from '../work_calendar';
import type { Plan } from './plan';
import { moveEntries } from './moves';

/** Link types as codes; any other text counts as finish-to-start, as it always did. */
const FS = 0;
const SS = 1;
const FF = 2;
const SF = 3;
const linkCode = (type: string): number =>
  type === 'SS' ? SS : type === 'FF' ? FF : type === 'SF' ? SF : FS;

/** "No date" inside the typed arrays. */
export const NONE = NaN;

/** The planned finish of work from `start` over `duration`: working time for a leaf, elapsed for a summary. */
export function finishOn(
  cal: WorkCalendar,
  start: DateTime,
  duration: number,
  summary: boolean,
): DateTime {
  if (summary) {
    return cal.isShiftMode
      ? start + Math.max(0, duration)
      : addDays(start, Math.max(0, duration - 1));
  }
  return cal.enabled ? cal.workFinish(start, duration) : addDays(start, Math.max(0, duration - 1));
}

export class Dates {
  readonly shift: boolean;
  readonly days: boolean;
  private readonly _fin: Float64Array;
  /** The start each cached finish was computed from (valid with it). */
  private readonly _st: Float64Array;
  private readonly _finOk: Uint8Array;
  private readonly _spanStart: Float64Array;
  private readonly _spanFinish: Float64Array;
  private readonly _spanOk: Uint8Array;
  /** Early values of the critical path's forward pass, by key (NaN: none yet); null elsewhere. */
  private _es: Float64Array | null = null;
  private _ef: Float64Array | null = null;
  /**
   * Kept caches only: each constraint's link type and lag as read from its owner's maps, valid
   * for the leaves marked in `_linksOk` (a pass told that an owner's links changed drops them).
   */
  private readonly _linksOk: Uint8Array | null;
  private readonly _linkType: Uint8Array | null;
  private readonly _linkLag: Float64Array | null;

  /**
   * `own`: caches of its own, kept from pass to pass (the edits between passes drop what they
   * touch through `moved`); otherwise the plan's scratch arrays, valid for one pass. Given
   * another `Dates` (`movedTo`), its caches, which it gives up.
   */
  constructor(
    readonly plan: Plan,
    readonly cal: WorkCalendar,
    own: boolean | Dates = false,
  ) {
    this.shift = cal.isShiftMode;
    this.days = cal.enabled && !this.shift;
    if (own instanceof Dates) {
      this._fin = own._fin;
      this._st = own._st;
      this._finOk = own._finOk;
      this._spanStart = own._spanStart;
      this._spanFinish = own._spanFinish;
      this._spanOk = own._spanOk;
      this._linksOk = own._linksOk;
      this._linkType = own._linkType;
      this._linkLag = own._linkLag;
      return;
    }
    const n = plan.n;
    this._fin = own ? new Float64Array(n) : plan.f64(0);
    this._st = own ? new Float64Array(n) : plan.f64(3);
    this._finOk = own ? new Uint8Array(n) : plan.u8(0).fill(0);
    this._spanStart = own ? new Float64Array(n) : plan.f64(1);
    this._spanFinish = own ? new Float64Array(n) : plan.f64(2);
    this._spanOk = own ? new Uint8Array(n) : plan.u8(1).fill(0);
    const links = plan.consOff[n] ?? 0;
    this._linksOk = own ? new Uint8Array(n) : null;
    this._linkType = own ? new Uint8Array(links) : null;
    this._linkLag = own ? new Float64Array(links) : null;
  }

  /**
   * The same caches over another plan of the project (after tasks were added, or links changed)
   * and an equal calendar: `from[i]` is the new position of the task at old position i (-1: gone).
   * Leaf finishes carry over; summary spans are computed again on use.
   */
  carried(plan: Plan, cal: WorkCalendar, from: Int32Array | null): Dates {
    const d = new Dates(plan, cal, true);
    if (from === null) {
      d._fin.set(this._fin);
      d._st.set(this._st);
      d._finOk.set(this._finOk);
      // The same constraints (a plan over a copy of the tasks): the links read still hold.
      const same =
        plan.consOff === this.plan.consOff &&
        plan.consOwner === this.plan.consOwner &&
        plan.consPred === this.plan.consPred;
      if (same && this._linksOk !== null) {
        d._linksOk!.set(this._linksOk!);
        d._linkType!.set(this._linkType!);
        d._linkLag!.set(this._linkLag!);
      }
      return d;
    }
    moveEntries(d._fin, this._fin, from);
    moveEntries(d._st, this._st, from);
    moveEntries(d._finOk, this._finOk, from);
    return d;
  }

  /**
   * These caches over `plan`, a plan over the tasks of a copy of the project that takes its
   * place (the same values in the same order), without copying them: this one is not used again.
   */
  movedTo(plan: Plan): Dates {
    return new Dates(plan, this.cal, this);
  }

  /** Whether two starts count as the same place: the moment in shift mode, else the date. */
  samePlace(a: DateTime, b: DateTime): boolean {
    return this.shift ? a === b : dayNumber(a) === dayNumber(b);
  }

  /** Reads predecessors' early values where they have them (the critical path's forward pass). */
  useEarly(es: Float64Array, ef: Float64Array): void {
    this._es = es;
    this._ef = ef;
  }

  normalise(t: DateTime): DateTime {
    if (this.shift) return this.cal.nextWorkingMoment(t);
    if (this.days) return this.cal.nextWork(t);
    return dayNumber(t) * MINUTES_PER_DAY;
  }

  /** Working finish of the task at position i (NaN without a start). */
  leafFinish(i: number): number {
    if (this._finOk[i]) return this._fin[i]!;
    this._cacheLeaf(i);
    return this._fin[i]!;
  }

  /** Start of leaf i (NaN without one), from the cache its finish keeps while it stays. */
  leafStart(i: number): number {
    if (!this._finOk[i]) this._cacheLeaf(i);
    return this._st[i]!;
  }

  /** Start of leaf i (NaN without one), from the cache when it holds one, else from the task. */
  startOf(i: number): number {
    if (this._finOk[i]) return this._st[i]!;
    return this.plan.tasks[i]!.start ?? NONE;
  }

  private _cacheLeaf(i: number): void {
    const t = this.plan.tasks[i]!;
    const s = t.start;
    const f = s === null || s === undefined ? NONE : finishOn(this.cal, s, t.duration, false);
    this._st[i] = s ?? NONE;
    this._fin[i] = f;
    this._finOk[i] = 1;
  }

  /** Finish of any task: a leaf's working finish, a summary's elapsed span (NaN: none). */
  taskFinish(i: number): number {
    if (!this.plan.kids[i]) return this.leafFinish(i);
    const t = this.plan.tasks[i]!;
    const s = t.start;
    return s === null || s === undefined ? NONE : finishOn(this.cal, s, t.duration, true);
  }

  /** The start of the task at position i moved: drop its finish and the spans over it. */
  moved(i: number): void {
    this._finOk[i] = 0;
    this.invalidate(this.plan.key[i]!);
  }

  /** The values of leaf key k changed: drop the spans that read it. */
  invalidate(k: number): void {
    const { watchOff, watchKey } = this.plan;
    for (let j = watchOff[k]!; j < watchOff[k + 1]!; j++) this._spanOk[watchKey[j]!] = 0;
  }

  /** The link types or lags read by leaf i may have changed: read them again at its next use. */
  linksChanged(i: number): void {
    if (this._linksOk !== null) this._linksOk[i] = 0;
  }

  /** Reads the types and lags of leaf i's constraints into the kept arrays. */
  private _readLinks(i: number): void {
    const { consOff, consOwner, consPred, tasks } = this.plan;
    const types = this._linkType!;
    const lags = this._linkLag!;
    for (let k = consOff[i]!; k < consOff[i + 1]!; k++) {
      const owner = tasks[consOwner[k]!]!;
      const p = consPred[k]!;
      types[k] = linkCode(owner.depTypes.get(p) ?? 'FS');
      lags[k] = owner.depLags.get(p) ?? 0;
    }
    this._linksOk![i] = 1;
  }

  /** Earliest start and latest finish over the leaves of summary key q (early values first). */
  private _span(q: number): void {
    const { leafArr, leafLo, leafHi } = this.plan;
    const es = this._es;
    const ef = this._ef;
    let start = NONE;
    let finish = NONE;
    for (let j = leafLo[q]!; j < leafHi[q]!; j++) {
      const l = leafArr[j]!;
      let s = es === null ? NONE : es[l]!;
      if (s !== s) s = this.leafStart(l);
      if (s === s && (start !== start || s < start)) start = s;
      let f = ef === null ? NONE : ef[l]!;
      if (f !== f) f = this.leafFinish(l);
      if (f === f && (finish !== finish || f > finish)) finish = f;
    }
    this._spanStart[q] = start;
    this._spanFinish[q] = finish;
    this._spanOk[q] = 1;
  }

  /** Start of predecessor key q: a summary's earliest leaf start, else its own (NaN: none). */
  predStart(q: number): number {
    if (this.plan.kids[q]) {
      if (!this._spanOk[q]) this._span(q);
      const s = this._spanStart[q]!;
      if (s === s) return s;
      return this.plan.tasks[q]!.start ?? NONE;
    }
    if (this._es !== null) {
      const e = this._es[q]!;
      if (e === e) return e;
    }
    return this.leafStart(q);
  }

  /** Finish of predecessor key q: a summary's latest leaf finish, else its own (NaN: none). */
  predFinish(q: number): number {
    if (this.plan.kids[q]) {
      if (!this._spanOk[q]) this._span(q);
      const f = this._spanFinish[q]!;
      if (f === f) return f;
      return this.taskFinish(q);
    }
    if (this._ef !== null) {
      const e = this._ef[q]!;
      if (e === e) return e;
    }
    return this.leafFinish(q);
  }

  /**
   * Latest candidate start of the leaf at position i over its constraints (NaN: none). Each link
   * gives a base by type (after the finish, with the start, or so as to finish with the finish or
   * the start), then its lag in calendar time, then the result moved onto working time.
   */
  best(i: number): number {
    const { consOff, consQ, consOwner, consPred, tasks } = this.plan;
    const t = tasks[i]!;
    const types = this._linkType;
    const lags = this._linkLag;
    if (types !== null && !this._linksOk![i]) this._readLinks(i);
    let best = NONE;
    for (let k = consOff[i]!; k < consOff[i + 1]!; k++) {
      const q = consQ[k]!;
      const ps = this.predStart(q);
      if (ps !== ps) continue;
      const pf = this.predFinish(q);
      if (pf !== pf) continue;
      let type: number;
      let lag: number;
      if (types !== null) {
        type = types[k]!;
        lag = lags![k]!;
      } else {
        const owner = tasks[consOwner[k]!]!;
        const p = consPred[k]!;
        type = linkCode(owner.depTypes.get(p) ?? 'FS');
        lag = owner.depLags.get(p) ?? 0;
      }
      let base: DateTime;
      if (type === SS) base = ps;
      else if (type === FF) base = this.cal.workStartFromFinish(pf, t.duration);
      else if (type === SF) base = this.cal.workStartFromFinish(ps, t.duration);
      else base = this.shift ? pf : addDays(pf, 1);
      const cand = this.normalise(this.shift ? base + lag : addDays(base, lag));
      if (best !== best || cand > best) best = cand;
    }
    return best;
  }
}
