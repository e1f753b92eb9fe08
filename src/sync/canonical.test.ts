/*
 * Checks the canonical text and the content hash against results reached by another road: literal
 * texts, published vectors, Node's own SHA-256 and randomly built documents. Most input goes
 * through `doc` into a JSON value, then into `canonicalJson` or `contentHash`, while `hashOf`
 * digests the expected text. Several hash tests rebuild the longer route (normal form, three
 * top-level keys deleted, canonical text) and require the single-pass `contentHash` to agree with
 * it. The interface language and the choice of hasher are shared by the whole module, so the test
 * that switches the language must put it back.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonWriteError, jsonFloat, jsonObject, parseJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { setEnglishUi } from '../l10n/l10n';
import { canonicalJson, contentHash, normalForm, sha256Ready, sha256Text } from './canonical';
import { sharedFixtures } from '../../test/fixture_paths';

/** An independent SHA-256 of a hand-written canonical text. */
function hashOf(text: string): string {
  // Encoding as UTF-8 would replace a lone surrogate, but canonical text holds those as ASCII
  // escapes, so nothing is lost here.
  return 'sha256:' + createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Code-unit order written out, as the canonical text defines it. */
function byCodeUnits(a: string, b: string): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    // The first differing unit decides: "B" (66) comes before "_" (95), and that before "a" (97).
    if (d !== 0) return d;
  }
  // With no difference in the shared part the shorter text comes first: "a" against "ab" gives -1.
  return a.length - b.length;
}

function doc(text: string): JsonObject {
  // The cast is not checked at run time; one row below passes an array text through here.
  return parseJson(text) as JsonObject;
}

