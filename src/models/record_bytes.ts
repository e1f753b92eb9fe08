/**
 * The records of a document read straight from its UTF-8 bytes into columns: no text of the
 * document, no tree of its objects. A record whose keys and values have the plain forms the
 * model expects (each key once, texts without escapes, numbers of at most 15 digits, lists of
 * texts...) lands in a row of cells; any other element is kept as its own text, for the full
 * reader to read (and to find any error in). The columns are plain arrays and numbers, so they
 * can be made off the screen's thread and handed over cheaply; `project.ts` builds the records
 * from them with the same rules as from a tree.
 */

/** What the reader takes for a key: a text or null. */
export const VALUE_TEXT = 0;
/** A number or null. */
export const VALUE_NUMBER = 1;
/** An array of texts, or null. */
export const VALUE_TEXTS = 2;
/** An object whose values are texts, or null. */
export const VALUE_TEXT_MAP = 3;
/** An object whose values are numbers, or null. */
export const VALUE_NUMBER_MAP = 4;
/** An empty object, or null. */
export const VALUE_EMPTY = 5;
/** true, false or null. */
export const VALUE_FLAG = 6;

/** The keys of one kind of record and what each holds. */
export interface RecordShape {
  readonly keys: readonly string[];
  readonly values: readonly number[];
}

/** Kinds of the values of keys the shape does not know, as the pool holds them. */
export const LOOSE_TEXT = 0;
export const LOOSE_WHOLE = 1;
export const LOOSE_FRACTIONAL = 2;
export const LOOSE_TRUE = 3;
export const LOOSE_FALSE = 4;
export const LOOSE_NULL = 5;

/**
 * Records read from bytes. For record `i` and key `k` of the shape, `cells[i * width + k]` is
 * NaN when the key is missing or null; else a text's index in `texts`, a number, a flag (0 or
 * 1), or the offset in `pool` of a list (its length, then its texts' indices) or of a map (its
 * length, then key index and value for each entry; values are text indices or numbers). The
 * cell after the last key (`width - 1`) is NaN, or the offset in `pool` of the keys the shape
 * does not know: their count, then for each the index of its key, the kind of its value
 * (`LOOSE_...`) and the value (a text index or the number).
 */
export interface RecordColumns {
  count: number;
  width: number;
  cells: Float64Array;
  pool: Float64Array;
  texts: string[];
  /**
   * For each record, the index in `orders` of its keys' order (the places of its keys in the
   * shape); for an element kept whole, -1 minus the index of its text in `texts`.
   */
  orderOf: Int32Array;
  orders: number[][];
}

/** Texts up to this many bytes are shared between their repeats in one batch. */
const MAX_SHARED = 32;
const SLOTS = 4096;
/** Unknown keys recognised by their bytes; the keys beyond are read as texts each time. */
const MAX_LOOSE_KEYS = 16;
/** For each length up to MAX_SHARED, the character codes of a short ASCII text being made. */
const ASCII_CODES = Array.from({ length: MAX_SHARED + 1 }, (_, n) => new Array<number>(n).fill(0));
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** 1 for the bytes a text without escapes holds: all but controls, the quote and the backslash. */
const IN_TEXT = new Uint8Array(256);
for (let c = 32; c < 256; c++) IN_TEXT[c] = c === 34 || c === 92 ? 0 : 1;

/** Decodes texts with characters beyond ASCII; a byte-order mark inside a text is kept. */
const TEXT_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The element does not have the plain form: it is kept whole. No value read is infinite (at
 * most 15 digits times 10^22), no index either.
 */
const NOT_PLAIN = Infinity;

/** Records a batch starts with room for. */
const BATCH_ROOM = 256;
/** Cells of batches are cut from slabs of up to this many (4 MB): one allocation for many. */
const SLAB_CELLS = 1 << 19;

/**
 * Reads the elements of one array of records from the bytes of a document, a batch at a time.
 * The texts, the key orders and the table of short texts are shared by the batches of one list.
 */
