/**
 * Canonical text and content hash of a project document.
 *
 * The phone, the sync server and the desktop edition compare content hashes, so the canonical
 * text must come out byte for byte the same everywhere: keys sorted by UTF-16 code units, no
 * white space, whole and fractional numbers in their own forms, and the escapes of `quoteJson`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeUtf8, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { Project } from '../models/project';

/** Top-level keys that say when and under which identity a project travels, not what it holds. */
const UNHASHED_KEYS: ReadonlySet<string> = new Set(['modified_at', 'created_at', 'sync_id']);

/**
 * The same value with every object's keys in UTF-16 code-unit order (and the keys in `skip`
 * left out at the top level). The compact printer then writes exactly the canonical text; its
 * escapes and number forms are the canonical ones.
 */
function sortedTree(v: JsonValue, skip?: ReadonlySet<string>): JsonValue {
  if (v instanceof Map) {
    const out: JsonObject = new Map();
    for (const k of sortedKeys(v)) {
      if (skip !== undefined && skip.has(k)) continue;
      out.set(k, sortedTree(v.get(k)!));
    }
    return out;
  }
  if (Array.isArray(v)) {
    const out: JsonValue[] = new Array<JsonValue>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = sortedTree(v[i]!);
    return out;
  }
  if (typeof v === 'number' && Object.is(v, -0)) return 0;
  return v;
}

/** The keys in UTF-16 code-unit order (the default string order; a prefix sorts first). */
function sortedKeys(m: Map<string, JsonValue>): string[] {
  const keys = Array.from(m.keys());
  // Objects are small; an insertion sort with plain comparisons beats a comparator callback.
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > k) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = k;
  }
  return keys;
}

/**
 * The canonical text of a JSON value: object keys in UTF-16 code-unit order, no white space.
 * Fails (`JsonWriteError`) on a fractional number that is not finite.
 *
 * @example canonicalJson(parseJson('{"b":1,"a":[true,null,"x"]}')) // '{"a":[true,null,"x"],"b":1}'
 */
export function canonicalJson(value: JsonValue): string {
  return stringifyJson(sortedTree(value));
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
  return sha256Text(stringifyJson(sortedTree(normalForm(document), UNHASHED_KEYS)));
}
