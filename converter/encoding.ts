// Turning the bytes of a foreign schedule file into text. The files rarely say which code page
// they were written in (MPX headers claim "ANSI" for Korean files too, XER headers say nothing),
// so the decision is made from the bytes: byte-order marks, strict UTF-8, and otherwise a score
// of how plausible each candidate decoding reads.
import chardet from 'chardet';

/** Code pages tried when the bytes are neither UTF-8 nor UTF-16 (first = preferred on a tie). */
const CANDIDATES = [
  'windows-1252',
  'windows-1251',
  'windows-1250',
  'windows-1253',
  'windows-1254',
  'windows-1257',
  'koi8-r',
  'euc-kr',
  'shift_jis',
  'euc-jp',
  'gb18030',
  'big5',
];

/** Multi-byte code pages are only accepted when the bytes decode without a single error. */
const MULTI_BYTE = new Set(['euc-kr', 'shift_jis', 'euc-jp', 'gb18030', 'big5']);

/** At most this many bytes of lines with non-ASCII bytes are scored per candidate. */
const SAMPLE_BYTES = 256 * 1024;

export interface DecodedText {
  text: string;
  /** The WHATWG name of the encoding that was used. */
  encoding: string;
}

// Windows-1252 positions 0x80-0x9F (0 = unassigned, decoded as the C1 control itself). Decoded
// by hand: some TextDecoder builds treat the label as ISO-8859-1 and give C1 controls here.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

const C1 = /[\u0080-\u009f]/g;

function decode1252(bytes: Uint8Array): string {
  const text = new TextDecoder('latin1').decode(bytes);
  return text.replace(C1, (c) => {
    const code = CP1252_HIGH[c.charCodeAt(0) - 0x80]!;
    return code === 0 ? c : String.fromCharCode(code);
  });
}

function tryDecode(label: string, bytes: Uint8Array, fatal: boolean): string | null {
  if (label === 'windows-1252') return decode1252(bytes);
  try {
    return new TextDecoder(label, { fatal, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

/** Decodes a foreign file: UTF-8 / UTF-16 by their marks or validity, else the best code page. */
export function decodeForeign(bytes: Uint8Array): DecodedText {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: tryDecode('utf-16le', bytes, false) ?? '', encoding: 'utf-16le' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: tryDecode('utf-16be', bytes, false) ?? '', encoding: 'utf-16be' };
  }
  const utf8 = tryDecode('utf-8', bytes, true);
  if (utf8 !== null) return { text: utf8, encoding: 'utf-8' };
  // Byte-order marks pasted into values by some exporters (and one at the start) are no text.
  const body = withoutBoms(bytes);
  const encoding = detectCodePage(body);
  return { text: tryDecode(encoding, body, false) ?? '', encoding };
}

function withoutBoms(bytes: Uint8Array): Uint8Array {
  const isBom = (i: number) => bytes[i] === 0xef && bytes[i + 1] === 0xbb && bytes[i + 2] === 0xbf;
  let i = bytes.indexOf(0xef);
  while (i >= 0 && !isBom(i)) i = bytes.indexOf(0xef, i + 1);
  if (i < 0) return bytes;
  const out = new Uint8Array(bytes.length);
  let o = 0;
  let from = 0;
  while (i >= 0) {
    out.set(bytes.subarray(from, i), o);
    o += i - from;
    from = i + 3;
    i = bytes.indexOf(0xef, from);
    while (i >= 0 && !isBom(i)) i = bytes.indexOf(0xef, i + 1);
  }
  out.set(bytes.subarray(from), o);
  return out.subarray(0, o + bytes.length - from);
}

/** The most plausible code page of bytes that are not valid UTF-8. */
export function detectCodePage(bytes: Uint8Array): string {
  const sample = nonAsciiSample(bytes);
  const order: string[] = [];
  // The detector's opinion decides the order of candidates (and so wins ties), but every
  // candidate is scored: single-byte detectors cannot tell Cyrillic from Western names when the
  // only non-ASCII bytes are a few words.
  for (const m of chardet.analyse(sample)) {
    const name = normaliseLabel(m.name);
    if (name && CANDIDATES.includes(name) && !order.includes(name) && m.confidence >= 50) {
      order.push(name);
    }
  }
  for (const c of CANDIDATES) if (!order.includes(c)) order.push(c);
  let best = 'windows-1252';
  let bestScore = -Infinity;
  for (const label of order) {
    const text = tryDecode(label, sample, MULTI_BYTE.has(label));
    if (text === null) continue;
    const s = plausibility(text);
    if (s > bestScore) {
      bestScore = s;
      best = label;
    }
  }
  return best;
}

function normaliseLabel(name: string): string | null {
  const n = name.toLowerCase();
  if (n === 'iso-8859-1') return 'windows-1252';
  if (n === 'iso-8859-5') return 'windows-1251';
  return n;
}

/** The lines (up to SAMPLE_BYTES in all) that hold at least one byte above 0x7F. */
function nonAsciiSample(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.min(SAMPLE_BYTES, bytes.length));
  let o = 0;
  let i = 0;
  while (i < bytes.length && o < out.length) {
    while (i < bytes.length && bytes[i]! < 0x80) i++;
    if (i >= bytes.length) break;
    const start = bytes.lastIndexOf(0x0a, i) + 1;
    const nl = bytes.indexOf(0x0a, i);
    const end = nl < 0 ? bytes.length : nl + 1;
    const n = Math.min(end - start, out.length - o);
    out.set(bytes.subarray(start, start + n), o);
    o += n;
    i = end;
  }
  return out.subarray(0, o);
}

const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Han', /\p{Script=Han}/u],
  ['Han', /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Thai', /\p{Script=Thai}/u],
];

function scriptOf(ch: string): string {
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name;
  return 'Other';
}

const LETTER = /\p{L}/u;
// eslint-disable-next-line no-control-regex -- words are split at every ASCII non-letter
const WORD_BREAK = /[\x00-\x40\x5b-\x60\x7b-\x7f]+/;
const NON_ASCII = /[^\p{ASCII}]/u;
const JUNK = /[\u0080-\u009f\ufffd\ue000-\uf8ff]/u;

/**
 * How natural a decoded text reads: words written in one script count for it, words that mix
 * scripts, letters glued to stray symbols, control characters and replacement characters count
 * against it. A Western word carries its accents among ASCII letters ("für"), while Cyrillic,
 * Korean or Japanese words are wholly non-ASCII.
 */
export function plausibility(text: string): number {
  let score = 0;
  // Words: runs between ASCII blanks, punctuation and digits.
  for (const word of text.split(WORD_BREAK)) {
    if (!NON_ASCII.test(word)) continue;
    let asciiLetters = 0;
    let high = 0;
    let symbols = 0;
    let junk = 0;
    const scripts = new Set<string>();
    for (const ch of word) {
      const c = ch.codePointAt(0)!;
      if (c < 0x80) {
        asciiLetters++;
        scripts.add('Latin');
      } else if (JUNK.test(ch)) junk++;
      else if (LETTER.test(ch)) {
        high++;
        scripts.add(scriptOf(ch));
      } else symbols++;
    }
    score -= 10 * junk;
    if (high === 0) continue; // a lone currency sign or dash
    score -= 2 * symbols;
    if (scripts.size > 1) score -= 4 * high;
    else if (scripts.has('Latin')) score += asciiLetters > 0 ? high : high >= 2 ? -high : 0;
    else score += high >= 2 ? 2 * high : 0;
  }
  return score;
}
