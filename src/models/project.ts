/**
 * The project records and their JSON reader and writer.
 *
 * A project is one `Project` with flat lists of `Task`, `Resource` and `Assignment`. Every record
 * keeps in `extra` the whole JSON object it was read from, so that the writer can start from it
 * and set the known keys over it: keys this system does not read survive a read and a write in
 * their places, and known keys a file lacked are appended in the order of the writer's tables.
 *
 * Reading is lenient for scalars (a missing, null or mistyped value takes its default) and strict
 * for structure (an object where an array belongs fails the whole read with `ProjectTypeError`).
 */
import {
  cloneJson,
  fractionalText,
  isJsonArray,
  isJsonObject,
  JsonFloat,
  jsonFloat,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { dateTime, year, month, day, hour, minute, pad2, type DateTime } from './timecalc';
import { parseIsoDateTime } from './iso';
import { trimText } from './text';
import { englishUi, tr } from '../l10n/l10n';
import { WorkCalendar, finishOfTask, baselineFinishOfTask } from './work_calendar';

// ---------------------------------------------------------------------------------------------
// Errors

/** A document this version cannot read (a newer schema). Its text is shown to the user as is. */
export class ProjectFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectFormatError';
  }
}

/** A document whose structure does not match: an object where an array belongs, and the like. */
export class ProjectTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectTypeError';
  }
}

/** Highest `schema_version` this version reads. */
export const MAX_SCHEMA_VERSION = 3;

// ---------------------------------------------------------------------------------------------
// Codes

const STATUS_LABELS: readonly (readonly [string, string, string])[] = [
  ['not_started', 'Not started', 'Не начата'],
  ['in_progress', 'In progress', 'В работе'],
  ['done', 'Completed', 'Завершена'],
  ['overdue', 'Overdue', 'Просрочена'],
  ['paused', 'Paused', 'Приостановлена'],
  ['cancelled', 'Cancelled', 'Отменена'],
  ['waiting', 'Waiting', 'Ожидание'],
  ['on_review', 'On review', 'На проверке'],
];

const PRIORITY_LABELS: readonly (readonly [string, string, string])[] = [
  ['low', 'Low', 'Низкий'],
  ['medium', 'Medium', 'Средний'],
  ['high', 'High', 'Высокий'],
  ['critical', 'Critical', 'Критический'],
];

function labelMap(table: readonly (readonly [string, string, string])[]): Map<string, string> {
  const en = englishUi();
  return new Map(table.map(([code, e, r]) => [code, en ? e : r]));
}

/** Task status codes, in the order of the status list. Files may carry other codes. */
export const TaskStatus = {
  notStarted: 'not_started',
  inProgress: 'in_progress',
  done: 'done',
  overdue: 'overdue',
  paused: 'paused',
  cancelled: 'cancelled',
  waiting: 'waiting',
  onReview: 'on_review',
  codes: STATUS_LABELS.map((r) => r[0]),
  /** Code to label in the current language, in list order. */
  get labelsRu(): Map<string, string> {
    return labelMap(STATUS_LABELS);
  },
  /** The label in the current language; a code not in the list is returned unchanged. */
  label(code: string): string {
    return labelMap(STATUS_LABELS).get(code) ?? code;
  },
} as const;

/** Task priority codes, lowest first. Files may carry other codes. */
export const Priority = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  critical: 'critical',
  codes: PRIORITY_LABELS.map((r) => r[0]),
  get labelsRu(): Map<string, string> {
    return labelMap(PRIORITY_LABELS);
  },
  label(code: string): string {
    return labelMap(PRIORITY_LABELS).get(code) ?? code;
  },
} as const;

export const TaskType = { regular: 'regular', summary: 'summary', milestone: 'milestone' } as const;

export const ResourceType = {
  codes: [
    'labor',
    'machine',
    'material',
    'contractor',
    'finance',
    'information',
    'location',
    'generic',
  ] as readonly string[],
} as const;

// ---------------------------------------------------------------------------------------------
// Lenient scalar readers

