/**
 * The ordered JSON tree, its reader and its printer.
 *
 * `JSON.parse` reorders integer-like keys, turns `2.0` into `2` and rounds integers beyond 2^53;
 * our files and content hashes need all three kept. The tree is:
 * - objects: `Map<string, JsonValue>` in the order the keys were written (a repeated key keeps its
 *   first position and takes its last value);
 * - arrays: `JsonValue[]`;
 * - whole numbers: a safe-integer `number`, or a `bigint` beyond 2^53 (within signed 64 bits);
 * - fractional numbers: `JsonFloat` (any literal with "." or an exponent, and integers beyond
 *   signed 64 bits, as the nearest double; a literal too large for a double keeps its text, so
 *   that a file holding one can still be saved as it was);
 * - texts, `true`, `false`, `null`.
 */

export class JsonFloat {
  /**
   * `literal` is the text the number was read from when that does not read back as a finite
   * double (1e400): the printer writes it unchanged, while the value is the infinity it rounds
   * to, so the model's readers take their defaults and the canonical text still refuses it.
   */
  constructor(
    readonly value: number,
    readonly literal?: string,
  ) {}
}

export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue =
  null | boolean | string | number | bigint | JsonFloat | JsonArray | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${message} at line ${line}, column ${column}`);
    this.name = 'JsonSyntaxError';
  }
}

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/**
 * Deepest nesting of objects and arrays that the reader accepts and the printer writes; deeper
 * documents are refused with a clear error. Project documents nest a few levels; the bound keeps
 * the recursive reader, printer and every recursive consumer of the tree far from the stack limit
 * (a browser worker's stack is much smaller than Node's).
 */
export const MAX_DEPTH = 1000;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** A fractional number for the tree (written with a decimal point even when whole). */
export function jsonFloat(x: number): JsonFloat {
  return new JsonFloat(x);
}

/** The numeric value of a whole or fractional number, or null for any other value. */
export function jsonNumber(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonFloat) return v.value;
  return null;
}

/** Builds an object from entries in the given order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  return new Map(entries);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Reads strict JSON (RFC 8259) into the ordered tree; errors say where the text is wrong. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

class Reader {
  private pos = 0;
  private depth = 0;
  /** Recent short texts by a hash of their characters, so that repeats share one string. */
  private readonly texts: (string | undefined)[] | null;
  private readonly textStarts: Int32Array | null;
  /** The slot of the text last read, -1 when it is not in the table. */
  private slot = -1;
  /** The slot of the last key read, -1 for none. */
  private lastKey = -1;
  /** For each key's slot, 1 + the slot of the key that followed it last time (0: none yet). */
  private readonly follows: Int32Array | null;
  constructor(private readonly s: string) {
    this.texts = s.length >= SHARE_TEXTS_FROM ? new Array<string | undefined>(TEXT_SLOTS) : null;
    this.textStarts = this.texts ? new Int32Array(TEXT_SLOTS) : null;
    this.follows = this.texts ? new Int32Array(TEXT_SLOTS) : null;
  }

  readDocument(): JsonValue {
    this.skipWs();
    const value = this.readValue();
    this.skipWs();
    if (this.pos < this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  /** Values separated by commas up to the end of the text, nested `depth` levels deep. */
  readList(depth: number, each: (v: JsonValue) => void): void {
    this.depth = depth;
    this.skipWs();
    for (;;) {
      each(this.readValue());
      this.skipWs();
      if (this.pos >= this.s.length) return;
      if (this.s.charCodeAt(this.pos) !== 44) this.fail('Expected "," in an array');
      this.pos++;
      this.skipWs();
    }
  }

  private fail(message: string, at = this.pos): never {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < this.s.length; i++) {
      if (this.s.charCodeAt(i) === 10) {
        line++;
        lineStart = i + 1;
      }
    }
    throw new JsonSyntaxError(message, at, line, at - lineStart + 1);
  }

  private skipWs(): void {
    const s = this.s;
    let p = this.pos;
    let c = s.charCodeAt(p);
    if (c > 32) return;
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++p);
    this.pos = p;
  }

  private readValue(): JsonValue {
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 123 /* { */:
        return this.readObject();
      case 91 /* [ */:
        return this.readArray();
      case 34 /* " */:
        return this.readString();
      case 116 /* t */:
        return this.readWord('true', true);
      case 102 /* f */:
        return this.readWord('false', false);
      case 110 /* n */:
        return this.readWord('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.readNumber();
        if (Number.isNaN(c)) this.fail('Unexpected end of text, a value is missing');
        this.fail(`Unexpected character ${JSON.stringify(this.s[this.pos])}`);
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (this.s.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    this.fail(`Unexpected character ${JSON.stringify(this.s[this.pos])}`);
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH} levels`);
  }

  private readObject(): JsonObject {
    this.enter();
    const s = this.s;
    const out: JsonObject = new Map();
    this.pos++;
    this.skipWs();
    if (s.charCodeAt(this.pos) === 125) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      if (s.charCodeAt(this.pos) !== 34) {
        this.fail(
          this.pos >= s.length
            ? 'Unexpected end of text inside an object'
            : 'Expected a key in double quotes',
        );
      }
      const key = this.readKey();
      this.skipWs();
      if (s.charCodeAt(this.pos) !== 58) this.fail('Expected ":" after the key');
      this.pos++;
      this.skipWs();
      out.set(key, this.readValue());
      this.skipWs();
      const c = s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipWs();
        if (s.charCodeAt(this.pos) === 125) this.fail('Trailing comma in an object');
        continue;
      }
      if (c === 125) {
        this.pos++;
        this.depth--;
        return out;
      }
      this.fail(
        this.pos >= s.length
          ? 'Unexpected end of text inside an object'
          : 'Expected "," or "}" in an object',
      );
    }
  }

  private readArray(): JsonArray {
    this.enter();
    const s = this.s;
    const out: JsonArray = [];
    this.pos++;
    this.skipWs();
    if (s.charCodeAt(this.pos) === 93) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      out.push(this.readValue());
      this.skipWs();
      const c = s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipWs();
        if (s.charCodeAt(this.pos) === 93) this.fail('Trailing comma in an array');
        continue;
      }
      if (c === 93) {
        this.pos++;
        this.depth--;
        return out;
      }
      this.fail(
        this.pos >= s.length
          ? 'Unexpected end of text inside an array'
          : 'Expected "," or "]" in an array',
      );
    }
  }

  /**
   * A key, tried first against the key that followed the previous key the last time: records in
   * a document repeat their keys in the same order, and a match costs one comparison instead of
   * hashing the key and comparing it with the table entry.
   */
  private readKey(): string {
    const table = this.texts;
    const last = this.lastKey;
    if (table !== null && last >= 0) {
      const guess = this.follows![last]! - 1;
      if (guess >= 0) {
        const known = table[guess]!;
        const s = this.s;
        const start = this.pos + 1;
        const end = start + known.length;
        if (s.charCodeAt(end) === 34) {
          const from = this.textStarts![guess]! - start;
          let i = start;
          while (i < end && s.charCodeAt(i) === s.charCodeAt(i + from)) i++;
          if (i === end) {
            this.pos = end + 1;
            this.lastKey = guess;
            return known;
          }
        }
      }
    }
    const key = this.readString();
    if (last >= 0) this.follows![last] = this.slot + 1;
    this.lastKey = this.slot;
    return key;
  }

  private readString(): string {
    const s = this.s;
    const start = ++this.pos;
    let p = start;
    let h = 0;
    // Fast path: no escapes; the hash picks the slot of the table of recent short texts.
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 34) break;
      if (c === 92 || c < 32 || c !== c) return this.readEscaped(start, p);
      h = (h * 31 + c) | 0;
      p++;
    }
    this.pos = p + 1;
    const n = p - start;
    const table = this.texts;
    if (n > MAX_SHARED_TEXT || table === null) {
      this.slot = -1;
      return ownText(s, start, p);
    }
    const slot = (h ^ (h >>> 11)) & (TEXT_SLOTS - 1);
    this.slot = slot;
    const known = table[slot];
    if (known !== undefined && known.length === n) {
      const from = this.textStarts![slot]! - start;
      let i = start;
      while (i < p && s.charCodeAt(i) === s.charCodeAt(i + from)) i++;
      if (i === p) return known;
    }
    this.textStarts![slot] = start;
    const fresh = ownText(s, start, p);
    table[slot] = fresh;
    return fresh;
  }

  /** The rest of a text from `p`, the first escape or control character, on. */
  private readEscaped(start: number, p: number): string {
    const s = this.s;
    this.slot = -1;
    let out = s.slice(start, p);
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 34) {
        this.pos = p + 1;
        return ownText(out, 0, out.length);
      }
      if (Number.isNaN(c)) this.fail('Unterminated text', start - 1);
      if (c < 32) this.fail('Control character in a text', p);
      if (c !== 92) {
        const runStart = p;
        while (p < s.length) {
          const d = s.charCodeAt(p);
          if (d === 34 || d === 92 || d < 32) break;
          p++;
        }
        out += s.slice(runStart, p);
        continue;
      }
      const e = s.charCodeAt(p + 1);
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          let code = 0;
          for (let i = 2; i < 6; i++) {
            const h = s.charCodeAt(p + i);
            const digit =
              h >= 48 && h <= 57
                ? h - 48
                : h >= 65 && h <= 70
                  ? h - 55
                  : h >= 97 && h <= 102
                    ? h - 87
                    : -1;
            if (digit < 0) this.fail('Bad \\u escape in a text', p);
            code = code * 16 + digit;
          }
          out += String.fromCharCode(code);
          p += 6;
          continue;
        }
        default:
          this.fail('Bad escape in a text', p);
      }
      p += 2;
    }
  }

  private readNumber(): number | bigint | JsonFloat {
    const s = this.s;
    const start = this.pos;
    let p = start;
    const negative = s.charCodeAt(p) === 45;
    if (negative) p++;
    const intStart = p;
    // The digits are summed as they are read; the sum is exact while there are at most 15.
    let m = 0;
    let c = s.charCodeAt(p);
    if (c === 48) {
      c = s.charCodeAt(++p);
      if (c >= 48 && c <= 57) this.fail('Leading zero in a number', start);
    } else if (c >= 49 && c <= 57) {
      do {
        m = m * 10 + (c - 48);
        c = s.charCodeAt(++p);
      } while (c >= 48 && c <= 57);
    } else {
      this.fail('A digit must follow "-"', start);
    }
    const intEnd = p;
    if (c !== 46 && c !== 101 && c !== 69) {
      this.pos = p;
      if (intEnd - intStart <= 15) return negative && m !== 0 ? -m : m; // -0 is the whole number 0
      return wideWhole(s.slice(start, p));
    }
    let digits = intEnd - intStart;
    let scale = 0;
    if (c === 46) {
      c = s.charCodeAt(++p);
      if (!(c >= 48 && c <= 57)) this.fail('A digit must follow the decimal point', p);
      do {
        m = m * 10 + (c - 48);
        scale--;
        c = s.charCodeAt(++p);
      } while (c >= 48 && c <= 57);
      digits -= scale;
    }
    if (c === 101 || c === 69) {
      c = s.charCodeAt(++p);
      let exponentNegative = false;
      if (c === 43 || c === 45) {
        exponentNegative = c === 45;
        c = s.charCodeAt(++p);
      }
      if (!(c >= 48 && c <= 57)) this.fail('A digit must follow the exponent', p);
      let e = 0;
      do {
        if (e < 100000) e = e * 10 + (c - 48);
        c = s.charCodeAt(++p);
      } while (c >= 48 && c <= 57);
      scale += exponentNegative ? -e : e;
    }
    this.pos = p;
    // At most 15 digits times an exact power of ten up to 10^22: one correctly rounded
    // operation, so the same double as reading the literal.
    if (digits <= 15 && scale >= -22 && scale <= 22) {
      const x = scale < 0 ? m / POWERS_OF_TEN[-scale]! : m * POWERS_OF_TEN[scale]!;
      if (!negative && x < SHARED_FLOATS.length && (x | 0) === x) {
        return (SHARED_FLOATS[x] ??= new JsonFloat(x));
      }
      return new JsonFloat(negative ? -x : x);
    }
    return literalFloat(s.slice(start, p));
  }
}

