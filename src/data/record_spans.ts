/**
 * Where the record lists of a project document stand in its text, found without reading any
 * value: the arrays of the top-level keys "resources", "tasks" and "assignments" (the last of
 * each, as the reader keeps the last of a repeated key) and the commas between their elements.
 * A document can then be read in pieces: the rest of the document with those arrays emptied,
 * and the elements a batch at a time.
 *
 * The scan only follows strings and brackets; the pieces are read by the JSON reader, which
 * checks them. The pieces of a text read together exactly as the whole text does, since every
 * piece must read on its own and each cut falls on a separator of the list. A text that does
 * not look like an object with such lists gives null, and the caller reads it whole.
 */
import { parseJson } from '../models/json';

export const RECORD_KEYS = ['resources', 'tasks', 'assignments'] as const;
export type RecordKey = (typeof RECORD_KEYS)[number];

export interface ListSpan {
  key: RecordKey;
  /** Position right after the array's "[". */
  open: number;
  /** Position of the array's "]". */
  close: number;
  /** Positions of the commas between elements: one fewer than the elements. */
  commas: number[];
  /** Number of elements. */
  count: number;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** The key a raw key text between quotes names, escapes decoded; null for no record key. */
function recordKeyOf(raw: string): RecordKey | null {
  let key = raw;
  if (raw.includes('\\')) {
    try {
      const v = parseJson(`"${raw}"`);
      if (typeof v !== 'string') return null;
      key = v;
    } catch {
      return null;
    }
  }
  return (RECORD_KEYS as readonly string[]).includes(key) ? (key as RecordKey) : null;
}

/**
 * Scans a document text step by step (`scan(n)` looks at about n more characters), so that a
 * large text can be scanned between frames. `result()` then gives the spans, or null when the
 * text is not an object whose structure the scan could follow.
 */
export class RecordSpanScanner {
  private _pos = 0;
  private _depth = 0;
  private _failed = false;
  private _done = false;
  /** At depth 1: the next string is a key. */
  private _keyNext = false;
  /** At depth 1: the next value belongs to this key (null: none of ours). */
  private _key: RecordKey | null = null;
  /** At depth 1: a ":" was read and the value has not begun. */
  private _valueNext = false;
  /** The records array being scanned, at depth 2 and below. */
  private _list: ListSpan | null = null;
  /** Whether the current records array has any element text yet. */
  private _listHasContent = false;
  private readonly _spans = new Map<RecordKey, ListSpan>();

  constructor(private readonly _text: string) {}

  get done(): boolean {
    return this._done;
  }

  /** Looks at about `budget` more characters; true once the whole text was scanned. */
  scan(budget: number): boolean {
    if (this._done) return true;
    const s = this._text;
    const n = s.length;
    const end = Math.min(n, this._pos + budget);
    let i = this._pos;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (isBlank(c)) {
        i++;
        continue;
      }
      if (this._depth === 0) {
        // Only an object at the top (the scan ends when it closes).
        if (c !== OPEN_BRACE) return this._fail();
        this._depth = 1;
        this._keyNext = true;
        i++;
        continue;
      }
      if (this._list !== null && this._depth === 2 && c !== CLOSE_BRACKET)
        this._listHasContent = true;
      if (this._depth === 1 && this._valueNext) {
        // The first character of a member's value: a records array, or a value that replaces an
        // earlier array of the same key.
        this._valueNext = false;
        if (this._key !== null) {
          if (c === OPEN_BRACKET) {
            this._list = { key: this._key, open: i + 1, close: -1, commas: [], count: 0 };
            this._listHasContent = false;
            this._depth = 2;
            i++;
            continue;
          }
          this._spans.delete(this._key);
        }
      }
      if (c === QUOTE) {
        const close = stringEnd(s, i + 1);
        if (close < 0) return this._fail();
        if (this._depth === 1 && this._keyNext) {
          this._key = recordKeyOf(s.slice(i + 1, close));
          this._keyNext = false;
        }
        i = close + 1;
        continue;
      }
      if (this._depth === 1) {
        if (c === COLON) this._valueNext = true;
        else if (c === COMMA) {
          this._keyNext = true;
          this._key = null;
        } else if (c === CLOSE_BRACE) {
          this._depth = 0;
          this._done = true;
          this._pos = i + 1;
          return this._finishTail();
        } else if (c === OPEN_BRACE || c === OPEN_BRACKET) this._depth = 2;
        i++;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) this._depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this._depth--;
        if (this._depth === 1 && this._list !== null) {
          const list = this._list;
          list.close = i;
          list.count = this._listHasContent ? list.commas.length + 1 : 0;
          this._spans.set(list.key, list);
          this._list = null;
        }
      } else if (c === COMMA && this._depth === 2 && this._list !== null) {
        this._list.commas.push(i);
      }
      i++;
    }
    this._pos = i;
    if (i >= n) return this._fail();
    return false;
  }

  /** The lists found, in the order they stand in the text; null when the scan could not follow. */
  result(): ListSpan[] | null {
    if (!this._done || this._failed) return null;
    return [...this._spans.values()].sort((a, b) => a.open - b.open);
  }

  /** After the top-level object only blanks may follow. */
  private _finishTail(): boolean {
    const s = this._text;
    for (let i = this._pos; i < s.length; i++) if (!isBlank(s.charCodeAt(i))) this._failed = true;
    return true;
  }

  private _fail(): boolean {
    this._failed = true;
    this._done = true;
    return true;
  }
}

/** Position of the quote that ends the string whose text starts at `from`; -1 when none. */
function stringEnd(s: string, from: number): number {
  let q = s.indexOf('"', from);
  while (q >= 0) {
    let slashes = 0;
    for (let k = q - 1; k >= from && s.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return q;
    q = s.indexOf('"', q + 1);
  }
  return -1;
}