describe('canonicalJson', () => {
  // A plain number stands for a whole number and `jsonFloat` for a fractional one, which is why 2
  // gives both "2" and "2.0". The row of 70,000 letters takes 140,000 bytes, more than two chunks
  // of 65,536, so the text must survive being handed over in parts.
  it.each<[string, JsonValue, string]>([
    ['keys sorted, arrays kept', doc('{"b":1,"a":[true,null,"x"]}'), '{"a":[true,null,"x"],"b":1}'],
    [
      'upper case, underscore, lower case, prefix first',
      doc('{"a":1,"ab":2,"B":3,"_b":4}'),
      '{"B":3,"_b":4,"a":1,"ab":2}',
    ],
    ['integer-like keys compared as texts', doc('{"5":0,"12":1}'), '{"12":1,"5":0}'],
    [
      'objects of the same size with other keys or another order',
      doc('[{"b":1,"a":2},{"a":3,"b":4},{"c":5,"a":6},{"b":7,"a":8}]'),
      '[{"a":2,"b":1},{"a":3,"b":4},{"a":6,"c":5},{"a":8,"b":7}]',
    ],
    ['empty containers', doc('{"o":{},"a":[]}'), '{"a":[],"o":{}}'],
    ['no white space', doc(' { "a" : [ 1 , 2 ] } '), '{"a":[1,2]}'],
    ['tab, quote and é', 'a\t"é', '"a\\t\\"é"'],
    ['control characters', '\u0008\u000c\n\r\u001f\u0000', '"\\b\\f\\n\\r\\u001f\\u0000"'],
    ['slash, DEL and non-ASCII unchanged', '/\u007f€', '"/\u007f€"'],
    ['lone surrogates escaped, pairs kept', '\ud800x\udc00😂', '"\\ud800x\\udc00😂"'],
    ['a lone high surrogate at the end', 'a\udbff', '"a\\udbff"'],
    ['a long text across write chunks', 'ж'.repeat(70000) + '"', '"' + 'ж'.repeat(70000) + '\\""'],
    ['fractional 2', jsonFloat(2), '2.0'],
    ['fractional 1e-7', jsonFloat(0.0000001), '1e-7'],
    ['fractional 0.000001', jsonFloat(0.000001), '0.000001'],
    ['fractional 10^21', jsonFloat(1e21), '1e+21'],
    ['fractional 1.5e21', jsonFloat(1.5e21), '1.5e+21'],
    ['fractional 10^20', jsonFloat(1e20), '100000000000000000000.0'],
    ['fractional negative zero', jsonFloat(-0), '-0.0'],
    ['fractional -2.25', jsonFloat(-2.25), '-2.25'],
    ['whole 2', 2, '2'],
    ['whole negative zero', -0, '0'],
    ['whole beyond 2^53', 9007199254740993n, '9007199254740993'],
    ['whole read from text keeps its kind', doc('{"a":2,"b":2.0,"c":-0}'), '{"a":2,"b":2.0,"c":0}'],
    ['literals', [null, true, false], '[null,true,false]'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the fractional %s', (x) => {
    // These values fail the writer's range checks for its quick number paths and so reach
    // `fractionalText`. Nesting the number in an object shows that the error passes up through the
    // containers.
    expect(() => canonicalJson(jsonObject([['a', jsonFloat(x)]]))).toThrow(JsonWriteError);
  });

  it('writes fractional numbers as their shortest round-trip text', () => {
    // Amounts with a few decimals and arbitrary doubles; String gives the shortest text.
    const few = fc
      .tuple(fc.integer({ min: -(2 ** 50), max: 2 ** 50 }), fc.constantFrom(1, 10, 100, 1000, 1e4))
      .map(([m, scale]) => m / scale);
    // `String` drops the point of a whole double, so it is put back: 200 / 100 gives "2.0", 150 /
    // 100 gives "1.5".
    const shortest = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
    fc.assert(
      fc.property(fc.oneof(few, fc.double({ min: -1e15, max: 1e15, noNaN: true })), (x) => {
        // Negative zero is left out because `shortest` would give "0.0" where the canonical text
        // is "-0.0". Below 1e-6 `String` changes to exponent form; the table above covers 1e-7.
        fc.pre(!Object.is(x, -0) && (x === 0 || Math.abs(x) >= 1e-6));
        expect(canonicalJson(jsonFloat(x))).toBe(shortest(x));
      }),
      { numRuns: 5000 },
    );
  });

  it('orders the keys of small and wide objects by code units', () => {
    // Any code units, lone surrogates included; JSON.stringify escapes a key as the canonical
    // text does.
    const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    // Sizes from 0 to 60 reach the writer's different ways of ordering: afresh below 4 keys,
    // through a kept shape from 4 up, by insertion sort up to 16 and by the library sort beyond.
    // Keys must be unique, as a repeated one would collapse in the map but appear twice in the
    // expected text.
    const keys = fc.uniqueArray(fc.string({ unit, maxLength: 4 }), { maxLength: 60 });
    fc.assert(
      fc.property(keys, (ks) => {
        // Each key keeps its original index, which is also its value, so a value written under the
        // wrong key shows up. Keys b, a give {"a":1,"b":0}.
        const sorted = ks.map((k, i) => [k, i] as const).sort((x, y) => byCodeUnits(x[0], y[0]));
        const expected = '{' + sorted.map(([k, i]) => `${JSON.stringify(k)}:${i}`).join(',') + '}';
        expect(canonicalJson(jsonObject(ks.map((k, i) => [k, i])))).toBe(expected);
      }),
      { numRuns: 400 },
    );
  });

  it('sorts an object of 200,000 keys given in reverse order', () => {
    // The reversed input is an insertion sort's worst case: billions of comparisons.
    const keys = Array.from({ length: 200_000 }, (_, i) => `k${String(i).padStart(6, '0')}`);
    // `map` returns a new array, so reversing it leaves `keys` ascending for the expected text.
    // The padding makes text order follow number order: k000009 precedes k000010, whereas k9 would
    // follow k10.
    const entries = keys.map((k, i): [string, number] => [k, i]).reverse();
    const expected = '{' + keys.map((k, i) => `"${k}":${i}`).join(',') + '}';
    expect(canonicalJson(jsonObject(entries))).toBe(expected);
    const project = jsonObject([['name', 'wide'], ...entries]);
    const normal = normalForm(project);
    // `contentHash` skips these keys while writing; deleting them from the built form must lead to
    // the same text.
    for (const k of ['modified_at', 'created_at', 'sync_id']) normal.delete(k);
    expect(contentHash(project)).toBe(hashOf(canonicalJson(normal)));
  });

  // Published key-order and escaping vectors; our numbers keep their kind, so a fractional
  // 56.0 stays 56.0 where the published output, which has one number kind, writes 56.
  const shared = sharedFixtures('vectors', 'canonical JSON over the published vectors');
  // This runs while tests are collected, even when they will be skipped, so a missing directory
  // needs a text that `join` accepts. The files themselves are read only inside the test.
  const vectors = join(shared ?? '', 'json-canonicalization');
  const numberForms: Record<string, [string, string][]> = { structures: [['":56,', '":56.0,']] };
  it.skipIf(!shared).each(['arrays', 'french', 'structures', 'unicode', 'values', 'weird'])(
    'published vector %s',
    (name) => {
      const input = readFileSync(join(vectors, 'input', `${name}.json`), 'utf8');
      let expected = readFileSync(join(vectors, 'output', `${name}.json`), 'utf8');
      // A text pattern replaces only its first occurrence; vectors without an entry are compared
      // as they stand.
      for (const [from, to] of numberForms[name] ?? []) expected = expected.replace(from, to);
      expect(canonicalJson(parseJson(input))).toBe(expected);
    },
  );
});

describe('contentHash', () => {
  const small =
    '{"schema_version":2,"sync_id":"s-1","name":"Дом","created_at":"2025-01-01",' +
    '"modified_at":"2025-01-02","tasks":[{"id":"T1","name":"Фундамент","start":"2025-03-03",' +
    '"duration":5,"cost_plan":100}]}';

  // Each task takes at least 48 bytes, so 3,000 come to at least 144,000 and the hasher is fed in
  // several parts. The ".5" volumes are exact doubles.
  const large =
    '{"name":"Большой","tasks":[' +
    Array.from(
      { length: 3000 },
      (_, i) => `{"id":"T${i}","name":"Работа ${i}","volume":${i}.5}`,
    ).join(',') +
    ']}';
  it.each([
    ['a small document', small],
    ['a document larger than one write chunk', large],
  ])(
    'of %s is the SHA-256 of the canonical normal form without the three travel keys',
    (_name, text) => {
      const d = doc(text);
      const normal = normalForm(d);
      for (const k of ['modified_at', 'created_at', 'sync_id']) normal.delete(k);
      const h = contentHash(d);
      expect(h).toBe(hashOf(canonicalJson(normal)));
      expect(h).toMatch(/^sha256:[0-9a-f]{64}$/);
    },
  );

  it('of an empty object is that of an empty project, not of the text {}', () => {
    const h = contentHash(new Map());
    expect(h).not.toBe(hashOf('{}'));
    // The reader fills in what is missing, so an empty map and a document naming just these two
    // defaults have one normal form.
    expect(h).toBe(contentHash(doc('{"name":"Проект","schema_version":2}')));
  });

  it('hashes many write chunks alike once the faster hasher is set up', async () => {
    // Without this wait the script hasher might still be in use. The promise also settles where
    // WebAssembly is missing, and the digests must match there too.
    await sha256Ready();
    const name = 'ж'.repeat(70000) + '"';
    const text =
      '{"assignments":[],"author":"","calendar":{},"catalogs":{},"currency":"руб.",' +
      `"description":"","name":${JSON.stringify(name)},"project_type":"generic","resources":[],` +
      '"schema_version":2,"tasks":[]}';
    expect(contentHash(jsonObject([['name', name]]))).toBe(hashOf(text));
    // The same bytes arrive here in a single update, not in chunks, and right after another hash,
    // so the shared hasher must start afresh.
    expect(sha256Text(text)).toBe(hashOf(text));
  });

  it('hashes the canonical text of the normal form of any mix of record keys', () => {
    // Records with known keys missing, unknown keys anywhere and keys in any order, in more
    // shapes per kind than any cache keeps; the hash must be that of the built normal form.
    const known = ['id', 'name', 'start', 'duration', 'percent', 'predecessors', 'volume'];
    const keys = [...known, 'task_id', 'qty', 'note', 'rate', 'x', 'Zeta', '_u', 'ключ'];
    // NaN and the infinities are excluded because they cannot be written and would make both
    // routes throw.
    const scalar = fc.oneof(
      fc.string({ maxLength: 4 }),
      fc.integer({ min: -5, max: 500 }),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(jsonFloat),
      fc.constantFrom(null, true, '2025-03-07', '2025-03-07T08:30', '7.3.2025'),
    );
    const ids = fc.array(fc.constantFrom('T1', ' T2', ''), { maxLength: 3 });
    // Picks a random subset of keys in random order, then draws a value for each while keeping
    // that order, so records differ in both which keys they have and how these are arranged.
    const record = fc
      .shuffledSubarray(keys)
      .chain((ks) =>
        fc.tuple(
          ...ks.map((k) =>
            (k === 'predecessors' ? ids : scalar).map((v): [string, JsonValue] => [k, v]),
          ),
        ),
      )
      .map((entries) => jsonObject(entries));
    const project = fc.record({
      mode: fc.constantFrom('day', 'shift'),
      tasks: fc.array(record, { maxLength: 25 }),
      resources: fc.array(record, { maxLength: 12 }),
      assignments: fc.array(record, { maxLength: 12 }),
    });
    fc.assert(
      fc.property(project, ({ mode, tasks, resources, assignments }) => {
        // The unknown key "extra" must be handled alike by both routes, and "sync_id" gives the
        // skipping something to do.
        const d = jsonObject([
          ['extra', 'x'],
          ['calendar', jsonObject([['mode', mode]])],
          ['tasks', tasks],
          ['resources', resources],
          ['assignments', assignments],
          ['sync_id', 's'],
        ]);
        const normal = normalForm(d);
        for (const k of ['modified_at', 'created_at', 'sync_id']) normal.delete(k);
        expect(contentHash(d)).toBe(hashOf(canonicalJson(normal)));
      }),
      { numRuns: 150 },
    );
  });

  it('pins the hash of a small project to a hand-written canonical text', () => {
    const text =
      '{"assignments":[],"author":"","calendar":{},"catalogs":{},"currency":"руб.",' +
      '"description":"","name":"Проект","project_type":"generic","resources":[],' +
      '"schema_version":2,"tasks":[]}';
    // Pins the defaults as well as the key order: changing one, such as the currency, changes this
    // hash.
    expect(contentHash(doc('{}'))).toBe(hashOf(text));
  });

  it.each<[string, string]>([
    ['modified_at', '"modified_at":"2030-12-31T23:59"'],
    ['created_at', '"created_at":"1999-01-01"'],
    ['sync_id', '"sync_id":"another"'],
  ])('ignores a different %s', (_key, replacement) => {
    // Takes the name between the first two quotes: "sync_id":"another" gives sync_id.
    const key = replacement.slice(1, replacement.indexOf('"', 1));
    const changed = small.replace(new RegExp(`"${key}":"[^"]*"`), replacement);
    // Guards against a pattern that matched nothing, which would compare a document with itself
    // and pass.
    expect(changed).not.toBe(small);
    expect(contentHash(doc(changed))).toBe(contentHash(doc(small)));
  });

  it('ignores key order and white space', () => {
    // The creation and modification times are absent as well, which must make no difference since
    // the hash leaves them out.
    const reordered =
      '{ "tasks" : [ { "cost_plan" : 100 , "duration" : 5 , "start" : "2025-03-03" ,' +
      ' "name" : "Фундамент", "id" : "T1" } ], "name" : "Дом", "sync_id" : "s-1",' +
      ' "schema_version" : 2 }';
    expect(contentHash(doc(reordered))).toBe(contentHash(doc(small)));
  });

  it('keeps nested keys named like the travel keys', () => {
    const a = doc('{"calendar":{"sync_id":"a"}}');
    const b = doc('{"calendar":{"sync_id":"b"}}');
    // The skip set is handed to the outermost object only, so a nested "sync_id" counts as
    // content.
    expect(contentHash(a)).not.toBe(contentHash(b));
  });

  // No check that the replacement took effect is needed: an unchanged text would give equal hashes
  // and fail the test.
  it.each<[string, string]>([
    ['the name', small.replace('"Дом"', '"Дом 2"')],
    ['a task', small.replace('"duration":5', '"duration":6')],
    ['the calendar', small.replace('{"schema', '{"calendar":{"mode":"shift"},"schema')],
    ['a resource', small.replace('{"schema', '{"resources":[{"id":"R1"}],"schema')],
  ])('changes with %s', (_what, changed) => {
    expect(contentHash(doc(changed))).not.toBe(contentHash(doc(small)));
  });

  it('does not depend on the interface language', () => {
    try {
      setEnglishUi(true);
      const english = contentHash(doc('{"tasks":[]}'));
      setEnglishUi(false);
      expect(contentHash(doc('{"tasks":[]}'))).toBe(english);
      // A missing name must hash like the fixed default written out, whatever language the reader
      // used for its own.
      expect(english).toBe(contentHash(doc('{"name":"Проект"}')));
    } finally {
      // Runs even when an expectation throws, so the language setting does not leak into later
      // tests.
      setEnglishUi(false);
    }
  });

  it('fails on a document that keeps a number too large for a double', () => {
    // Parsing 1e400 must succeed, as this line stands outside the expectations; the failure comes
    // only when the number is written, on both routes.
    const d = doc('{"name":"a","tasks":[{"id":"T1","cost_paid":1e400}]}');
    expect(() => contentHash(d)).toThrow(JsonWriteError);
    expect(() => canonicalJson(normalForm(d))).toThrow(JsonWriteError);
  });

  it('fails on a document the project reader refuses', () => {
    expect(() => contentHash(doc('{"tasks":{}}'))).toThrow();
    expect(() => contentHash(doc('{"schema_version":4}'))).toThrow();
  });

  it('leaves the document unchanged', () => {
    const d = doc(small);
    contentHash(d);
    // The expected side parses `small` again, because a text taken from `d` after hashing would
    // carry any change on both sides.
    expect(canonicalJson(d)).toBe(canonicalJson(doc(small)));
  });
});
