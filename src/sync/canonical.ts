/**
 * Canonical text and content hash of a project document.
 *
 * The phone, the sync server and the desktop edition compare content hashes, so the canonical
 * text must come out byte for byte the same everywhere: keys sorted by UTF-16 code units, no
 * white space, whole and fractional numbers in their own forms, and the escapes of `quoteJson`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256, type IHasher } from 'hash-wasm';
import { JsonFloat, encodeUtf8, fractionalText } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { rewriteProjectJson, rewriteProjectUnbuilt, UnbuiltRecord } from '../models/project';
import type { UnbuiltDocument } from '../models/project';

/** Top-level keys that say when and under which identity a project travels, not what it holds. */
const UNHASHED_KEYS: ReadonlySet<string> = new Set(['modified_at', 'created_at', 'sync_id']);

const CHUNK = 1 << 16;
/** Code units of a text written at a time: at six bytes each at most, they fit in a chunk. */
const PIECE = 4096;
const HEX_BYTES = new TextEncoder().encode('0123456789abcdef');
/** Objects with fewer keys are sorted each time instead of by a kept shape. */
const SHAPED_SIZE = 4;
/**
 * Objects with more keys are sorted each time too: records that repeat have a few dozen keys,
 * and keeping the key bytes of one huge object costs more than it saves.
 */
const SHAPED_MAX = 256;
/** Fractional numbers below this are tried with a few decimals: 10^3 times it stays exact. */
const FEW_DECIMALS_MAX = 2 ** 53 / 1e4;
/** Whole numbers below this are written digit by digit; every such double is exact. */
const SMALL_WHOLE = 1e15;

/**
 * The code units of `s` from `from` to `to` as UTF-8, or as escapes, into `buf` at `len`, which
 * has room for six bytes per unit; returns the new length. A pair split by `to` is escaped.
 */
function writeUnits(buf: Uint8Array, len: number, s: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 0x20 && c !== 34 && c !== 92) {
        buf[len++] = c;
      } else if (c === 34 || c === 92) {
        buf[len++] = 92;
        buf[len++] = c;
      } else if (c === 8 || c === 9 || c === 10 || c === 12 || c === 13) {
        buf[len++] = 92;
        buf[len++] = c === 8 ? 98 : c === 9 ? 116 : c === 10 ? 110 : c === 12 ? 102 : 114;
      } else {
        len = escapeUnit(buf, len, c);
      }
    } else if (c < 0x800) {
      buf[len++] = 0xc0 | (c >> 6);
      buf[len++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < to ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        buf[len++] = 0xf0 | (cp >> 18);
        buf[len++] = 0x80 | ((cp >> 12) & 63);
        buf[len++] = 0x80 | ((cp >> 6) & 63);
        buf[len++] = 0x80 | (cp & 63);
        i++;
      } else {
        len = escapeUnit(buf, len, c);
      }
    } else {
      buf[len++] = 0xe0 | (c >> 12);
      buf[len++] = 0x80 | ((c >> 6) & 63);
      buf[len++] = 0x80 | (c & 63);
    }
  }
  return len;
}

/** `\u` and the four lower-case hexadecimal digits of a code unit, at `len`; the new length. */
function escapeUnit(buf: Uint8Array, len: number, c: number): number {
  buf[len++] = 92;
  buf[len++] = 117;
  buf[len++] = HEX_BYTES[c >> 12]!;
  buf[len++] = HEX_BYTES[(c >> 8) & 15]!;
  buf[len++] = HEX_BYTES[(c >> 4) & 15]!;
  buf[len++] = HEX_BYTES[c & 15]!;
  return len;
}

/** `"key":` as bytes. */
function keyBytes(k: string): Uint8Array {
  const b = new Uint8Array(6 * k.length + 3);
  b[0] = 34;
  let n = writeUnits(b, 1, k, 0, k.length);
  b[n++] = 34;
  b[n++] = 58;
  return b.slice(0, n);
}

/** One sequence of object keys with its canonical order and the `"key":` bytes in that order. */
interface Shape {
  readonly keys: readonly string[];
  readonly sorted: readonly string[];
  readonly heads: readonly Uint8Array[];
}