function finiteOr(x: number, def: number): number {
  return Number.isFinite(x) ? x : def;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const INT_TEXT = /^[+-]?[0-9]+$/;
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A whole number that the model can hold exactly, or null. */
function exactInt(x: number): number | null {
  return Number.isSafeInteger(x) ? x : null;
}

/** Text of a value: texts as they are, numbers as written in JSON, other values as JSON text. */
export function _asStr(value: JsonValue | undefined, def = ''): string {
  if (value === undefined || value === null) return def;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonFloat) {
    return Number.isFinite(value.value) ? fractionalText(value.value) : String(value.value);
  }
  return stringifyJson(value);
}

/**
 * An integer: whole numbers as they are, reals and decimal texts rounded half away from zero;
 * anything else, and anything that is not finite or beyond the exact integer range, the default.
 */
export function _asInt(value: JsonValue | undefined, def = 0): number {
  if (value === undefined || value === null) return def;
  if (typeof value === 'number' || value instanceof JsonFloat) {
    const x = typeof value === 'number' ? value : value.value;
    return Number.isFinite(x) ? (exactInt(roundHalfAway(x)) ?? def) : def;
  }
  if (typeof value === 'bigint') return exactInt(Number(value)) ?? def;
  if (typeof value === 'string') {
    const s = trimText(value);
    if (s === '') return def;
    if (INT_TEXT.test(s)) return exactInt(Number(s)) ?? def;
    if (DECIMAL_TEXT.test(s)) {
      const x = Number(s);
      return Number.isFinite(x) ? (exactInt(roundHalfAway(x)) ?? def) : def;
    }
    return def;
  }
  return def;
}

/** A real number: numbers as they are, texts with "," read as "."; non-finite gives the default. */
export function _asDouble(value: JsonValue | undefined, def = 0): number {
  if (value === undefined || value === null) return def;
  if (typeof value === 'number') return finiteOr(value, def);
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonFloat) return finiteOr(value.value, def);
  if (typeof value === 'string') {
    const s = trimText(value).replace(/,/g, '.');
    return DECIMAL_TEXT.test(s) ? finiteOr(Number(s), def) : def;
  }
  return def;
}

/** An integer, or null when the value is missing, null or the empty text. */
export function _asIntOrNull(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null || value === '') return null;
  return _asInt(value, 0);
}

/** Text of a key that means "none" when missing, null or empty. */
function asOptStr(value: JsonValue | undefined): string | null {
  const s = _asStr(value, '');
  return s === '' ? null : s;
}

// Structure checks: a value of the wrong kind fails the whole read.

function objOrNull(value: JsonValue | undefined, where: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return value;
  throw new ProjectTypeError(`${where}: expected an object or null, found ${kindOf(value)}`);
}

function arrOrNull(value: JsonValue | undefined, where: string): JsonArray | null {
  if (value === undefined || value === null) return null;
  if (isJsonArray(value)) return value;
  throw new ProjectTypeError(`${where}: expected an array or null, found ${kindOf(value)}`);
}

function objectElement(value: JsonValue, where: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ProjectTypeError(`${where}: expected an object, found ${kindOf(value)}`);
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (isJsonArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a flag';
  return 'a number';
}

// ---------------------------------------------------------------------------------------------
// Text forms of dates

const DMY = /^([0-9]{1,2})\.([0-9]{1,2})\.([0-9]{4})$/;
const SHIFT_YMD =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::[0-9]{2}(?:[.,][0-9]+)?)?)?$/;
const SHIFT_DMY = /^([0-9]{2})([./])([0-9]{2})\2([0-9]{4})$/;

/**
 * A day-mode date: any ISO-8601 date or date-time (only its year, month and day, the UTC ones
 * for a zoned value), else day.month.year (7.3.2025); fields roll over. Null when unreadable.
 */
export function parseDate(value: JsonValue | undefined): DateTime | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') {
    return null;
  }
  const s = trimText(_asStr(value));
  const iso = parseIsoDateTime(s);
  if (iso !== null) return dateTime(iso.year, iso.month, iso.day);
  const m = DMY.exec(s);
  if (m) return dateTime(Number(m[3]), Number(m[2]), Number(m[1]));
  return null;
}

/**
 * A shift-mode date-time: year-month-day with an optional "T" or blank and hour:minute (seconds
 * and a fraction are ignored, one trailing "Z" is dropped), else dd.mm.yyyy or dd/mm/yyyy at
 * midnight. Wall-clock time, no zone. Null when unreadable.
 */
