// What survives reading a document must not keep the document's text alive: a value that is a
// view into the text would hold all of it as long as the value lives. Each case reads a text
// padded to tens of megabytes, keeps only what it read, and measures the heap after a full
// collection; the first case shows that the measure sees a text that is kept.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodeUtf8, JsonFloat, parseJson, type JsonObject, type JsonValue } from './json';
import { Project, readProjectInParts } from './project';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** About 80 MB of text (blanks and letters in two-byte form). */
const PAD = 40_000_000;
const blank = () => ' '.repeat(PAD) + '';

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The heap that what `read` gives keeps once everything else it made is dropped. */
function retained(read: () => unknown): { kept: unknown; bytes: number } {
  const before = heapUsed();
  const kept = read();
  return { kept, bytes: heapUsed() - before };
}

const LONG = 'Армирование фундаментной плиты, захватка 17';

/** A document padded with blanks between its members and its records. */
function paddedDocument(): string {
  const pad = blank();
  return (
    `{"name": "${LONG}",${pad}"report_note": "${LONG} (note)",` +
    `"calendar": {"mode": "day", "note": "${LONG} (calendar)"},` +
    `"catalogs": {"units": ["${LONG} (unit)"]},` +
    `"resources": [{"id": "R1", "name": "${LONG} (crew)"}],` +
    `"tasks": [{"id": "T1", "name": "${LONG} (task)", "source": {"ref": "${LONG} (source)"}},${pad}` +
    `{"id": "T2", "name": "${LONG} (second)", "comment": "a \\"quoted\\" ${LONG}"}],` +
    `"assignments": [{"task_id": "T1", "resource_id": "R1", "note": "${LONG} (assignment)"}]}`
  );
}

const cases: [string, () => unknown, (kept: unknown) => void][] = [
  [
    'a long text value',
    () => (parseJson(`{"pad":"${blank()}x","keep":"${LONG}"}`) as JsonObject).get('keep'),
    (kept) => expect(kept).toBe(LONG),
  ],
  [
    'a text with escapes',
    () => (parseJson(`["${blank()}", "a\\n${LONG}\\"b"]`) as JsonValue[])[1],
    (kept) => expect(kept).toBe(`a\n${LONG}"b`),
  ],
  [
    'a long key',
    () => [...(parseJson(`{"${LONG}": 1, "pad": "${blank()}"}`) as JsonObject).keys()][0],
    (kept) => expect(kept).toBe(LONG),
  ],
  [
    'the literal of a number too large for a double',
    () => (parseJson(`["${blank()}", 123456789012345678901234567890e400]`) as JsonValue[])[1],
    (kept) => expect((kept as JsonFloat).literal).toBe('123456789012345678901234567890e400'),
  ],
  [
    'a project read from the tree of its text',
    () => Project.fromJson(parseJson(paddedDocument()) as JsonObject),
    (kept) => expect((kept as Project).tasks[1]!.name).toBe(`${LONG} (second)`),
  ],
  [
    'a project read from the bytes of its file',
    () => readProjectInParts(encodeUtf8(paddedDocument())),
    (kept) => {
      const p = kept as Project;
      expect([p.name, p.tasks[0]!.name, p.extra.get('report_note')]).toEqual([
        LONG,
        `${LONG} (task)`,
        `${LONG} (note)`,
      ]);
    },
  ],
];

describe('values read from a document', () => {
  it('the measure sees a text kept alive by a part of it', () => {
    const { kept, bytes } = retained(() => {
      const text = `${blank()}${LONG}`;
      return text.slice(PAD);
    });
    expect(kept).toBe(LONG);
    expect(bytes).toBeGreaterThan(PAD);
  });

  it.each(cases)('%s keeps nothing of the text alive', (_, read, check) => {
    const { kept, bytes } = retained(read);
    check(kept);
    expect(bytes).toBeLessThan(PAD / 20);
  });
});
