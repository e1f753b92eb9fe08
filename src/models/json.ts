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

/** Deepest nesting the reader accepts; deeper documents are refused with a clear error. */
export const MAX_DEPTH = 5000;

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
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 32 || c === 10 || c === 13 || c === 9) p++;
      else break;
    }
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
  const parts: string[] = [];
  if (indent && indent > 0) writeIndented(value, parts, '\n', ' '.repeat(indent));
  else writeCompact(value, parts);
  return parts.join('');
}

function writeCompact(v: JsonValue, out: string[]): void {
  if (v instanceof Map) {
    if (v.size === 0) {
      out.push('{}');
      return;
    }
    let first = true;
    for (const [k, x] of v) {
      out.push(first ? '{' : ',', quoteJson(k), ':');
      first = false;
      writeCompact(x, out);
    }
    out.push('}');
  } else if (Array.isArray(v)) {
    if (v.length === 0) {
      out.push('[]');
      return;
    }
    for (let i = 0; i < v.length; i++) {
      out.push(i === 0 ? '[' : ',');
      writeCompact(v[i]!, out);
    }
    out.push(']');
  } else {
    out.push(scalarText(v));
  }
}

function writeIndented(v: JsonValue, out: string[], nl: string, step: string): void {
  if (v instanceof Map) {
    if (v.size === 0) {
      out.push('{}');
      return;
    }
    const inner = nl + step;
    let first = true;
    for (const [k, x] of v) {
      out.push(first ? '{' : ',', inner, quoteJson(k), ': ');
      first = false;
      writeIndented(x, out, inner, step);
    }
    out.push(nl, '}');
  } else if (Array.isArray(v)) {
    if (v.length === 0) {
      out.push('[]');
      return;
    }
    const inner = nl + step;
    for (let i = 0; i < v.length; i++) {
      out.push(i === 0 ? '[' : ',', inner);
      writeIndented(v[i]!, out, inner, step);
    }
    out.push(nl, ']');
  } else {
    out.push(scalarText(v));
  }
}

function scalarText(v: JsonValue): string {
  switch (typeof v) {
    case 'string':
      return quoteJson(v);
    case 'number':
      return Number.isInteger(v) ? (Object.is(v, -0) ? '0' : String(v)) : fractionalText(v);
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      if (v === null) return 'null';
      if (v instanceof JsonFloat) return fractionalText(v.value);
      throw new JsonWriteError(`Not a JSON value: ${String(v)}`);
  }
}

/** Shortest round-trip text of a double, always with "." or an exponent; fails when not finite. */
export function fractionalText(x: number): string {
  if (!Number.isFinite(x))
    throw new JsonWriteError(
      `A fractional number that is not finite (${x}) cannot be written as JSON`,
    );
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const t = String(x);
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 46 || c === 101) return t;
  }
  return t + '.0';
}

const HEX = '0123456789abcdef';

/** A text between double quotes with the escapes our peers use. */
export function quoteJson(s: string): string {
  let needs = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) {
      needs = true;
      break;
    }
  }
  if (!needs) return '"' + s + '"';
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let rep: string | null = null;
    if (c === 34) rep = '\\"';
    else if (c === 92) rep = '\\\\';
    else if (c < 32) {
      rep =
        c === 8
          ? '\\b'
          : c === 9
            ? '\\t'
            : c === 10
              ? '\\n'
              : c === 12
                ? '\\f'
                : c === 13
                  ? '\\r'
                  : '\\u00' + HEX[c >> 4] + HEX[c & 15];
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
      rep = '\\u' + c.toString(16);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      rep = '\\u' + c.toString(16);
    }
    if (rep !== null) {
      out += s.slice(runStart, i) + rep;
      runStart = i + 1;
    }
  }
  return out + s.slice(runStart) + '"';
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
