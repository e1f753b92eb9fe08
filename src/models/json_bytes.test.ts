/*
 * Holds the byte printer to the text printer: each value is printed by `encodeJsonUtf8` and by
 * `stringifyJson` with `encodeUtf8`, and the results must match byte for byte. Hand-picked texts
 * and numbers, whole documents and random trees go through `expectSameBytes`. The last two tests
 * work on the writer's buffer growth and on the values that both printers must refuse.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateProjectText } from '../../bench/generate_project';
import { ownFixture, REPOSITORY_ROOT } from '../../test/fixture_paths';
import {
  encodeUtf8,
  JsonFloat,
  jsonFloat,
  JsonWriteError,
  MAX_DEPTH,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';
import { encodeJsonUtf8, Utf8JsonWriter } from './json_bytes';

/** The bytes of printing the text and encoding it, for both layouts. */
function expectSameBytes(v: JsonValue): void {
  for (const indent of [0, 2]) {
    const bytes = encodeJsonUtf8(v, indent);
    const reference = encodeUtf8(stringifyJson(v, indent));
    // `Buffer.from` copies just the elements of the view, so it makes no difference whether
    // `bytes()` gave a part of a larger buffer or a copy.
    expect(Buffer.from(bytes).equals(Buffer.from(reference))).toBe(true);
  }
}

const awkwardTexts: [string, string][] = [
  ['empty', ''],
  ['Cyrillic and Latin-1', 'Работа № 5 — ёЁ, café ÿ'],
  ['astral characters', '😀𝄞 a😀b 🏗️'],
  ['a lone high surrogate, alone and before text', '\ud800 x\udbff'],
  ['lone low surrogates, one after another', 'a\udc00b\udfff\udc00'],
  ['a high surrogate at the end', 'конец\ud83d'],
  ['two high surrogates then a low one', '\ud83d\ud83d\ude00'],
  [
    'every control character',
    Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join(''),
  ],
  ['quotes, backslashes and slashes', '"\\/\\\\""\\'],
  ['DEL, U+0080, U+07FF, U+0800, U+FFFF', '\u007f\u0080\u07ff\u0800\uffff\ufeff'],
  ['a long mixed text', 'д😀"\n\\'.repeat(5000)],
];

/**
 * Values stand on both sides of each switch: 2147483647 equals its `| 0` and goes to `writeInt32`,
 * 2147483648 turns negative there and takes `wholeText`.
 */
const numbers: [string, JsonValue][] = [
  ['zero and negative whole numbers', [0, -1, 7, -2147483648, 2147483647, 2147483648, -2147483649]],
  ['safe integers beyond 32 bits', [9007199254740991, -9007199254740991, 1e15, 123456789012]],
  ['big integers', [2n ** 63n - 1n, -(2n ** 63n), 9007199254740993n]],
  [
    'decimal number texts',
    [
      '0.0',
      '-0.0',
      '2.0',
      '0.1',
      '1.5e-7',
      '123.456',
      '-8.25',
      '1e21',
      '1.7976931348623157e308',
    ].map((t) => parseJson(t)),
  ],
  [
    'fractional values around the plain decimal range',
    [1e-6, 9.99e-7, 1e15 - 1, 1e15, 0.30000000000000004, -123456.789, 5e-324].map(jsonFloat),
  ],
  ['a literal too large for a double', [parseJson('1e400'), parseJson('-2.5E+999')]],
];

/**
 * Units are drawn one by one, so lone surrogates turn up, which graphemes never contain.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const text = fc.oneof(
  fc.string({ unit: anyUnit, maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);
/**
 * Infinity is left out because printing it throws. Keys are unique since a Map would merge equal
 * ones.
 */
const tree = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    text,
    fc.integer(),
    fc.maxSafeInteger(),
    fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x): JsonValue => jsonFloat(x)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(text, tie('value')), { selector: (e) => e[0], maxLength: 5 })
      .map((entries): JsonValue => new Map(entries)),
  ),
})).value;

describe('the UTF-8 printer gives the bytes of printing the text and encoding it', () => {
  it.each(awkwardTexts)('texts: %s', (_what, s) => {
    expectSameBytes(s);
    // `key` reserves room and writes apart from `string`, so the text is tried in both places.
    expectSameBytes(
      new Map<string, JsonValue>([
        [s, s],
        ['k', [s, s]],
      ]),
    );
  });

  it.each(numbers)('numbers: %s', (_what, v) => {
    expectSameBytes(v);
  });

  // Loaders are functions, so a document is read or generated only when its own case runs.
  it.each([
    ['the rich fixture', () => readFileSync(ownFixture('rich_project.json'), 'utf8')],
    [
      'the demo house',
      () => readFileSync(join(REPOSITORY_ROOT, 'assets', 'sample_project.json'), 'utf8'),
    ],
    ['generated, day calendar', () => generateProjectText({ tasks: 500, mode: 'day', seed: 8 })],
    [
      'generated, shift calendar',
      () => generateProjectText({ tasks: 500, mode: 'shift', seed: 9 }),
    ],
    ['generated, night shift', () => generateProjectText({ tasks: 500, mode: 'night', seed: 10 })],
  ])('documents: %s', (_what, load) => {
    expectSameBytes(parseJson(load()));
  });

  it('any tree', () => {
    fc.assert(fc.property(tree, (v) => expectSameBytes(v)));
  });

  it('grows its buffer from a small start without losing bytes', () => {
    const big = Array.from({ length: 3000 }, (_, i) => `${i}: дом 😀 "${'x'.repeat(i % 50)}"`);
    // The hint of 1 is raised to 1024 bytes; the output of about 156,000 bytes makes the buffer
    // double eight times.
    const w = new Utf8JsonWriter(2, 1);
    w.value(big, 0);
    expect(Buffer.from(w.bytes()).equals(encodeUtf8(stringifyJson(big, 2)))).toBe(true);
  });

  it('refuses what is no JSON value and nesting beyond the bound, as the text printer does', () => {
    expect(() => encodeJsonUtf8(new JsonFloat(Infinity))).toThrow(JsonWriteError);
    expect(() => encodeJsonUtf8([undefined as unknown as JsonValue])).toThrow(JsonWriteError);
    let deep: JsonValue = [];
    // The innermost array ends up at level `MAX_DEPTH`, the first one refused; the depth check
    // precedes the shortcut for empty arrays.
    for (let i = 0; i < MAX_DEPTH; i++) deep = [deep];
    expect(() => encodeJsonUtf8(deep)).toThrow(JsonWriteError);
    expect(() => stringifyJson(deep)).toThrow(JsonWriteError);
  });
});
