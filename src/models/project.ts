/**
 * The project records and their JSON reader and writer.
 *
 * A project is one `Project` with flat lists of `Task`, `Resource` and `Assignment`. Every record
 * keeps in `extra` the keys of its JSON object that this system does not read, with their values,
 * and in `keyOrder` the order of all the keys of that object (shared by the records that have
 * the same): keys this system does not read survive a read and a write in their places, and
 * known keys a file lacked are appended in the order of the writer's tables. A record keeps no
 * other part of the tree it was read from.
 *
 * Reading is lenient for scalars (a missing, null or mistyped value takes its default) and strict
 * for structure (an object where an array belongs fails the whole read with `ProjectTypeError`).
 */
import {
  BYTES_AHEAD,
  byteWait,
  cloneJson,
  fractionalText,
  isJsonArray,
  isJsonObject,
  JsonFloat,
  jsonFloat,
  parseJsonList,
  readTopLevel,
  sameJson,
  stringifyJson,
  type ByteWait,
  type ListPlace,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { civilFromDays, dateTime, pad2, MINUTES_PER_DAY, type DateTime } from './timecalc';
import { parseIsoDateTime } from './iso';
import { trimText } from './text';
import {
  LOOSE_FALSE,
  LOOSE_FRACTIONAL,
  LOOSE_TEXT,
  LOOSE_TRUE,
  LOOSE_WHOLE,
  RecordListReader,
  VALUE_EMPTY,
  VALUE_FLAG,
  VALUE_NUMBER,
  VALUE_NUMBER_MAP,
  VALUE_TEXT,
  VALUE_TEXT_MAP,
  VALUE_TEXTS,
  type RecordColumns,
  type RecordShape,
} from './record_bytes';
import { englishUi, tr } from '../l10n/l10n';
import { WorkCalendar, baselineFinishOfTask, currentCalendar, finishOfTask } from './work_calendar';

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

/**
 * Most records (tasks, resources and assignments together) one document may hold. The largest
 * real schedules hold tens of thousands of tasks; a million records takes gigabytes to open and
 * more to save, so a document beyond this bound is refused before any record is built.
 */
export const MAX_RECORDS = 300_000;

/** Digits in groups of three, with a comma or (Russian) a no-break space between groups. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, tr(',', '\u00a0'));
}

/** A document with more records than `MAX_RECORDS`; its message follows the language. */
export class ProjectTooLargeError extends Error {
  declare readonly message: string;

  constructor(readonly records: number) {
    super();
    this.name = 'ProjectTooLargeError';
    Object.defineProperty(this, 'message', {
      get: () =>
        tr(
          `The file holds ${grouped(records)} records (tasks, resources and assignments); a project can have at most ${grouped(MAX_RECORDS)}.`,
          `В файле ${grouped(records)} записей (работ, ресурсов и назначений); в проекте может быть не больше ${grouped(MAX_RECORDS)}.`,
        ),
      enumerable: false,
      configurable: true,
    });
  }
}

/** The length of a record list as the document holds it (0 for anything but an array). */
function listLength(v: JsonValue | undefined): number {
  return Array.isArray(v) ? v.length : 0;
}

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

/** The known keys of a task object, in the order the writer sets them. */
export const TASK_KEYS: readonly string[] = [
  'id',
  'name',
  'start',
  'duration',
  'percent',
  'resource_id',
  'predecessors',
  'baseline_start',
  'baseline_duration',
  'actual_start',
  'actual_finish',
  'wbs_code',
  'parent_id',
  'task_type',
  'status',
  'priority',
  'category',
  'assignee',
  'co_assignees',
  'comment',
  'volume',
  'unit',
  'productivity',
  'cost_plan',
  'cost_actual',
  'custom',
  'notify_emails',
  'dep_types',
  'dep_lags',
];

/** The known keys of a resource object, in the order the writer sets them. */
const RESOURCE_KEYS: readonly string[] = [
  'id',
  'name',
  'color',
  'rate',
  'kind',
  'rtype',
  'group',
  'unit',
  'available_qty',
  'responsible',
  'email',
  'calendar_id',
  'note',
];

/** The known keys of an assignment object, in the order the writer sets them. */
const ASSIGNMENT_KEYS: readonly string[] = [
  'task_id',
  'resource_id',
  'qty',
  'load_pct',
  'is_primary',
  'note',
];

/** What the reader from bytes takes for each known key of a record (`record_bytes.ts`). */
const TASK_SHAPE: RecordShape = {
  keys: TASK_KEYS,
  values: TASK_KEYS.map((k) => {
    switch (k) {
      case 'duration':
      case 'percent':
      case 'baseline_duration':
      case 'volume':
      case 'productivity':
      case 'cost_plan':
      case 'cost_actual':
        return VALUE_NUMBER;
      case 'predecessors':
      case 'co_assignees':
        return VALUE_TEXTS;
      case 'custom':
        return VALUE_EMPTY;
      case 'dep_types':
        return VALUE_TEXT_MAP;
      case 'dep_lags':
        return VALUE_NUMBER_MAP;
      default:
        return VALUE_TEXT;
    }
  }),
};

const RESOURCE_SHAPE: RecordShape = {
  keys: RESOURCE_KEYS,
  values: RESOURCE_KEYS.map((k) =>
    k === 'rate' || k === 'available_qty' ? VALUE_NUMBER : VALUE_TEXT,
  ),
};

const ASSIGNMENT_SHAPE: RecordShape = {
  keys: ASSIGNMENT_KEYS,
  values: ASSIGNMENT_KEYS.map((k) =>
    k === 'qty' || k === 'load_pct' ? VALUE_NUMBER : k === 'is_primary' ? VALUE_FLAG : VALUE_TEXT,
  ),
};

/** The known keys of the document's top level, in the order the writer sets them. */
const PROJECT_KEYS: readonly string[] = [
  'schema_version',
  'sync_id',
  'name',
  'project_type',
  'description',
  'author',
  'created_at',
  'modified_at',
  'currency',
  'calendar',
  'catalogs',
  'resources',
  'tasks',
  'assignments',
];

/** For each table of known keys, each key's place in it. */
const PLACES = new Map<readonly string[], ReadonlyMap<string, number>>(
  [TASK_KEYS, RESOURCE_KEYS, ASSIGNMENT_KEYS, PROJECT_KEYS].map((t) => [
    t,
    new Map(t.map((k, i) => [k, i])),
  ]),
);

/**
 * The keys of an object as its file had them, known and unknown in their order, so that the
 * writer gives them back in their places. Records of one kind mostly share one order, and share
 * one instance of it: a record keeps its order and the values of its unknown keys, never a copy
 * of what the model reads from it.
 */
export class KeyOrder {
  /** For each key, its place in the table of known keys; -1 for a key the model does not read. */
  readonly places: readonly number[];
  /** How many of the keys the model does not read. */
  readonly unknown: number;
  /** Whether every key of the table is among the keys. */
  readonly complete: boolean;

  constructor(
    readonly keys: readonly string[],
    readonly table: readonly string[],
  ) {
    const at = PLACES.get(table)!;
    this.places = keys.map((k) => at.get(k) ?? -1);
    this.unknown = this.places.filter((i) => i < 0).length;
    this.complete = this.places.length - this.unknown === table.length;
  }

  /** Whether `o` has exactly these keys in this order. */
  fits(o: JsonObject): boolean {
    if (o.size !== this.keys.length) return false;
    let i = 0;
    for (const k of o.keys()) if (k !== this.keys[i++]) return false;
    return true;
  }
}

/**
 * The unknown keys of a record that has none. Records share it, so it refuses to be changed: a
 * record's `extra` is replaced when a key changes (`withExtra`), never changed in place.
 */
class NoUnknownKeys extends Map<string, JsonValue> {
  override set(): this {
    throw new TypeError('The unknown keys of a record are replaced, never changed in place');
  }
}
const NO_UNKNOWN_KEYS: JsonObject = new NoUnknownKeys();

/**
 * An empty map that the tasks read without entries in it share (a 50,000-task file would
 * otherwise hold 150,000 empty maps). It refuses to be filled: a writer gives the task a new
 * map instead. Deleting from it is allowed, as it changes nothing.
 */
class SharedEmptyMap<V> extends Map<string, V> {
  override set(): this {
    throw new TypeError('A shared empty map is replaced, never filled in place');
  }
}
/** A task's `custom`, `depTypes` and `depLags` when it has none. */
const NO_CUSTOM: JsonObject = new SharedEmptyMap<JsonValue>();
const NO_LINK_TYPES: Map<string, string> = new SharedEmptyMap<string>();
const NO_LINK_LAGS: Map<string, number> = new SharedEmptyMap<number>();

/**
 * Splits the objects of one kind into their key order and their unknown keys. The orders met
 * last are kept and given again to the objects that have them.
 */
class KeptKeys {
  private readonly _recent: KeyOrder[] = [];
  private _next = 0;

  constructor(private readonly _table: readonly string[]) {}

  order(o: JsonObject): KeyOrder {
    const recent = this._recent;
    for (let i = 0; i < recent.length; i++) if (recent[i]!.fits(o)) return recent[i]!;
    return this._keep(new KeyOrder(Array.from(o.keys()), this._table));
  }

  /** The order of these keys, shared as `order` shares it. */
  orderOfKeys(keys: readonly string[]): KeyOrder {
    const recent = this._recent;
    for (let i = 0; i < recent.length; i++) if (sameKeys(recent[i]!.keys, keys)) return recent[i]!;
    return this._keep(new KeyOrder(keys, this._table));
  }

  private _keep(order: KeyOrder): KeyOrder {
    const recent = this._recent;
    if (recent.length < 8) recent.push(order);
    else {
      recent[this._next] = order;
      this._next = (this._next + 1) % 8;
    }
    return order;
  }

  /** The unknown keys of `o`, whose order is `order`, with their values. */
  unknown(o: JsonObject, order: KeyOrder, fresh = false): JsonObject {
    if (order.unknown === 0 && !fresh) return NO_UNKNOWN_KEYS;
    const out: JsonObject = new Map();
    if (order.unknown === 0) return out;
    const places = order.places;
    let i = 0;
    for (const [k, v] of o) if (places[i++]! < 0) out.set(k, v);
    return out;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Key orders of records read one at a time (`Task.fromJson` and the like), shared between such
 * records as within one document.
 */
const SINGLE_KEYS = {
  task: new KeptKeys(TASK_KEYS),
  resource: new KeptKeys(RESOURCE_KEYS),
  assignment: new KeptKeys(ASSIGNMENT_KEYS),
};

/**
 * The written object: the keys of `order` in their places, known ones with `values[i]` for the
 * key at `table[i]`, unknown ones with their values in `extra`; then the keys of `extra` that
 * the order lacks (a key in `extra` that the table knows only marks the place of that key);
 * then the known keys still missing, in table order.
 */
function writeObject(
  extra: JsonObject,
  order: KeyOrder | null,
  table: readonly string[],
  values: readonly JsonValue[],
): JsonObject {
  const out: JsonObject = new Map();
  if (order !== null) {
    const { keys, places } = order;
    for (let i = 0; i < keys.length; i++) {
      const j = places[i]!;
      if (j >= 0) out.set(keys[i]!, values[j]!);
      else {
        const v = extra.get(keys[i]!);
        if (v !== undefined) out.set(keys[i]!, v);
      }
    }
  }
  if (extra.size > 0) {
    const at = PLACES.get(table)!;
    for (const [k, v] of extra) {
      if (out.has(k)) continue;
      const j = at.get(k);
      out.set(k, j === undefined ? v : values[j]!);
    }
  }
  if (order === null || !order.complete) {
    for (let j = 0; j < table.length; j++) if (!out.has(table[j]!)) out.set(table[j]!, values[j]!);
  }
  return out;
}

/**
 * The written object of a record as its key order and the values of those keys, where that is
 * the whole object: the record has no unknown keys and its order holds every known key (records
 * read from a file mostly). Null otherwise; `toJson` then gives the object. The values are the
 * record's own lists and maps, for printing at once, never to keep.
 */
export function recordFields(
  record: Task | Resource | Assignment,
  shift: boolean,
): { order: KeyOrder; values: JsonValue[] } | null {
  const order = record.keyOrder;
  if (order === null || !order.complete || order.unknown > 0 || record.extra.size > 0) return null;
  let table: JsonValue[];
  if (record instanceof Task) table = taskValues(record, shift, true);
  else if (record instanceof Resource) table = resourceValues(record);
  else table = assignmentValues(record);
  const places = order.places;
  const values = new Array<JsonValue>(places.length);
  for (let i = 0; i < places.length; i++) values[i] = table[places[i]!]!;
  return { order, values };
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
  // The forms the writers give, read without the general grammar; only the date counts.
  const plain = plainDateTime(s);
  if (plain !== null) return Math.floor(plain / MINUTES_PER_DAY) * MINUTES_PER_DAY;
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
  const plain = plainDateTime(s);
  if (plain !== null) return plain;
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

/** Value of the decimal digit at `i`, or -1. */
function digitAt(s: string, i: number): number {
  const d = s.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Value of the `n` decimal digits from `i`, or -1 when one of them is not a digit. */
function digitsAt(s: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const d = digitAt(s, k);
    if (d < 0) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * "2025-03-07" or "2025-03-07T08:30" (or with a blank for the "T"), the forms the writers give,
 * read straight from their digits; null for any other text, which the full readers then take.
 * Both readers accept these forms and give the same fields for them, rolled over alike.
 */
function plainDateTime(s: string): DateTime | null {
  if (s.length !== 10 && s.length !== 16) return null;
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return null;
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  if (y < 0 || mo < 0 || d < 0) return null;
  if (s.length === 10) return dateTime(y, mo, d);
  const sep = s.charCodeAt(10);
  if ((sep !== 84 && sep !== 32) || s.charCodeAt(13) !== 58) return null;
  const h = digitsAt(s, 11, 2);
  const mi = digitsAt(s, 14, 2);
  return h < 0 || mi < 0 ? null : dateTime(y, mo, d, h, mi);
}

/** "00" to "99". */
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => pad2(i));

function yearText(y: number): string {
  if (y >= 1000 && y <= 9999) return String(y);
  return y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
}

/** "2025-03-07" of a day number. */
function dayText(days: number): string {
  const [y, m, d] = civilFromDays(days);
  return yearText(y) + '-' + TWO_DIGITS[m]! + '-' + TWO_DIGITS[d]!;
}

/** "2025-03-07"; null for none. */
export function fmtDateIso(t: DateTime | null | undefined): string | null {
  if (t === null || t === undefined) return null;
  return dayText(Math.floor(t / MINUTES_PER_DAY));
}

/** "2025-03-07T08:30"; null for none. */
export function fmtDateTimeIso(t: DateTime | null | undefined): string | null {
  if (t === null || t === undefined) return null;
  const days = Math.floor(t / MINUTES_PER_DAY);
  const minutes = t - days * MINUTES_PER_DAY;
  const h = Math.floor(minutes / 60);
  return dayText(days) + 'T' + TWO_DIGITS[h]! + ':' + TWO_DIGITS[minutes - h * 60]!;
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
  keyOrder?: KeyOrder | null;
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
  /**
   * The keys of the object the task was read from that the model does not read, with their
   * values; never changed in place (copies share it), only replaced.
   */
  extra: JsonObject;
  /** The order of the keys of the object the task was read from; null for a task made here. */
  keyOrder: KeyOrder | null;
  id: string;
  name: string;
  /** Planned start; null for an unscheduled task. */
  start: DateTime | null;
  /** Working days in day mode, working minutes in shift mode; the span of children for a summary. */
  duration: number;
  percent: number;
  resourceId: string | null;
  /**
   * Ids of the tasks this one depends on, in order; no repeats, no empty ids. This list, the
   * co-assignees, `custom` and the link maps are never changed in place once the task holds them
   * (copies of the task share them), only replaced.
   */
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
  /** Transient: the task's row in the last outline view made over it; a hint checked at use. */
  cachedRow = -1;

  constructor(o: TaskInit) {
    this.extra = o.extra ?? new Map();
    this.keyOrder = o.keyOrder ?? null;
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

  /**
   * Planned finish on the calendar of the project in use (`currentCalendar`), for code that has
   * no project at hand; computations over a project pass its own calendar to `finishOfTask`.
   */
  get finish(): DateTime | null {
    return finishOfTask(this, currentCalendar());
  }

  /** Baseline finish (elapsed time from the baseline start), on the calendar in use. */
  get baselineFinish(): DateTime | null {
    return baselineFinishOfTask(this, currentCalendar());
  }

  /** Reads a task object; `shift` is the mode of the document's calendar block. */
  static fromJson(o: JsonObject, shift: boolean): Task {
    return keepKeys(readTask(o, shift), o, SINGLE_KEYS.task);
  }

  /** The task object: its keys in the order read, the known keys the file lacked in table order. */
  toJson(shift: boolean): JsonObject {
    return writeTask(this, shift, false);
  }
}

/** A task from its object, which the task does not keep (nor any part of it but texts). */
function readTask(o: JsonObject, shift: boolean): Task {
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
  for (const e of arrOrNull(o.get('predecessors'), 'task predecessors') ?? []) {
    const id = trimText(_asStr(e));
    // Lists of links are short; a scan finds a repeat sooner than a set is built.
    if (id !== '' && !predecessors.includes(id)) predecessors.push(id);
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
    extra: NO_UNKNOWN_KEYS,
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

/**
 * The task object. With `own` the tree takes the task's own lists and maps instead of copies,
 * for a task that is dropped once written.
 */
function writeTask(t: Task, shift: boolean, own: boolean): JsonObject {
  return writeObject(t.extra, t.keyOrder, TASK_KEYS, taskValues(t, shift, own));
}

/** The written values of a task's keys, in the order of `TASK_KEYS`. */
function taskValues(t: Task, shift: boolean, own: boolean): JsonValue[] {
  const fmt = shift ? fmtDateTimeIso : fmtDateIso;
  return [
    t.id,
    t.name,
    fmt(t.start),
    t.duration,
    t.percent,
    t.resourceId,
    own ? t.predecessors : [...t.predecessors],
    fmt(t.baselineStart),
    t.baselineDuration,
    fmt(t.actualStart),
    fmt(t.actualFinish),
    t.wbsCode,
    t.parentId,
    t.taskType,
    t.status,
    t.priority,
    t.category,
    t.assignee,
    own ? t.coAssignees : [...t.coAssignees],
    t.comment,
    jsonFloat(t.volume),
    t.unit,
    jsonFloat(t.productivity),
    jsonFloat(t.costPlan),
    jsonFloat(t.costActual),
    own ? t.custom : cloneJson(t.custom),
    t.notifyEmails,
    own ? t.depTypes : new Map<string, JsonValue>(t.depTypes),
    own ? t.depLags : new Map<string, JsonValue>(t.depLags),
  ];
}

/** `record` given the order of the keys of `o`, its object, and the unknown keys of `o`. */
function keepKeys<R extends { extra: JsonObject; keyOrder: KeyOrder | null }>(
  record: R,
  o: JsonObject,
  kept: KeptKeys,
): R {
  const order = kept.order(o);
  record.keyOrder = order;
  record.extra = kept.unknown(o, order);
  return record;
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
  keyOrder?: KeyOrder | null;
  rate?: number;
  kind?: string;
  calendarId?: string;
  note?: string;
}

export class Resource {
  /** The keys the model does not read, as in `Task`. */
  extra: JsonObject;
  keyOrder: KeyOrder | null;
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
    this.keyOrder = o.keyOrder ?? null;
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
    return keepKeys(readResource(o), o, SINGLE_KEYS.resource);
  }

  toJson(): JsonObject {
    return writeResource(this);
  }
}

/** A resource from its object, which the resource does not keep. */
function readResource(o: JsonObject): Resource {
  return new Resource({
    extra: NO_UNKNOWN_KEYS,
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

/** The resource object. */
function writeResource(r: Resource): JsonObject {
  return writeObject(r.extra, r.keyOrder, RESOURCE_KEYS, resourceValues(r));
}

/** The written values of a resource's keys, in the order of `RESOURCE_KEYS`. */
function resourceValues(r: Resource): JsonValue[] {
  return [
    r.id,
    r.name,
    r.color,
    jsonFloat(r.rate),
    r.kind,
    r.rtype,
    r.group,
    r.unit,
    jsonFloat(r.availableQty),
    r.responsible,
    r.email,
    r.calendarId,
    r.note,
  ];
}

export interface AssignmentInit {
  taskId: string;
  resourceId: string;
  qty: number;
  loadPct: number;
  isPrimary: boolean;
  extra?: JsonObject;
  keyOrder?: KeyOrder | null;
  note?: string;
}

export class Assignment {
  /** The keys the model does not read, as in `Task`. */
  extra: JsonObject;
  keyOrder: KeyOrder | null;
  taskId: string;
  resourceId: string;
  qty: number;
  loadPct: number;
  isPrimary: boolean;
  note: string;

  constructor(o: AssignmentInit) {
    this.extra = o.extra ?? new Map();
    this.keyOrder = o.keyOrder ?? null;
    this.taskId = o.taskId;
    this.resourceId = o.resourceId;
    this.qty = o.qty;
    this.loadPct = o.loadPct;
    this.isPrimary = o.isPrimary;
    this.note = o.note ?? '';
  }

  static fromJson(o: JsonObject): Assignment {
    return keepKeys(readAssignment(o), o, SINGLE_KEYS.assignment);
  }

  toJson(): JsonObject {
    return writeAssignment(this);
  }
}

/** An assignment from its object, which the assignment does not keep. */
function readAssignment(o: JsonObject): Assignment {
  return new Assignment({
    extra: NO_UNKNOWN_KEYS,
    taskId: _asStr(o.get('task_id')),
    resourceId: _asStr(o.get('resource_id')),
    qty: _asDouble(o.get('qty'), 1),
    loadPct: _asDouble(o.get('load_pct'), 100),
    isPrimary: o.get('is_primary') === true,
    note: _asStr(o.get('note')),
  });
}

/** The assignment object. */
function writeAssignment(a: Assignment): JsonObject {
  return writeObject(a.extra, a.keyOrder, ASSIGNMENT_KEYS, assignmentValues(a));
}

/** The written values of an assignment's keys, in the order of `ASSIGNMENT_KEYS`. */
function assignmentValues(a: Assignment): JsonValue[] {
  return [a.taskId, a.resourceId, jsonFloat(a.qty), jsonFloat(a.loadPct), a.isPrimary, a.note];
}

export interface ProjectInit {
  name: string;
  extra?: JsonObject;
  keyOrder?: KeyOrder | null;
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
  /** The top-level keys of the document that the model does not read, with their values. */
  extra: JsonObject;
  /** The order of the document's top-level keys; null for a project made here. */
  keyOrder: KeyOrder | null;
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
  /** A copy of `calendar` as `_workCalendar` was parsed from it. */
  private _parsedBlock: JsonObject | null = null;

  constructor(o: ProjectInit) {
    this.extra = o.extra ?? new Map();
    this.keyOrder = o.keyOrder ?? null;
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
    if (this._workCalendar === null) {
      this._workCalendar = WorkCalendar.fromJson(this.calendar);
      this._parsedBlock = cloneJson(this.calendar) as JsonObject;
    }
    return this._workCalendar;
  }

  /**
   * Forgets the parsed calendar; the application state calls it when it adopts the project. A
   * calendar parsed from a block with the content the block still has is kept: parsing it again
   * would give the same rules, and its tables of working days would be built again.
   */
  dropCalendarCache(): void {
    if (this._parsedBlock !== null && sameJson(this._parsedBlock, this.calendar)) return;
    this._workCalendar = null;
    this._parsedBlock = null;
  }

  /** Takes the calendar parsed for `other` when this project's block has the same content. */
  shareCalendarOf(other: Project): void {
    if (other._parsedBlock !== null && sameJson(other._parsedBlock, this.calendar)) {
      this._workCalendar = other._workCalendar;
      this._parsedBlock = other._parsedBlock;
    }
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
    const { project, resources, tasks, assignments } = readDocument(o, keepRecords(), true);
    project.resources = resources;
    project.tasks = tasks;
    project.assignments = assignments;
    return project;
  }

  /** The document tree; the project is not changed. */
  toJson(): JsonObject {
    const shift = isShiftBlock(this.calendar);
    return writeProject(
      this,
      false,
      this.resources.map(writeResource),
      this.tasks.map((t) => writeTask(t, shift, false)),
      this.assignments.map(writeAssignment),
    );
  }
}

/**
 * What the document reader makes of each record object: `Project.fromJson` keeps the records,
 * the rewrite below writes each straight back. None of them changes the object.
 */
interface RecordReaders<R, T, A> {
  resource(o: JsonObject): R;
  task(o: JsonObject, shift: boolean): T;
  assignment(o: JsonObject): A;
}

/** The readers of the records a project keeps, and the key orders they share. */
interface KeepingReaders extends RecordReaders<Resource, Task, Assignment> {
  readonly kept: {
    readonly resources: KeptKeys;
    readonly tasks: KeptKeys;
    readonly assignments: KeptKeys;
  };
}

/** Readers of the records a project keeps, each with its key order and unknown keys. */
function keepRecords(): KeepingReaders {
  const kept = {
    resources: new KeptKeys(RESOURCE_KEYS),
    tasks: new KeptKeys(TASK_KEYS),
    assignments: new KeptKeys(ASSIGNMENT_KEYS),
  };
  return {
    kept,
    resource: (o) => keepKeys(readResource(o), o, kept.resources),
    task: (o, shift) => keepKeys(readTask(o, shift), o, kept.tasks),
    assignment: (o) => keepKeys(readAssignment(o), o, kept.assignments),
  };
}

/** The object itself marks the places of the keys: its unknown keys and their values are used. */
const REWRITE_RECORDS: RecordReaders<JsonObject, JsonObject, JsonObject> = {
  resource: (o) => writeObject(o, null, RESOURCE_KEYS, resourceValues(readResource(o))),
  task: (o, shift) => writeObject(o, null, TASK_KEYS, taskValues(readTask(o, shift), shift, true)),
  assignment: (o) => writeObject(o, null, ASSIGNMENT_KEYS, assignmentValues(readAssignment(o))),
};

const UNBUILT_RECORDS: RecordReaders<UnbuiltRecord, UnbuiltRecord, UnbuiltRecord> = {
  resource: (o) => new UnbuiltRecord(o, RESOURCE_KEYS, resourceValues(readResource(o))),
  task: (o, shift) => new UnbuiltRecord(o, TASK_KEYS, taskValues(readTask(o, shift), shift, true)),
  assignment: (o) => new UnbuiltRecord(o, ASSIGNMENT_KEYS, assignmentValues(readAssignment(o))),
};

/**
 * Reads a document: the project's own keys into a `Project` without records, and the records
 * through `readers`, each array in its order. With `keep` the project keeps the order of the
 * top-level keys and the unknown ones; without, its `extra` is `o` itself, which the writer
 * takes for both and never changes. Throws `ProjectFormatError` or `ProjectTypeError`.
 */
function readDocument<R, T, A>(
  o: JsonObject,
  readers: RecordReaders<R, T, A>,
  keep: boolean,
): { project: Project; resources: R[]; tasks: T[]; assignments: A[] } {
  const version = versionRead(o.get('schema_version'));
  if (version > BigInt(MAX_SCHEMA_VERSION)) {
    throw new ProjectFormatError(
      `Файл создан более новой версией программы (schema_version ${version}).`,
    );
  }
  const schemaVersion = _asInt(o.get('schema_version'), 2);
  const records =
    listLength(o.get('tasks')) + listLength(o.get('resources')) + listLength(o.get('assignments'));
  if (records > MAX_RECORDS) throw new ProjectTooLargeError(records);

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

  // A list read in parts holds the records built already (`readProjectInParts`).
  const resources: R[] = [];
  const resourceList = arrOrNull(o.get('resources'), 'resources') ?? [];
  for (let i = 0; i < resourceList.length; i++) {
    const e = resourceList[i]!;
    resources.push(
      e instanceof Resource
        ? (e as unknown as R)
        : readers.resource(objectElement(e, `resources[${i}]`)),
    );
  }
  const tasks: T[] = [];
  const taskList = arrOrNull(o.get('tasks'), 'tasks') ?? [];
  for (let i = 0; i < taskList.length; i++) {
    const e = taskList[i]!;
    tasks.push(
      e instanceof Task
        ? (e as unknown as T)
        : readers.task(objectElement(e, `tasks[${i}]`), shift),
    );
  }
  const assignments: A[] = [];
  const assignmentList = arrOrNull(o.get('assignments'), 'assignments') ?? [];
  for (let i = 0; i < assignmentList.length; i++) {
    const e = assignmentList[i]!;
    assignments.push(
      e instanceof Assignment
        ? (e as unknown as A)
        : readers.assignment(objectElement(e, `assignments[${i}]`)),
    );
  }

  const topKeys = new KeptKeys(PROJECT_KEYS);
  const order = keep ? topKeys.order(o) : null;
  const project = new Project({
    extra: order === null ? o : topKeys.unknown(o, order, true),
    keyOrder: order,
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
  });
  return { project, resources, tasks, assignments };
}

const RECORD_LISTS: readonly string[] = ['resources', 'tasks', 'assignments'];
/** About this many bytes of records are read at a time (a few milliseconds). */
const RECORDS_PART = 1 << 18;

/**
 * `Project.fromJson` of the document in `bytes` (UTF-8), read a part at a time: the records
 * straight from the bytes into columns (`record_bytes.ts`) about a quarter of a megabyte at a
 * time, as the walk over the top level finds their lists, then the top level without them; then
 * the records built from the columns. Neither the text of the document nor its tree ever exists,
 * only the project, the columns and the top level. The reading pauses (yields) between parts, so
 * that a caller can spread it over slices of time. Null when the bytes are not in the plain form
 * of a document or a part cannot be read (a syntax error, malformed UTF-8): reading the whole
 * text then gives the project or the error, the same as this would. With `arrived`, the bytes are
 * still coming in (in order, into `bytes`): the reading waits for bytes ahead of it (yields a
 * `ByteWait`), and a null may only mean that it ran past the bytes in: it is read again once all
 * of them are.
 */
export function* readProjectParts(
  bytes: Uint8Array,
  arrived?: () => number,
): Generator<undefined | ByteWait, Project | null, undefined> {
  const lists: { key: string; batches: RecordColumns[] }[] = [];
  let records = 0;
  // Each list is read into columns as it is found; the records are built once the mode of
  // their dates is known, which the calendar block gives, wherever it stands.
  function* readList(
    key: string,
    open: number,
  ): Generator<undefined | ByteWait, number | null, undefined> {
    const reader = new RecordListReader(bytes, shapeOf(key), open);
    const batches: RecordColumns[] = [];
    lists.push({ key, batches });
    while (!reader.ended) {
      yield byteWait(bytes.length, reader.at + RECORDS_PART + BYTES_AHEAD, arrived) ?? undefined;
      const batch = reader.readBatch(RECORDS_PART);
      if (batch === null) return null;
      records += batch.count;
      if (records > MAX_RECORDS) return null;
      batches.push(batch);
    }
    return reader.at;
  }
  let outline: { top: JsonObject; places: ListPlace[] } | null;
  try {
    outline = yield* readTopLevel(bytes, RECORD_LISTS, readList, arrived);
  } catch {
    // Malformed UTF-8 in a record.
    return null;
  }
  if (outline === null) return null;
  const tree = outline.top;
  const readers = keepRecords();
  const calendar = tree.get('calendar');
  if (calendar !== undefined && calendar !== null && !isJsonObject(calendar)) {
    // The document reader refuses the calendar before it meets any record.
    readDocument(tree, readers, true);
    return null;
  }
  const shift = calendar === undefined || calendar === null ? false : isShiftBlock(calendar);
  for (const { key, batches } of lists) {
    const list = tree.get(key);
    if (!isJsonArray(list) || list.length !== 0) return null;
    const build = recordBuilder(key, readers, shift);
    const each = (v: JsonValue) => list.push(build(v));
    for (let i = 0; i < batches.length; i++) {
      yield;
      try {
        recordsFromColumns(key, batches[i]!, readers, shift, list as unknown[], each);
      } catch {
        return null;
      }
      batches[i] = EMPTY_BATCH;
    }
  }
  const { project, resources, tasks, assignments } = readDocument(tree, readers, true);
  project.resources = resources;
  project.tasks = tasks;
  project.assignments = assignments;
  return project;
}

/** What a batch of records leaves once they are built. */
const EMPTY_BATCH: RecordColumns = {
  count: 0,
  width: 0,
  cells: new Float64Array(0),
  pool: new Float64Array(0),
  texts: [],
  orderOf: new Int32Array(0),
  orders: [],
};

/** The shape of the records under a key of the document's top level. */
function shapeOf(key: string): RecordShape {
  return key === 'tasks' ? TASK_SHAPE : key === 'resources' ? RESOURCE_SHAPE : ASSIGNMENT_SHAPE;
}

/**
 * The records of columns read from the list under `key`, added to `out` in their order; an
 * element kept whole is read in full and given to `whole` (which fails on a syntax error).
 */
export function recordsFromColumns(
  key: string,
  c: RecordColumns,
  readers: KeepingReaders,
  shift: boolean,
  out: unknown[],
  whole: (v: JsonValue) => void,
): void {
  const kept =
    key === 'tasks'
      ? readers.kept.tasks
      : key === 'resources'
        ? readers.kept.resources
        : readers.kept.assignments;
  const table = shapeOf(key).keys;
  const orders = c.orders.map((places) =>
    kept.orderOfKeys(places.map((k) => (k >= 0 ? table[k]! : c.texts[-1 - k]!))),
  );
  const dates = new DatesOfTexts(c.texts, shift);
  for (let i = 0; i < c.count; i++) {
    const o = c.orderOf[i]!;
    if (o < 0) {
      parseJsonList(c.texts[-1 - o]!, 2, whole);
      continue;
    }
    const row = i * c.width;
    const record =
      key === 'tasks'
        ? taskFromCells(c, row, shift, dates)
        : key === 'resources'
          ? resourceFromCells(c, row)
          : assignmentFromCells(c, row);
    record.keyOrder = orders[o]!;
    const loose = c.cells[row + c.width - 1]!;
    if (loose === loose) record.extra = looseKeys(c, loose);
    out.push(record);
  }
}

/** The keys a record's shape does not know, with their values, from the pool at `at`. */
function looseKeys(c: RecordColumns, at: number): JsonObject {
  const { pool, texts } = c;
  const out: JsonObject = new Map();
  for (let j = 0, n = pool[at]!; j < n; j++) {
    const key = texts[pool[at + 1 + 3 * j]!]!;
    const v = pool[at + 3 + 3 * j]!;
    switch (pool[at + 2 + 3 * j]) {
      case LOOSE_TEXT:
        out.set(key, texts[v]!);
        break;
      case LOOSE_WHOLE:
        out.set(key, v);
        break;
      case LOOSE_FRACTIONAL:
        out.set(key, new JsonFloat(v));
        break;
      case LOOSE_TRUE:
        out.set(key, true);
        break;
      case LOOSE_FALSE:
        out.set(key, false);
        break;
      default:
        out.set(key, null);
    }
  }
  return out;
}

/** The text of a cell; undefined for a key missing or null. */
function textCell(c: RecordColumns, at: number): string | undefined {
  const v = c.cells[at]!;
  return v === v ? c.texts[v] : undefined;
}

/** The number of a cell; undefined for a key missing or null. */
function numberCell(c: RecordColumns, at: number): number | undefined {
  const v = c.cells[at]!;
  return v === v ? v : undefined;
}

/** The date each text reads as, read once per text. */
class DatesOfTexts {
  private readonly _dates: (DateTime | null | undefined)[] = [];
  private readonly _read: (v: JsonValue | undefined) => DateTime | null;

  constructor(
    private readonly _texts: readonly string[],
    shift: boolean,
  ) {
    this._read = shift ? parseDateTime : parseDate;
  }

  of(c: RecordColumns, at: number): DateTime | null {
    const v = c.cells[at]!;
    if (v !== v) return null;
    const known = this._dates[v];
    if (known !== undefined) return known;
    return (this._dates[v] = this._read(this._texts[v]));
  }
}

/** The place of each known key of a task in its table. */
const T = Object.fromEntries(TASK_KEYS.map((k, i) => [k, i])) as Record<string, number>;
const R = Object.fromEntries(RESOURCE_KEYS.map((k, i) => [k, i])) as Record<string, number>;
const A = Object.fromEntries(ASSIGNMENT_KEYS.map((k, i) => [k, i])) as Record<string, number>;

/** The fields `taskFromCells` gives each task it makes, all of them set anew for each. */
const TASK_FIELDS: TaskInit = {
  extra: NO_UNKNOWN_KEYS,
  id: '',
  name: '',
  start: null,
  duration: 0,
  percent: 0,
  resourceId: null,
  predecessors: [],
  baselineStart: null,
  baselineDuration: null,
  actualStart: null,
  actualFinish: null,
  wbsCode: '',
  parentId: null,
  taskType: '',
  status: '',
  priority: '',
  category: '',
  assignee: '',
  coAssignees: [],
  comment: '',
  volume: 0.5,
  unit: '',
  productivity: 0.5,
  costPlan: 0.5,
  costActual: 0.5,
  custom: NO_CUSTOM,
  notifyEmails: '',
  depTypes: NO_LINK_TYPES,
  depLags: NO_LINK_LAGS,
};

/** Where `taskFromCells` gathers a task's predecessors. */
const SOME_IDS: string[] = [];

/** `readTask` of a task read into columns (which holds its values in their plain forms). */
function taskFromCells(c: RecordColumns, row: number, shift: boolean, dates: DatesOfTexts): Task {
  const { cells, pool, texts } = c;
  const taskType = _asStr(textCell(c, row + T.task_type!), TaskType.regular);
  let duration: number;
  if (shift) {
    if (taskType === TaskType.milestone) duration = 0;
    else {
      duration = _asInt(numberCell(c, row + T.duration!), 480);
      if (duration < 30) duration = 480;
    }
  } else {
    duration = Math.max(1, _asInt(numberCell(c, row + T.duration!), 1));
  }
  let predecessors: string[];
  let at = cells[row + T.predecessors!]!;
  if (at === at && pool[at]! > 0) {
    // Gathered here, then copied at their size (a list grown by `push` keeps room for 17).
    const ids = SOME_IDS;
    let k = 0;
    for (let j = 1, n = pool[at]!; j <= n; j++) {
      const id = trimText(texts[pool[at + j]!]!);
      if (id === '') continue;
      let seen = false;
      for (let i = 0; i < k && !seen; i++) seen = ids[i] === id;
      if (!seen) ids[k++] = id;
    }
    predecessors = ids.slice(0, k);
  } else predecessors = [];
  const coAssignees: string[] = [];
  at = cells[row + T.co_assignees!]!;
  if (at === at) {
    for (let j = 1, n = pool[at]!; j <= n; j++) {
      const s = texts[pool[at + j]!]!;
      if (s !== '') coAssignees.push(s);
    }
  }
  let depTypes = NO_LINK_TYPES;
  at = cells[row + T.dep_types!]!;
  if (at === at && pool[at]! > 0) {
    depTypes = new Map();
    for (let j = 0, n = pool[at]!; j < n; j++) {
      depTypes.set(texts[pool[at + 1 + 2 * j]!]!, texts[pool[at + 2 + 2 * j]!]!);
    }
  }
  let depLags = NO_LINK_LAGS;
  at = cells[row + T.dep_lags!]!;
  if (at === at && pool[at]! > 0) {
    depLags = new Map();
    for (let j = 0, n = pool[at]!; j < n; j++) {
      depLags.set(texts[pool[at + 1 + 2 * j]!]!, _asInt(pool[at + 2 + 2 * j]!, 0));
    }
  }
  // One object of fields for all of them: the task copies what it is given.
  const f = TASK_FIELDS;
  f.extra = NO_UNKNOWN_KEYS;
  f.id = _asStr(textCell(c, row + T.id!));
  f.name = _asStr(textCell(c, row + T.name!));
  f.start = dates.of(c, row + T.start!);
  f.duration = duration;
  f.percent = Math.min(100, Math.max(0, _asInt(numberCell(c, row + T.percent!), 0)));
  f.resourceId = asOptStr(textCell(c, row + T.resource_id!));
  f.predecessors = predecessors;
  f.baselineStart = dates.of(c, row + T.baseline_start!);
  f.baselineDuration = _asIntOrNull(numberCell(c, row + T.baseline_duration!));
  f.actualStart = dates.of(c, row + T.actual_start!);
  f.actualFinish = dates.of(c, row + T.actual_finish!);
  f.wbsCode = _asStr(textCell(c, row + T.wbs_code!));
  f.parentId = asOptStr(textCell(c, row + T.parent_id!));
  f.taskType = taskType;
  f.status = _asStr(textCell(c, row + T.status!), TaskStatus.notStarted);
  f.priority = _asStr(textCell(c, row + T.priority!), Priority.medium);
  f.category = _asStr(textCell(c, row + T.category!));
  f.assignee = _asStr(textCell(c, row + T.assignee!));
  f.coAssignees = coAssignees;
  f.comment = _asStr(textCell(c, row + T.comment!));
  f.volume = _asDouble(numberCell(c, row + T.volume!));
  f.unit = _asStr(textCell(c, row + T.unit!));
  f.productivity = _asDouble(numberCell(c, row + T.productivity!));
  f.costPlan = _asDouble(numberCell(c, row + T.cost_plan!));
  f.costActual = _asDouble(numberCell(c, row + T.cost_actual!));
  f.custom = NO_CUSTOM;
  f.notifyEmails = _asStr(textCell(c, row + T.notify_emails!));
  f.depTypes = depTypes;
  f.depLags = depLags;
  return new Task(f);
}

/** `readResource` of a resource read into columns. */
function resourceFromCells(c: RecordColumns, row: number): Resource {
  return new Resource({
    extra: NO_UNKNOWN_KEYS,
    id: _asStr(textCell(c, row + R.id!)),
    name: _asStr(textCell(c, row + R.name!)),
    color: _asStr(textCell(c, row + R.color!), '#3498db'),
    rate: _asDouble(numberCell(c, row + R.rate!)),
    kind: _asStr(textCell(c, row + R.kind!)),
    rtype: _asStr(textCell(c, row + R.rtype!), 'labor'),
    group: _asStr(textCell(c, row + R.group!)),
    unit: _asStr(textCell(c, row + R.unit!)),
    availableQty: _asDouble(numberCell(c, row + R.available_qty!), 1),
    responsible: _asStr(textCell(c, row + R.responsible!)),
    email: _asStr(textCell(c, row + R.email!)),
    calendarId: _asStr(textCell(c, row + R.calendar_id!)),
    note: _asStr(textCell(c, row + R.note!)),
  });
}

/** `readAssignment` of an assignment read into columns. */
function assignmentFromCells(c: RecordColumns, row: number): Assignment {
  const f = ASSIGNMENT_FIELDS;
  f.taskId = _asStr(textCell(c, row + A.task_id!));
  f.resourceId = _asStr(textCell(c, row + A.resource_id!));
  f.qty = _asDouble(numberCell(c, row + A.qty!), 1);
  f.loadPct = _asDouble(numberCell(c, row + A.load_pct!), 100);
  f.isPrimary = c.cells[row + A.is_primary!] === 1;
  f.note = _asStr(textCell(c, row + A.note!));
  return new Assignment(f);
}

/** The fields `assignmentFromCells` gives each assignment, as TASK_FIELDS for tasks. */
const ASSIGNMENT_FIELDS: AssignmentInit = {
  extra: NO_UNKNOWN_KEYS,
  taskId: '',
  resourceId: '',
  qty: 0.5,
  loadPct: 0.5,
  isPrimary: false,
  note: '',
};

/** `readProjectParts` without pauses. */
export function readProjectInParts(bytes: Uint8Array): Project | null {
  const steps = readProjectParts(bytes);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * What a list read in parts holds for each element: its record, or the element itself when
 * it is not an object, the mode of dates is unknown or the record cannot be read (the document
 * reader then meets it in its turn and fails there, as it would on the whole tree).
 */
function recordBuilder(
  key: string,
  readers: RecordReaders<Resource, Task, Assignment>,
  shift: boolean | null,
): (v: JsonValue) => JsonValue {
  if (shift === null) return (v) => v;
  const read =
    key === 'tasks'
      ? (o: JsonObject) => readers.task(o, shift)
      : key === 'resources'
        ? readers.resource
        : readers.assignment;
  return (v) => {
    if (!isJsonObject(v)) return v;
    try {
      return read(v) as unknown as JsonValue;
    } catch (e) {
      if (e instanceof ProjectTypeError) return v;
      throw e;
    }
  };
}

/**
 * `Project.fromJson(o).toJson()` in one go. Nothing read here is used again, so each record is
 * written back as soon as it is read, and the tree takes over the maps and lists the reader made
 * instead of copying each of them once more.
 */
export function rewriteProjectJson(o: JsonObject): JsonObject {
  const { project, resources, tasks, assignments } = readDocument(o, REWRITE_RECORDS, false);
  return writeProject(project, true, resources, tasks, assignments);
}

/**
 * A record's object as the writer gives it, not yet built: `extra` with `values[i]` set over it
 * at `keys[i]`, known keys that `extra` lacks coming after its own. A reader that walks the
 * object once, as the content hash does, can take it as it stands instead of a built copy.
 */
export class UnbuiltRecord {
  constructor(
    readonly extra: JsonObject,
    readonly keys: readonly string[],
    readonly values: readonly JsonValue[],
  ) {}
}

/** A document tree whose record lists hold unbuilt records. */
export type UnbuiltDocument = Map<string, JsonValue | UnbuiltRecord[]>;

/**
 * What `rewriteProjectJson(o)` gives, with the objects of the records left unbuilt. They refer
 * to the document's own objects as their `extra`, which nothing changes.
 */
export function rewriteProjectUnbuilt(o: JsonObject): UnbuiltDocument {
  const { project, resources, tasks, assignments } = readDocument(o, UNBUILT_RECORDS, false);
  const out: UnbuiltDocument = writeProject(project, true, [], [], []);
  out.set('resources', resources);
  out.set('tasks', tasks);
  out.set('assignments', assignments);
  return out;
}

/**
 * The document tree of a project with its records already written. With `own` it is made of
 * the project's own maps and lists, for a project that is dropped afterwards.
 */
function writeProject(
  p: Project,
  own: boolean,
  resources: JsonObject[],
  tasks: JsonObject[],
  assignments: JsonObject[],
): JsonObject {
  const catalogs: JsonObject = new Map();
  for (const [k, v] of p.catalogs) catalogs.set(k, own ? v : [...v]);
  return writeObject(p.extra, p.keyOrder, PROJECT_KEYS, [
    p.schemaVersion,
    p.syncId,
    p.name,
    p.projectType,
    p.description,
    p.author,
    p.createdAt,
    p.modifiedAt,
    p.currency,
    own ? p.calendar : cloneJson(p.calendar),
    catalogs,
    resources,
    tasks,
    assignments,
  ]);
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
