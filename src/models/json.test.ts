/*
 * Checks the JSON reader and printer against generated trees, fixed tables of literals and errors,
 * and independent references: the native JSON functions, `Number` and a character-by-character
 * quoter. Most checks go round trip, printing a tree and reading it back or the reverse, and
 * compare the trees through `shape`, which turns maps and wrapped numbers into plain objects. One
 * case loads a second copy of the module with `Buffer` taken away, and the last group covers the
 * bytes-to-text step that comes before parsing.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  cloneJson,
  decodeUtf8,
  encodeUtf8,
  fractionalText,
  JsonFloat,
  jsonFloat,
  jsonNumber,
  JsonSyntaxError,
  JsonWriteError,
  MAX_DEPTH,
  parseJson,
  quoteJson,
  stringifyJson,
  type JsonValue,
} from './json';

/** A plain picture of a tree that shows kinds, key order and negative zero to `toEqual`. */
function shape(v: JsonValue): unknown {
  // Entries become a list of pairs because `toEqual` ignores the order of a Map's entries but not
  // that of an array.
  if (v instanceof Map) return { obj: [...v].map(([k, x]) => [k, shape(x)]) };
  if (Array.isArray(v)) return { arr: v.map(shape) };
  if (v instanceof JsonFloat) return { float: Object.is(v.value, -0) ? '-0' : v.value };
  if (typeof v === 'bigint') return { big: v.toString() };
  if (typeof v === 'number') return { int: v };
  return v;
}

/** Escapes written out one character at a time, as our peers print texts. */
function referenceQuote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const named: Record<number, string> = { 8: 'b', 9: 't', 10: 'n', 12: 'f', 13: 'r', 34: '"' };
    if (c === 92) out += '\\\\';
    else if (named[c]) out += '\\' + named[c];
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else if (c >= 0xd800 && c <= 0xdbff && /[\udc00-\udfff]/.test(s[i + 1] ?? '')) {
      // A high surrogate followed by a low one is copied as a pair, and the extra step skips the
      // low half. Without it the next turn would take that half for a lone one and add an escape
      // after the character.
      out += s[i]! + s[i + 1]!;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += '\\u' + c.toString(16);
    else out += s[i]!;
  }
  return out + '"';
}

/**
 * Any UTF-16 code unit, so the texts built from it hold control characters and lone surrogates
 * too.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const text = fc.oneof(
  fc.string({ unit: anyUnit, maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('', '__proto__', '12', '5', 'constructor', 'привет', '\ud800', '\udfff'),
);
/**
 * A bigint within +-(2^53 - 1) is turned into a number, the kind the reader gives for that range.
 * Left as 5n it would print as 5, read back as a plain number and fail the comparison of kinds.
 */
const whole = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc
    .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
    .map((b): JsonValue => (b >= -(2n ** 53n) + 1n && b <= 2n ** 53n - 1n ? Number(b) : b)),
);
/**
 * NaN and the infinities are left out because the printer refuses them; negative zero can still
 * come up.
 */
const fractional = fc
  .double({ noNaN: true, noDefaultInfinity: true })
  .map((x): JsonValue => jsonFloat(x));

/**
 * `null` stands first on purpose: fast-check falls back to the first choice when it limits the
 * depth and when it shrinks a failing tree across choices, so that one must not recurse.
 */
const tree = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    text,
    whole,
    fractional,
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(text, tie('value')), { selector: (e) => e[0], maxLength: 5 })
      .map((entries): JsonValue => new Map(entries)),
  ),
})).value;

describe('parseJson and stringifyJson round trips', () => {
  it('printing then reading gives the same tree, compact and indented', () => {
    fc.assert(
      fc.property(tree, (t) => {
        expect(shape(parseJson(stringifyJson(t)))).toEqual(shape(t));
        expect(shape(parseJson(stringifyJson(t, 2)))).toEqual(shape(t));
      }),
      { numRuns: 400 },
    );
  });

  it('reading then printing compact text is stable', () => {
    fc.assert(
      fc.property(tree, (t) => {
        // The generated tree is printed once first, so the comparison is between two texts of the
        // same printer.
        const once = stringifyJson(t);
        expect(stringifyJson(parseJson(once))).toBe(once);
      }),
    );
  });

  it('reads any document the native reader accepts, to the same values', () => {
    fc.assert(
      fc.property(fc.json(), (doc) => {
        const ours = parseJson(doc);
        const printed = stringifyJson(ours);
        // Our compact text reads natively to the same value (floats with ".0" read back whole).
        expect(JSON.parse(printed)).toEqual(JSON.parse(doc));
        expect(stringifyJson(parseJson(printed))).toBe(printed);
      }),
    );
  });

  it('quotes texts exactly like the reference printer', () => {
    fc.assert(
      fc.property(fc.string({ unit: anyUnit }), (s) => {
        expect(quoteJson(s)).toBe(referenceQuote(s));
        // Lone surrogates survive as well, since they are printed as escapes.
        expect(parseJson(quoteJson(s))).toBe(s);
      }),
      { numRuns: 500 },
    );
  });
});