/** The double a literal reads as; one that overflows keeps its literal for the printer. */
function literalFloat(literal: string): JsonFloat {
  const x = Number(literal);
  return Number.isFinite(x)
    ? new JsonFloat(x)
    : new JsonFloat(x, ownText(literal, 0, literal.length));
}

/**
 * Below this length a part of a text is a copy of its characters; from it on, the engine gives a
 * view into the whole text instead, which keeps all of that text alive as long as the part lives.
 */
const SHORTEST_VIEW = 13;
const HALVES: string[] = ['', ''];

/**
 * The characters of `s` from `start` to `end` as a text of their own. A longer part is made of
 * two halves joined: joining writes a new text, so a value read from a document never keeps
 * the document's text alive (a twenty-letter name would otherwise hold on to megabytes).
 */
function ownText(s: string, start: number, end: number): string {
  if (end - start < SHORTEST_VIEW) return s.slice(start, end);
  const middle = (start + end) >> 1;
  HALVES[0] = s.slice(start, middle);
  HALVES[1] = s.slice(middle, end);
  const out = HALVES.join('');
  HALVES[0] = HALVES[1] = '';
  return out;
}

/** Texts up to this length are shared between their repeats in one document (keys mostly). */
const MAX_SHARED_TEXT = 32;
const TEXT_SLOTS = 4096;
/** Below this size a document is read without the table of repeated texts. */
const SHARE_TEXTS_FROM = 4096;
/**
 * Whole fractional numbers from 0 to 1023 (percentages, hours, "100.0") are read as shared
 * instances: a number in the tree is never changed, and documents hold many of them.
 */
