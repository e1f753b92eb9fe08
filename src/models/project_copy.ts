/**
 * Independent copies of a project and the test of two projects having the same content, without
 * going through the JSON text.
 *
 * The task card works on a copy of the open project and hands it back only if the open project
 * still has the content it had when the card opened. Writing a 10,000-task project as text and
 * reading it back costs several times a native `JSON.parse` of that text; copying the records
 * field by field costs a fraction of one.
 *
 * What is shared: the `extra` maps of the records (the keys the model does not read) and their
 * key orders, and a task's lists and maps (`predecessors`, `coAssignees`, `custom`, `depTypes`,
 * `depLags`). None of them is changed in place once a record holds it: a change gives the record
 * a new one (`withExtra` for a kept key). Copying fifty thousand tasks' maps would cost more than
 * the rest of the copy together. The project's own `extra` and every other list and map the
 * model owns (the calendar block, the catalogs, the records' lists...) are copied.
 *
 * A `ContentSnapshot` records what the text of a project depends on, and tells later whether a
 * project still has that content, also at a fraction of the cost of writing it.
 */
import { cloneJson, sameJson, type JsonObject, type JsonValue } from './json';

export { sameJson } from './json';
import { Assignment, Project, Resource, Task } from './project';
import { carryPlan } from './scheduler';

function copyMap<V>(m: Map<string, V>): Map<string, V> {
  const out = new Map<string, V>();
  for (const [k, v] of m) out.set(k, v);
  return out;
}

/**
 * `extra` with `key` set to `value`, as a new map: the way to change a record's kept object, since
 * copies of a project share these maps.
 */
export function withExtra(extra: JsonObject, key: string, value: JsonValue): JsonObject {
  const out = copyMap(extra);
  out.set(key, value);
  return out;
}

export function cloneTask(t: Task): Task {
  const c = new Task({
    extra: t.extra,
    keyOrder: t.keyOrder,
    id: t.id,
    name: t.name,
    start: t.start,
    duration: t.duration,
    percent: t.percent,
    resourceId: t.resourceId,
    predecessors: t.predecessors,
    baselineStart: t.baselineStart,
    baselineDuration: t.baselineDuration,
    actualStart: t.actualStart,
    actualFinish: t.actualFinish,
    wbsCode: t.wbsCode,
    parentId: t.parentId,
    taskType: t.taskType,
    status: t.status,
    priority: t.priority,
    category: t.category,
    assignee: t.assignee,
    coAssignees: t.coAssignees,
    comment: t.comment,
    volume: t.volume,
    unit: t.unit,
    productivity: t.productivity,
    costPlan: t.costPlan,
    costActual: t.costActual,
    custom: t.custom,
    notifyEmails: t.notifyEmails,
    depTypes: t.depTypes,
    depLags: t.depLags,
  });
  c.cachedSummary = t.cachedSummary;
  return c;
}

export function cloneResource(r: Resource): Resource {
  return new Resource({
    extra: r.extra,
    keyOrder: r.keyOrder,
    id: r.id,
    name: r.name,
    color: r.color,
    rate: r.rate,
    kind: r.kind,
    rtype: r.rtype,
    group: r.group,
    unit: r.unit,
    availableQty: r.availableQty,
    responsible: r.responsible,
    email: r.email,
    calendarId: r.calendarId,
    note: r.note,
  });
}

export function cloneAssignment(a: Assignment): Assignment {
  return new Assignment({
    extra: a.extra,
    keyOrder: a.keyOrder,
    taskId: a.taskId,
    resourceId: a.resourceId,
    qty: a.qty,
    loadPct: a.loadPct,
    isPrimary: a.isPrimary,
    note: a.note,
  });
}

/**
 * A copy that shares nothing an edit changes in place with the original. It also takes over the
 * scheduler's structure of the original, which the copy would otherwise build again.
 */
