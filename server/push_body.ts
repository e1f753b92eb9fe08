/**
 * Reads a push body: the ordered JSON tree of the whole body (envelope and payload), and the
 * payload's exact text within it. The payload is stored and served as that text, byte for byte
 * as the device sent it, so no re-printing can change its key order or its number forms.
 */
import {
  decodeUtf8,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/models/json';
import { parseIsoDateTime } from '../src/models/iso';
import { contentHash } from '../src/sync/canonical';
import { Reason, type ReasonCode } from './errors';
import { badTextMessage, isStorableText } from './text_rules';

export interface PushBody {
  envelope: JsonValue | undefined;
  payload: JsonValue | undefined;
  /** The exact text of the top-level "payload" member's value; null when there is none. */
  payloadText: string | null;
}

/** Throws `JsonSyntaxError` for text that is not JSON, and an Error when it is not an object. */
export function readPushBody(text: string): PushBody {
  const doc = parseJson(text);
  if (!isJsonObject(doc)) throw new TypeError('The push body is not a JSON object');
  const span = memberSpan(text, 'payload');
  return {
    envelope: doc.get('envelope'),
    payload: doc.get('payload'),
    payloadText: span ? text.slice(span[0], span[1]) : null,
  };
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWs(t: string, i: number): number {
  while (i < t.length && WS.has(t.charCodeAt(i))) i++;
  return i;
}

/** End (exclusive) of the string literal that starts at `i` (an opening quote). */
function stringEnd(t: string, i: number): number {
  for (let j = t.indexOf('"', i + 1); j !== -1; j = t.indexOf('"', j + 1)) {
    // A quote closes the literal unless an odd number of backslashes stands before it.
    let k = j - 1;
    while (t.charCodeAt(k) === 0x5c) k--;
    if ((j - k) % 2 === 1) return j + 1;
  }
  return t.length;
}

/** The next quote, brace or bracket from `lastIndex` on. */
const STRUCTURE = /["{}[\]]/g;

/** End (exclusive) of the JSON value that starts at `i`; the text is known to be valid JSON. */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 0x22) return stringEnd(t, i);
  if (c === 0x7b || c === 0x5b) {
    // Jumps from one structural character to the next, and over whole texts, instead of
    // stepping through every character: most of a project's bytes are inside texts.
    let depth = 0;
    STRUCTURE.lastIndex = i;
    for (let m = STRUCTURE.exec(t); m !== null; m = STRUCTURE.exec(t)) {
      const j = m.index;
      const d = t.charCodeAt(j);
      if (d === 0x22) STRUCTURE.lastIndex = stringEnd(t, j);
      else if (d === 0x7b || d === 0x5b) depth++;
      else if (--depth === 0) return j + 1;
    }
    return t.length;
  }
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || WS.has(d)) break;
    j++;
  }
  return j;
}

/**
 * Where the value of a top-level member lies in a valid JSON object text; the last one wins when
 * the key repeats, as in the tree.
 */
export function memberSpan(t: string, name: string): [number, number] | null {
  let i = skipWs(t, 0);
  if (t.charCodeAt(i) !== 0x7b) return null;
  i = skipWs(t, i + 1);
  let found: [number, number] | null = null;
  while (i < t.length && t.charCodeAt(i) === 0x22) {
    const keyEnd = stringEnd(t, i);
    const key = JSON.parse(t.slice(i, keyEnd)) as string;
    i = skipWs(t, keyEnd);
    i = skipWs(t, i + 1); // past ":"
    const end = valueEnd(t, i);
    if (key === name) found = [i, end];
    i = skipWs(t, end);
    if (t.charCodeAt(i) !== 0x2c) break;
    i = skipWs(t, i + 1);
  }
  return found;
}

/** What a push body says, checked for form; plain data, so that it can cross a worker boundary. */
export interface PushFields {
  syncId: string;
  accountId: JsonValue | undefined;
  deviceId: JsonValue | undefined;
  baseRev: number;
  updatedAt: string;
  /** The hash the envelope names, and the one computed from the payload (null for a deletion). */
  claimedHash: JsonValue | undefined;
  computedHash: string | null;
  deleted: boolean;
  schemaVersion: number;
  size: number;
  nameJson: string;
  /** The payload's exact text as UTF-8 bytes, as it stands in the body; null for a deletion. */
  payload: Uint8Array | null;
}