const SHARED_FLOATS: (JsonFloat | undefined)[] = new Array<JsonFloat | undefined>(1024);
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** A whole literal of more than 15 digits: a bigint within signed 64 bits, else the double. */
function wideWhole(literal: string): number | bigint | JsonFloat {
  const big = BigInt(literal);
  if (big < INT64_MIN || big > INT64_MAX) return literalFloat(literal);
  if (big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(big);
  return big;
}

/**
 * Reads `text`, the elements of an array nested `depth` levels deep without its brackets, one
 * after the other; errors are those of reading the whole document, at places in `text`.
 */
export function parseJsonList(text: string, depth: number, each: (v: JsonValue) => void): void {
  new Reader(text).readList(depth, each);
}

/** Where an array at the top level of a document lies in its bytes. */
export interface ListPlace {
  /** Its key, as the bytes spell it. */
  readonly key: string;
  /** The offset just after its "[". */
  readonly open: number;
  /** The offset of each comma between its elements, then of its "]". */
  readonly ends: readonly number[];
}

/**
 * Reads a list under one of the keys `scanTopLists` looks for, from just after its "[", pausing
 * (yielding) as it likes; gives the offset of its "]", or null when it cannot follow the list.
 */
export type ListReader = (
  key: string,
  open: number,
) => Generator<undefined | ByteWait, number | null, undefined>;

/**
 * Asked by a reader of bytes that are still coming in (a file read as it arrives): it goes on
 * once the first `until` bytes are in. A reader asks for `BYTES_AHEAD` more than it is about to
 * read; what it reads beyond the bytes in can only make it fail (a zero byte fits nowhere in a
 * document), never give a wrong result, and the caller then reads again once all are in.
 */
export interface ByteWait {
  readonly until: number;
}

export const BYTES_AHEAD = 1 << 20;

/**
 * The wait for the bytes before `until` (at most all `n`) of an input whose `arrived` bytes are
 * in; null when they are all there already, or the input came whole (no `arrived`).
 */
export function byteWait(n: number, until: number, arrived?: () => number): ByteWait | null {
  const upTo = Math.min(n, until);
  return arrived === undefined || arrived() >= upTo ? null : { until: upTo };
}

/** Bytes the scan of `scanTopLists` looks at between two of its pauses. */
const SCAN_STEP = 1 << 20;

/**
 * The arrays under `keys` at the top level of a document, found in its UTF-8 bytes by their
 * brackets, quotes and commas alone, without reading anything else; so that a reader can take
 * their elements a part at a time instead of holding the whole text. Null when the bytes do not
 * have the plain form of an object (a missing bracket, a top-level key with an escape, a key of
 * `keys` twice...): such a document is read whole, and any error is found there. The scan
 * pauses (yields) after about every megabyte. With `readList`, the lists are read by it where
 * they are found instead of scanned, and their places hold only their closing brackets. With
 * `arrived` (how many of the bytes are in), it waits for bytes ahead of it (`ByteWait`).
 */
export function* scanTopLists(
  b: Uint8Array,
  keys: readonly string[],
  readList?: ListReader,
  arrived?: () => number,
): Generator<undefined | ByteWait, ListPlace[] | null, undefined> {
  const n = b.length;
  const ahead = (p: number) => byteWait(n, p + BYTES_AHEAD, arrived);
  const start = ahead(0);
  if (start !== null) yield start;
  let p = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  p = skipSpace(b, p);
  if (b[p] !== 123) return null;
  p = skipSpace(b, p + 1);
  const places: ListPlace[] = [];
  if (b[p] === 125) return skipSpace(b, p + 1) === n ? places : null;
  let pause = p + SCAN_STEP;
  for (;;) {
    const wait = ahead(p);
    if (wait !== null) yield wait;
    if (b[p] !== 34) return null;
    const keyStart = p + 1;
    p = skipString(b, p);
    if (p < 0) return null;
    const key = plainKey(b, keyStart, p - 1);
    if (key === null) return null;
    p = skipSpace(b, p);
    if (b[p] !== 58) return null;
    p = skipSpace(b, p + 1);
    const first = b[p];
    const list = keys.includes(key) && first === 91;
    if (list && places.some((l) => l.key === key)) return null;
    if (list && readList !== undefined) {
      // The list is read as it is found; its place holds only its closing bracket.
      const close = yield* readList(key, p + 1);
      if (close === null || b[close] !== 93) return null;
      places.push({ key, open: p + 1, ends: [close] });
      p = close + 1;
      pause = p + SCAN_STEP;
    } else if (first === 123 || first === 91) {
      // An object or an array, followed by its brackets; the commas of a list are noted.
      const ends: number[] = [];
      if (list) places.push({ key, open: p + 1, ends });
      const scan = new NestedScan(b, p, list ? ends : null);
      while (
        scan.run(arrived === undefined ? pause : Math.min(pause, arrived())) === SCAN_GOES_ON
      ) {
        yield ahead(scan.at) ?? undefined;
        pause = scan.at + SCAN_STEP;
      }
      const i = scan.at;
      if (!scan.closed || (list && b[i] !== 93)) return null;
      if (list) ends.push(i);
      p = i + 1;
    } else {
      p = skipScalar(b, p);
      if (p < 0) return null;
    }
    p = skipSpace(b, p);
    if (b[p] === 44) {
      p = skipSpace(b, p + 1);
      continue;
    }
    if (b[p] !== 125) return null;
    return skipSpace(b, p + 1) === n ? places : null;
  }
}

/** The bytes a scan of nested values stops at: quotes, commas, brackets and braces. */
const SCAN_MARKS = new Uint8Array(256);
for (const c of [34, 44, 91, 93, 123, 125]) SCAN_MARKS[c] = 1;

const SCAN_GOES_ON = 0;
const SCAN_ENDED = 1;

/**
 * A scan of one object or array in a document's bytes, from its opening bracket to the one
 * that closes it, noting the commas between the elements at its first level in `ends`.
 */
class NestedScan {
  /** Where the scan stands; the closing bracket once it ended there. */
  at: number;
  /** Brackets open at `at`. */
  depth = 0;
  /** Whether the scan ended at the closing bracket (not at the end of the bytes). */
  closed = false;

  constructor(
    private readonly b: Uint8Array,
    start: number,
    private readonly ends: number[] | null,
  ) {
    this.at = start;
  }

  /** Scans on to about `limit`; SCAN_ENDED at the closing bracket or the end of the bytes. */
  run(limit: number): number {
    const b = this.b;
    const n = b.length;
    const ends = this.ends;
    const stop = Math.min(n, limit);
    let depth = this.depth;
    let i = this.at;
    for (; i < stop; i++) {
      const c = b[i]!;
      if (SCAN_MARKS[c] === 0) continue;
      if (c === 34) {
        // The text up to its closing quote; an escaped character is stepped over.
        for (i++; i < n; i++) {
          const d = b[i];
          if (d === 34) break;
          if (d === 92) i++;
        }
        if (i >= n) break;
      } else if (c === 44) {
        if (depth === 1 && ends !== null) ends.push(i);
      } else if (c === 123 || c === 91) depth++;
      else if (--depth === 0) {
        this.at = i;
        this.depth = 0;
        this.closed = true;
        return SCAN_ENDED;
      }
    }
    this.at = i;
    this.depth = depth;
    return i >= n ? SCAN_ENDED : SCAN_GOES_ON;
  }
}

/** Decodes the parts after the first, where a byte-order mark is a character like any other. */
const PART_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The bytes from `start` to `end` of a UTF-8 document as text, strictly (fails on malformed
 * bytes), as they read within the whole text: a byte-order mark is dropped only at its start.
 */
export function decodeUtf8Part(b: Uint8Array, start: number, end: number): string {
  return start === 0 ? decodeUtf8(b.subarray(0, end)) : PART_DECODER.decode(b.subarray(start, end));
}

/**
 * The top-level object of a document in UTF-8 bytes with the arrays under `keys` left empty,
 * read without them, and where those arrays lie (`scanTopLists`). Null when the scan gives none,
 * or the rest is no JSON object or no UTF-8: reading the whole text then finds the error. Pauses
 * (yields) while it scans.
 */
export function* readTopLevel(
  b: Uint8Array,
  keys: readonly string[],
  readList?: ListReader,
  arrived?: () => number,
): Generator<undefined | ByteWait, { top: JsonObject; places: ListPlace[] } | null, undefined> {
  const places = yield* scanTopLists(b, keys, readList, arrived);
  if (places === null) return null;
  try {
    let text = '';
    let from = 0;
    for (const l of places) {
      text += decodeUtf8Part(b, from, l.open);
      from = l.ends[l.ends.length - 1]!;
    }
    text += decodeUtf8Part(b, from, b.length);
    const top = parseJson(text);
    return isJsonObject(top) ? { top, places } : null;
  } catch {
    return null;
  }
}

function skipSpace(b: Uint8Array, p: number): number {
  for (;;) {
    const c = b[p];
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return p;
    p++;
  }
}

/** The offset after the text that starts with the quote at `p`; -1 when it does not end. */
function skipString(b: Uint8Array, p: number): number {
  const n = b.length;
  for (let i = p + 1; i < n; i++) {
    const c = b[i];
    if (c === 34) return i + 1;
    if (c === 92) i++;
  }
  return -1;
}

/** A key of ASCII letters and the like as it is written; null for one with an escape. */
function plainKey(b: Uint8Array, start: number, end: number): string | null {
  let key = '';
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c === 92 || c >= 128) return null;
    key += String.fromCharCode(c);
  }
  return key;
}

