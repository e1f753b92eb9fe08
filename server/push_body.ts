/**
 * Reads a push body: the ordered JSON tree of the whole body (envelope and payload), and the
 * payload's exact text within it. The payload is stored and served as that text, byte for byte
 * as the device sent it, so no re-printing can change its key order or its number forms.
 */
import { isJsonObject, parseJson, type JsonValue } from '../src/models/json';

export interface PushBody {
  envelope: JsonValue | undefined;
  payload: JsonValue | undefined;
  /** The exact text of the top-level "payload" member's value; null when there is none. */
  payloadText: string | null;
}

/** Throws `JsonSyntaxError` for text that is not JSON, and an Error when it is not an object. */
export function readPushBody(text: string): PushBody {
  const doc = parseJson(text);
  if (!isJsonObject(doc)) throw new TypeError('The push body is not a JSON object');
  const span = memberSpan(text, 'payload');
  return {
    envelope: doc.get('envelope'),
    payload: doc.get('payload'),
    payloadText: span ? text.slice(span[0], span[1]) : null,
  };
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWs(t: string, i: number): number {
  while (i < t.length && WS.has(t.charCodeAt(i))) i++;
  return i;
}

/** End (exclusive) of the string literal that starts at `i` (an opening quote). */
function stringEnd(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return t.length;
}

/** End (exclusive) of the JSON value that starts at `i`; the text is known to be valid JSON. */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 0x22) return stringEnd(t, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === 0x22) j = stringEnd(t, j) - 1;
      else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return t.length;
  }
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || WS.has(d)) break;
    j++;
  }
  return j;
}

/**
 * Where the value of a top-level member lies in a valid JSON object text; the last one wins when
 * the key repeats, as in the tree.
 */
export function memberSpan(t: string, name: string): [number, number] | null {
  let i = skipWs(t, 0);
  if (t.charCodeAt(i) !== 0x7b) return null;
  i = skipWs(t, i + 1);
  let found: [number, number] | null = null;
  while (i < t.length && t.charCodeAt(i) === 0x22) {
    const keyEnd = stringEnd(t, i);
    const key = JSON.parse(t.slice(i, keyEnd)) as string;
    i = skipWs(t, keyEnd);
    i = skipWs(t, i + 1); // past ":"
    const end = valueEnd(t, i);
    if (key === name) found = [i, end];
    i = skipWs(t, end);
    if (t.charCodeAt(i) !== 0x2c) break;
    i = skipWs(t, i + 1);
  }
  return found;
}