/**
 * The canonical order of the keys of unbuilt records with one table and one `extra` key
 * sequence: per key in that order its `"key":` bytes and where its value is, the index into the
 * record's values or -1 for `extra`.
 */
interface RecordShape {
  readonly extraKeys: readonly string[];
  readonly names: readonly string[];
  readonly heads: readonly Uint8Array[];
  readonly sources: readonly number[];
}

/** What the writer takes: JSON values, with unbuilt records in lists and objects. */
type Written = JsonValue | UnbuiltRecord | Written[] | Map<string, Written>;

/**
 * Writes canonical text straight as UTF-8 bytes into a reused buffer, handing each full chunk
 * to a sink (the hasher, or a decoder for the text). Hashing a large project this way builds no
 * intermediate strings at all.
 */
class CanonicalWriter {
  private readonly _buf = new Uint8Array(CHUNK + 64);
  private _len = 0;
  /**
   * Key sequences met so far, by their length. Objects of one kind (tasks, resources) carry the
   * same keys in the same order, so their order and key bytes are worked out once.
   */
  private readonly _shapes = new Map<number, Shape[]>();
  /** Shapes of unbuilt records by their key table. */
  private readonly _recordShapes = new Map<readonly string[], RecordShape[]>();

  constructor(private readonly _sink: (bytes: Uint8Array) => void) {}

  write(v: Written, skip?: ReadonlySet<string>): void {
    if (v instanceof Map) this._object(v, skip);
    else this._value(v);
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
    const buf = this._buf;
    let len = this._len;
    // Key bytes are short: a plain loop costs less than `set`.
    if (b.length <= 32) for (let i = 0; i < b.length; i++) buf[len++] = b[i]!;
    else {
      buf.set(b, len);
      len += b.length;
    }
    this._len = len;
  }

  /** A text in quotes: quote and backslash escaped, short escapes, `\u00xx` below U+0020, lone surrogates as `\udxxx`. */
  private _string(s: string): void {
    this._byte(34);
    // Each piece is written into room made for it beforehand, so the loop over its code units
    // checks nothing else.
    for (let i = 0; i < s.length;) {
      let end = Math.min(s.length, i + PIECE);
      // Never end a piece between the two halves of a pair.
      const last = s.charCodeAt(end - 1);
      if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
      if (this._len + 6 * (end - i) > CHUNK) this._flush();
      this._len = writeUnits(this._buf, this._len, s, i, end);
      i = end;
    }
    this._byte(34);
  }

  /** A whole number of magnitude below `SMALL_WHOLE`, in decimal digits. */
  private _whole(x: number): void {
    if (this._len + 17 > CHUNK) this._flush();
    const buf = this._buf;
    let len = this._len;
    if (x < 0) {
      buf[len++] = 45;
      x = -x;
    }
    let digits = 1;
    for (let p = 10; p <= x; p *= 10) digits++;
    for (let i = len + digits - 1; i >= len; i--) {
      buf[i] = 48 + (x % 10);
      x = Math.floor(x / 10);
    }
    this._len = len + digits;
  }

  /**
   * A fractional number that one to three decimals give exactly (money, quantities), written
   * without building its text; false, writing nothing, for any other number.
   *
   * For k decimals, m = round(x * 10^k) is the only k-decimal candidate within half a unit in
   * the last place of x (the grid is far coarser than that unit below 2^53 / 10^k), and m / 10^k
   * is correctly rounded, so m / 10^k === x says that the k decimals read back to x. Trying k
   * upwards finds the fewest digits, which is the shortest round-trip text that `String` gives.
   */
  private _fewDecimals(x: number): boolean {
    if (x === 0 || !(x > -FEW_DECIMALS_MAX && x < FEW_DECIMALS_MAX)) return false;
    for (let k = 1, scale = 10; k <= 3; k++, scale *= 10) {
      const m = Math.round(x * scale);
      if (m / scale !== x) continue;
      let whole = Math.abs(m);
      const frac = whole % scale;
      whole = (whole - frac) / scale;
      if (x < 0) this._byte(45);
      this._whole(whole);
      this._byte(46);
      for (let p = scale / 10; p >= 1; p /= 10) this._byte(48 + (Math.floor(frac / p) % 10));
      return true;
    }
    return false;
  }