/** The offset after the text or word at `p`; -1 when there is none. */
function skipScalar(b: Uint8Array, p: number): number {
  if (b[p] === 34) return skipString(b, p);
  const n = b.length;
  let i = p;
  while (i < n) {
    const c = b[i];
    if (c === 44 || c === 125 || c === 93 || c === 32 || c === 10 || c === 13 || c === 9) break;
    i++;
  }
  return i === p ? -1 : i;
}

/**
 * Prints the tree. Without `indent`, compact; with `indent` 2, the file layout: two blanks per
 * level, each member and element on its own line, `": "` between key and value, `{}` and `[]`
 * for empties, no final line break.
 */
export function stringifyJson(value: JsonValue, indent?: number): string {
  return stringifyJsonAt(value, indent, 0);
}

/**
 * The text of a value standing at nesting `level` of a larger document: with `indent`, its inner
 * lines are indented for that level, so that pieces printed one by one join into the layout of
 * `stringifyJson` of the whole.
 */
export function stringifyJsonAt(
  value: JsonValue,
  indent: number | undefined,
  level: number,
): string {
  const w = new Writer(indent && indent > 0 ? indent : 0);
  w.value(value, level);
  return w.text();
}

const UTF16 = new TextDecoder('utf-16le');
interface NodeBuffer {
  from(b: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
}
/** Node's buffers, where there are: they turn code units into a text several times faster. */
const NODE_BUFFER = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** The writers' buffer, kept for the next call while it is small (a writer is never re-entered). */
let shared = new Uint16Array(1 << 16);
const KEEP = 1 << 20;
/** The length of the last text that outgrew the kept buffer: the next large one is likely alike. */
let lastLargeText = 0;

/**
 * Writes UTF-16 code units into a buffer. With Node's buffers, the buffer grows and becomes one
 * text at the end; elsewhere each full buffer is decoded while it is still in the cache and the
 * parts are joined, which browsers do faster than decoding one large buffer. Building the text by
 * concatenation instead leaves millions of short-lived rope nodes for the collector.
 */
class Writer {
  private buf = shared;
  private len = 0;
  private parts: string[] | null = null;
  constructor(private readonly indent: number) {}