export class RecordListReader {
  /** Where the reading stands: at the "," after the last element read, or at the "]". */
  at: number;
  /** Whether the "]" that closes the list has been reached. */
  ended = false;
  private p = 0;
  private readonly keyBytes: Uint8Array[];
  private readonly width: number;
  private cells: Float64Array = new Float64Array(0);
  /** The pool of the batch being read, in a buffer the batches reuse: `poolLength` of it. */
  private pool = new Float64Array(1024);
  private poolLength = 0;
  private readonly texts: string[] = [];
  private readonly orders: number[][] = [];
  /**
   * The bytes of each slot's text, MAX_SHARED apiece: compared here rather than at the text's
   * first place in the document, which is far behind by the time it repeats (out of the cache).
   */
  private readonly slotBytes = new Uint8Array(SLOTS * MAX_SHARED);
  private readonly slotLength = new Int32Array(SLOTS);
  /** 1 + the text index of each slot; 0 for an empty slot. */
  private readonly slotText = new Int32Array(SLOTS);
  /**
   * The key places of the record being read; a key the shape does not know as -1 minus the
   * index of its text.
   */
  private readonly places: number[] = [];
  /**
   * How many of `places` the record has: the list is not emptied between records, which would
   * let go of its storage and have it grown anew for each record.
   */
  private placeCount = 0;
  /** Unknown keys met, as bytes, and their texts' indices. */
  private readonly looseKeys: Uint8Array[] = [];
  private readonly looseKeyTexts: number[] = [];
  /** The pool offset of the unknown keys of the record being read, -1 while it has none. */
  private loose = -1;
  private readonly seen: Uint8Array;
  /** The last number read. */
  private readonly number = new Float64Array(1);
  private lastOrder = -1;
  /** Rows the next batch starts with room for: about as many as the last batch held. */
  private room = BATCH_ROOM;
  /** Where the cells of the batches are cut from, NaN beyond those taken. */
  private slab = new Float64Array(0);
  private slabUsed = 0;

  /** `open` is the offset just after the list's "[". */
  constructor(
    private readonly b: Uint8Array,
    private readonly shape: RecordShape,
    open: number,
  ) {
    const encoder = new TextEncoder();
    this.keyBytes = shape.keys.map((k) => encoder.encode(k));
    this.width = shape.keys.length + 1;
    this.seen = new Uint8Array(shape.keys.length);
    this.p = open;
    this.skipSpace();
    // An empty list: "[" and blanks, then "]".
    if (b[this.p] === 93) this.ended = true;
    this.at = this.ended ? this.p : open - 1;
  }

  /**
   * The elements from where the reading stands on, until about `budget` bytes are read or the
   * list ends. Null when the list cannot be followed: an element without an end, or no "," or
   * "]" after one (the whole reader then finds the error). Malformed UTF-8 in a text throws.
   */
  readBatch(budget: number): RecordColumns | null {
    const b = this.b;
    const width = this.width;
    let room = this.room;
    let from = this.roomInSlab(this.slabUsed, room * width, 0);
    this.cells = this.slab.subarray(from, from + room * width);
    this.poolLength = 0;
    let orderOf = new Int32Array(room);
    let count = 0;
    const stop = this.at + budget;
    while (!this.ended && this.at < stop) {
      const start = this.at + 1;
      if (count === room) {
        room *= 2;
        from = this.roomInSlab(from, room * width, count * width);
        this.cells = this.slab.subarray(from, from + room * width);
        const orders = new Int32Array(room);
        orders.set(orderOf);
        orderOf = orders;
      }
      const poolMark = this.poolLength;
      let order = this.readRecord(count, start);
      if (order === NOT_PLAIN) {
        // Not plain: the cells and pool entries it wrote are dropped, its text kept.
        this.cells.fill(NaN, count * width, (count + 1) * width);
        this.poolLength = poolMark;
        const end = elementEnd(b, start);
        if (end < 0) return null;
        this.texts.push(TEXT_DECODER.decode(b.subarray(start, end)));
        order = -this.texts.length;
        this.p = end;
      }
      orderOf[count++] = order;
      const c = b[this.p];
      if (c === 93) this.ended = true;
      else if (c !== 44) return null;
      this.at = this.p;
    }
    // Growing a batch's cells may copy them into a new slab; the next batch starts big enough.
    this.room = Math.max(BATCH_ROOM, count + (count >> 3));
    this.slabUsed = from + count * width;
    return {
      count,
      width,
      cells: this.slab.subarray(from, this.slabUsed),
      pool: this.pool.slice(0, this.poolLength),
      texts: this.texts,
      orderOf,
      orders: this.orders,
    };
  }