  /**
   * The shape of an object's key sequence; null for a small object (sorted afresh more cheaply
   * than looked up: the few keys of links vary from task to task), a very large one, or when too
   * many kinds of that size were met.
   */
  private _shape(m: Map<string, Written>): Shape | null {
    if (m.size < SHAPED_SIZE || m.size > SHAPED_MAX) return null;
    const seen = this._shapes.get(m.size);
    if (seen !== undefined) {
      search: for (const e of seen) {
        let i = 0;
        for (const k of m.keys()) if (k !== e.keys[i++]) continue search;
        return e;
      }
      if (seen.length >= 8) return null;
    }
    const keys = Array.from(m.keys());
    const sorted = sortedKeys(keys.slice());
    const shape: Shape = { keys, sorted, heads: sorted.map(keyBytes) };
    if (seen === undefined) this._shapes.set(m.size, [shape]);
    else seen.push(shape);
    return shape;
  }

  /** The shape of an unbuilt record; kept for the first few `extra` key sequences per table. */
  private _recordShape(r: UnbuiltRecord): RecordShape {
    let seen = this._recordShapes.get(r.keys);
    if (seen !== undefined) {
      const size = r.extra.size;
      search: for (const e of seen) {
        if (e.extraKeys.length !== size) continue;
        let i = 0;
        for (const k of r.extra.keys()) if (k !== e.extraKeys[i++]) continue search;
        return e;
      }
    } else {
      seen = [];
      this._recordShapes.set(r.keys, seen);
    }
    // The built object has the keys of `extra` and those of the table; a table key takes its
    // value from the record's values, set over `extra`.
    const extraKeys = Array.from(r.extra.keys());
    const all = extraKeys.slice();
    for (const k of r.keys) if (!r.extra.has(k)) all.push(k);
    const names = sortedKeys(all);
    const shape: RecordShape = {
      extraKeys,
      names,
      heads: names.map(keyBytes),
      sources: names.map((k) => r.keys.indexOf(k)),
    };
    if (seen.length < 8) seen.push(shape);
    return shape;
  }

  private _record(r: UnbuiltRecord): void {
    const { names, heads, sources } = this._recordShape(r);
    const values = r.values;
    this._byte(123);
    for (let i = 0; i < heads.length; i++) {
      if (i > 0) this._byte(44);
      this._bytes(heads[i]!);
      const j = sources[i]!;
      this._value(j >= 0 ? values[j]! : r.extra.get(names[i]!)!);
    }
    this._byte(125);
  }

  private _object(m: Map<string, Written>, skip?: ReadonlySet<string>): void {
    this._byte(123);
    let first = true;
    const shape = this._shape(m);
    if (shape !== null) {
      const { sorted, heads } = shape;
      for (let i = 0; i < sorted.length; i++) {
        const k = sorted[i]!;
        if (skip !== undefined && skip.has(k)) continue;
        if (!first) this._byte(44);
        first = false;
        this._bytes(heads[i]!);
        this._value(m.get(k)!);
      }
    } else {
      for (const k of sortedKeys(Array.from(m.keys()))) {
        if (skip !== undefined && skip.has(k)) continue;
        if (!first) this._byte(44);
        first = false;
        this._string(k);
        this._byte(58);
        this._value(m.get(k)!);
      }
    }
    this._byte(125);
  }

  private _value(v: Written): void {
    if (typeof v === 'string') {
      this._string(v);
    } else if (typeof v === 'number') {
      // A whole number; -0 has no sign of its own among whole numbers.
      if (v > -SMALL_WHOLE && v < SMALL_WHOLE && Number.isInteger(v)) this._whole(v === 0 ? 0 : v);
      else this._ascii(Number.isInteger(v) ? String(v) : fractionalText(v));
    } else if (v === null) {
      this._ascii('null');
    } else if (v instanceof JsonFloat) {
      const x = v.value;
      if (x !== 0 && x > -SMALL_WHOLE && x < SMALL_WHOLE && Number.isInteger(x)) {
        // The shortest text of a whole double is its digits; the point marks it fractional.
        this._whole(x);
        this._ascii('.0');
      } else if (!this._fewDecimals(x)) {
        this._ascii(fractionalText(x));
      }
    } else if (v instanceof Map) {
      this._object(v);
    } else if (v instanceof UnbuiltRecord) {
      this._record(v);
    } else if (Array.isArray(v)) {
      this._byte(91);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this._byte(44);
        this._value(v[i]!);
      }
      this._byte(93);
    } else if (typeof v === 'boolean') {
      this._ascii(v ? 'true' : 'false');
    } else if (typeof v === 'bigint') {
      this._ascii(v.toString());
    } else {
      throw new TypeError(`Not a JSON value: ${String(v)}`);
    }
  }
}

