/*
 * Holds the sliced reader and writer of project files to their one-go counterparts, which serve as
 * the reference throughout. Inputs are read both ways and compared as printed file text, or as
 * errors where the reading fails; the same `documents` then go through the writer and are compared
 * byte for byte. `pausingSlicer` makes the work stop at each opportunity, so the seams between
 * steps are exercised even on tiny inputs. The last tests edit the project during those pauses, or
 * write it with empty lists.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeUtf8, encodeUtf8, stringifyJson } from '../models/json';
import { MAX_RECORDS, Project } from '../models/project';
import { generateProjectText } from '../../bench/generate_project';
import { ownFixture, REPOSITORY_ROOT } from '../../test/fixture_paths';
import { decodeProject, encodeProjectInSteps, readProjectInSteps } from './project_codec';
import type { TimeSlicer } from './time_slices';

/** A slicer whose every slice is used up: the work pauses at every chance it gives. */
function pausingSlicer(): TimeSlicer & { pauses: number } {
  // `pause` counts on this object by name, not through `this`, so a test can take the function
  // off, wrap it and still read the right `pauses`.
  const slicer = {
    pauses: 0,
    due: () => true,
    pause: async () => {
      slicer.pauses++;
      // A real turn of the event loop, not just a resolved promise, so other pending work can run
      // in between as it would in the application.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return slicer;
}

/**
 * Two blanks per level is also the default layout of `encodeProjectInSteps`, so its bytes can be
 * compared with this text directly.
 */
const fileText = (p: Project) => stringifyJson(p.toJson(), 2);
const read = (text: string | Uint8Array) =>
  readProjectInSteps(typeof text === 'string' ? encodeUtf8(text) : text, pausingSlicer());

/** What reading the bytes in one go gives: the project's file text, or the failure. */
function oneGo(bytes: Uint8Array): { text: string } | { error: Error } {
  try {
    return { text: fileText(decodeProject(decodeUtf8(bytes))) };
  } catch (e) {
    return { error: e as Error };
  }
}

/**
 * The counterpart of `oneGo` in the same result shape, so that `toEqual` can compare the two
 * whole.
 */
async function inSteps(bytes: Uint8Array): Promise<{ text: string } | { error: Error }> {
  try {
    return { text: fileText(await read(bytes)) };
  } catch (e) {
    return { error: e as Error };
  }
}

/**
 * `more` goes in right before the closing brace and must bring its own leading comma: `task('T1',
 * ', "duration": 10')` ends in `"name": "Работа T1", "duration": 10}`.
 */
const task = (id: string, more = '') => `{"id": "${id}", "name": "Работа ${id}"${more}}`;

/**
 * Shared by the reading and the writing tests, so each entry has to be a document that
 * `decodeProject` accepts once a leading byte-order mark is gone.
 */
const documents: [string, string][] = [
  ['the rich fixture', readFileSync(ownFixture('rich_project.json'), 'utf8')],
  ['the demo house', readFileSync(join(REPOSITORY_ROOT, 'assets', 'sample_project.json'), 'utf8')],
  ['generated, day calendar', generateProjectText({ tasks: 700, mode: 'day', seed: 3 })],
  ['generated, shift calendar', generateProjectText({ tasks: 700, mode: 'shift', seed: 4 })],
  ['generated, night shift', generateProjectText({ tasks: 700, mode: 'night', seed: 5 })],
  ['an empty object', '{}'],
  ['empty lists', '{"name": "П", "tasks": [], "resources": [ ], "assignments": [\n]}'],
  [
    'lists after unknown keys, compact',
    `{"zeta":[1,{"tasks":[9]}],"assignments":[{"task_id":"T1","resource_id":"R1"}],` +
      `"tasks":[${task('T1')},${task('T2', ',"custom":{"a":[1,2.0,{"b":"]"}]}')}],"name":"x"}`,
  ],
  [
    'texts holding brackets, commas, quotes and backslashes',
    `{"tasks": [${task('T1', ', "comment": "a], {b\\" \\\\", "x": "\\\\"')}, ${task('T2')}]}`,
  ],
  [
    'a repeated list key: the last one counts',
    `{"tasks": [${task('T1')}], "tasks": [${task('T2')}]}`,
  ],
  ['a list replaced by a later null', `{"tasks": [${task('T1')}], "tasks": null}`],
  ['a key written with an escape', `{"t\\u0061sks": [${task('T1')}, ${task('T2')}]}`],
  ['a byte-order mark', `\uFEFF{"tasks": [${task('T1')}]}`],
  [
    'long texts outside the basic plane, across the writer buffer growing',
    `{"name": "${'д😀'.repeat(700)}", "tasks": [${task('T1', `, "comment": "${'😀ж'.repeat(3000)}"`)}]}`,
  ],
  [
    'awkward texts and numbers in records',
    `{"name": "\\ud800 \\u0001\\t", "tasks": [${task('T1', ', "comment": "\\udc00\\udc00 \\u001f \\"\\\\/ \\ud83d\\ude00", "volume": 1.5e-7, "cost_plan": 12345678901.25, "custom": {"big": 9223372036854775807, "neg": -9007199254740993, "f": [0.0, -0.0, 2.50, 1e400]}')}], "extra": [1e21, 123456789012345678901234567890]}`,
  ],
  [
    'shift mode read from a calendar after the tasks',
    `{"tasks": [${task('T1', ', "start": "2025-03-07 08:30", "duration": 10')}], "calendar": {"mode": "shift"}}`,
  ],
];

describe('reading a project file in steps', () => {
  it.each(documents)('gives what reading it in one go gives: %s', async (_what, text) => {
    const bytes = encodeUtf8(text);
    expect(await inSteps(bytes)).toEqual(oneGo(bytes));
  });

  it('stops between batches of records', async () => {
    const slicer = pausingSlicer();
    const text = generateProjectText({ tasks: 2_000, mode: 'day', seed: 1 });
    const project = await readProjectInSteps(encodeUtf8(text), slicer);
    expect(project.tasks).toHaveLength(2_000);
    // Since `due` is always true here, the count equals the chances to pause that the reader
    // offered. A reader that took all the records in one step would stay below this.
    expect(slicer.pauses).toBeGreaterThan(10);
  });

  // One record over the limit, each an empty object to keep the text short.
  const tooMany = `{"tasks": [${Array.from({ length: MAX_RECORDS + 1 }, () => '{}').join(',')}]}`;
  // In the UTF-8 case 0xc3 opens a two-byte character, but 0x28 cannot continue one; the four
  // numbers after it close the string, the object, the list and the document.
  const bad: [string, string | Uint8Array][] = [
    ['a broken value inside a task', `{"tasks": [${task('T1')}, {"id": ]}`],
    ['two tasks without a comma', `{"tasks": [${task('T1')} ${task('T2')}]}`],
    ['a comma too many', `{"tasks": [${task('T1')},, ${task('T2')}]}`],
    ['a trailing comma', `{"tasks": [${task('T1')},]}`],
    ['a task that is no object', `{"tasks": [${task('T1')}, 7]}`],
    ['tasks given as an object', `{"tasks": {"id": "T1"}}`],
    ['a newer schema', `{"schema_version": 4, "tasks": [${task('T1')}]}`],
    ['an unclosed string', `{"tasks": [{"id": "T1}]}`],
    ['an unclosed document', `{"tasks": [${task('T1')}]`],
    ['text after the document', `{"tasks": [${task('T1')}]} x`],
    ['an array at the top', `[${task('T1')}]`],
    [
      'broken UTF-8',
      new Uint8Array([...encodeUtf8('{"tasks": [{"name": "'), 0xc3, 0x28, 34, 125, 93, 125]),
    ],
    ['more records than a project may hold', tooMany],
  ];

  it.each(bad)('fails as reading it in one go fails: %s', async (_what, input) => {
    const bytes = typeof input === 'string' ? encodeUtf8(input) : input;
    const expected = oneGo(bytes);
    // Guards the table itself: an entry that reads without error would leave nothing to compare.
    expect('error' in expected).toBe(true);
    const got = await inSteps(bytes);
    // Fails the test when only the sliced reader accepts the input, and narrows both types for the
    // lines below.
    if (!('error' in got) || !('error' in expected)) throw new Error('read without a failure');
    expect(got.error.constructor).toBe(expected.error.constructor);
    // The user sees the texts of these two; the others become one message for any broken file.
    if (!(expected.error instanceof TypeError) && expected.error.name !== 'JsonSyntaxError') {
      expect(got.error.message).toBe(expected.error.message);
    }
  });
});

describe('writing a project file in steps', () => {
  it.each(documents)('gives the bytes of the one-go writer: %s', async (_what, text) => {
    // `decodeProject` takes text that is already decoded, and it is the decoder that drops a
    // leading byte-order mark, so the mark is removed by hand here.
    const project = decodeProject(text.replace(/^\uFEFF/, ''));
    // `decodeProject` records no file size, so this first writing starts without a size hint and
    // its buffer has to grow.
    const bytes = await encodeProjectInSteps(project, pausingSlicer());
    expect(decodeUtf8(bytes)).toBe(fileText(project));
    // Compared as bytes too, because decoding can hide a difference such as a byte-order mark in
    // front.
    expect(Buffer.from(bytes).equals(encodeUtf8(fileText(project)))).toBe(true);
    // This second writing sizes its buffer from the first one's length, which the codec remembers
    // for the project.
    const compact = await encodeProjectInSteps(project, pausingSlicer(), { indent: 0 });
    expect(decodeUtf8(compact)).toBe(stringifyJson(project.toJson()));
  });

  it('starts again when the project is edited while it pauses, so no edit is half in', async () => {
    const project = decodeProject(generateProjectText({ tasks: 1_500, mode: 'day', seed: 6 }));
    let edits = 0;
    const slicer = pausingSlicer();
    // Taken before the property is replaced; calling `slicer.pause()` inside the replacement would
    // recurse without end.
    const pause = slicer.pause;
    slicer.pause = async () => {
      await pause();
      // The first pauses each see an edit: the durations of the first and the last task.
      if (slicer.pauses <= 2) {
        // After the first batch of tasks the first task is already written and the last is not, so
        // a writer that simply went on would mix the old duration of one with the new duration of
        // the other.
        project.tasks[0]!.duration += 1;
        project.tasks[project.tasks.length - 1]!.duration += 1;
        edits++;
      }
    };
    const bytes = await encodeProjectInSteps(project, slicer, { edits: () => edits });
    // Two edits mean two abandoned writings; the third still pauses but sees no further edit and
    // completes, within the limit of three restarts.
    expect(edits).toBe(2);
    expect(decodeUtf8(bytes)).toBe(fileText(project));
  });

  it('after edits at every pause, writes the rest without pausing', async () => {
    const project = decodeProject(generateProjectText({ tasks: 1_500, mode: 'day', seed: 6 }));
    let edits = 0;
    const slicer = pausingSlicer();
    const pause = slicer.pause;
    slicer.pause = async () => {
      await pause();
      project.tasks[project.tasks.length - 1]!.duration += 1;
      // The count has to move along with the change, as it is all the writer looks at to notice an
      // edit.
      edits++;
    };
    // Each of the first three writings is dropped at its first pause, and the fourth runs on the
    // inline slicer. The expected text is taken afterwards, so it includes the edits made along
    // the way.
    const bytes = await encodeProjectInSteps(project, slicer, { edits: () => edits });
    expect(decodeUtf8(bytes)).toBe(fileText(project));
  });

  it('writes a new project with no records, and a project whose lists were emptied', async () => {
    const fresh = new Project({ name: 'Новый' });
    expect(decodeUtf8(await encodeProjectInSteps(fresh, pausingSlicer()))).toBe(fileText(fresh));
    const emptied = decodeProject(generateProjectText({ tasks: 300, mode: 'day', seed: 2 }));
    // Replaces the lists after a normal read. With no record written, the writer must print `[]`
    // for them, without the line break it puts before the closing bracket of a filled list.
    emptied.tasks = [];
    emptied.assignments = [];
    expect(decodeUtf8(await encodeProjectInSteps(emptied, pausingSlicer()))).toBe(
      fileText(emptied),
    );
  });
});