  text(): string {
    if (NODE_BUFFER) {
      const t = NODE_BUFFER.from(this.buf.buffer, 0, this.len * 2).toString('utf16le');
      if (this.buf.length <= KEEP) shared = this.buf;
      if (this.len > shared.length) lastLargeText = this.len;
      return t;
    }
    const last = UTF16.decode(this.buf.subarray(0, this.len));
    if (this.buf.length <= KEEP) shared = this.buf;
    if (this.parts === null) return last;
    this.parts.push(last);
    return this.parts.join('');
  }

  /** The buffer, with room for n more code units. */
  private reserve(n: number): Uint16Array {
    if (this.len + n > this.buf.length) {
      if (NODE_BUFFER) {
        const wanted = Math.max(this.buf.length * 2, this.len + n);
        const bigger = new Uint16Array(
          this.buf === shared ? Math.max(wanted, lastLargeText + (lastLargeText >> 4)) : wanted,
        );
        bigger.set(this.buf.subarray(0, this.len));
        this.buf = bigger;
      } else {
        (this.parts ??= []).push(UTF16.decode(this.buf.subarray(0, this.len)));
        this.len = 0;
        if (n > this.buf.length) this.buf = new Uint16Array(n);
      }
    }
    return this.buf;
  }

  private ascii(t: string): void {
    const n = t.length;
    const b = this.reserve(n);
    let p = this.len;
    for (let i = 0; i < n; i++) b[p++] = t.charCodeAt(i);
    this.len = p;
  }

