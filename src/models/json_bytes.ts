/**
 * The printer of `json.ts` writing UTF-8 bytes: the same layouts, escapes and number texts, so
 * that its bytes are exactly `encodeUtf8(stringifyJson(value, indent))`, without the text in
 * between (a large document's text, its decoding from code units and its encoding into bytes
 * cost more than the printing itself). Its layout and number code mirror the text writer's on
 * purpose: one base class for both made those calls see two kinds of buffer and printed a large
 * project 8–10 % slower, so a change to either printer goes into both (the differential test
 * compares their output).
 */
import {
  fractionalText,
  JsonFloat,
  JsonWriteError,
  MAX_DEPTH,
  wholeText,
  type JsonValue,
} from './json';

/** The UTF-8 bytes of `stringifyJson(value, indent)`. */
export function encodeJsonUtf8(value: JsonValue, indent?: number): Uint8Array {
  const w = new Utf8JsonWriter(indent ?? 0);
  w.value(value, 0);
  return w.bytes();
}

/**
 * Writes a document piece by piece into one growing buffer of UTF-8 bytes. `value` prints a
 * value standing at a nesting level; `key` and `separator` write what stands between the
 * members and elements of an object or array, so that a caller can print a large array one
 * element at a time and still get the layout of printing the whole.
 */
export class Utf8JsonWriter {
  private buf: Uint8Array;
  private len = 0;
  private readonly indent: number;

  /** `indent`: blanks per level (0 for compact text); `sizeHint`: the expected size in bytes. */
  constructor(indent: number, sizeHint = 0) {
    this.indent = indent > 0 ? indent : 0;
    this.buf = new Uint8Array(Math.max(1024, sizeHint));
  }

  /** Bytes written so far. */
  get length(): number {
    return this.len;
  }

  /** The bytes written: the buffer itself when little of it is left over, else a copy. */
  bytes(): Uint8Array {
    const spare = this.buf.length - this.len;
    return spare <= this.len >> 4 ? this.buf.subarray(0, this.len) : this.buf.slice(0, this.len);
  }

  /** The buffer, with room for n more bytes. */
  private reserve(n: number): Uint8Array {
    if (this.len + n > this.buf.length) {
      const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    return this.buf;
  }

  /** A text of ASCII characters only (number texts, words), as it is. */
  ascii(t: string): void {
    const n = t.length;
    const b = this.reserve(n);
    let p = this.len;
    for (let i = 0; i < n; i++) b[p++] = t.charCodeAt(i);
    this.len = p;
  }

  /** Bytes printed before (a key's lead, say), as they are. */
  raw(bytes: Uint8Array): void {
    const n = bytes.length;
    const b = this.reserve(n);
    let p = this.len;
    for (let i = 0; i < n; i++) b[p++] = bytes[i]!;
    this.len = p;
  }

  /** One ASCII character by its code. */
  code(c: number): void {
    this.reserve(1)[this.len++] = c;
  }

  /** A text between double quotes, with the escapes of `quoteJson`. */
  string(s: string): void {
    // Worst case: every unit becomes a six-byte escape.
    const b = this.reserve(s.length * 6 + 2);
    this.len = writeQuoted(b, this.len, s);
  }

  /** `"key":` or, with `indent`, a line break, the indentation and `"key": `. */
  key(s: string, comma: boolean, level: number): void {
    const pad = this.indent > 0 ? level * this.indent + 1 : 0;
    const b = this.reserve(s.length * 6 + 5 + pad);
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
  separator(comma: boolean, level: number): void {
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

  /** A value standing at nesting `level`; its inner lines are indented for that level. */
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
      const a = v as JsonValue[];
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

/**
 * Writes `s` between double quotes at `p` as UTF-8 (room already reserved); gives the next
 * position. Quote, backslash and characters below U+0020 are escaped as by `quoteJson`, and so
 * is a lone surrogate (which has no UTF-8 form); a surrogate pair becomes its four bytes.
 */
function writeQuoted(b: Uint8Array, p: number, s: string): number {
  const n = s.length;
  b[p++] = 34;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 32 && c !== 34 && c !== 92) b[p++] = c;
      else p = escape(b, p, c);
    } else if (c < 0x800) {
      b[p++] = 0xc0 | (c >> 6);
      b[p++] = 0x80 | (c & 63);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 63);
      b[p++] = 0x80 | (c & 63);
    } else {
      const d = c <= 0xdbff ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const u = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        b[p++] = 0xf0 | (u >> 18);
        b[p++] = 0x80 | ((u >> 12) & 63);
        b[p++] = 0x80 | ((u >> 6) & 63);
        b[p++] = 0x80 | (u & 63);
        i++;
      } else p = escape(b, p, c);
    }
  }
  b[p++] = 34;
  return p;
}

/** Writes the escape of the unit `c` at `p`: a short one where JSON has it, else `\u` and hex. */
function escape(b: Uint8Array, p: number, c: number): number {
  b[p++] = 92;
  const short = c < 128 ? SHORT_ESCAPE[c] : undefined;
  if (short) {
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
function writeInt32(b: Uint8Array, p: number, v: number): number {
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
