/**
 * Canonical text and content hash of a project document.
 *
 * The phone, the sync server and the desktop edition compare content hashes, so the canonical
 * text must come out byte for byte the same everywhere: keys sorted by UTF-16 code units, no
 * white space, whole and fractional numbers in their own forms, and the escapes of `quoteJson`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonFloat, encodeUtf8, fractionalText, quoteJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { Project } from '../models/project';

/** Top-level keys that say when and under which identity a project travels, not what it holds. */
const UNHASHED_KEYS: ReadonlySet<string> = new Set(['modified_at', 'created_at', 'sync_id']);

/** Compares two texts by UTF-16 code units, a prefix first (the default string order). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function writeCanonical(v: JsonValue, out: string[], skip?: ReadonlySet<string>): void {
  if (v instanceof Map) {
    const keys = [...v.keys()];
    keys.sort(byCodeUnits);
    let first = true;
    out.push('{');
    for (const k of keys) {
      if (skip !== undefined && skip.has(k)) continue;
      if (!first) out.push(',');
      first = false;
      out.push(quoteJson(k), ':');
      writeCanonical(v.get(k)!, out);
    }
    out.push('}');
    return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      writeCanonical(v[i]!, out);
    }
    out.push(']');
    return;
  }
  switch (typeof v) {
    case 'string':
      out.push(quoteJson(v));
      return;
    case 'number':
      // A whole number; -0 has no sign of its own among whole numbers.
      out.push(Object.is(v, -0) ? '0' : Number.isInteger(v) ? String(v) : fractionalText(v));
      return;
    case 'bigint':
      out.push(v.toString());
      return;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    default:
      if (v === null) out.push('null');
      else if (v instanceof JsonFloat) out.push(fractionalText(v.value));
      else throw new TypeError(`Not a JSON value: ${String(v)}`);
  }
}

/**
 * The canonical text of a JSON value: object keys in UTF-16 code-unit order, no white space.
 * Fails (`JsonWriteError`) on a fractional number that is not finite.
 *
 * @example canonicalJson(parseJson('{"b":1,"a":[true,null,"x"]}')) // '{"a":[true,null,"x"],"b":1}'
 */
export function canonicalJson(value: JsonValue): string {
  const out: string[] = [];
  writeCanonical(value, out);
  return out.join('');
}

/**
 * The document as the project reader and writer leave it: two documents that read into the same
 * project have the same normal form. A missing name takes the Russian default whatever the
 * interface language, so that every peer computes the same hash.
 */
export function normalForm(document: JsonObject): JsonObject {
  const out = Project.fromJson(document).toJson();
  // The reader's language only shows in the default name; put the fixed one in its place.
  const name = document.get('name');
  if (name === undefined || name === null) out.set('name', HASH_DEFAULT_NAME);
  return out;
}

const HASH_DEFAULT_NAME = 'Проект';

/** SHA-256 of a text's UTF-8 bytes as "sha256:" and 64 lower-case hexadecimal digits. */
export function sha256Text(text: string): string {
  return 'sha256:' + bytesToHex(sha256(encodeUtf8(text)));
}

/**
 * The content hash of a project document: "sha256:" and the hexadecimal SHA-256 of the canonical
 * text of its normal form, without the top-level "modified_at", "created_at" and "sync_id".
 * Fails where the document cannot be read as a project or a number cannot be written.
 */
export function contentHash(document: JsonObject): string {
  const out: string[] = [];
  writeCanonical(normalForm(document), out, UNHASHED_KEYS);
  return sha256Text(out.join(''));
}