export function cloneProject(p: Project): Project {
  const catalogs = new Map<string, string[]>();
  for (const [k, v] of p.catalogs) catalogs.set(k, v.slice());
  const copy = new Project({
    extra: copyMap(p.extra),
    keyOrder: p.keyOrder,
    schemaVersion: p.schemaVersion,
    syncId: p.syncId,
    name: p.name,
    projectType: p.projectType,
    description: p.description,
    author: p.author,
    createdAt: p.createdAt,
    modifiedAt: p.modifiedAt,
    currency: p.currency,
    calendar: cloneJson(p.calendar) as JsonObject,
    catalogs,
    resources: p.resources.map(cloneResource),
    tasks: p.tasks.map(cloneTask),
    assignments: p.assignments.map(cloneAssignment),
  });
  copy.shareCalendarOf(p);
  carryPlan(p, copy);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/** Up to how many changed tasks a snapshot finds by a scan each; more by one walk over all. */
const FEW_CHANGED = 64;

/** How many entries a task takes in a snapshot: its values, then its lists, maps and tree. */
const TASK_ENTRIES = 31;

/**
 * Records a task's values from v[i] on, as `sameTaskAt` reads them back, in one flat list for
 * all tasks.
 */
function recordTask(v: unknown[], i: number, t: Task): void {
  v[i] = t.extra;
  v[i + 1] = t.keyOrder;
  v[i + 2] = t.id;
  v[i + 3] = t.name;
  v[i + 4] = t.start;
  v[i + 5] = t.duration;
  v[i + 6] = t.percent;
  v[i + 7] = t.resourceId;
  v[i + 8] = t.baselineStart;
  v[i + 9] = t.baselineDuration;
  v[i + 10] = t.actualStart;
  v[i + 11] = t.actualFinish;
  v[i + 12] = t.wbsCode;
  v[i + 13] = t.parentId;
  v[i + 14] = t.taskType;
  v[i + 15] = t.status;
  v[i + 16] = t.priority;
  v[i + 17] = t.category;
  v[i + 18] = t.assignee;
  v[i + 19] = t.comment;
  v[i + 20] = t.volume;
  v[i + 21] = t.unit;
  v[i + 22] = t.productivity;
  v[i + 23] = t.costPlan;
  v[i + 24] = t.costActual;
  v[i + 25] = t.notifyEmails;
  v[i + 26] = t.predecessors.length === 0 ? NO_STRINGS : t.predecessors.slice();
  v[i + 27] = t.coAssignees.length === 0 ? NO_STRINGS : t.coAssignees.slice();
  v[i + 28] = treeCopy(t.custom);
  v[i + 29] = entries(t.depTypes);
  v[i + 30] = entries(t.depLags);
}

const NO_STRINGS: readonly string[] = [];

/** Whether task t has the values recorded from v[i] on. */
function sameTaskAt(v: unknown[], i: number, t: Task): boolean {
  return (
    same(t.extra, v[i]) &&
    t.keyOrder === v[i + 1] &&
    t.id === v[i + 2] &&
    t.name === v[i + 3] &&
    Object.is(t.start, v[i + 4]) &&
    Object.is(t.duration, v[i + 5]) &&
    Object.is(t.percent, v[i + 6]) &&
    t.resourceId === v[i + 7] &&
    Object.is(t.baselineStart, v[i + 8]) &&
    Object.is(t.baselineDuration, v[i + 9]) &&
    Object.is(t.actualStart, v[i + 10]) &&
    Object.is(t.actualFinish, v[i + 11]) &&
    t.wbsCode === v[i + 12] &&
    t.parentId === v[i + 13] &&
    t.taskType === v[i + 14] &&
    t.status === v[i + 15] &&
    t.priority === v[i + 16] &&
    t.category === v[i + 17] &&
    t.assignee === v[i + 18] &&
    t.comment === v[i + 19] &&
    Object.is(t.volume, v[i + 20]) &&
    t.unit === v[i + 21] &&
    Object.is(t.productivity, v[i + 22]) &&
    Object.is(t.costPlan, v[i + 23]) &&
    Object.is(t.costActual, v[i + 24]) &&
    t.notifyEmails === v[i + 25] &&
    sameStrings(t.predecessors, v[i + 26]) &&
    sameStrings(t.coAssignees, v[i + 27]) &&
    sameTree(t.custom, v[i + 28]) &&
    sameEntries(t.depTypes, v[i + 29]) &&
    sameEntries(t.depLags, v[i + 30])
  );
}

function resourceScalars(r: Resource): unknown[] {
  return [
    r.extra,
    r.keyOrder,
    r.id,
    r.name,
    r.color,
    r.rate,
    r.kind,
    r.rtype,
    r.group,
    r.unit,
    r.availableQty,
    r.responsible,
    r.email,
    r.calendarId,
    r.note,
  ];
}

/** How many entries an assignment takes in a snapshot. */
const ASSIGNMENT_ENTRIES = 8;

function recordAssignment(v: unknown[], i: number, a: Assignment): void {
  v[i] = a.extra;
  v[i + 1] = a.keyOrder;
  v[i + 2] = a.taskId;
  v[i + 3] = a.resourceId;
  v[i + 4] = a.qty;
  v[i + 5] = a.loadPct;
  v[i + 6] = a.isPrimary;
  v[i + 7] = a.note;
}

/** Whether assignment a has the values recorded from v[i] on. */
function sameAssignmentAt(v: unknown[], i: number, a: Assignment): boolean {
  return (
    same(a.extra, v[i]) &&
    a.keyOrder === v[i + 1] &&
    a.taskId === v[i + 2] &&
    a.resourceId === v[i + 3] &&
    Object.is(a.qty, v[i + 4]) &&
    Object.is(a.loadPct, v[i + 5]) &&
    a.isPrimary === v[i + 6] &&
    a.note === v[i + 7]
  );
}

function projectScalars(p: Project): unknown[] {
  return [
    p.keyOrder,
    p.schemaVersion,
    p.syncId,
    p.name,
    p.projectType,
    p.description,
    p.author,
    p.createdAt,
    p.modifiedAt,
    p.currency,
    p.resources.length,
    p.tasks.length,
    p.assignments.length,
  ];
}

/** Values alike for the writer: numbers with 0 and -0 told apart, JSON trees by content. */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return a instanceof Map && b instanceof Map && sameJson(a as JsonObject, b as JsonObject);
}