  private code(c: number): void {
    this.reserve(1)[this.len++] = c;
  }

  /** A text with the escapes of `quoteJson`. */
  string(s: string): void {
    const n = s.length;
    // Worst case: every unit becomes a six-unit escape.
    const b = this.reserve(n * 6 + 2);
    let p = this.len;
    p = writeQuoted(b, p, s);
    this.len = p;
  }

  /** `"key":` or, with `indent`, a line break, the indentation and `"key": `. */
  private key(s: string, comma: boolean, level: number): void {
    const n = s.length;
    const pad = this.indent > 0 ? level * this.indent + 1 : 0;
    const b = this.reserve(n * 6 + 5 + pad);
    let p = this.len;
    if (comma) b[p++] = 44;
    if (pad > 0) {
      b[p++] = 10;
      for (let i = 1; i < pad; i++) b[p++] = 32;
    }
    p = writeQuoted(b, p, s);
    b[p++] = 58;
    if (pad > 0) b[p++] = 32;
    this.len = p;
  }

  /** A comma (unless first) and, with `indent`, a line break and the indentation. */
  private separator(comma: boolean, level: number): void {
    const pad = this.indent > 0 ? level * this.indent + 1 : 0;
    const b = this.reserve(pad + 1);
    let p = this.len;
    if (comma) b[p++] = 44;
    if (pad > 0) {
      b[p++] = 10;
      for (let i = 1; i < pad; i++) b[p++] = 32;
    }
    this.len = p;
  }