export function parseDateTime(value: JsonValue | undefined): DateTime | null {
  if (typeof value !== 'string') return null;
  let s = trimText(value);
  if (s.endsWith('Z')) s = s.slice(0, -1);
  const m = SHIFT_YMD.exec(s);
  if (m) {
    const h = m[4] === undefined ? 0 : Number(m[4]);
    const mi = m[5] === undefined ? 0 : Number(m[5]);
    return dateTime(Number(m[1]), Number(m[2]), Number(m[3]), h, mi);
  }
  const d = SHIFT_DMY.exec(s);
  if (d) return dateTime(Number(d[4]), Number(d[3]), Number(d[1]));
  return null;
}

function yearText(y: number): string {
  return y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
}

/** "2025-03-07"; null for none. */
export function fmtDateIso(t: DateTime | null | undefined): string | null {
  if (t === null || t === undefined) return null;
  return `${yearText(year(t))}-${pad2(month(t))}-${pad2(day(t))}`;
}

/** "2025-03-07T08:30"; null for none. */
export function fmtDateTimeIso(t: DateTime | null | undefined): string | null {
  if (t === null || t === undefined) return null;
  return `${fmtDateIso(t)}T${pad2(hour(t))}:${pad2(minute(t))}`;
}

/** Whether a calendar block puts the document's dates in shift mode. */
export function isShiftBlock(calendar: JsonObject): boolean {
  const mode = calendar.get('mode');
  return mode !== undefined && _asStr(mode) === 'shift';
}

// ---------------------------------------------------------------------------------------------
// Records

export interface TaskInit {
  id: string;
  name: string;
  start: DateTime | null;
  duration: number;
  taskType: string;
  extra?: JsonObject;
  percent?: number;
  resourceId?: string | null;
  predecessors?: string[];
  baselineStart?: DateTime | null;
  baselineDuration?: number | null;
  actualStart?: DateTime | null;
  actualFinish?: DateTime | null;
  wbsCode?: string;
  parentId?: string | null;
  status?: string;
  priority?: string;
  category?: string;
  assignee?: string;
  coAssignees?: string[];
  comment?: string;
  volume?: number;
  unit?: string;
  productivity?: number;
  costPlan?: number;
  costActual?: number;
  custom?: JsonObject;
  notifyEmails?: string;
  depTypes?: Map<string, string>;
  depLags?: Map<string, number>;
}

export class Task {
  extra: JsonObject;
  id: string;
  name: string;
  /** Planned start; null for an unscheduled task. */
  start: DateTime | null;
  /** Working days in day mode, working minutes in shift mode; the span of children for a summary. */
  duration: number;
  percent: number;
  resourceId: string | null;
  /** Ids of the tasks this one depends on, in order; no repeats, no empty ids. */
  predecessors: string[];
  baselineStart: DateTime | null;
  /** Baseline length as elapsed calendar days (elapsed minutes in shift mode). */
  baselineDuration: number | null;
  actualStart: DateTime | null;
  actualFinish: DateTime | null;
  wbsCode: string;
  parentId: string | null;
  taskType: string;
  status: string;
  priority: string;
  category: string;
  assignee: string;
  coAssignees: string[];
  comment: string;
  volume: number;
  unit: string;
  productivity: number;
  costPlan: number;
  costActual: number;
  custom: JsonObject;
  notifyEmails: string;
  /** Link type ("FS", "SS", "FF", "SF") by predecessor id; a missing entry is "FS". */
  depTypes: Map<string, string>;
  /** Link lag by predecessor id in the project's unit; a missing entry is 0. */
  depLags: Map<string, number>;
  /** Transient: set by the summary roll-up when some task names this one as parent. */
  cachedSummary = false;