export type PushCheck =
  | { ok: true; fields: PushFields }
  | { ok: false; status: number; reason: ReasonCode; message: string };

type Refusal = Extract<PushCheck, { ok: false }>;

const MAX_SYNC_ID = 200;
const MAX_HASH = 100;
const MAX_DELETED_NAME = 1000;
/** Largest `size` or `schema_version` taken in an envelope. */
const MAX_ENVELOPE_NUMBER = 2 ** 31 - 1;

/**
 * Bounds of the work one push may ask for: reading and hashing grow with the members, and the
 * canonical order with the keys of the widest object. A project holds a few dozen keys per
 * record and nests a handful of levels, so these leave real documents far inside.
 */
export interface WorkLimits {
  keysPerObject: number;
  members: number;
  depth: number;
}

export const PUSH_LIMITS: Readonly<WorkLimits> = {
  keysPerObject: 20_000,
  members: 4_000_000,
  depth: 64,
};

function isWhole(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function refuse(message: string, reason: ReasonCode = Reason.badRequest, status = 400): Refusal {
  return { ok: false, status, reason, message };
}

/** Refuses a body whose reading would take more work than any project needs. */
export function checkWork(doc: JsonValue, limits: WorkLimits = PUSH_LIMITS): Refusal | null {
  let members = 0;
  const stack: [JsonValue, number][] = [[doc, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    const isObject = isJsonObject(v);
    if (!isObject && !Array.isArray(v)) continue;
    if (depth > limits.depth)
      return refuse(
        `The body nests deeper than ${limits.depth} levels (limit depth)`,
        Reason.tooDeep,
      );
    const size = isObject ? v.size : (v as JsonValue[]).length;
    if (isObject && size > limits.keysPerObject)
      return refuse(
        `An object of the body has more than ${limits.keysPerObject} keys (limit keys_per_object)`,
        Reason.tooComplex,
        413,
      );
    members += size;
    if (members > limits.members)
      return refuse(
        `The body has more than ${limits.members} members in all (limit members)`,
        Reason.tooComplex,
        413,
      );
    for (const child of v.values()) stack.push([child, depth + 1]);
  }
  return null;
}

/** A text field of the envelope: present, a text, storable, within `max` characters. */
function textField(env: JsonObject, name: string, max: number): string | Refusal {
  const v = env.get(name);
  if (typeof v !== 'string' || v === '' || v.length > max)
    return refuse(`envelope.${name} must be a text of 1 to ${max} characters`);
  if (!isStorableText(v)) return refuse(badTextMessage(`envelope.${name}`));
  return v;
}

/** An optional whole-number field of the envelope within 0 and `max`. */
function wholeField(
  env: JsonObject,
  name: string,
  fallback: number,
  max: number,
): number | Refusal {
  const v = env.get(name) ?? fallback;
  if (!isWhole(v) || v < 0 || v > max)
    return refuse(`envelope.${name} must be a whole number from 0 to ${max}`);
  return v;
}

/** A date-time with a time of day and a zone, as the devices stamp their versions. */
function isUtcDateTime(s: string): boolean {
  return parseIsoDateTime(s)?.utc === true;
}

/**
 * Reads and checks a push body: the envelope's fields and types, the payload's sync identity,
 * and the payload's content hash computed afresh. The caller compares the identities with the
 * token and the hashes with each other.
 */
export function checkPushBody(text: string): PushCheck {
  return checkPush(text, (from, to) => Buffer.from(text.slice(from, to), 'utf8'));
}

/**
 * `checkPushBody` with the payload's bytes taken by `bytesOf` from where its text lies (code
 * unit offsets).
 */
function checkPush(text: string, bytesOf: (from: number, to: number) => Uint8Array): PushCheck {
  let doc: JsonValue;
  try {
    doc = parseJson(text);
  } catch (err) {
    if (err instanceof JsonSyntaxError) return refuse(err.message, Reason.malformedJson);
    return refuse('The body must be a JSON object');
  }
  if (!isJsonObject(doc)) return refuse('The body must be a JSON object');
  const tooMuch = checkWork(doc);
  if (tooMuch) return tooMuch;
  const env = doc.get('envelope');
  if (!isJsonObject(env)) return refuse('envelope must be an object');
  const syncId = textField(env, 'sync_id', MAX_SYNC_ID);
  if (typeof syncId !== 'string') return syncId;
  const updatedAt = textField(env, 'updated_at', 64);
  if (typeof updatedAt !== 'string') return updatedAt;
  if (!isUtcDateTime(updatedAt))
    return refuse('envelope.updated_at must be an ISO 8601 date-time in UTC');
  const baseRev = wholeField(env, 'base_rev', 0, Number.MAX_SAFE_INTEGER);
  if (typeof baseRev !== 'number') return baseRev;
  // The payload tells its own size and schema version; the envelope's are checked for form only.
  for (const name of ['size', 'schema_version']) {
    const v = wholeField(env, name, 0, MAX_ENVELOPE_NUMBER);
    if (typeof v !== 'number') return v;
  }
  const deleted = env.get('deleted') ?? false;
  if (typeof deleted !== 'boolean') return refuse('envelope.deleted must be true or false');
  for (const name of ['account_id', 'device_id', 'device_kind', 'content_hash']) {
    const v = env.get(name);
    if (v === undefined) continue;
    if (typeof v !== 'string') return refuse(`envelope.${name} must be a text`);
    if (!isStorableText(v)) return refuse(badTextMessage(`envelope.${name}`));
  }
  const fields: PushFields = {
    syncId,
    accountId: env.get('account_id'),
    deviceId: env.get('device_id'),
    baseRev,
    updatedAt,
    claimedHash: env.get('content_hash'),
    computedHash: null,
    deleted,
    schemaVersion: 2,
    size: 0,
    nameJson: '""',
    payload: null,
  };
  if (deleted) {
    // Nothing to take the name from: the envelope's, when it is a text.
    const name = env.get('name') ?? '';
    if (typeof name !== 'string' || name.length > MAX_DELETED_NAME || !isStorableText(name))
      return refuse(`envelope.name of a deletion must be a text of at most ${MAX_DELETED_NAME}`);
    fields.nameJson = stringifyJson(name);
    return { ok: true, fields };
  }
  if (typeof fields.claimedHash !== 'string' || fields.claimedHash.length > MAX_HASH)
    return refuse('envelope.content_hash must be a content hash text');
  const payload = doc.get('payload');
  if (!isJsonObject(payload)) return refuse('payload must be a JSON object');
  const payloadSyncId = payload.get('sync_id');
  if (payloadSyncId !== undefined && payloadSyncId !== syncId)
    return refuse('payload.sync_id differs from envelope.sync_id', Reason.syncIdMismatch);
  let compact: string;
  try {
    fields.computedHash = contentHash(payload);
    compact = stringifyJson(payload);
  } catch (err) {
    return refuse(`payload is not a project: ${(err as Error).message}`, Reason.invalidPayload);
  }
  // What the devices would write into the envelope, taken from the payload itself.
  const schemaVersion = payload.get('schema_version');
  fields.schemaVersion = isWhole(schemaVersion) ? schemaVersion : 2;
  fields.size = compact.length;
  fields.nameJson = stringifyJson(payload.get('name') ?? '');
  // An object member, so its text is there.
  const [from, to] = memberSpan(text, 'payload')!;
  fields.payload = bytesOf(from, to);
  return { ok: true, fields };
}

/** `checkPushBody` of the body's bytes: strict UTF-8, one leading byte-order mark dropped. */
export function checkPushBytes(bytes: Uint8Array): PushCheck {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    return {
      ok: false,
      status: 400,
      reason: Reason.malformedJson,
      message: 'The body is not valid UTF-8',
    };
  }
  const lead = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const ascii = bytes.length - lead === text.length;
  return checkPush(text, (from, to) => {
    // Offsets in code units are offsets in bytes while the text is ASCII only.
    const start = ascii ? lead + from : lead + Buffer.byteLength(text.slice(0, from), 'utf8');
    const end = ascii ? lead + to : start + Buffer.byteLength(text.slice(from, to), 'utf8');
    return bytes.subarray(start, end);
  });
}
