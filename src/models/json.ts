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
 *   signed 64 bits, as the nearest double);
 * - texts, `true`, `false`, `null`.
 */

export class JsonFloat {
  constructor(readonly value: number) {}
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
  constructor(private readonly s: string) {}

  readDocument(): JsonValue {
    this.skipWs();
    const value = this.readValue();
    this.skipWs();
    if (this.pos < this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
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
      const key = this.readString();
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

  private readString(): string {
    const s = this.s;
    const start = ++this.pos;
    let p = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 34) {
        this.pos = p + 1;
        return s.slice(start, p);
      }
      if (c === 92) break;
      if (c < 32 || Number.isNaN(c)) {
        if (Number.isNaN(c)) this.fail('Unterminated text', start - 1);
        this.fail('Control character in a text', p);
      }
      p++;
    }
    let out = s.slice(start, p);
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 34) {
        this.pos = p + 1;
        return out;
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
    if (s.charCodeAt(p) === 45) p++;
    const intStart = p;
    let c = s.charCodeAt(p);
    if (c === 48) {
      p++;
      const next = s.charCodeAt(p);
      if (next >= 48 && next <= 57) this.fail('Leading zero in a number', start);
    } else if (c >= 49 && c <= 57) {
      while ((c = s.charCodeAt(p)) >= 48 && c <= 57) p++;
    } else {
      this.fail('A digit must follow "-"', start);
    }
    const intEnd = p;
    let fractional = false;
    if (s.charCodeAt(p) === 46) {
      fractional = true;
      p++;
      if (!((c = s.charCodeAt(p)) >= 48 && c <= 57))
        this.fail('A digit must follow the decimal point', p);
      while ((c = s.charCodeAt(p)) >= 48 && c <= 57) p++;
    }
    c = s.charCodeAt(p);
    if (c === 101 || c === 69) {
      fractional = true;
      p++;
      c = s.charCodeAt(p);
      if (c === 43 || c === 45) p++;
      if (!((c = s.charCodeAt(p)) >= 48 && c <= 57))
        this.fail('A digit must follow the exponent', p);
      while ((c = s.charCodeAt(p)) >= 48 && c <= 57) p++;
    }
    this.pos = p;
    const literal = s.slice(start, p);
    if (fractional) return new JsonFloat(Number(literal));
    if (intEnd - intStart <= 15) {
      const n = Number(literal);
      return n === 0 ? 0 : n; // -0 is the whole number 0
    }
    const big = BigInt(literal);
    if (big < INT64_MIN || big > INT64_MAX) return new JsonFloat(Number(literal));
    if (big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(big);
    return big;
  }
}

/**
 * Prints the tree. Without `indent`, compact; with `indent` 2, the file layout: two blanks per
 * level, each member and element on its own line, `": "` between key and value, `{}` and `[]`
 * for empties, no final line break.
 */
export function stringifyJson(value: JsonValue, indent?: number): string {
  const w = new Writer(indent && indent > 0 ? indent : 0);
  if (indent && indent > 0) w.indented(value, 0);
  else w.compact(value, 0);
  return w.text();
}

const UTF16 = new TextDecoder('utf-16le');
/** The writers' shared buffer, decoded into a text each time it fills up (never re-entered). */
const CHUNK = new Uint16Array(1 << 16);

/**
 * Writes UTF-16 code units into a buffer and decodes them a chunk at a time. Building the text
 * by concatenation instead leaves millions of short-lived rope nodes for the collector, which
 * made printing several times slower than the native printer.
 */
class Writer {
  private buf = CHUNK;
  private len = 0;
  private readonly parts: string[] = [];
  constructor(private readonly indent: number) {}

  text(): string {
    this.flush();
    return this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
  }

  private flush(): void {
    if (this.len > 0) this.parts.push(UTF16.decode(this.buf.subarray(0, this.len)));
    this.len = 0;
    this.buf = CHUNK;
  }

