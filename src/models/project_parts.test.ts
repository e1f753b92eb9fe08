/*
 * Checks that reading a project document from its bytes in parts ends like reading its whole text.
 * Two tables of named byte arrays feed the tests: the first holds documents the reader in parts
 * must take itself, the second holds ones where the two ways just have to agree. Each document
 * goes through bytesRead and wholeRead, whose results are compared, so a refusal has to match as
 * closely as a project does. Two further tests cover size: a text of more than three mebibytes and
 * a list one record past the bound.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeUtf8, parseJson, stringifyJson } from './json';
import { MAX_RECORDS, readProjectInParts } from './project';
import { bytesRead, wholeRead } from '../../test/read_both_ways';
import { generateProjectText } from '../../bench/generate_project';
import { ownFixture } from '../../test/fixture_paths';

/** Whether the document is read in parts, whether it gives a project or an error of the model. */
function readInParts(bytes: Uint8Array): boolean {
  try {
    // A null from the reader means it declined the document and left it to the whole reader, so
    // null counts as not read in parts.
    return readProjectInParts(bytes) !== null;
  } catch (e) {
    // An error of the model shows that the reader got as far as judging the records, which still
    // counts as reading in parts. Errors with other names give false, and the test then fails.
    return e instanceof Error && e.name.startsWith('Project');
  }
}

const utf8 = (text: string) => encodeUtf8(text);
/**
 * The three bytes are the UTF-8 byte-order mark. They are put in front as raw bytes, ahead of the
 * encoded text.
 */
const withBom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);

/** Documents in the plain form, which are read in parts. */
const plain: [string, Uint8Array][] = [
  ['the rich fixture', new Uint8Array(readFileSync(ownFixture('rich_project.json')))],
  ['2,500 tasks, day mode', utf8(generateProjectText({ tasks: 2500, mode: 'day', seed: 3 }))],
  ['2,500 tasks, shifts', utf8(generateProjectText({ tasks: 2500, mode: 'shift', seed: 4 }))],
  [
    '2,500 tasks, compact',
    utf8(stringifyJson(parseJson(generateProjectText({ tasks: 2500, mode: 'night', seed: 5 })))),
  ],
  [
    'the calendar after the tasks, in shift mode',
    utf8(
      '{"tasks":[{"id":"T1","start":"2025-03-03T08:00","duration":960,"x":[1,{"y":"]"}]},' +
        '{"id":"T2","start":"2025-03-04","predecessors":["T1"]}],"calendar":{"mode":"shift"}}',
    ),
  ],
  ['a byte-order mark and blanks in empty lists', withBom('{"tasks":[ \n ],"resources":[]}')],
  ['no lists at all', utf8('{"name":"Пусто"}')],
  ['lists that are null', utf8('{"tasks":null,"assignments":null}')],
  [
    'records that are not objects, and a record that cannot be read',
    utf8('{"tasks":[{"id":"T1"},{"id":"T2","predecessors":{"T1":1}}]}'),
  ],
  ['a calendar that is not an object', utf8('{"calendar":[1],"tasks":[{"id":"T1"}]}')],
  ['a task that is a number', utf8('{"tasks":[{"id":"T1"},7]}')],
  [
    'texts with escapes, brackets and commas in them',
    utf8('{"tasks":[{"id":"T\\"1","name":"a,]}[{\\\\","note\\u0020x":"\\ud83d\\ude00"}]}'),
  ],
  ['a newer schema', utf8('{"schema_version":9,"tasks":[{"id":"T1"}]}')],
];

/** Documents that are not in the plain form, or with errors: read whole, or their error. */
const other: [string, Uint8Array][] = [
  ['a top level that is an array', utf8('[{"tasks":[]}]')],
  ['text after the document', utf8('{"tasks":[{"id":"T1"}]} x')],
  ['a key of the lists twice', utf8('{"tasks":[{"id":"T1"}],"tasks":[{"id":"T2"}]}')],
  ['a list key with an escape', utf8('{"tasks":[{"id":"T1"}],"t\\u0061sks":[{"id":"T2"}]}')],
  ['a list key twice, the last one null', utf8('{"tasks":[{"id":"T1"}],"tasks":null}')],
  ['a syntax error inside a task', utf8('{"name":"x",\n"tasks":[{"id":"T1"},{"id" "T2"}]}')],
  ['a trailing comma in a list', utf8('{"tasks":[{"id":"T1"},]}')],
  ['an unterminated list', utf8('{"tasks":[{"id":"T1"}')],
  [
    'malformed UTF-8 inside a task',
    new Uint8Array([...utf8('{"tasks":[{"id":"'), 0xff, ...utf8('"}]}')]),
  ],
  [
    'a byte-order mark inside a list',
    new Uint8Array([...utf8('{"tasks":['), 0xef, 0xbb, 0xbf, ...utf8('{"id":"T1"}]}')]),
  ],
  [
    'nesting too deep inside a task',
    utf8(`{"tasks":[{"x":${'['.repeat(999)}${']'.repeat(999)}}]}`),
  ],
  [
    'nesting at the bound inside a task',
    utf8(`{"tasks":[{"x":${'['.repeat(997)}${']'.repeat(997)}}]}`),
  ],
];

describe('reading a document from its bytes in parts', () => {
  it.each(plain)('gives the project of the whole text for %s', (_, bytes) => {
    // Without this check the comparison below could pass for a document that was handed over to
    // the whole reader, and the reading in parts would go untested.
    expect(readInParts(bytes)).toBe(true);
    expect(bytesRead(bytes)).toBe(wholeRead(bytes));
  });

  // These cases do not assert which reader did the work. What is fixed is the outcome, be it a
  // project or an error.
  it.each(other)('gives the project or the error of the whole text for %s', (_, bytes) => {
    expect(bytesRead(bytes)).toBe(wholeRead(bytes));
  });

  it('reads a document of several parts record by record, in order', () => {
    const bytes = utf8(generateProjectText({ tasks: 12_000, mode: 'day', seed: 6 }));
    // 3 << 20 is 3,145,728 bytes. The check keeps the test meaningful: if the generator came to
    // write shorter texts, the document might no longer span several parts.
    expect(bytes.length).toBeGreaterThan(3 << 20);
    const p = readProjectInParts(bytes)!;
    expect(p.tasks).toHaveLength(12_000);
    expect(bytesRead(bytes)).toBe(wholeRead(bytes));
  });

  it('leaves a document beyond the record bound to the whole reader, which refuses it', () => {
    // Empty objects keep the text short while the list holds one record more than MAX_RECORDS.
    const tasks = Array.from({ length: MAX_RECORDS + 1 }, () => '{}').join(',');
    const bytes = utf8(`{"tasks":[${tasks}]}`);
    // The reader in parts answers null here and does not throw. The refusal comes from the
    // complete read on the next line, whose result begins with the name of the error.
    expect(readProjectInParts(bytes)).toBeNull();
    expect(bytesRead(bytes)).toMatch(/^ProjectTooLargeError/);
  });
});