function sameScalars(now: unknown[], was: unknown): boolean {
  const w = was as unknown[];
  for (let i = 0; i < now.length; i++) if (!same(now[i], w[i])) return false;
  return true;
}

function sameStrings(now: readonly string[], was: unknown): boolean {
  const w = was as string[];
  if (now.length !== w.length) return false;
  for (let i = 0; i < now.length; i++) if (now[i] !== w[i]) return false;
  return true;
}

/** A small map as one list of keys and values; the empty map as null, the common case. */
function entries(m: ReadonlyMap<string, unknown>): unknown[] | null {
  if (m.size === 0) return null;
  const out: unknown[] = [];
  for (const [k, v] of m) out.push(k, v);
  return out;
}

function sameEntries(m: ReadonlyMap<string, unknown>, was: unknown): boolean {
  if (m.size === 0) return was === null;
  const w = was as unknown[] | null;
  if (w === null || w.length !== m.size * 2) return false;
  let i = 0;
  for (const [k, v] of m) {
    if (w[i] !== k || !Object.is(w[i + 1], v)) return false;
    i += 2;
  }
  return true;
}

/** A JSON tree the model owns and may change in place, recorded as a copy. */
function treeCopy(tree: JsonObject): JsonObject | null {
  return tree.size === 0 ? null : (cloneJson(tree) as JsonObject);
}

function sameTree(tree: JsonObject, was: unknown): boolean {
  if (tree.size === 0) return was === null;
  return was instanceof Map && sameJson(tree, was as JsonObject);
}

/**
 * The content of a project at one moment, to tell later whether a project still has it: true
 * exactly when the project would be written as the same text as then (with one conservative
 * difference: the stale values that `extra` keeps under keys the writer overrides count too).
 * Recording and comparing each cost a fraction of writing the text. The records' `extra` maps
 * are kept as they are (they are never changed in place); the other lists, maps and trees the
 * model owns are recorded as copies.
 */
export class ContentSnapshot {
  /** Per record a fixed number of entries, in the order `matches` reads them. */
  private readonly _values: unknown[];
  /** The task objects, in order. */
  private readonly _tasks: readonly Task[];