  private whole(v: number): void {
    if ((v | 0) === v) {
      const b = this.reserve(11);
      this.len = writeInt32(b, this.len, v);
    } else this.ascii(wholeText(v));
  }

  private fractional(f: JsonFloat): void {
    const x = f.value;
    if ((x | 0) === x && (x !== 0 || 1 / x > 0)) {
      const b = this.reserve(13);
      let p = writeInt32(b, this.len, x);
      b[p++] = 46;
      b[p++] = 48;
      this.len = p;
    } else if (!this.decimal(x)) this.ascii(f.literal ?? fractionalText(x));
  }

  /**
   * Writes x in plain decimals when it has at most 15 significant digits and a magnitude in
   * [1e-6, 1e15): those decimals then name x alone, so they are its shortest round-trip text.
   */
  private decimal(x: number): boolean {
    const a = x < 0 ? -x : x;
    if (!(a >= 1e-6 && a < 1e15)) return false;
    let scale = 1;
    let k = 0;
    let m = 0;
    for (;;) {
      scale *= 10;
      k++;
      m = Math.round(a * scale);
      if (m / scale === a) break;
      if (m >= 1e15 || k >= 21) return false;
    }
    if (m >= 1e15) return false;
    const b = this.reserve(40);
    let p = this.len;
    if (x < 0) b[p++] = 45;
    let digits = 1;
    for (let t = m; t >= 10; t = Math.floor(t / 10)) digits++;
    const width = digits > k ? digits : k + 1;
    const end = p + width + 1;
    let q = end;
    for (let i = 0; i < width; i++) {
      if (i === k) b[--q] = 46;
      const d = Math.floor(m / 10);
      b[--q] = 48 + m - d * 10;
      m = d;
    }
    this.len = end;
    return true;
  }

  /** null, a boolean, a bigint or a fractional number; anything else is not a JSON value. */
  private other(v: JsonValue): void {
    if (v === null) this.ascii('null');
    else if (v === true) this.ascii('true');
    else if (v === false) this.ascii('false');
    else if (typeof v === 'bigint') this.ascii(v.toString());
    else if (v instanceof JsonFloat) this.fractional(v);
    else throw new JsonWriteError(`Not a JSON value: ${String(v as unknown)}`);
  }

  /** Both layouts share this walk; the kinds are tried in the order documents hold them most. */
  value(v: JsonValue, level: number): void {
    if (typeof v === 'string') return this.string(v);
    if (typeof v === 'number') return this.whole(v);
    if (v instanceof Map) {
      if (level >= MAX_DEPTH) throw new JsonWriteError(`Nesting deeper than ${MAX_DEPTH} levels`);
      if (v.size === 0) return this.ascii('{}');
      this.code(123);
      const keys = v.keys();
      let comma = false;
      for (const x of v.values()) {
        this.key(keys.next().value as string, comma, level + 1);
        comma = true;
        this.value(x, level + 1);
      }
      this.separator(false, level);
      this.code(125);
      return;
    }
    if (v instanceof JsonFloat) return this.fractional(v);
    if (Array.isArray(v)) {
      if (level >= MAX_DEPTH) throw new JsonWriteError(`Nesting deeper than ${MAX_DEPTH} levels`);
      const a = v as JsonArray;
      const n = a.length;
      if (n === 0) return this.ascii('[]');
      this.code(91);
      for (let i = 0; i < n; i++) {
        this.separator(i > 0, level + 1);
        this.value(a[i]!, level + 1);
      }
      this.separator(false, level);
      this.code(93);
      return;
    }
    this.other(v);
  }
}

/** Writes `s` between double quotes at `p` (room already reserved); gives the next position. */
function writeQuoted(b: Uint16Array, p: number, s: string): number {
  const n = s.length;
  b[p++] = 34;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 32 && c !== 34 && c !== 92 && (c < 0xd800 || c > 0xdfff)) {
      b[p++] = c;
      continue;
    }
    p = escape(b, p, s, i, c);
    if (p < 0) {
      p = -p;
      i++;
    }
  }
  b[p++] = 34;
  return p;
}