  /**
   * Room for `size` cells of a batch whose first `written` cells are at `from` in the slab: there
   * when they fit, else at the start of a new slab, those cells copied. Gives where they start.
   */
  private roomInSlab(from: number, size: number, written: number): number {
    if (from + size <= this.slab.length) return from;
    // Slabs double up to SLAB_CELLS, so that a short list takes no more than it needs.
    const length = Math.max(size, Math.min(SLAB_CELLS, 2 * this.slab.length));
    const slab = new Float64Array(length).fill(NaN);
    slab.set(this.slab.subarray(from, from + written));
    this.slab = slab;
    return 0;
  }

  /**
   * The order index of the record at `start`, read up to the "," or "]" after it; NOT_PLAIN
   * when it does not have the plain form.
   */
  private readRecord(i: number, start: number): number {
    const b = this.b;
    this.p = start;
    this.skipSpace();
    if (b[this.p] !== 123) return NOT_PLAIN;
    this.p++;
    this.skipSpace();
    const places = this.places;
    this.placeCount = 0;
    this.seen.fill(0);
    const row = i * this.width;
    this.loose = -1;
    if (b[this.p] === 125) this.p++;
    else {
      let guess = 0;
      for (;;) {
        if (b[this.p] !== 34) return NOT_PLAIN;
        const k = this.readKey(guess);
        if (k < 0) {
          if (!this.readLoose(row)) return NOT_PLAIN;
        } else {
          if (this.seen[k] === 1) return NOT_PLAIN;
          this.seen[k] = 1;
          places[this.placeCount++] = k;
          guess = k + 1;
          this.skipSpace();
          if (b[this.p] !== 58) return NOT_PLAIN;
          this.p++;
          this.skipSpace();
          if (!this.readValue(this.shape.values[k]!, row + k)) return NOT_PLAIN;
        }
        this.skipSpace();
        const c = b[this.p];
        this.p++;
        if (c === 44) {
          this.skipSpace();
          continue;
        }
        if (c === 125) break;
        return NOT_PLAIN;
      }
    }
    this.skipSpace();
    const c = b[this.p];
    if (c !== 44 && c !== 93) return NOT_PLAIN;
    return this.orderIndex();
  }

  /**
   * A key the shape does not know, at its quote, with a value that is no object or array: noted
   * among the record's unknown keys. False when the key or its value does not have the plain
   * form, or the key came before.
   */
  private readLoose(row: number): boolean {
    const b = this.b;
    const key = this.readLooseKey();
    if (key === NOT_PLAIN) return false;
    const places = this.places;
    const texts = this.texts;
    for (let j = 0; j < this.placeCount; j++) {
      const k = places[j]!;
      if (k < 0 && texts[-1 - k] === texts[key]) return false;
    }
    places[this.placeCount++] = -1 - key;
    this.skipSpace();
    if (b[this.p] !== 58) return false;
    this.p++;
    this.skipSpace();
    if (this.loose < 0) {
      this.loose = this.poolLength;
      this.put(0);
      this.cells[row + this.width - 1] = this.loose;
    }
    const c = b[this.p];
    let kind: number;
    let value = 0;
    if (c === 34) {
      kind = LOOSE_TEXT;
      value = this.readText();
    } else if (c === 116) kind = this.readWord(TRUE_WORD) ? LOOSE_TRUE : NOT_PLAIN;
    else if (c === 102) kind = this.readWord(FALSE_WORD) ? LOOSE_FALSE : NOT_PLAIN;
    else if (c === 110) kind = this.readWord(NULL_WORD) ? LOOSE_NULL : NOT_PLAIN;
    else {
      const start = this.p;
      value = this.readNumber() ? this.number[0]! : NOT_PLAIN;
      kind = LOOSE_WHOLE;
      for (let p = start; p < this.p; p++) {
        const d = b[p];
        if (d === 46 || d === 101 || d === 69) kind = LOOSE_FRACTIONAL;
      }
    }
    if (kind === NOT_PLAIN || value === NOT_PLAIN) return false;
    this.put(key);
    this.put(kind);
    this.put(value);
    this.pool[this.loose]!++;
    return true;
  }