  constructor(o: TaskInit) {
    this.extra = o.extra ?? new Map();
    this.id = o.id;
    this.name = o.name;
    this.start = o.start;
    this.duration = o.duration;
    this.percent = o.percent ?? 0;
    this.resourceId = o.resourceId ?? null;
    this.predecessors = o.predecessors ?? [];
    this.baselineStart = o.baselineStart ?? null;
    this.baselineDuration = o.baselineDuration ?? null;
    this.actualStart = o.actualStart ?? null;
    this.actualFinish = o.actualFinish ?? null;
    this.wbsCode = o.wbsCode ?? '';
    this.parentId = o.parentId ?? null;
    this.taskType = o.taskType;
    this.status = o.status ?? TaskStatus.notStarted;
    this.priority = o.priority ?? Priority.medium;
    this.category = o.category ?? '';
    this.assignee = o.assignee ?? '';
    this.coAssignees = o.coAssignees ?? [];
    this.comment = o.comment ?? '';
    this.volume = o.volume ?? 0;
    this.unit = o.unit ?? '';
    this.productivity = o.productivity ?? 0;
    this.costPlan = o.costPlan ?? 0;
    this.costActual = o.costActual ?? 0;
    this.custom = o.custom ?? new Map();
    this.notifyEmails = o.notifyEmails ?? '';
    this.depTypes = o.depTypes ?? new Map();
    this.depLags = o.depLags ?? new Map();
  }

  get isSummary(): boolean {
    return this.taskType === TaskType.summary;
  }

  get isMilestone(): boolean {
    return this.taskType === TaskType.milestone;
  }

  /** Planned finish on the current calendar. */
  get finish(): DateTime | null {
    return finishOfTask(this);
  }

  /** Baseline finish (elapsed time from the baseline start). */
  get baselineFinish(): DateTime | null {
    return baselineFinishOfTask(this);
  }

  /** Reads a task object; `shift` is the mode of the document's calendar block. */
  static fromJson(o: JsonObject, shift: boolean): Task {
    const date = shift ? parseDateTime : parseDate;
    const taskType = _asStr(o.get('task_type'), TaskType.regular);
    let duration: number;
    if (shift) {
      if (taskType === TaskType.milestone) duration = 0;
      else {
        duration = _asInt(o.get('duration'), 480);
        if (duration < 30) duration = 480;
      }
    } else {
      duration = Math.max(1, _asInt(o.get('duration'), 1));
    }

    const predecessors: string[] = [];
    const seen = new Set<string>();
    for (const e of arrOrNull(o.get('predecessors'), 'task predecessors') ?? []) {
      const id = trimText(_asStr(e));
      if (id !== '' && !seen.has(id)) {
        seen.add(id);
        predecessors.push(id);
      }
    }
    const coAssignees: string[] = [];
    for (const e of arrOrNull(o.get('co_assignees'), 'task co_assignees') ?? []) {
      const s = _asStr(e);
      if (s !== '') coAssignees.push(s);
    }
    const depTypes = new Map<string, string>();
    for (const [k, v] of objOrNull(o.get('dep_types'), 'task dep_types') ?? []) {
      depTypes.set(k, _asStr(v));
    }
    const depLags = new Map<string, number>();
    for (const [k, v] of objOrNull(o.get('dep_lags'), 'task dep_lags') ?? []) {
      depLags.set(k, _asInt(v, 0));
    }
    const custom = objOrNull(o.get('custom'), 'task custom');

    return new Task({
      extra: new Map(o),
      id: _asStr(o.get('id')),
      name: _asStr(o.get('name')),
      start: date(o.get('start')),
      duration,
      percent: Math.min(100, Math.max(0, _asInt(o.get('percent'), 0))),
      resourceId: asOptStr(o.get('resource_id')),
      predecessors,
      baselineStart: date(o.get('baseline_start')),
      baselineDuration: _asIntOrNull(o.get('baseline_duration')),
      actualStart: date(o.get('actual_start')),
      actualFinish: date(o.get('actual_finish')),
      wbsCode: _asStr(o.get('wbs_code')),
      parentId: asOptStr(o.get('parent_id')),
      taskType,
      status: _asStr(o.get('status'), TaskStatus.notStarted),
      priority: _asStr(o.get('priority'), Priority.medium),
      category: _asStr(o.get('category')),
      assignee: _asStr(o.get('assignee')),
      coAssignees,
      comment: _asStr(o.get('comment')),
      volume: _asDouble(o.get('volume')),
      unit: _asStr(o.get('unit')),
      productivity: _asDouble(o.get('productivity')),
      costPlan: _asDouble(o.get('cost_plan')),
      costActual: _asDouble(o.get('cost_actual')),
      custom: custom === null ? new Map() : (cloneJson(custom) as JsonObject),
      notifyEmails: _asStr(o.get('notify_emails')),
      depTypes,
      depLags,
    });
  }