// A literal without point or exponent is whole: a number up to 2^53 - 1, a bigint up to the signed
// 64-bit limits, a fractional number beyond. So 9223372036854775807 stays exact, while one more
// reads as a double and prints as 9223372036854776000.0. Whole -0 loses its sign, -0.0 keeps it.
describe('number kinds', () => {
  it.each([
    ['2', { int: 2 }, '2'],
    ['-7', { int: -7 }, '-7'],
    ['-0', { int: 0 }, '0'],
    ['2.0', { float: 2 }, '2.0'],
    ['-0.0', { float: '-0' }, '-0.0'],
    ['1e2', { float: 100 }, '100.0'],
    ['0.5', { float: 0.5 }, '0.5'],
    ['1E-7', { float: 1e-7 }, '1e-7'],
    ['0.000001', { float: 0.000001 }, '0.000001'],
    ['100000000000000000000.0', { float: 1e20 }, '100000000000000000000.0'],
    ['1e21', { float: 1e21 }, '1e+21'],
    ['15e20', { float: 1.5e21 }, '1.5e+21'],
    ['9007199254740991', { int: 9007199254740991 }, '9007199254740991'],
    ['9007199254740993', { big: '9007199254740993' }, '9007199254740993'],
    ['-9223372036854775808', { big: '-9223372036854775808' }, '-9223372036854775808'],
    ['9223372036854775807', { big: '9223372036854775807' }, '9223372036854775807'],
    ['9223372036854775808', { float: 9223372036854775808 }, '9223372036854776000.0'],
    ['-9223372036854775809', { float: -9223372036854775808 }, '-9223372036854776000.0'],
    ['12345678901234567', { big: '12345678901234567' }, '12345678901234567'],
  ])('%s reads as %j and prints %s', (input, kind, printed) => {
    const v = parseJson(input);
    expect(shape(v)).toEqual(kind);
    expect(stringifyJson(v)).toBe(printed);
  });

  it.each([
    ['1E400', Infinity],
    ['-1e400', -Infinity],
    ['1.5e+999', Infinity],
    ['-' + '9'.repeat(400), -Infinity],
    ['1' + '0'.repeat(309) + '.0', Infinity],
  ])('reads %s as a fractional infinity and prints its literal back unchanged', (lit, x) => {
    // The literal stands both inside an array and as a member value, so both places have to bring
    // it back.
    const text = `{"a":[${lit},2.5],"b":${lit}}`;
    const v = parseJson(text);
    expect(shape(v)).toEqual({
      obj: [
        ['a', { arr: [{ float: x }, { float: 2.5 }] }],
        ['b', { float: x }],
      ],
    });
    // 1E400 and 1.5e+999 are the same Infinity, so the value alone cannot give the text back: the
    // literal has to travel with it, through `cloneJson` too.
    expect(stringifyJson(v)).toBe(text);
    expect(stringifyJson(v, 2)).toBe(`{\n  "a": [\n    ${lit},\n    2.5\n  ],\n  "b": ${lit}\n}`);
    expect(stringifyJson(cloneJson(v))).toBe(text);
  });

  // An infinity made in code has no literal to print. It must throw, wrapped or plain, where the
  // native printer would write null.
  it.each([NaN, Infinity, -Infinity])('refuses to print the non-finite value %s', (x) => {
    expect(() => stringifyJson(jsonFloat(x))).toThrow(JsonWriteError);
    expect(() => stringifyJson(x)).toThrow(JsonWriteError);
    expect(() => fractionalText(x)).toThrow(JsonWriteError);
  });

  it('prints whole numbers beyond 2^53 held as plain numbers as integer literals', () => {
    // `String(2 ** 70)` has an exponent and would read back as a fractional number; the full
    // digits keep the literal whole.
    expect(stringifyJson(2 ** 70)).toBe('1180591620717411303424');
    expect(stringifyJson(-0)).toBe('0');
  });

  it('prints fractional numbers as the shortest round-trip text', () => {
    // `String` already gives the shortest digits that round-trip; ".0" is added only when neither
    // a point nor an exponent marks the number as fractional. So 100 becomes 100.0 and 1e21 stays
    // 1e+21. Negative zero is handled first because `String(-0)` drops the sign.
    const shortest = (x: number) =>
      Object.is(x, -0) ? '-0.0' : /[.e]/.test(String(x)) ? String(x) : `${String(x)}.0`;
    // Decimal amounts such as 1999 / 10 ** 2 = 19.99, which evenly spread doubles would hardly
    // ever hit.
    const money = fc
      .tuple(fc.integer({ min: -(10 ** 15), max: 10 ** 15 }), fc.integer({ min: 0, max: 18 }))
      .map(([m, k]) => m / 10 ** k);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.double({ min: -1e15, max: 1e15, noNaN: true }),
          money,
        ),
        (x) => {
          expect(stringifyJson(jsonFloat(x))).toBe(shortest(x));
          expect(stringifyJson([jsonFloat(x)], 2)).toBe(`[\n  ${shortest(x)}\n]`);
        },
      ),
      { numRuns: 2000 },
    );
    // Values at the edges of notation and range: 1e-6 is still written without an exponent and
    // 9.99e-7 is not, 0.1 + 0.2 needs 17 digits, and 2 ** 31 is just past the signed 32-bit
    // integers.
    for (const x of [1e-6, 9.99e-7, 0.1 + 0.2, 1e15 - 0.5, 2 ** 31, -(2 ** 31), 2 ** 31 + 0.5])
      expect(stringifyJson(jsonFloat(x))).toBe(shortest(x));
  });

  it('prints whole numbers as their decimal digits', () => {
    fc.assert(
      fc.property(fc.oneof(fc.integer(), fc.maxSafeInteger()), (n) => {
        expect(stringifyJson(n)).toBe(String(n === 0 ? 0 : n));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads every number literal to the double the native reader gives', () => {
    const digits = (max: number) =>
      fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: max });
    // The whole part is a lone 0 or starts with 1 to 9, as the grammar forbids leading zeros. The
    // filter demands a fraction or an exponent, since a bare whole literal would not read as a
    // JsonFloat. Up to 21 whole and 25 fraction digits exceed what a double holds, so rounding is
    // tested too.
    const literal = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(
          fc.constant('0'),
          fc.tuple(fc.constantFrom(...'123456789'), digits(20)).map(([a, b]) => a + b),
        ),
        fc.option(digits(25), { nil: undefined }),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(3)), {
          nil: undefined,
        }),
      )
      .filter(([, , frac, exp]) => frac !== undefined || exp !== undefined)
      .map(
        ([sign, int, frac, exp]) =>
          sign + int + (frac === undefined ? '' : `.${frac}`) + (exp?.join('') ?? ''),
      );
    fc.assert(
      fc.property(literal, (text) => {
        const v = parseJson(text);
        expect(v).toBeInstanceOf(JsonFloat);
        // `Object.is` tells -0 from 0, so a literal such as -0.0 must keep its sign.
        expect(Object.is((v as JsonFloat).value, Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the numeric value of every number kind', () => {
    // 2n ** 60n is a power of two and converts to a double exactly; what is not a number answers
    // null.
    expect([2, 2n ** 60n, jsonFloat(0.5), 'x', null].map((v) => jsonNumber(v))).toEqual([
      2,
      2 ** 60,
      0.5,
      null,
      null,
    ]);
  });
});

describe('objects and texts', () => {
  it('keeps key order as written, integer-like keys included', () => {
    // A plain object would list the keys 5 and 12 first, in numeric order; the Map keeps them as
    // written.
    const v = parseJson('{"12":1,"5":2,"b":3,"a":4}');
    expect([...(v as Map<string, JsonValue>).keys()]).toEqual(['12', '5', 'b', 'a']);
    expect(stringifyJson(v)).toBe('{"12":1,"5":2,"b":3,"a":4}');
  });

  it('keeps the first position and the last value of a repeated key', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('treats __proto__ as an ordinary key', () => {
    // On a plain object, assigning this key would replace the prototype instead of adding a
    // member. The last check makes sure that `x` did not reach other objects.
    const v = parseJson('{"__proto__":{"x":1},"constructor":2}') as Map<string, JsonValue>;
    expect(v.get('__proto__')).toBeInstanceOf(Map);
    expect(stringifyJson(v)).toBe('{"__proto__":{"x":1},"constructor":2}');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['"\\u0000\\u001F\\u007f"', '\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['"\\uD800"', '\ud800', '"\\ud800"'],
    ['"x\\uDFFFy"', 'x\udfffy', '"x\\udfffy"'],
    ['"\\uDE00\\uD83D"', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['"\\uD83D\\uDE00"', '😀', '"😀"'],
    ['"Кровля — этап №2"', 'Кровля — этап №2', '"Кровля — этап №2"'],
  ])('reads %s and prints it again as %s', (input, value, printed) => {
    expect(parseJson(input)).toBe(value);
    expect(stringifyJson(value)).toBe(printed);
  });

  it('prints the indented file layout', () => {
    const v = parseJson('{"a":[],"b":{},"c":[1,{"d":null}],"e":"x"}');
    // Empty arrays and objects stay on one line; the others put each element on its own line.
    expect(stringifyJson(v, 2)).toBe(
      [
        '{',
        '  "a": [],',
        '  "b": {},',
        '  "c": [',
        '    1,',
        '    {',
        '      "d": null',
        '    }',
        '  ],',
        '  "e": "x"',
        '}',
      ].join('\n'),
    );
    expect(stringifyJson(new Map(), 2)).toBe('{}');
    expect(stringifyJson([], 2)).toBe('[]');
  });

  it('prints long texts that do not fit one buffer', () => {
    // Each repeat prints as three characters, four bytes in UTF-8, because the quote gains a
    // backslash: about 800,000 bytes for each of the two texts.
    const long = 'я"'.repeat(200_000);
    expect(parseJson(stringifyJson([long, long]))).toEqual([long, long]);
  });

  it('reads large documents full of repeated and look-alike short texts', () => {
    // Long enough for the reader to share repeated texts; small alphabets make texts of equal
    // length that differ in one character, and hash collisions between them.
    const short = fc.string({ unit: fc.constantFrom('a', 'b', 'ж', '\\', '"'), maxLength: 40 });
    const keys = fc.uniqueArray(short, { minLength: 5, maxLength: 12 });
    // Records that mostly repeat one key order, with keys left out, as a project's tasks do.
    const similar = keys.chain((pool) =>
      fc.array(
        fc
          .subarray(pool)
          .chain((ks) => fc.tuple(...ks.map((k) => fc.tuple(fc.constant(k), short))))
          .map((entries) => Object.fromEntries(entries)),
        { minLength: 200, maxLength: 400 },
      ),
    );
    // Dictionaries with unrelated keys alternate with records drawn from one pool of keys, so the
    // reader meets both changing and recurring key orders.
    const records = fc.oneof(
      fc.array(fc.dictionary(short, fc.oneof(short, fc.integer())), {
        minLength: 200,
        maxLength: 400,
      }),
      similar,
    );
    fc.assert(
      fc.property(records, (rs) => {
        const text = JSON.stringify(rs);
        const read = parseJson(text) as Map<string, JsonValue>[];
        expect(read.map((m) => Object.fromEntries(m))).toEqual(JSON.parse(text));
      }),
      { numRuns: 30 },
    );
  });

  it('prints the same text where Node buffers are missing, as in a browser', async () => {
    const text = JSON.stringify({ a: ['Кровля 😀', 'x'.repeat(70_000)], b: [1.5, -3, null, true] });
    // The order counts: `Buffer` must be gone and the module cache cleared before the import, or
    // it would answer with the copy already loaded.
    vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
    try {
      const browser = await import('./json');
      const tree = browser.parseJson(text);
      // Each copy of the module has classes of its own, so a tree is printed by the copy that read
      // it and only the texts are compared.
      expect(browser.stringifyJson(tree)).toBe(stringifyJson(parseJson(text)));
      expect(browser.stringifyJson(tree, 2)).toBe(stringifyJson(parseJson(text), 2));
      expect(browser.quoteJson('\ud800я')).toBe('"\\ud800я"');
    } finally {
      // Runs on failure too, so that later tests find `Buffer` again.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  it('copies a tree deeply', () => {
    const v = parseJson('{"a":[1,{"b":2.5}]}');
    const c = cloneJson(v);
    expect(shape(c)).toEqual(shape(v));
    // Changes an array one level down: a shallow copy would share it, and the original would then
    // print the 3 as well.
    ((c as Map<string, JsonValue>).get('a') as JsonValue[]).push(3);
    expect(stringifyJson(v)).toBe('{"a":[1,{"b":2.5}]}');
  });
});

// Lines and columns count from 1. An error points at the offending character, at the start of the
// token for an open text or a leading zero, or one past the end when more was expected: `1.` fails
// at column 3.
describe('malformed documents', () => {
  it.each([
    ['', 'Unexpected end', 1, 1],
    ['   ', 'Unexpected end', 1, 4],
    ['{"a":1', 'end of text inside an object', 1, 7],
    ['[1,2', 'end of text inside an array', 1, 5],
    ['"abc', 'Unterminated text', 1, 1],
    ['[1,]', 'Trailing comma', 1, 4],
    ['{"a":1,}', 'Trailing comma', 1, 8],
    ['{a:1}', 'key in double quotes', 1, 2],
    ['{"a" 1}', 'Expected ":"', 1, 6],
    ['[1 2]', 'Expected "," or "]"', 1, 4],
    ['"\\x"', 'Bad escape', 1, 2],
    ['"\\u12g4"', 'Bad \\u escape', 1, 2],
    ['"a\nb"', 'Control character', 1, 3],
    ['01', 'Leading zero', 1, 1],
    ['-01', 'Leading zero', 1, 1],
    ['-', 'digit must follow "-"', 1, 1],
    ['1.', 'decimal point', 1, 3],
    ['.5', 'Unexpected character', 1, 1],
    ['+1', 'Unexpected character', 1, 1],
    ['1e', 'exponent', 1, 3],
    ['1e+', 'exponent', 1, 4],
    ['NaN', 'Unexpected character', 1, 1],
    ['Infinity', 'Unexpected character', 1, 1],
    ['tru', 'Unexpected character', 1, 1],
    ['nul', 'Unexpected character', 1, 1],
    ['[1] [2]', 'after the JSON value', 1, 5],
    ['{\n  "a": 1,\n  "b": x\n}', 'Unexpected character', 3, 8],
    ['\ufeff{}', 'Unexpected character', 1, 1],
  ])('%j fails: %s at line %i, column %i', (input, message, line, column) => {
    // Caught by hand to look at the line and column fields; if nothing is thrown, this stays
    // undefined and the type check fails.
    let error: unknown;
    try {
      parseJson(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    const e = error as JsonSyntaxError;
    expect(e.message).toContain(message);
    expect([e.line, e.column]).toEqual([line, column]);
    expect(e.message).toContain(`line ${line}, column ${column}`);
  });

  it('refuses a document nested 10,000 levels deep with a clear error', () => {
    for (const [open, close] of [
      ['[', ']'],
      ['{"a":', '}'],
    ]) {
      // Well formed apart from its depth, so only the nesting limit can refuse it.
      const deep = open!.repeat(10_000) + '1' + close!.repeat(10_000);
      expect(() => parseJson(deep)).toThrow(`Nesting deeper than ${MAX_DEPTH} levels`);
    }
  });

  it('reads and prints nesting up to the limit', () => {
    const deep = '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH);
    expect(stringifyJson(parseJson(deep))).toBe(deep);
    // The innermost array is already one level, so wrapping it MAX_DEPTH times goes one past the
    // limit, while the text above sits exactly on it.
    let v: JsonValue = [];
    for (let i = 0; i < MAX_DEPTH; i++) v = [v];
    expect(() => stringifyJson(v)).toThrow(JsonWriteError);
  });
});

describe('UTF-8', () => {
  it('drops one leading byte-order mark and keeps a second', () => {
    // EF BB BF is one mark. A second one stays in the text as U+FEFF, which `parseJson` then
    // refuses as an unexpected character.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]))).toBe('\ufeff');
  });

  // Malformed bytes must throw rather than turn into replacement characters. D0 announces a second
  // byte that is not there, C0 AF spells "/" in two bytes instead of one, and ED A0 80 would be
  // the surrogate U+D800.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xd0]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('fails on %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });

  it('encodes and decodes Cyrillic and astral characters', () => {
    // Covers sequences of one, two and four bytes; the emoji is a surrogate pair in the string but
    // a single four-byte sequence in UTF-8.
    const s = 'Жилой дом 😀';
    expect(decodeUtf8(encodeUtf8(s))).toBe(s);
  });
});
