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
  type JsonValue,
} from '../src/models/json';
import { contentHash } from '../src/sync/canonical';
import { Reason, type ReasonCode } from './errors';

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

const MAX_SYNC_ID = 200;

function isWhole(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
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
  const bad = (message: string, reason: ReasonCode = Reason.badRequest, status = 400) =>
    ({ ok: false, status, reason, message }) as const;
  let doc: JsonValue;
  try {
    doc = parseJson(text);
  } catch (err) {
    if (err instanceof JsonSyntaxError) return bad(err.message, Reason.malformedJson);
    return bad('The body must be a JSON object');
  }
  if (!isJsonObject(doc)) return bad('The body must be a JSON object');
  const env = doc.get('envelope');
  if (!isJsonObject(env)) return bad('envelope must be an object');
  const syncId = env.get('sync_id');
  const baseRev = env.get('base_rev') ?? 0;
  const updatedAt = env.get('updated_at');
  const deleted = env.get('deleted') ?? false;
  const schemaVersion = env.get('schema_version') ?? 2;
  if (typeof syncId !== 'string' || syncId === '' || syncId.length > MAX_SYNC_ID)
    return bad('envelope.sync_id must be a non-empty text');
  if (!isWhole(baseRev) || baseRev < 0) return bad('envelope.base_rev must be a whole number');
  if (typeof updatedAt !== 'string' || updatedAt === '' || updatedAt.length > 64)
    return bad('envelope.updated_at must be a date-time text');
  if (typeof deleted !== 'boolean') return bad('envelope.deleted must be true or false');
  if (!isWhole(schemaVersion)) return bad('envelope.schema_version must be a whole number');
  let nameJson: string;
  try {
    nameJson = stringifyJson(env.get('name') ?? '');
  } catch {
    return bad('envelope.name holds a number that JSON cannot write');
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
    schemaVersion,
    size: 0,
    nameJson,
    payload: null,
  };
  if (deleted) return { ok: true, fields };
  const payload = doc.get('payload');
  if (!isJsonObject(payload)) return bad('payload must be a JSON object');
  const payloadSyncId = payload.get('sync_id');
  if (payloadSyncId !== undefined && payloadSyncId !== syncId)
    return bad('payload.sync_id differs from envelope.sync_id', Reason.syncIdMismatch);
  try {
    fields.computedHash = contentHash(payload);
  } catch (err) {
    return bad(`payload is not a project: ${(err as Error).message}`, Reason.invalidPayload);
  }
  // An object member, so its text is there.
  const [from, to] = memberSpan(text, 'payload')!;
  fields.payload = bytesOf(from, to);
  const size = env.get('size');
  fields.size = isWhole(size) ? size : to - from;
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
