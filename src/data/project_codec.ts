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
  type JsonArray,
  type JsonObject,
} from '../models/json';
import { Utf8JsonWriter } from '../models/json_bytes';
import {
  Assignment,
  MAX_RECORDS,
  Project,
  ProjectTooLargeError,
  ProjectTypeError,
  readProjectParts,
  recordFields,
  Resource,
  Task,
  type KeyOrder,
} from '../models/project';
import type { ArrivingBytes } from '../platform/platform';
import { RECORD_KEYS, RecordSpanScanner, type ListSpan } from './record_spans';
import { inlineSlicer, type TimeSlicer } from './time_slices';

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

/**
 * The size of each project's last file, read or written, so that the next writing sizes its
 * buffer once.
 */
const lastSizes = new WeakMap<Project, number>();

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

/** The pieces of a list did not read as the scan found them: the text is read in one go. */
class PiecesMismatch extends Error {}

/** The elements `from` to `to` (exclusive) of a list, read as one array. */
function readElements(text: string, span: ListSpan, from: number, to: number): JsonArray {
  const start = from === 0 ? span.open : span.commas[from - 1]! + 1;
  const end = to === span.count ? span.close : span.commas[to - 1]!;
  const batch = parseJson(`[${text.slice(start, end)}]`);
  if (!isJsonArray(batch) || batch.length !== to - from) throw new PiecesMismatch();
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

/** The document text and where its record lists stand (null when the scan could not follow). */
async function scanInSteps(
  bytes: Uint8Array,
  slicer: TimeSlicer,
): Promise<{ text: string; spans: ListSpan[] | null }> {
  const text = await decodeInSteps(bytes, slicer);
  const scanner = new RecordSpanScanner(text);
  while (!scanner.scan(SCAN_STEP)) if (slicer.due()) await slicer.pause();
  return { text, spans: scanner.result() };
}

/**
 * Reads a project file's bytes in steps. First straight from the bytes, a part at a time
 * (`readProjectParts`), which never holds the whole text; where that cannot follow the file
 * (not in the plain form, or an error somewhere), by decoding, finding the record lists in the
 * text, the document with its lists emptied, then the records a batch at a time. The project,
 * and every failure, are those of decoding the bytes and reading them in one go; a text whose
 * structure the scan cannot follow is read in one go.
 */
export async function readProjectInSteps(bytes: Uint8Array, slicer: TimeSlicer): Promise<Project> {
  const project = await readInSteps(bytes, slicer);
  lastSizes.set(project, bytes.length);
  return project;
}

/**
 * `readProjectInSteps` of a file whose bytes are still coming in: the reading starts with the
 * first of them and waits for the rest as it needs them. Rejects where the file cannot be read.
 */
export async function readArrivingProjectInSteps(
  file: ArrivingBytes,
  slicer: TimeSlicer,
): Promise<Project> {
  const project = await readInSteps(file.bytes, slicer, file);
  lastSizes.set(project, file.bytes.length);
  return project;
}

async function readInSteps(
  bytes: Uint8Array,
  slicer: TimeSlicer,
  arriving?: ArrivingBytes,
): Promise<Project> {
  // Straight from the bytes first. A reading that ran before every byte was in may have failed
  // for want of them (it can only fail then): it runs again once they are all there.
  for (let arrivingYet = arriving !== undefined; ; arrivingYet = false) {
    const arrived = arrivingYet ? () => arriving!.arrived() : undefined;
    const parts = readProjectParts(bytes, arrived);
    let ranShort = false;
    for (;;) {
      if (arrived !== undefined && arrived() < bytes.length) ranShort = true;
      const step = parts.next();
      if (step.done) {
        if (step.value !== null) return step.value;
        break;
      }
      if (step.value !== undefined) await arriving!.wait(step.value.until);
      else if (slicer.due()) await slicer.pause();
    }
    if (!ranShort) break;
    await arriving!.wait(bytes.length);
  }
  const { text, spans } = await scanInSteps(bytes, slicer);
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
  try {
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
  } catch (e) {
    if (e instanceof PiecesMismatch) return decodeProject(text);
    throw e;
  }
  return project;
}

/** What `encodeProjectInSteps` is told besides the project. */
export interface EncodeOptions {
  /** Two blanks per level (the file layout, the default) or 0 for compact text. */
  indent?: 0 | 2;
  /**
   * A count of the project's edits: when it moves while the writer pauses, the writing starts
   * again, so that the bytes hold the project as it was at one moment, never half an edit.
   */
  edits?: () => number;
  /** Expected size in bytes, to size the buffer once. */
  sizeHint?: number;
}

/** Writings started again because of edits before the rest is written without pausing. */
const RESTARTS_MAX = 3;

/**
 * The file bytes of a project, those of `stringifyJson(project.toJson(), indent)` as UTF-8,
 * written a few records at a time.
 */
export async function encodeProjectInSteps(
  project: Project,
  slicer: TimeSlicer,
  options: EncodeOptions = {},
): Promise<Uint8Array> {
  for (let restarts = 0; ; restarts++) {
    // After a few edits that came in meanwhile, the last writing keeps the thread to itself.
    const steps = restarts < RESTARTS_MAX ? slicer : inlineSlicer;
    const bytes = await encodeOnce(project, steps, options);
    if (bytes !== null) return bytes;
  }
}

/** One writing; null when the project was edited while it paused. */
async function encodeOnce(
  project: Project,
  slicer: TimeSlicer,
  options: EncodeOptions,
): Promise<Uint8Array | null> {
  const indent = options.indent ?? 2;
  const edits = options.edits;
  const at = edits?.();
  const pause = async (): Promise<boolean> => {
    await slicer.pause();
    return edits === undefined || edits() === at;
  };
  const shift = project.isShiftMode;
  // The project's own keys, with empty lists in the places of the records.
  const shell = Object.create(project) as Project;
  shell.resources = [];
  shell.tasks = [];
  shell.assignments = [];
  const top = shell.toJson();
  const lists = new Map<string, () => readonly Printed[]>([
    ['resources', () => project.resources.slice()],
    ['tasks', () => project.tasks.slice()],
    ['assignments', () => project.assignments.slice()],
  ]);

  const leads = new KeyLeads(indent);
  const last = lastSizes.get(project);
  const out = new Utf8JsonWriter(
    indent,
    options.sizeHint ?? (last === undefined ? 0 : last + (last >> 5)),
  );
  // The layout of printing the whole document at once, with the record lists printed a record
  // at a time at their nesting level.
  out.code(123);
  let comma = false;
  for (const [key, value] of top) {
    out.key(key, comma, 1);
    comma = true;
    const records = lists.get(key)?.();
    if (records === undefined) {
      out.value(value, 1);
      continue;
    }
    let written = 0;
    for (const record of records) {
      out.code(written === 0 ? 91 : 44);
      out.separator(false, 2);
      printRecord(out, record, shift, leads);
      if (++written % RECORDS_STEP === 0 && slicer.due() && !(await pause())) return null;
    }
    if (written === 0) out.ascii('[]');
    else {
      out.separator(false, 1);
      out.code(93);
    }
  }
  out.separator(false, 0);
  out.code(125);
  const bytes = out.bytes();
  lastSizes.set(project, bytes.length);
  return bytes;
}

type Printed = Task | Resource | Assignment;

/** A record as an element of its list (nesting level 2), without building its object. */
function printRecord(out: Utf8JsonWriter, record: Printed, shift: boolean, leads: KeyLeads): void {
  const fields = recordFields(record, shift);
  if (fields === null) {
    out.value(record instanceof Task ? record.toJson(shift) : record.toJson(), 2);
    return;
  }
  const { order, values } = fields;
  const lead = leads.of(order);
  out.code(123);
  for (let i = 0; i < values.length; i++) {
    out.raw(lead[i]!);
    out.value(values[i]!, 3);
  }
  out.separator(false, 2);
  out.code(125);
}

/**
 * The bytes before each value of a record's object: comma, line break, indentation and the
 * quoted key, printed once per key order instead of once per record.
 */
class KeyLeads {
  private readonly _byOrder = new Map<KeyOrder, Uint8Array[]>();

  constructor(private readonly _indent: number) {}

  of(order: KeyOrder): Uint8Array[] {
    let leads = this._byOrder.get(order);
    if (leads === undefined) {
      leads = order.keys.map((key, i) => {
        const w = new Utf8JsonWriter(this._indent);
        w.key(key, i > 0, 3);
        return w.bytes().slice();
      });
      this._byOrder.set(order, leads);
    }
    return leads;
  }
}
