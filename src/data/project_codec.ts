/**
 * Reading and writing project files in slices, so that a schedule of tens of thousands of tasks
 * opens and saves while the screen keeps drawing: the work stops between small steps whenever
 * its slice of time is used up (`TimeSlicer`), and where there is no screen it runs inline.
 *
 * Both give exactly what the one-go reader and writer give: the same project, the same bytes.
 */
import {
  decodeUtf8,
  isJsonArray,
  isJsonObject,
  parseJson,
  quoteJson,
  stringifyJson,
  stringifyJsonAt,
  type JsonArray,
  type JsonObject,
} from '../models/json';
import {
  Assignment,
  MAX_RECORDS,
  Project,
  ProjectTooLargeError,
  ProjectTypeError,
  Resource,
  Task,
} from '../models/project';
import { RECORD_KEYS, RecordSpanScanner, type ListSpan, type RecordKey } from './record_spans';
import type { TimeSlicer } from './time_slices';

/** Bytes decoded per step: a few milliseconds of work. */
const DECODE_STEP = 1 << 20;
/** Characters scanned per step. */
const SCAN_STEP = 1 << 20;
/** Records read or written per step. */
const RECORDS_STEP = 200;

/** Reads a project document from its text in one go. */
export function decodeProject(text: string): Project {
  const tree = parseJson(text);
  if (!isJsonObject(tree)) {
    throw new ProjectTypeError('The file does not hold a project: its top level is not an object');
  }
  return Project.fromJson(tree);
}

/** Strict UTF-8 decoding in steps; the same text (and the same failures) as `decodeUtf8`. */
async function decodeInSteps(bytes: Uint8Array, slicer: TimeSlicer): Promise<string> {
  if (bytes.length <= DECODE_STEP) return decodeUtf8(bytes);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_STEP) {
    const end = Math.min(bytes.length, at + DECODE_STEP);
    parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    if (slicer.due()) await slicer.pause();
  }
  return parts.join('');
}