/**
 * Writes the escape of the unit `c` at `i` of `s` into `b` at `p`; returns the new position, or
 * its negative when `c` and the next unit form a surrogate pair, written as they are.
 */
function escape(b: Uint16Array, p: number, s: string, i: number, c: number): number {
  if (c >= 0xd800 && c <= 0xdbff) {
    const d = s.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) {
      b[p++] = c;
      b[p++] = d;
      return -p;
    }
  }
  b[p++] = 92;
  const short = SHORT_ESCAPE[c];
  if (c < 128 && short) {
    b[p++] = short;
    return p;
  }
  b[p++] = 117; // u
  b[p++] = HEX_CODES[(c >> 12) & 15]!;
  b[p++] = HEX_CODES[(c >> 8) & 15]!;
  b[p++] = HEX_CODES[(c >> 4) & 15]!;
  b[p++] = HEX_CODES[c & 15]!;
  return p;
}

/** Writes a 32-bit integer in decimal at `p`; returns the position after it. */
function writeInt32(b: Uint16Array, p: number, v: number): number {
  let n = v;
  if (n < 0) {
    b[p++] = 45;
    n = -n;
  }
  if (n < 10) {
    b[p++] = 48 + n;
    return p;
  }
  const end = p + digitCount(n);
  let q = end;
  while (n >= 10) {
    const d = (n / 10) | 0;
    b[--q] = 48 + n - d * 10;
    n = d;
  }
  b[--q] = 48 + n;
  return end;
}

function digitCount(n: number): number {
  if (n < 100) return 2;
  if (n < 1000) return 3;
  if (n < 10000) return 4;
  if (n < 100000) return 5;
  if (n < 1000000) return 6;
  if (n < 10000000) return 7;
  if (n < 100000000) return 8;
  if (n < 1000000000) return 9;
  return 10;
}

const HEX_CODES = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const SHORT_ESCAPE: number[] = [];
SHORT_ESCAPE[8] = 98; // b
SHORT_ESCAPE[9] = 116; // t
SHORT_ESCAPE[10] = 110; // n
SHORT_ESCAPE[12] = 102; // f
SHORT_ESCAPE[13] = 114; // r
SHORT_ESCAPE[34] = 34;
SHORT_ESCAPE[92] = 92;

/** A whole `number` as plain digits; a non-integer `number` prints as a fractional one. */
export function wholeText(v: number): string {
  if (Number.isSafeInteger(v)) return v === 0 ? '0' : String(v);
  // Beyond 2^53 still an integer literal, never the exponent form of String().
  if (Number.isInteger(v)) return BigInt(v).toString();
  return fractionalText(v);
}

/** Shortest round-trip text of a double, always with "." or an exponent; fails when not finite. */
export function fractionalText(x: number): string {
  if (!Number.isFinite(x))
    throw new JsonWriteError(
      `A fractional number that is not finite (${x}) cannot be written as JSON`,
    );
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  // The shortest text of a non-integer always has a point or an exponent; a whole value has
  // neither below 10^21.
  if (Number.isInteger(x) && x < 1e21 && x > -1e21) return String(x) + '.0';
  return String(x);
}

/**
 * A text between double quotes: quote and backslash escaped, `\b \t \n \f \r`, other
 * characters below U+0020 as `\u00xx` and lone surrogates as `\udxxx` (lower-case hex);
 * everything else, the slash and U+007F included, as it is.
 */
export function quoteJson(s: string): string {
  const w = new Writer(0);
  w.string(s);
  return w.text();
}

/** Strict UTF-8 decoding (fails on malformed bytes), one leading byte-order mark dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Deep copy of a tree (objects and arrays copied; scalars shared, they are immutable). */
export function cloneJson(v: JsonValue): JsonValue {
  if (v instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, x] of v) out.set(k, cloneJson(x));
    return out;
  }
  if (Array.isArray(v)) return v.map(cloneJson);
  return v;
}

/**
 * Whether two values have the same content: object keys in the same order, 0 and -0 told apart,
 * floats by value and literal.
 */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const ib = b.entries();
    for (const [k, v] of a) {
      const next = ib.next().value as [string, JsonValue];
      if (next[0] !== k || !sameJson(v, next[1])) return false;
    }
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof JsonFloat) {
    return b instanceof JsonFloat && Object.is(a.value, b.value) && a.literal === b.literal;
  }
  return typeof a === 'number' && Object.is(a, b);
}