  /**
   * The text index of an unknown key at its quote; the same index for each repeat of a key, so
   * that records with the same keys have the same order.
   */
  private readLooseKey(): number {
    const known = this.looseKeys;
    for (let j = 0; j < known.length; j++) {
      if (this.keyAt(known[j]!)) return this.looseKeyTexts[j]!;
    }
    const start = this.p + 1;
    const key = this.readText();
    if (key !== NOT_PLAIN && known.length < MAX_LOOSE_KEYS) {
      known.push(this.b.slice(start, this.p - 1));
      this.looseKeyTexts.push(key);
    }
    return key;
  }

  /** The index of the current record's key order, shared with the records of the same order. */
  private orderIndex(): number {
    const places = this.places;
    const n = this.placeCount;
    const orders = this.orders;
    const last = this.lastOrder;
    if (last >= 0 && sameNumbers(orders[last]!, places, n)) return last;
    for (let j = 0; j < orders.length; j++) {
      if (sameNumbers(orders[j]!, places, n)) return (this.lastOrder = j);
    }
    orders.push(places.slice(0, n));
    return (this.lastOrder = orders.length - 1);
  }

  /** Adds `x` at the end of the pool. */
  private put(x: number): void {
    if (this.poolLength === this.pool.length) {
      const pool = new Float64Array(2 * this.pool.length);
      pool.set(this.pool);
      this.pool = pool;
    }
    this.pool[this.poolLength++] = x;
  }

  private skipSpace(): void {
    const b = this.b;
    let p = this.p;
    for (;;) {
      const c = b[p];
      if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break;
      p++;
    }
    this.p = p;
  }

  /** The place of the key at the quote, tried first at `guess`; -1 for a key not in the shape. */
  private readKey(guess: number): number {
    const keys = this.keyBytes;
    if (guess < keys.length && this.keyAt(keys[guess]!)) return guess;
    for (let k = 0; k < keys.length; k++) if (k !== guess && this.keyAt(keys[k]!)) return k;
    return -1;
  }

  /** Whether the quoted key at `p` is `key`; moves past it when it is. */
  private keyAt(key: Uint8Array): boolean {
    const b = this.b;
    const start = this.p + 1;
    const n = key.length;
    if (b[start + n] !== 34) return false;
    for (let j = 0; j < n; j++) if (b[start + j] !== key[j]) return false;
    this.p = start + n + 1;
    return true;
  }

  /**
   * Reads a value of the kind into the cell at `at` (which is NaN, what a null leaves); false
   * when the value does not have the plain form.
   */
  private readValue(kind: number, at: number): boolean {
    const b = this.b;
    const c = b[this.p];
    if (c === 110) return this.readWord(NULL_WORD);
    let v: number;
    switch (kind) {
      case VALUE_TEXT:
        v = c === 34 ? this.readText() : NOT_PLAIN;
        break;
      case VALUE_NUMBER:
        if (!this.readNumber()) return false;
        this.cells[at] = this.number[0]!;
        return true;
      case VALUE_FLAG:
        if (c === 116) v = this.readWord(TRUE_WORD) ? 1 : NOT_PLAIN;
        else if (c === 102) v = this.readWord(FALSE_WORD) ? 0 : NOT_PLAIN;
        else v = NOT_PLAIN;
        break;
      case VALUE_TEXTS:
        v = c === 91 ? this.readTexts() : NOT_PLAIN;
        break;
      case VALUE_EMPTY:
        if (c !== 123) return false;
        this.p++;
        this.skipSpace();
        if (b[this.p] !== 125) return false;
        this.p++;
        v = 0;
        break;
      default:
        v = c === 123 ? this.readMap(kind === VALUE_NUMBER_MAP) : NOT_PLAIN;
    }
    if (v === NOT_PLAIN) return false;
    this.cells[at] = v;
    return true;
  }