  /** The task object: a copy of `extra` with the known keys set over it, in table order. */
  toJson(shift: boolean): JsonObject {
    const fmt = shift ? fmtDateTimeIso : fmtDateIso;
    const o: JsonObject = new Map(this.extra);
    o.set('id', this.id);
    o.set('name', this.name);
    o.set('start', fmt(this.start));
    o.set('duration', this.duration);
    o.set('percent', this.percent);
    o.set('resource_id', this.resourceId);
    o.set('predecessors', [...this.predecessors]);
    o.set('baseline_start', fmt(this.baselineStart));
    o.set('baseline_duration', this.baselineDuration);
    o.set('actual_start', fmt(this.actualStart));
    o.set('actual_finish', fmt(this.actualFinish));
    o.set('wbs_code', this.wbsCode);
    o.set('parent_id', this.parentId);
    o.set('task_type', this.taskType);
    o.set('status', this.status);
    o.set('priority', this.priority);
    o.set('category', this.category);
    o.set('assignee', this.assignee);
    o.set('co_assignees', [...this.coAssignees]);
    o.set('comment', this.comment);
    o.set('volume', jsonFloat(this.volume));
    o.set('unit', this.unit);
    o.set('productivity', jsonFloat(this.productivity));
    o.set('cost_plan', jsonFloat(this.costPlan));
    o.set('cost_actual', jsonFloat(this.costActual));
    o.set('custom', cloneJson(this.custom));
    o.set('notify_emails', this.notifyEmails);
    o.set('dep_types', new Map<string, JsonValue>(this.depTypes));
    o.set('dep_lags', new Map<string, JsonValue>(this.depLags));
    return o;
  }
}

export interface ResourceInit {
  id: string;
  name: string;
  color: string;
  rtype: string;
  group: string;
  unit: string;
  availableQty: number;
  responsible: string;
  email: string;
  extra?: JsonObject;
  rate?: number;
  kind?: string;
  calendarId?: string;
  note?: string;
}

export class Resource {
  extra: JsonObject;
  id: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  rate: number;
  kind: string;
  rtype: string;
  /** Crew or group name; the crews screen groups by it. */
  group: string;
  unit: string;
  availableQty: number;
  responsible: string;
  email: string;
  calendarId: string;
  note: string;

  constructor(o: ResourceInit) {
    this.extra = o.extra ?? new Map();
    this.id = o.id;
    this.name = o.name;
    this.color = o.color;
    this.rate = o.rate ?? 0;
    this.kind = o.kind ?? '';
    this.rtype = o.rtype;
    this.group = o.group;
    this.unit = o.unit;
    this.availableQty = o.availableQty;
    this.responsible = o.responsible;
    this.email = o.email;
    this.calendarId = o.calendarId ?? '';
    this.note = o.note ?? '';
  }