/** The text of a document with the insides of the given arrays cut out (they read as []). */
function withoutLists(text: string, spans: readonly ListSpan[]): string {
  const parts: string[] = [];
  let at = 0;
  for (const span of spans) {
    parts.push(text.slice(at, span.open));
    at = span.close;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** The elements `from` to `to` (exclusive) of a list, read as one array. */
function readElements(text: string, span: ListSpan, from: number, to: number): JsonArray {
  const start = from === 0 ? span.open : span.commas[from - 1]! + 1;
  const end = to === span.count ? span.close : span.commas[to - 1]!;
  const batch = parseJson(`[${text.slice(start, end)}]`);
  if (!isJsonArray(batch) || batch.length !== to - from) {
    throw new ProjectTypeError(`${span.key} could not be read in parts`);
  }
  return batch;
}

/** Reads every record of one list, a batch at a time. */
async function readList<R>(
  text: string,
  span: ListSpan,
  read: (o: JsonObject) => R,
  slicer: TimeSlicer,
): Promise<R[]> {
  const out: R[] = [];
  for (let from = 0; from < span.count; from += RECORDS_STEP) {
    const to = Math.min(span.count, from + RECORDS_STEP);
    const batch = readElements(text, span, from, to);
    for (let i = 0; i < batch.length; i++) {
      const e = batch[i]!;
      if (!isJsonObject(e)) {
        throw new ProjectTypeError(`${span.key}[${from + i}] must be an object`);
      }
      out.push(read(e));
    }
    if (slicer.due()) await slicer.pause();
  }
  return out;
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/**
 * Reads a project file's bytes in steps: decoding, finding the record lists, the document with
 * its lists emptied, then the records a batch at a time. The project, and every failure, are
 * those of decoding the bytes and reading them in one go; a text whose structure the scan
 * cannot follow is read in one go.
 */
export async function readProjectInSteps(bytes: Uint8Array, slicer: TimeSlicer): Promise<Project> {
  const text = await decodeInSteps(bytes, slicer);
  const scanner = new RecordSpanScanner(text);
  while (!scanner.scan(SCAN_STEP)) if (slicer.due()) await slicer.pause();
  const spans = scanner.result();
  if (spans === null || spans.length === 0) return decodeProject(text);

  // The document without its records: version, calendar and the project's own keys.
  const top = parseJson(withoutLists(text, spans));
  if (!isJsonObject(top)) return decodeProject(text);
  const project = Project.fromJson(top);
  const bySpan = new Map(spans.map((s) => [s.key, s]));
  let records = 0;
  for (const key of RECORD_KEYS) records += bySpan.get(key)?.count ?? listLength(top.get(key));
  if (records > MAX_RECORDS) throw new ProjectTooLargeError(records);
  if (slicer.due()) await slicer.pause();

  const shift = project.isShiftMode;
  // The lists that were not cut (null, or repeated keys) were read with the document.
  const resources = bySpan.get('resources');
  if (resources) project.resources = await readList(text, resources, Resource.fromJson, slicer);
  const tasks = bySpan.get('tasks');
  if (tasks) {
    project.tasks = await readList(text, tasks, (o) => Task.fromJson(o, shift), slicer);
  }
  const assignments = bySpan.get('assignments');
  if (assignments) {
    project.assignments = await readList(text, assignments, Assignment.fromJson, slicer);
  }
  return project;
}

/**
 * UTF-8 bytes gathered piece by piece into one growing buffer; `encodeInto` writes each piece
 * straight into it, much faster in browsers than encoding one large text.
 */
class Utf8Sink {
  private _buf: Uint8Array;
  private _len = 0;
  private readonly _encoder = new TextEncoder();

  constructor(sizeHint: number) {
    this._buf = new Uint8Array(Math.max(1024, sizeHint));
  }

  write(s: string): void {
    // Three bytes per UTF-16 unit at most.
    const room = s.length * 3;
    if (this._len + room > this._buf.length) {
      const bigger = new Uint8Array(Math.max(this._buf.length * 2, this._len + room));
      bigger.set(this._buf.subarray(0, this._len));
      this._buf = bigger;
    }
    this._len += this._encoder.encodeInto(s, this._buf.subarray(this._len)).written;
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

/** Where each record list's `[]` stands in the document text printed without records. */
function emptyListAt(text: string, key: RecordKey): number {
  // Members of the top-level object are the only lines indented by exactly two blanks: a text
  // value never holds a raw line break.
  const at = text.indexOf(`\n  ${quoteJson(key)}: []`);
  if (at < 0) throw new Error(`The document has no "${key}" list`);
  return at + `\n  ${quoteJson(key)}: `.length;
}

/**
 * The file bytes of a project (the layout of `stringifyJson(project.toJson(), 2)` as UTF-8),
 * written a few records at a time.
 */
export async function encodeProjectInSteps(
  project: Project,
  slicer: TimeSlicer,
  sizeHint = 0,
): Promise<Uint8Array> {
  const shift = project.isShiftMode;
  // The project's own keys, with empty lists in the places the records go.
  const shell = Object.create(project) as Project;
  shell.resources = [];
  shell.tasks = [];
  shell.assignments = [];
  const top = stringifyJson(shell.toJson(), 2);
  const lists: { at: number; records: () => Iterable<JsonObject>; count: number }[] = [
    {
      at: emptyListAt(top, 'resources'),
      count: project.resources.length,
      records: () => objectsOf(project.resources, (r) => r.toJson()),
    },
    {
      at: emptyListAt(top, 'tasks'),
      count: project.tasks.length,
      records: () => objectsOf(project.tasks, (t) => t.toJson(shift)),
    },
    {
      at: emptyListAt(top, 'assignments'),
      count: project.assignments.length,
      records: () => objectsOf(project.assignments, (a) => a.toJson()),
    },
  ].sort((a, b) => a.at - b.at);

  const sink = new Utf8Sink(sizeHint);
  let at = 0;
  for (const list of lists) {
    sink.write(top.slice(at, list.at));
    at = list.at + 2;
    if (list.count === 0) {
      sink.write('[]');
      continue;
    }
    sink.write('[');
    let batch: JsonObject[] = [];
    let first = true;
    const flush = () => {
      // The batch printed as an array at the list's level, without its own brackets.
      const text = stringifyJsonAt(batch, 2, 1);
      sink.write(first ? text.slice(1, -4) : ',' + text.slice(1, -4));
      first = false;
      batch = [];
    };
    for (const record of list.records()) {
      batch.push(record);
      if (batch.length >= RECORDS_STEP) {
        flush();
        if (slicer.due()) await slicer.pause();
      }
    }
    if (batch.length > 0) flush();
    sink.write('\n  ]');
  }
  sink.write(top.slice(at));
  return sink.bytes();
}

/** The records' objects one at a time, so that only the batch being written is built. */
function* objectsOf<R>(records: readonly R[], write: (r: R) => JsonObject): Iterable<JsonObject> {
  for (const r of records) yield write(r);
}