  private readWord(word: Uint8Array): boolean {
    const b = this.b;
    const p = this.p;
    for (let j = 0; j < word.length; j++) if (b[p + j] !== word[j]) return false;
    // A word runs into what follows it ("nullx") in no valid document: the caller checks.
    this.p = p + word.length;
    return true;
  }

  /** An array of texts: its offset in the pool. */
  private readTexts(): number {
    const b = this.b;
    const at = this.poolLength;
    this.put(0);
    this.p++;
    this.skipSpace();
    if (b[this.p] === 93) {
      this.p++;
      return at;
    }
    for (;;) {
      if (b[this.p] !== 34) return NOT_PLAIN;
      const t = this.readText();
      if (t === NOT_PLAIN) return NOT_PLAIN;
      this.put(t);
      this.pool[at]!++;
      this.skipSpace();
      const c = b[this.p];
      this.p++;
      if (c === 44) {
        this.skipSpace();
        continue;
      }
      return c === 93 ? at : NOT_PLAIN;
    }
  }

  /** An object of texts or numbers: its offset in the pool. */
  private readMap(numbers: boolean): number {
    const b = this.b;
    const at = this.poolLength;
    this.put(0);
    this.p++;
    this.skipSpace();
    if (b[this.p] === 125) {
      this.p++;
      return at;
    }
    for (;;) {
      if (b[this.p] !== 34) return NOT_PLAIN;
      const k = this.readText();
      if (k === NOT_PLAIN) return NOT_PLAIN;
      this.skipSpace();
      if (b[this.p] !== 58) return NOT_PLAIN;
      this.p++;
      this.skipSpace();
      const v = numbers
        ? this.readNumber()
          ? this.number[0]!
          : NOT_PLAIN
        : b[this.p] === 34
          ? this.readText()
          : NOT_PLAIN;
      // A null value, like any other not of the kind, leaves the element to the full reader.
      if (v === NOT_PLAIN || v !== v) return NOT_PLAIN;
      this.put(k);
      this.put(v);
      this.pool[at]!++;
      this.skipSpace();
      const c = b[this.p];
      this.p++;
      if (c === 44) {
        this.skipSpace();
        continue;
      }
      return c === 125 ? at : NOT_PLAIN;
    }
  }

  /** The text at the quote, without escapes or control characters: its index in `texts`. */
  private readText(): number {
    const b = this.b;
    const start = this.p + 1;
    let p = start;
    let h = 0;
    let high = 0;
    let c = b[p]!;
    while (IN_TEXT[c] === 1) {
      high |= c;
      h = (h * 31 + c) | 0;
      c = b[++p]!;
    }
    // An escape, a control character or the end of the bytes.
    if (c !== 34) return NOT_PLAIN;
    this.p = p + 1;
    const n = p - start;
    if (n > MAX_SHARED) return this.addText(start, p, high);
    const slot = (h ^ (h >>> 11)) & (SLOTS - 1);
    const known = this.slotText[slot]!;
    if (known !== 0 && this.slotLength[slot] === n) {
      const bytes = this.slotBytes;
      const from = slot * MAX_SHARED;
      let j = 0;
      while (j < n && b[start + j] === bytes[from + j]) j++;
      if (j === n) return known - 1;
    }
    const t = this.addText(start, p, high);
    const bytes = this.slotBytes;
    for (let j = 0, to = slot * MAX_SHARED; j < n; j++) bytes[to + j] = b[start + j]!;
    this.slotLength[slot] = n;
    this.slotText[slot] = t + 1;
    return t;
  }

  private addText(start: number, end: number, high: number): number {
    const n = end - start;
    let text: string | null = null;
    if (high < 128 && n <= MAX_SHARED) {
      const codes = ASCII_CODES[n]!;
      for (let j = 0; j < n; j++) codes[j] = this.b[start + j]!;
      text = String.fromCharCode.apply(null, codes);
    } else if (n <= MAX_SHORT_TEXT) text = shortText(this.b, start, end);
    // Anything else, and any text `shortText` leaves, fails on malformed UTF-8 as decoding the
    // whole document would.
    text ??= TEXT_DECODER.decode(this.b.subarray(start, end));
    this.texts.push(text);
    return this.texts.length - 1;
  }

