/*
 * Checks that records read from UTF-8 bytes into columns give the same project as parsing the
 * whole document. Most cases build a small document as bytes, read it through `bytesRead` and
 * `wholeRead`, and compare the two results, a failure included. That comparison cannot tell which
 * way a record was read, so `plainness` drives `RecordListReader` directly and reports which
 * elements landed in cells. The remaining cases cover malformed UTF-8, lists that break off or
 * lack a comma, and the sharing of key orders.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from './json';
import { readProjectInParts, TASK_KEYS } from './project';
import { RecordListReader, VALUE_NUMBER, VALUE_TEXT, type RecordShape } from './record_bytes';
import { bytesRead, wholeRead } from '../../test/read_both_ways';

/**
 * Places 0 and 1 are these keys. A row is three cells wide, the last being for the pool offset of
 * unknown keys, such as the "x" used below.
 */
const SHAPE: RecordShape = {
  keys: ['id', 'duration'],
  values: [VALUE_TEXT, VALUE_NUMBER],
};

/** Whether each element of the array text lands in the columns (true) or is kept whole. */
function plainness(list: string): boolean[] {
  // The list's "[" is byte 0, so reading opens at offset 1.
  const reader = new RecordListReader(encodeUtf8(list), SHAPE, 1);
  const out: boolean[] = [];
  while (!reader.ended) {
    const batch = reader.readBatch(1 << 20);
    if (batch === null) throw new Error('the list cannot be followed');
    // An order index is 0 or more; an element kept whole has -1 minus its text's index, which is
    // below 0 even for index 0.
    for (let i = 0; i < batch.count; i++) out.push(batch.orderOf[i]! >= 0);
  }
  return out;
}

/**
 * Number arrays go in as raw bytes, which lets a case hold malformed UTF-8 that encoding a string
 * could never produce.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...encodeUtf8(p)] : p)));

/** Task objects read straight into columns. */
const plainTasks: [string, string][] = [
  ['no keys at all', '{}'],
  ['every known key null', `{${TASK_KEYS.map((k) => `"${k}":null`).join(',')}}`],
  [
    'negative, zero and fractional numbers',
    '{"duration":-2,"percent":-0,"volume":-0.0,"cost_plan":2.50,"productivity":1e2,"cost_actual":12345678901234.5}',
  ],
  [
    'unknown keys of every scalar kind, in their places',
    '{"a":"x","id":"T1","b":7,"c":-1.25,"d":true,"e":false,"f":null,"g":1E-3}',
  ],
  [
    'texts beyond ASCII of two and three bytes',
    '{"id":"Т-1","name":"Монтаж — этап №2 «кровля»","unit":"м³"}',
  ],
  [
    'a character of four bytes and a byte-order mark inside a text',
    '{"id":"T1","name":"\u{1F600} \uFEFFx","comment":"\uFEFF"}',
  ],
  ['long texts', `{"name":"${'a'.repeat(300)}","comment":"${'ж'.repeat(200)}"}`],
  [
    'lists of texts with blanks, repeats and empties',
    '{"predecessors":[" T1 ","T2","T1","",""],"co_assignees":["","a","a"]}',
  ],
  [
    'link maps, a key twice in one',
    '{"dep_types":{"T1":"SS","T2":"FF","T1":"SF"},"dep_lags":{"T1":2.6,"T2":-3}}',
  ],
  [
    'blanks everywhere',
    '{ \n\t"id" :\r "T1" , "predecessors" : [ "T0" , "T9" ] , "custom" : { } , "dep_lags" : { } }',
  ],
];

/** Task objects the columns leave to the full reader, which gives the same. */
const wholeTasks: [string, string][] = [
  ['a text with an escape', '{"id":"T\\"1"}'],
  ['a known key twice', '{"id":"T1","id":"T2"}'],
  ['an unknown key twice', '{"x":1,"x":2}'],
  ['a number of sixteen digits', '{"duration":1234567890123456}'],
  ['a number beyond a double', '{"x":1e400}'],
  ['an unknown key with an object', '{"x":{"y":[1]}}'],
  ['custom keys', '{"custom":{"k":"v"}}'],
  ['a null lag', '{"dep_lags":{"T1":null}}'],
  ['a number among the predecessors', '{"predecessors":["T1",2]}'],
  ['a date as a number', '{"start":20250303}'],
  ['a text as a number', '{"name":12}'],
  ['a number as a text', '{"duration":"5"}'],
  ['predecessors as an object', '{"predecessors":{"T1":1}}'],
  ['an element that is no object', '7'],
];