  constructor(p: Project) {
    this._tasks = p.tasks.slice();
    const { resources, tasks, assignments } = p;
    // Made at its size: grown a value at a time, a list of two million values would be copied
    // over and over.
    const v = new Array<unknown>(
      4 + resources.length + tasks.length * TASK_ENTRIES + assignments.length * ASSIGNMENT_ENTRIES,
    );
    this._values = v;
    const catalogs: unknown[] = [];
    for (const [k, list] of p.catalogs) catalogs.push(k, list.slice());
    v[0] = projectScalars(p);
    v[1] = treeCopy(p.calendar);
    v[2] = entries(p.extra);
    v[3] = catalogs;
    let i = 4;
    for (let x = 0; x < resources.length; x++) v[i++] = resourceScalars(resources[x]!);
    for (let x = 0; x < tasks.length; x++, i += TASK_ENTRIES) recordTask(v, i, tasks[x]!);
    for (let x = 0; x < assignments.length; x++, i += ASSIGNMENT_ENTRIES) {
      recordAssignment(v, i, assignments[x]!);
    }
  }

  /**
   * Whether `p` has the recorded content. `changed`, when given, holds every task object whose
   * values may have changed since the snapshot (the edits that name their tasks): while `p` still
   * holds the same task objects in the same order, only those tasks are compared; every value
   * outside the tasks always is.
   */
  matches(p: Project, changed: ReadonlySet<Task> | null = null): boolean {
    const v = this._values;
    if (!sameScalars(projectScalars(p), v[0]) || !sameTree(p.calendar, v[1])) return false;
    if (!sameEntries(p.extra, v[2])) return false;
    const catalogs = v[3] as unknown[];
    if (catalogs.length !== p.catalogs.size * 2) return false;
    let c = 0;
    for (const [k, list] of p.catalogs) {
      if (catalogs[c] !== k || !sameStrings(list, catalogs[c + 1])) return false;
      c += 2;
    }
    // The record counts are among the project's values, so every index below is in range.
    let i = 4;
    for (const r of p.resources) if (!sameScalars(resourceScalars(r), v[i++])) return false;
    const tasksAt = i;
    i += p.tasks.length * TASK_ENTRIES;
    const assignments = p.assignments;
    for (let x = 0; x < assignments.length; x++) {
      if (!sameAssignmentAt(v, i, assignments[x]!)) return false;
      i += ASSIGNMENT_ENTRIES;
    }
    const positions = changed === null ? null : this._positionsIn(p.tasks, changed);
    if (positions === null) {
      for (let x = 0; x < p.tasks.length; x++) {
        if (!sameTaskAt(v, tasksAt + x * TASK_ENTRIES, p.tasks[x]!)) return false;
      }
      return true;
    }
    for (const x of positions) {
      if (!sameTaskAt(v, tasksAt + x * TASK_ENTRIES, p.tasks[x]!)) return false;
    }
    return true;
  }