  /**
   * A number as the full reader reads it, where that gives a double: at most 15 digits, scaled
   * by at most 10^22 (one correctly rounded operation, the same double as the literal's). False
   * for any other; the number goes to `number[0]` (a double returned would be boxed).
   */
  private readNumber(): boolean {
    const b = this.b;
    let p = this.p;
    const negative = b[p] === 45;
    if (negative) p++;
    const intStart = p;
    let m = 0;
    let c = b[p]!;
    if (c === 48) {
      c = b[++p]!;
      if (c >= 48 && c <= 57) return false;
    } else if (c >= 49 && c <= 57) {
      do {
        m = m * 10 + (c - 48);
        c = b[++p]!;
      } while (c >= 48 && c <= 57);
    } else return false;
    let digits = p - intStart;
    if (c !== 46 && c !== 101 && c !== 69) {
      this.p = p;
      if (digits > 15) return false;
      this.number[0] = negative && m !== 0 ? -m : m;
      return true;
    }
    let scale = 0;
    if (c === 46) {
      c = b[++p]!;
      if (!(c >= 48 && c <= 57)) return false;
      do {
        m = m * 10 + (c - 48);
        scale--;
        c = b[++p]!;
      } while (c >= 48 && c <= 57);
      digits -= scale;
    }
    if (c === 101 || c === 69) {
      c = b[++p]!;
      let exponentNegative = false;
      if (c === 43 || c === 45) {
        exponentNegative = c === 45;
        c = b[++p]!;
      }
      if (!(c >= 48 && c <= 57)) return false;
      let e = 0;
      do {
        if (e < 100000) e = e * 10 + (c - 48);
        c = b[++p]!;
      } while (c >= 48 && c <= 57);
      scale += exponentNegative ? -e : e;
    }
    if (digits > 15 || scale < -22 || scale > 22) return false;
    this.p = p;
    const x = scale < 0 ? m / POWERS_OF_TEN[-scale]! : m * POWERS_OF_TEN[scale]!;
    this.number[0] = negative ? -x : x;
    return true;
  }
}

/** Texts up to this many bytes are decoded here; a call of the decoder costs more for them. */
const MAX_SHORT_TEXT = 256;
/** The character codes of the text being decoded; its length is set to theirs. */
const CODES: number[] = [];

/**
 * The text of the UTF-8 bytes from `start` to `end` when they hold only characters of one to
 * three bytes, each in its shortest form and none a surrogate (the characters of almost every
 * text); null for anything else, which the decoder takes (and refuses when malformed).
 */
function shortText(b: Uint8Array, start: number, end: number): string | null {
  const codes = CODES;
  let k = 0;
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c < 0x80) codes[k++] = c;
    else if (c >= 0xc2 && c <= 0xdf) {
      const c1 = b[++i]!;
      if (i >= end || (c1 & 0xc0) !== 0x80) return null;
      codes[k++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
    } else if (c >= 0xe0 && c <= 0xef) {
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      i += 2;
      if (i >= end || (c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return null;
      // Not an overlong form (E0 below A0), not a surrogate (ED from A0).
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 >= 0xa0)) return null;
      codes[k++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
    } else return null;
  }
  codes.length = k;
  return String.fromCharCode.apply(null, codes);
}

const NULL_WORD = new TextEncoder().encode('null');
const TRUE_WORD = new TextEncoder().encode('true');
const FALSE_WORD = new TextEncoder().encode('false');

/** Whether `a` holds the first `n` numbers of `b`. */
function sameNumbers(a: readonly number[], b: readonly number[], n: number): boolean {
  if (a.length !== n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The offset of the "," or "]" that ends the element at `p` of an array, found by its quotes and
 * brackets alone; -1 when there is none.
 */
function elementEnd(b: Uint8Array, p: number): number {
  const n = b.length;
  let depth = 0;
  for (let i = p; i < n; i++) {
    const c = b[i];
    if (c === 34) {
      for (i++; i < n; i++) {
        const d = b[i];
        if (d === 34) break;
        if (d === 92) i++;
      }
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      if (depth === 0) return c === 93 ? i : -1;
      depth--;
    } else if (c === 44 && depth === 0) return i;
  }
  return -1;
}