  /** The buffer, with room for n more code units. */
  private reserve(n: number): Uint16Array {
    if (this.len + n > this.buf.length) {
      this.flush();
      if (n > this.buf.length) this.buf = new Uint16Array(n);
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

  private newline(level: number): void {
    const n = level * this.indent;
    const b = this.reserve(n + 1);
    let p = this.len;
    b[p++] = 10;
    for (let i = 0; i < n; i++) b[p++] = 32;
    this.len = p;
  }

  /** A text with the escapes of `quoteJson`. */
  string(s: string): void {
    const n = s.length;
    // Worst case: every unit becomes a six-unit escape.
    const b = this.reserve(n * 6 + 2);
    let p = this.len;
    b[p++] = 34;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 32 && c !== 34 && c !== 92 && (c < 0xd800 || c > 0xdfff)) {
        b[p++] = c;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          b[p++] = c;
          b[p++] = d;
          i++;
          continue;
        }
      }
      b[p++] = 92;
      const short = SHORT_ESCAPE[c];
      if (c < 128 && short) {
        b[p++] = short;
        continue;
      }
      b[p++] = 117; // u
      b[p++] = HEX_CODES[(c >> 12) & 15]!;
      b[p++] = HEX_CODES[(c >> 8) & 15]!;
      b[p++] = HEX_CODES[(c >> 4) & 15]!;
      b[p++] = HEX_CODES[c & 15]!;
    }
    b[p++] = 34;
    this.len = p;
  }

  /** Any scalar; false when `v` is an object or an array, which the caller prints. */
  private scalar(v: JsonValue): boolean {
    switch (typeof v) {
      case 'string':
        this.string(v);
        return true;
      case 'number':
        if (v >= 0 && v < 10 && (v | 0) === v) this.code(48 + v);
        else this.ascii(wholeText(v));
        return true;
      case 'boolean':
        this.ascii(v ? 'true' : 'false');
        return true;
      case 'bigint':
        this.ascii(v.toString());
        return true;
    }
    if (v === null) this.ascii('null');
    else if (v instanceof JsonFloat) this.ascii(fractionalText(v.value));
    else if (!(v instanceof Map) && !Array.isArray(v)) {
      throw new JsonWriteError(`Not a JSON value: ${String(v as unknown)}`);
    } else return false;
    return true;
  }

  // The two layouts have their own walks, so that each stays simple for the engine to optimise.

  compact(v: JsonValue, level: number): void {
    if (this.scalar(v)) return;
    if (level >= MAX_DEPTH) throw new JsonWriteError(`Nesting deeper than ${MAX_DEPTH} levels`);
    if (v instanceof Map) {
      if (v.size === 0) return this.ascii('{}');
      this.code(123);
      let first = true;
      for (const [k, x] of v) {
        if (first) first = false;
        else this.code(44);
        this.string(k);
        this.code(58);
        this.compact(x, level + 1);
      }
      this.code(125);
    } else {
      const a = v as JsonArray;
      const n = a.length;
      if (n === 0) return this.ascii('[]');
      this.code(91);
      for (let i = 0; i < n; i++) {
        if (i > 0) this.code(44);
        this.compact(a[i]!, level + 1);
      }
      this.code(93);
    }
  }

  indented(v: JsonValue, level: number): void {
    if (this.scalar(v)) return;
    if (level >= MAX_DEPTH) throw new JsonWriteError(`Nesting deeper than ${MAX_DEPTH} levels`);
    if (v instanceof Map) {
      if (v.size === 0) return this.ascii('{}');
      this.code(123);
      let first = true;
      for (const [k, x] of v) {
        if (first) first = false;
        else this.code(44);
        this.newline(level + 1);
        this.string(k);
        this.code(58);
        this.code(32);
        this.indented(x, level + 1);
      }
      this.newline(level);
      this.code(125);
    } else {
      const a = v as JsonArray;
      const n = a.length;
      if (n === 0) return this.ascii('[]');
      this.code(91);
      for (let i = 0; i < n; i++) {
        if (i > 0) this.code(44);
        this.newline(level + 1);
        this.indented(a[i]!, level + 1);
      }
      this.newline(level);
      this.code(93);
    }
  }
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
function wholeText(v: number): string {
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