  /**
   * The positions of the `changed` tasks, when `tasks` holds the recorded task objects in the
   * same order (else null); a task of `changed` not among them is left out.
   */
  private _positionsIn(tasks: readonly Task[], changed: ReadonlySet<Task>): number[] | null {
    const own = this._tasks;
    if (tasks.length !== own.length) return null;
    for (let x = 0; x < own.length; x++) if (tasks[x] !== own[x]) return null;
    const out: number[] = [];
    if (changed.size <= FEW_CHANGED) {
      for (const t of changed) {
        const x = own.indexOf(t);
        if (x >= 0) out.push(x);
      }
      return out;
    }
    for (let x = 0; x < own.length; x++) if (changed.has(own[x]!)) out.push(x);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Handing an edited copy back

/**
 * `takeValues` for a task whose copy `b` took, since it was made, only values that a pass or a
 * roll-up writes: only those are compared and taken.
 */
function takeScheduled(a: Task, b: Task): boolean {
  let d = false;
  if (!Object.is(a.start, b.start)) {
    a.start = b.start;
    d = true;
  }
  // A pass writes only a leaf's start; the roll-up writes the rest, of summaries.
  if (!a.cachedSummary && !b.cachedSummary) return d;
  if (!Object.is(a.duration, b.duration)) {
    a.duration = b.duration;
    d = true;
  }
  if (!Object.is(a.percent, b.percent)) {
    a.percent = b.percent;
    d = true;
  }
  if (!Object.is(a.costPlan, b.costPlan)) {
    a.costPlan = b.costPlan;
    d = true;
  }
  if (!Object.is(a.costActual, b.costActual)) {
    a.costActual = b.costActual;
    d = true;
  }
  if (!Object.is(a.baselineStart, b.baselineStart)) {
    a.baselineStart = b.baselineStart;
    d = true;
  }
  if (!Object.is(a.baselineDuration, b.baselineDuration)) {
    a.baselineDuration = b.baselineDuration;
    d = true;
  }
  if (a.cachedSummary !== b.cachedSummary) {
    a.cachedSummary = b.cachedSummary;
    d = true;
  }
  return d;
}

/**
 * Gives task `a` the values of `b`, as a copy of `b` would hold them (sharing only what copies
 * share): the lists, maps and trees that already hold the same values stay `a`'s own. Answers
 * whether any value differed (as the writer and the scheduler read them).
 */
function takeValues(a: Task, b: Task): boolean {
  // The ids and parents are the same (the caller checked).
  let d = false;
  if (a.extra !== b.extra) {
    a.extra = b.extra;
    d = true;
  }
  if (a.keyOrder !== b.keyOrder) {
    a.keyOrder = b.keyOrder;
    d = true;
  }
  if (a.name !== b.name) {
    a.name = b.name;
    d = true;
  }
  if (!Object.is(a.start, b.start)) {
    a.start = b.start;
    d = true;
  }
  if (!Object.is(a.duration, b.duration)) {
    a.duration = b.duration;
    d = true;
  }
  if (!Object.is(a.percent, b.percent)) {
    a.percent = b.percent;
    d = true;
  }
  if (a.resourceId !== b.resourceId) {
    a.resourceId = b.resourceId;
    d = true;
  }
  if (!sameStrings(a.predecessors, b.predecessors)) {
    a.predecessors = b.predecessors.slice();
    d = true;
  }
  if (!Object.is(a.baselineStart, b.baselineStart)) {
    a.baselineStart = b.baselineStart;
    d = true;
  }
  if (!Object.is(a.baselineDuration, b.baselineDuration)) {
    a.baselineDuration = b.baselineDuration;
    d = true;
  }
  if (!Object.is(a.actualStart, b.actualStart)) {
    a.actualStart = b.actualStart;
    d = true;
  }
  if (!Object.is(a.actualFinish, b.actualFinish)) {
    a.actualFinish = b.actualFinish;
    d = true;
  }
  if (a.wbsCode !== b.wbsCode) {
    a.wbsCode = b.wbsCode;
    d = true;
  }
  if (a.taskType !== b.taskType) {
    a.taskType = b.taskType;
    d = true;
  }
  if (a.status !== b.status) {
    a.status = b.status;
    d = true;
  }
  if (a.priority !== b.priority) {
    a.priority = b.priority;
    d = true;
  }
  if (a.category !== b.category) {
    a.category = b.category;
    d = true;
  }
  if (a.assignee !== b.assignee) {
    a.assignee = b.assignee;
    d = true;
  }
  if (!sameStrings(a.coAssignees, b.coAssignees)) {
    a.coAssignees = b.coAssignees.slice();
    d = true;
  }
  if (a.comment !== b.comment) {
    a.comment = b.comment;
    d = true;
  }
  if (!Object.is(a.volume, b.volume)) {
    a.volume = b.volume;
    d = true;
  }
  if (a.unit !== b.unit) {
    a.unit = b.unit;
    d = true;
  }
  if (!Object.is(a.productivity, b.productivity)) {
    a.productivity = b.productivity;
    d = true;
  }
  if (!Object.is(a.costPlan, b.costPlan)) {
    a.costPlan = b.costPlan;
    d = true;
  }
  if (!Object.is(a.costActual, b.costActual)) {
    a.costActual = b.costActual;
    d = true;
  }
  if ((a.custom.size !== 0 || b.custom.size !== 0) && !sameJson(a.custom, b.custom)) {
    a.custom = cloneJson(b.custom) as JsonObject;
    d = true;
  }
  if (a.notifyEmails !== b.notifyEmails) {
    a.notifyEmails = b.notifyEmails;
    d = true;
  }
  if (!sameMaps(a.depTypes, b.depTypes)) {
    a.depTypes = copyMap(b.depTypes);
    d = true;
  }
  if (!sameMaps(a.depLags, b.depLags)) {
    a.depLags = copyMap(b.depLags);
    d = true;
  }
  if (a.cachedSummary !== b.cachedSummary) {
    a.cachedSummary = b.cachedSummary;
    d = true;
  }
  return d;
}

function sameMaps<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a.size !== b.size) return false;
  if (a.size === 0) return true;
  const ib = b.entries();
  for (const [k, v] of a) {
    const [kb, vb] = ib.next().value as [string, V];
    if (k !== kb || !Object.is(v, vb)) return false;
  }
  return true;
}