describe('records read from bytes into columns', () => {
  it.each(plainTasks)('reads %s as the whole text gives it', (_, task) => {
    for (const mode of ['day', 'shift']) {
      // T0 comes first so that the record under test fills the second row, where a wrong row
      // offset would show.
      const doc = bytes(`{"calendar":{"mode":"${mode}"},"tasks":[{"id":"T0"},${task}]}`);
      expect(bytesRead(doc)).toBe(wholeRead(doc));
    }
  });

  it.each(wholeTasks)('leaves %s to the full reader, with the same result', (_, task) => {
    // T9 shows that reading resumes at the comma found after an element kept whole.
    const doc = bytes(`{"tasks":[{"id":"T0"},${task},{"id":"T9"}]}`);
    expect(bytesRead(doc)).toBe(wholeRead(doc));
  });

  it('takes the plain forms itself and keeps the others whole', () => {
    const list = (xs: string[]) => `[${xs.join(',')}]`;
    expect(plainness(list(['{"id":"T1","duration":-2}', '{"x":1.5,"y":null}', '{}']))).toEqual([
      true,
      true,
      true,
    ]);
    // The `orderOf` values here are -1, -2, -3, -5 and -6: the unknown key "x" was already added
    // to `texts` before its array value was refused, which uses up one index.
    expect(
      plainness(list(['{"id":"T\\n"}', '{"duration":"2"}', '{"id":1}', '{"x":[]}', '[]'])),
    ).toEqual([false, false, false, false, false]);
    expect(plainness('[ \n ]')).toEqual([]);
  });

  it('reads records of the shapes of resources and assignments as the whole text does', () => {
    const doc = bytes(
      '{"resources":[{"id":"R1","rate":12.5,"available_qty":null,"color":null,"x":"y"},{"id":"R2","rate":"7"}],',
      '"assignments":[{"task_id":"T1","resource_id":"R1","qty":2,"is_primary":true},',
      '{"task_id":"T1","is_primary":false,"load_pct":50.0},{"is_primary":1},{"is_primary":null}],',
      '"tasks":[{"id":"T1"}]}',
    );
    expect(bytesRead(doc)).toBe(wholeRead(doc));
  });

  it.each([
    ['a lead byte without its continuation', [0xd0, 0x41]],
    ['an overlong form', [0xc0, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a three-byte character cut short', [0xe2, 0x80]],
    ['a lone continuation byte', [0x80]],
  ])('fails on %s in a text as the whole text does', (_, bad) => {
    // Short texts, texts decoded here and texts given to the decoder.
    for (const filler of ['', 'x'.repeat(40), 'x'.repeat(300)]) {
      // With two bad bytes the name is 3, 43 or 303 bytes long, on either side of the limits of 32
      // and 256. In the shorter two `shortText` gives null, so the fatal decoder still throws.
      const doc = bytes('{"tasks":[{"id":"T0"},{"name":"a', bad, `${filler}"}]}`);
      const read = bytesRead(doc);
      expect(read).toBe(wholeRead(doc));
      // Equality alone would also hold if both readers accepted the bytes.
      expect(read).toMatch(/^TypeError/);
    }
  });

  it('stops at a list it cannot follow', () => {
    const open = new RecordListReader(encodeUtf8('[{"id":"T1"},{"id":"T2'), SHAPE, 1);
    // The second element's quote never closes, so `elementEnd` gives -1 and the whole batch is
    // null, T1 included.
    expect(open.readBatch(1 << 20)).toBeNull();
    // Here `elementEnd` does find an end, the "]", so both objects would be kept as one element
    // whose text is not a single JSON value.
    const missingComma = encodeUtf8('{"tasks":[{"id":"T1"} {"id":"T2"}]}');
    expect(readProjectInParts(missingComma)).toBeNull();
    expect(wholeRead(missingComma)).toMatch(/^JsonSyntaxError/);
  });

  it('shares the key order of records with the same keys, unknown keys among them', () => {
    const tasks = Array.from({ length: 300 }, (_, i) =>
      i % 2 === 0 ? `{"id":"T${i}","x":${i}}` : `{"id":"T${i}","x":${i},"y":"${'z'.repeat(i)}"}`,
    );
    const p = readProjectInParts(encodeUtf8(`{"tasks":[${tasks.join(',')}]}`))!;
    const orders = new Set(p.tasks.map((t) => t.keyOrder));
    // A Set compares arrays by identity, so 300 tasks hold just two order arrays: one for id and
    // x, one for id, x and y.
    expect(orders.size).toBe(2);
    expect(p.tasks[1]!.extra.get('y')).toBe('z');
  });
});
