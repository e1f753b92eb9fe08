/**
 * Canonical text and content hash of a project document.
 *
 * The phone, the sync server and the desktop edition compare content hashes, so the canonical
 * text must come out byte for byte the same everywhere: keys sorted by UTF-16 code units, no
 * white space, whole and fractional numbers in their own forms, and the escapes of `quoteJson`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonFloat, encodeUtf8, fractionalText } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { rewriteProjectJson } from '../models/project';

/** Top-level keys that say when and under which identity a project travels, not what it holds. */
const UNHASHED_KEYS: ReadonlySet<string> = new Set(['modified_at', 'created_at', 'sync_id']);

const CHUNK = 1 << 16;
const HEX = '0123456789abcdef';

/**
 * Writes canonical text straight as UTF-8 bytes into a reused buffer, handing each full chunk
 * to a sink (the hasher, or a decoder for the text). Hashing a large project this way builds no
 * intermediate strings at all.
 */
class CanonicalWriter {
  private readonly _buf = new Uint8Array(CHUNK + 64);
  private _len = 0;
  /** `"key":` as bytes, per key text: project objects repeat the same few keys. */
  private readonly _keys = new Map<string, Uint8Array>();
  /** Key sequences met so far, by their length, with their canonical order. */
  private readonly _orders = new Map<number, { keys: string[]; sorted: string[] }[]>();

  constructor(private readonly _sink: (bytes: Uint8Array) => void) {}

  write(v: JsonValue, skip?: ReadonlySet<string>): void {
    this._value(v, skip);
    this._flush();
  }

  private _flush(): void {
    if (this._len > 0) this._sink(this._buf.subarray(0, this._len));
    this._len = 0;
  }

  private _byte(b: number): void {
    if (this._len >= CHUNK) this._flush();
    this._buf[this._len++] = b;
  }

  private _ascii(t: string): void {
    if (this._len + t.length > CHUNK) this._flush();
    if (t.length > CHUNK) {
      for (let i = 0; i < t.length; i++) this._byte(t.charCodeAt(i));
      return;
    }
    for (let i = 0; i < t.length; i++) this._buf[this._len++] = t.charCodeAt(i);
  }

  private _bytes(b: Uint8Array): void {
    if (this._len + b.length > CHUNK) this._flush();
    if (b.length > CHUNK) {
      this._sink(b);
      return;
    }
    this._buf.set(b, this._len);
    this._len += b.length;
  }

  /** A text in quotes: quote and backslash escaped, short escapes, `\u00xx` below U+0020, lone surrogates as `\udxxx`. */
  private _string(s: string): void {
    const buf = this._buf;
    this._byte(34);
    for (let i = 0; i < s.length; i++) {
      if (this._len >= CHUNK) this._flush();
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (c >= 0x20 && c !== 34 && c !== 92) {
          buf[this._len++] = c;
        } else if (c === 34 || c === 92) {
          buf[this._len++] = 92;
          buf[this._len++] = c;
        } else if (c === 8 || c === 9 || c === 10 || c === 12 || c === 13) {
          buf[this._len++] = 92;
          buf[this._len++] = c === 8 ? 98 : c === 9 ? 116 : c === 10 ? 110 : c === 12 ? 102 : 114;
        } else {
          this._ascii('\\u00' + HEX[c >> 4]! + HEX[c & 15]!);
        }
      } else if (c < 0x800) {
        buf[this._len++] = 0xc0 | (c >> 6);
        buf[this._len++] = 0x80 | (c & 63);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          buf[this._len++] = 0xf0 | (cp >> 18);
          buf[this._len++] = 0x80 | ((cp >> 12) & 63);
          buf[this._len++] = 0x80 | ((cp >> 6) & 63);
          buf[this._len++] = 0x80 | (cp & 63);
          i++;
        } else {
          this._ascii('\\u' + c.toString(16));
        }
      } else {
        buf[this._len++] = 0xe0 | (c >> 12);
        buf[this._len++] = 0x80 | ((c >> 6) & 63);
        buf[this._len++] = 0x80 | (c & 63);
      }
    }
    this._byte(34);
  }

  /** `"key":`, from the bytes kept for that key when it was first written. */
  private _key(k: string): void {
    const known = this._keys.get(k);
    if (known !== undefined) {
      this._bytes(known);
      return;
    }
    const start = this._len;
    // Only a key written whole into this chunk can be copied out of it.
    const fits = start + 6 * k.length + 3 <= CHUNK;
    this._string(k);
    this._byte(58);
    if (fits && this._keys.size < 4096) this._keys.set(k, this._buf.slice(start, this._len));
  }

  /**
   * The keys of an object in canonical order. Objects of one kind (tasks, resources) carry the
   * same keys in the same order, so the order found for a key sequence is kept and reused.
   */
  private _sortedKeys(m: Map<string, JsonValue>): string[] {
    const seen = this._orders.get(m.size);
    if (seen !== undefined) {
      search: for (const e of seen) {
        let i = 0;
        for (const k of m.keys()) if (k !== e.keys[i++]) continue search;
        return e.sorted;
      }
    }
    const keys = Array.from(m.keys());
    const sorted = sortedKeys(keys.slice());
    if (seen === undefined) this._orders.set(m.size, [{ keys, sorted }]);
    else if (seen.length < 8) seen.push({ keys, sorted });
    return sorted;
  }

  private _value(v: JsonValue, skip?: ReadonlySet<string>): void {
    if (v instanceof Map) {
      this._byte(123);
      let first = true;
      for (const k of this._sortedKeys(v)) {
        if (skip !== undefined && skip.has(k)) continue;
        if (!first) this._byte(44);
        first = false;
        this._key(k);
        this._value(v.get(k)!);
      }
      this._byte(125);
      return;
    }
    if (Array.isArray(v)) {
      this._byte(91);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this._byte(44);
        this._value(v[i]!);
      }
      this._byte(93);
      return;
    }
    switch (typeof v) {
      case 'string':
        this._string(v);
        return;
      case 'number':
        // A whole number; -0 has no sign of its own among whole numbers.
        this._ascii(Object.is(v, -0) ? '0' : Number.isInteger(v) ? String(v) : fractionalText(v));
        return;
      case 'bigint':
        this._ascii(v.toString());
        return;
      case 'boolean':
        this._ascii(v ? 'true' : 'false');
        return;
      default:
        if (v === null) this._ascii('null');
        else if (v instanceof JsonFloat) this._ascii(fractionalText(v.value));
        else throw new TypeError(`Not a JSON value: ${String(v)}`);
    }
  }
}

/** Sorts keys in UTF-16 code-unit order (the default string order; a prefix sorts first). */
function sortedKeys(keys: string[]): string[] {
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
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  new CanonicalWriter((bytes) => parts.push(decoder.decode(bytes, { stream: true }))).write(value);
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * The document as the project reader and writer leave it: two documents that read into the same
 * project have the same normal form. A missing name takes the Russian default whatever the
 * interface language, so that every peer computes the same hash.
 */
export function normalForm(document: JsonObject): JsonObject {
  const out = rewriteProjectJson(document);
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
  const hasher = sha256.create();
  new CanonicalWriter((bytes) => hasher.update(bytes)).write(normalForm(document), UNHASHED_KEYS);
  return 'sha256:' + bytesToHex(hasher.digest());
}