/** Up to this many keys an insertion sort beats the library sort; beyond it, it grows as n². */
const INSERTION_SORT_MAX = 16;

/** Sorts keys in UTF-16 code-unit order (the default string order; a prefix sorts first). */
function sortedKeys(keys: string[]): string[] {
  // The default sort compares texts by code units, the canonical order itself, in n log n.
  if (keys.length > INSERTION_SORT_MAX) return keys.sort();
  // Most objects are small; there plain comparisons beat the library sort.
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
  return withHashName(document, rewriteProjectJson(document));
}

/** The reader's language only shows in the default name; puts the fixed one in its place. */
function withHashName<T extends Map<string, unknown>>(document: JsonObject, out: T): T {
  const name = document.get('name');
  if (name === undefined || name === null) out.set('name', HASH_DEFAULT_NAME);
  return out;
}

const HASH_DEFAULT_NAME = 'Проект';

/** Feeds bytes to SHA-256 and gives the digest in lower-case hexadecimal. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  hex(): string;
}

/**
 * The WebAssembly SHA-256, about twice as fast as the script one on a large project, once it has
 * been set up; it is set up in the background when this module loads. Until then, and wherever
 * WebAssembly is missing, the script one serves. Both give the same digest.
 */
let wasmSha256: IHasher | null = null;
const wasmReady: Promise<void> = createSHA256().then(
  (h) => {
    wasmSha256 = h;
  },
  () => {
    // No WebAssembly here: the script hasher stays in use.
  },
);

/** Settles once the faster hasher is set up (or known to be missing). */
export function sha256Ready(): Promise<void> {
  return wasmReady;
}

/** A SHA-256 that a host puts in place of the ones here, such as a native one; null for none. */
let hostSha256: (() => Sha256) | null = null;

/**
 * Hashes with `make`'s hashers from now on (null: with the ones here again). It must compute
 * plain SHA-256: the digests are compared with other peers'.
 */
export function setSha256(make: (() => Sha256) | null): void {
  hostSha256 = make;
}

function newSha256(): Sha256 {
  if (hostSha256 !== null) return hostSha256();
  const wasm = wasmSha256;
  if (wasm !== null) {
    // One instance serves every hash: each hash runs start to end without a pause.
    wasm.init();
    return { update: (bytes) => wasm.update(bytes), hex: () => wasm.digest('hex') };
  }
  const script = sha256.create();
  return { update: (bytes) => script.update(bytes), hex: () => bytesToHex(script.digest()) };
}

/** SHA-256 of bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  const hasher = newSha256();
  hasher.update(bytes);
  return hasher.hex();
}

/** SHA-256 of a text's UTF-8 bytes as "sha256:" and 64 lower-case hexadecimal digits. */
export function sha256Text(text: string): string {
  return 'sha256:' + sha256Hex(encodeUtf8(text));
}

/**
 * The content hash of a project document: "sha256:" and the hexadecimal SHA-256 of the canonical
 * text of its normal form, without the top-level "modified_at", "created_at" and "sync_id".
 * Fails where the document cannot be read as a project or a number cannot be written.
 */
export function contentHash(document: JsonObject): string {
  // The normal form as it stands, records unbuilt: it is walked only once.
  const normal: UnbuiltDocument = withHashName(document, rewriteProjectUnbuilt(document));
  const hasher = newSha256();
  new CanonicalWriter((bytes) => hasher.update(bytes)).write(normal, UNHASHED_KEYS);
  return 'sha256:' + hasher.hex();
}