function sameRecords<T>(a: readonly T[], b: readonly T[], scalars: (r: T) => unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameScalars(scalars(a[i]!), scalars(b[i]!))) return false;
  return true;
}

function sameAssignments(a: readonly Assignment[], b: readonly Assignment[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.extra !== y.extra ||
      x.keyOrder !== y.keyOrder ||
      x.taskId !== y.taskId ||
      x.resourceId !== y.resourceId ||
      !Object.is(x.qty, y.qty) ||
      !Object.is(x.loadPct, y.loadPct) ||
      x.isPrimary !== y.isPrimary ||
      x.note !== y.note
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Gives `target` the content of `source`, a copy of it edited since, without copying what did
 * not change: each task that differs takes the copy's values in place (the task objects stay,
 * so what was computed over them can be kept), and resources or assignments that differ are
 * copied as lists. `touched`, when given, holds the positions of every task of `source` that
 * may have changed since the copy was made; only those are compared. `named`, when given, marks
 * the positions of those that took other values than a pass's or a roll-up's: the others are
 * compared only in those values. `recordsKept`: the caller knows that no resource and no
 * assignment of `source` changed since the copy was made; they are not compared, and `target`
 * keeps its own. Answers the tasks of `target` that changed; null, having changed nothing, when
 * the two differ in more than that (another number of tasks, another id or parent, the
 * project's own fields), where a whole copy serves.
 */
export function handBack(
  target: Project,
  source: Project,
  touched: readonly number[] | null = null,
  named: Uint8Array | null = null,
  recordsKept = false,
): Task[] | null {
  const own = projectScalars(target).slice(0, -3);
  const theirs = projectScalars(source).slice(0, -3);
  if (!sameScalars(own, theirs) || !sameJson(target.calendar, source.calendar)) return null;
  if (!sameJson(target.extra, source.extra) || target.catalogs.size !== source.catalogs.size) {
    return null;
  }
  const theirCatalogs = source.catalogs.entries();
  for (const [k, list] of target.catalogs) {
    const [key, other] = theirCatalogs.next().value as [string, string[]];
    if (key !== k || !sameStrings(list, other)) return null;
  }
  const a = target.tasks;
  const b = source.tasks;
  if (a.length !== b.length) return null;
  // Only the operations change ids and parents. Plain counted loops: an iterator over 50,000
  // positions would leave as many result objects for the collector.
  const count = touched === null ? a.length : touched.length;
  for (let x = 0; x < count; x++) {
    const i = touched === null ? x : touched[x]!;
    if (named !== null && !named[i]) continue;
    if (a[i]!.id !== b[i]!.id || a[i]!.parentId !== b[i]!.parentId) return null;
  }
  const changed: Task[] = [];
  for (let x = 0; x < count; x++) {
    const i = touched === null ? x : touched[x]!;
    const differ =
      named === null || named[i] ? takeValues(a[i]!, b[i]!) : takeScheduled(a[i]!, b[i]!);
    if (differ) changed.push(a[i]!);
  }
  if (recordsKept) return changed;
  if (!sameRecords(target.resources, source.resources, resourceScalars)) {
    target.resources = source.resources.map(cloneResource);
  }
  if (!sameAssignments(target.assignments, source.assignments)) {
    target.assignments = source.assignments.map(cloneAssignment);
  }
  return changed;
}