  static fromJson(o: JsonObject): Resource {
    return new Resource({
      extra: new Map(o),
      id: _asStr(o.get('id')),
      name: _asStr(o.get('name')),
      color: _asStr(o.get('color'), '#3498db'),
      rate: _asDouble(o.get('rate')),
      kind: _asStr(o.get('kind')),
      rtype: _asStr(o.get('rtype'), 'labor'),
      group: _asStr(o.get('group')),
      unit: _asStr(o.get('unit')),
      availableQty: _asDouble(o.get('available_qty'), 1),
      responsible: _asStr(o.get('responsible')),
      email: _asStr(o.get('email')),
      calendarId: _asStr(o.get('calendar_id')),
      note: _asStr(o.get('note')),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map(this.extra);
    o.set('id', this.id);
    o.set('name', this.name);
    o.set('color', this.color);
    o.set('rate', jsonFloat(this.rate));
    o.set('kind', this.kind);
    o.set('rtype', this.rtype);
    o.set('group', this.group);
    o.set('unit', this.unit);
    o.set('available_qty', jsonFloat(this.availableQty));
    o.set('responsible', this.responsible);
    o.set('email', this.email);
    o.set('calendar_id', this.calendarId);
    o.set('note', this.note);
    return o;
  }
}

export interface AssignmentInit {
  taskId: string;
  resourceId: string;
  qty: number;
  loadPct: number;
  isPrimary: boolean;
  extra?: JsonObject;
  note?: string;
}

export class Assignment {
  extra: JsonObject;
  taskId: string;
  resourceId: string;
  qty: number;
  loadPct: number;
  isPrimary: boolean;
  note: string;

  constructor(o: AssignmentInit) {
    this.extra = o.extra ?? new Map();
    this.taskId = o.taskId;
    this.resourceId = o.resourceId;
    this.qty = o.qty;
    this.loadPct = o.loadPct;
    this.isPrimary = o.isPrimary;
    this.note = o.note ?? '';
  }

  static fromJson(o: JsonObject): Assignment {
    return new Assignment({
      extra: new Map(o),
      taskId: _asStr(o.get('task_id')),
      resourceId: _asStr(o.get('resource_id')),
      qty: _asDouble(o.get('qty'), 1),
      loadPct: _asDouble(o.get('load_pct'), 100),
      isPrimary: o.get('is_primary') === true,
      note: _asStr(o.get('note')),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = new Map(this.extra);
    o.set('task_id', this.taskId);
    o.set('resource_id', this.resourceId);
    o.set('qty', jsonFloat(this.qty));
    o.set('load_pct', jsonFloat(this.loadPct));
    o.set('is_primary', this.isPrimary);
    o.set('note', this.note);
    return o;
  }
}

export interface ProjectInit {
  name: string;
  extra?: JsonObject;
  schemaVersion?: number;
  syncId?: string;
  projectType?: string;
  description?: string;
  author?: string;
  createdAt?: string;
  modifiedAt?: string;
  currency?: string;
  calendar?: JsonObject;
  catalogs?: Map<string, string[]>;
  resources?: Resource[];
  tasks?: Task[];
  assignments?: Assignment[];
}

function nextNumberedId(prefix: string, ids: Iterable<string>): string {
  const form = new RegExp(`^${prefix}([0-9]+)$`);
  let max: bigint | null = null;
  for (const id of ids) {
    const m = form.exec(id);
    if (!m) continue;
    const n = BigInt(m[1]);
    if (max === null || n > max) max = n;
  }
  return prefix + String(max === null ? 1n : max + 1n);
}

export class Project {
  extra: JsonObject;
  schemaVersion: number;
  syncId: string;
  name: string;
  projectType: string;
  description: string;
  author: string;
  createdAt: string;
  modifiedAt: string;
  currency: string;
  /** The calendar block exactly as read; written back unchanged. */
  calendar: JsonObject;
  catalogs: Map<string, string[]>;
  resources: Resource[];
  /** In outline order: a parent before its descendants, which follow it without a gap. */
  tasks: Task[];
  assignments: Assignment[];
  private _workCalendar: WorkCalendar | null = null;

  constructor(o: ProjectInit) {
    this.extra = o.extra ?? new Map();
    this.schemaVersion = o.schemaVersion ?? 2;
    this.syncId = o.syncId ?? '';
    this.name = o.name;
    this.projectType = o.projectType ?? 'generic';
    this.description = o.description ?? '';
    this.author = o.author ?? '';
    this.createdAt = o.createdAt ?? '';
    this.modifiedAt = o.modifiedAt ?? '';
    this.currency = o.currency ?? 'руб.';
    this.calendar = o.calendar ?? new Map();
    this.catalogs = o.catalogs ?? new Map();
    this.resources = o.resources ?? [];
    this.tasks = o.tasks ?? [];
    this.assignments = o.assignments ?? [];
  }

  /** The work calendar parsed from `calendar`, built on first use and kept until dropped. */
  get workCalendar(): WorkCalendar {
    if (this._workCalendar === null) this._workCalendar = WorkCalendar.fromJson(this.calendar);
    return this._workCalendar;
  }

  /** Forgets the parsed calendar; the application state calls it when it adopts the project. */
  dropCalendarCache(): void {
    this._workCalendar = null;
  }

  /**
   * Whether the document is in shift mode for its file forms: dates with times, durations in
   * minutes normalised on read. Decided by the calendar block's `mode` alone (`enabled` plays no
   * part), unlike the calendar's own mode.
   */
  get isShiftMode(): boolean {
    return isShiftBlock(this.calendar);
  }

  // ----- queries

  taskById(id: string | null | undefined): Task | null {
    if (id === null || id === undefined) return null;
    for (const t of this.tasks) if (t.id === id) return t;
    return null;
  }

  /** Tasks whose parent is `id`, in list order; with no id, the top-level tasks. */
  childrenOf(id?: string | null): Task[] {
    const p = id ?? null;
    return this.tasks.filter((t) => t.parentId === p);
  }

  hasChildren(id: string | null | undefined): boolean {
    if (id === null || id === undefined) return false;
    return this.tasks.some((t) => t.parentId === id);
  }

  /**
   * Parent steps above the task: 0 at the top, a missing parent counts as one step, and a parent
   * cycle stops when the walk comes back to a task it has seen.
   */
  depthOf(id: string): number {
    let count = 0;
    const seen = new Set<string>();
    let cur = this.taskById(id);
    while (cur !== null && cur.parentId !== null) {
      if (seen.has(cur.id)) break;
      seen.add(cur.id);
      cur = this.taskById(cur.parentId);
      count++;
    }
    return count;
  }

  /**
   * All tasks in outline order, whatever the list order: a depth-first walk from the top-level
   * tasks, then the tasks the walk did not reach (missing parent, parent cycle) in list order.
   * A repeated id is listed once, at its first place.
   */
  tasksDfs(): Task[] {
    const children = new Map<string | null, Task[]>();
    for (const t of this.tasks) {
      const list = children.get(t.parentId);
      if (list) list.push(t);
      else children.set(t.parentId, [t]);
    }
    const visited = new Set<string>();
    const out: Task[] = [];
    // Explicit stack so that a deep outline cannot overflow the call stack.
    const stack: { list: Task[]; i: number }[] = [{ list: children.get(null) ?? [], i: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.i >= top.list.length) {
        stack.pop();
        continue;
      }
      const t = top.list[top.i++];
      if (visited.has(t.id)) continue;
      visited.add(t.id);
      out.push(t);
      const kids = children.get(t.id);
      if (kids) stack.push({ list: kids, i: 0 });
    }
    for (const t of this.tasks) {
      if (visited.has(t.id)) continue;
      visited.add(t.id);
      out.push(t);
    }
    return out;
  }

  assignmentsForTask(taskId: string): Assignment[] {
    return this.assignments.filter((a) => a.taskId === taskId);
  }

  resourceById(id: string | null | undefined): Resource | null {
    if (id === null || id === undefined) return null;
    for (const r of this.resources) if (r.id === id) return r;
    return null;
  }

  findAssignment(taskId: string, resourceId: string): Assignment | null {
    for (const a of this.assignments) {
      if (a.taskId === taskId && a.resourceId === resourceId) return a;
    }
    return null;
  }

  /** Whether task `a` depends on task `b` through a chain of predecessor links. */
  dependsOn(a: string, b: string): boolean {
    const byId = new Map<string, Task>();
    for (const t of this.tasks) if (!byId.has(t.id)) byId.set(t.id, t);
    const visited = new Set<string>();
    const stack = [a];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (visited.has(id)) continue;
      visited.add(id);
      const t = byId.get(id);
      if (!t) continue;
      for (const p of t.predecessors) {
        if (p === b) return true;
        stack.push(p);
      }
    }
    return false;
  }

  /** Whether `predId` may become a predecessor of `taskId` without a self-link or a cycle. */
  canLink(taskId: string, predId: string): boolean {
    return taskId !== predId && !this.dependsOn(predId, taskId);
  }

  /** "T" and one more than the largest number of the ids of that form ("T1" when there is none). */
  newTaskId(): string {
    return nextNumberedId(
      'T',
      this.tasks.map((t) => t.id),
    );
  }

  newResourceId(): string {
    return nextNumberedId(
      'R',
      this.resources.map((r) => r.id),
    );
  }

  // ----- reader and writer

  /** Reads a decoded document. Throws `ProjectFormatError` or `ProjectTypeError`. */
  static fromJson(o: JsonObject): Project {
    const version = versionRead(o.get('schema_version'));
    if (version > BigInt(MAX_SCHEMA_VERSION)) {
      throw new ProjectFormatError(
        `Файл создан более новой версией программы (schema_version ${version}).`,
      );
    }
    const schemaVersion = _asInt(o.get('schema_version'), 2);

    const calendarIn = objOrNull(o.get('calendar'), 'calendar');
    const calendar = calendarIn === null ? new Map<string, JsonValue>() : calendarIn;
    checkCalendarStructure(calendar);
    const shift = isShiftBlock(calendar);

    const catalogs = new Map<string, string[]>();
    for (const [k, v] of objOrNull(o.get('catalogs'), 'catalogs') ?? []) {
      const list = arrOrNull(v, `catalogs.${k}`) ?? [];
      catalogs.set(
        k,
        list.map((e) => _asStr(e)),
      );
    }

    const nameValue = o.get('name');
    const name =
      nameValue === undefined || nameValue === null ? tr('Project', 'Проект') : _asStr(nameValue);

    const resources = (arrOrNull(o.get('resources'), 'resources') ?? []).map((e, i) =>
      Resource.fromJson(objectElement(e, `resources[${i}]`)),
    );
    const tasks = (arrOrNull(o.get('tasks'), 'tasks') ?? []).map((e, i) =>
      Task.fromJson(objectElement(e, `tasks[${i}]`), shift),
    );
    const assignments = (arrOrNull(o.get('assignments'), 'assignments') ?? []).map((e, i) =>
      Assignment.fromJson(objectElement(e, `assignments[${i}]`)),
    );

    return new Project({
      extra: new Map(o),
      schemaVersion,
      syncId: _asStr(o.get('sync_id')),
      name,
      projectType: _asStr(o.get('project_type'), 'generic'),
      description: _asStr(o.get('description')),
      author: _asStr(o.get('author')),
      createdAt: _asStr(o.get('created_at')),
      modifiedAt: _asStr(o.get('modified_at')),
      currency: _asStr(o.get('currency'), 'руб.'),
      calendar: cloneJson(calendar) as JsonObject,
      catalogs,
      resources,
      tasks,
      assignments,
    });
  }

  /** The document tree; the project is not changed. */
  toJson(): JsonObject {
    const shift = isShiftBlock(this.calendar);
    const o: JsonObject = new Map(this.extra);
    o.set('schema_version', this.schemaVersion);
    o.set('sync_id', this.syncId);
    o.set('name', this.name);
    o.set('project_type', this.projectType);
    o.set('description', this.description);
    o.set('author', this.author);
    o.set('created_at', this.createdAt);
    o.set('modified_at', this.modifiedAt);
    o.set('currency', this.currency);
    o.set('calendar', cloneJson(this.calendar));
    const catalogs: JsonObject = new Map();
    for (const [k, v] of this.catalogs) catalogs.set(k, [...v]);
    o.set('catalogs', catalogs);
    o.set(
      'resources',
      this.resources.map((r) => r.toJson()),
    );
    o.set(
      'tasks',
      this.tasks.map((t) => t.toJson(shift)),
    );
    o.set(
      'assignments',
      this.assignments.map((a) => a.toJson()),
    );
    return o;
  }
}

/**
 * The version number as read, exactly: `_asInt` with default 2, except that a number beyond the
 * model's integers still counts as the (large) number it is, so such a file is refused.
 */
function versionRead(raw: JsonValue | undefined): bigint {
  if (typeof raw === 'bigint') return raw;
  if (raw instanceof JsonFloat && Number.isFinite(raw.value) && !exactIntOk(raw.value)) {
    return BigInt(roundHalfAway(raw.value));
  }
  if (typeof raw === 'string') {
    const t = trimText(raw);
    if (INT_TEXT.test(t)) return BigInt(t);
  }
  return BigInt(_asInt(raw, 2));
}

function exactIntOk(x: number): boolean {
  return Number.isSafeInteger(roundHalfAway(x));
}

/** The calendar's lists must be arrays or null; their elements are read leniently later. */
function checkCalendarStructure(calendar: JsonObject): void {
  arrOrNull(calendar.get('work_days'), 'calendar work_days');
  arrOrNull(calendar.get('holidays'), 'calendar holidays');
}
