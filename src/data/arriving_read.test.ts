/*
 * Checks that a project read while its bytes are still coming in equals the one read from the
 * complete bytes. `trickle` plays the slow file, and the readers turn their outcome, project or
 * failure, into one text, so that `toBe` compares both kinds alike. Each document goes through
 * `allAtOnce` for the expected text, then through `arrivingRead` in small and large chunks. The
 * other tests cover a source that fails midway and the platform's own `arrivingBytes` over a Blob.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8, stringifyJson } from '../models/json';
import type { ArrivingBytes } from '../platform/platform';
import { arrivingBytes } from '../platform/web/file_dialogs';
import { decodeProject, readArrivingProjectInSteps, readProjectInSteps } from './project_codec';
import { inlineSlicer } from './time_slices';
import { generateProjectText } from '../../bench/generate_project';

/** The written text of the project the whole text gives, or the error it fails with. */
function oneGo(bytes: Uint8Array): string {
  try {
    return `project ${stringifyJson(decodeProject(decodeUtf8(bytes)).toJson(), 2)}`;
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/** The same, read by the application from all the bytes at once. */
async function allAtOnce(bytes: Uint8Array): Promise<string> {
  try {
    return `project ${stringifyJson((await readProjectInSteps(bytes, inlineSlicer)).toJson(), 2)}`;
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/**
 * Bytes that come in `chunk` at a time, one chunk per turn of the event loop, into a buffer of
 * their size that holds zeros beyond them; or fail once `failAt` bytes are in.
 */
function trickle(source: Uint8Array, chunk: number, failAt = Infinity): ArrivingBytes {
  const bytes = new Uint8Array(source.length);
  let filled = 0;
  let failure: Error | null = null;
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Starts with the call, whether or not anyone waits. A failure is kept in `failure` instead of
  // thrown, so this promise never rejects with nobody there to handle it.
  const feeding = (async () => {
    while (filled < source.length) {
      await turn();
      // Looked at before each chunk: with 64 KiB chunks and `failAt` at 256 KiB, four chunks go in
      // and the fifth turn fails. A source no longer than `failAt` ends the loop first and never
      // fails.
      if (filled >= failAt) {
        failure = new Error('the disk went away');
        return;
      }
      const end = Math.min(source.length, filled + chunk);
      bytes.set(source.subarray(filled, end), filled);
      filled = end;
    }
  })();
  return {
    bytes,
    arrived: () => filled,
    async wait(until) {
      // `until` must not exceed the source size, or the loop would never end once everything is
      // in.
      while (filled < until) {
        if (failure) throw failure;
        await Promise.race([turn(), feeding]);
        if (failure) throw failure;
      }
    },
  };
}

async function arrivingRead(source: Uint8Array, chunk: number): Promise<string> {
  try {
    const p = await readArrivingProjectInSteps(trickle(source, chunk), inlineSlicer);
    return `project ${stringifyJson(p.toJson(), 2)}`;
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/**
 * Two UTF-8 bytes per letter make 1,400,000 bytes, more than the larger chunk of 1,048,576, so
 * this text is split across chunks at either size.
 */
const big = 'ж'.repeat(700_000);
const documents: [string, Uint8Array][] = [
  [
    '3,000 tasks, day mode',
    encodeUtf8(generateProjectText({ tasks: 3_000, mode: 'day', seed: 31 })),
  ],
  [
    '3,000 tasks, shifts',
    encodeUtf8(generateProjectText({ tasks: 3_000, mode: 'shift', seed: 32 })),
  ],
  [
    'a top-level text longer than what is read ahead',
    encodeUtf8(`{"note":"${big}","tasks":[{"id":"T1"}]}`),
  ],
  [
    'a task text longer than what is read ahead',
    encodeUtf8(`{"tasks":[{"id":"T1"},{"id":"T2","comment":"${big}"},{"id":"T3"}]}`),
  ],
  ['a syntax error near the end', encodeUtf8(`{"tasks":[{"id":"T1"}],"note":"${big}",}`)],
  ['not a document', encodeUtf8('[1, 2, 3]')],
  [
    'malformed UTF-8',
    new Uint8Array([...encodeUtf8('{"tasks":[{"id":"'), 0xff, ...encodeUtf8('"}]}')]),
  ],
  ['no bytes at all', new Uint8Array(0)],
];

describe('reading a file as its bytes come in', () => {
  it.each(documents)('gives what reading all of them gives: %s', async (_, source) => {
    const expected = await allAtOnce(source);
    // A document built around `big` takes 22 turns at 64 KiB and two at 1 MiB.
    for (const chunk of [64 << 10, 1 << 20]) {
      expect(await arrivingRead(source, chunk)).toBe(expected);
    }
    // A project is the one of the one-go reader; an error may name another place.
    if (expected.startsWith('project ')) expect(expected).toBe(oneGo(source));
  });

  it('fails where the bytes stop coming', async () => {
    const source = documents[0]![1];
    const file = trickle(source, 64 << 10, 256 << 10);
    await expect(readArrivingProjectInSteps(file, inlineSlicer)).rejects.toThrow(
      'the disk went away',
    );
  });

  it('fills a buffer of the file size from the file stream', async () => {
    const source = documents[1]![1];
    const file = arrivingBytes(new Blob([source.slice()]));
    expect(file.bytes.length).toBe(source.length);
    await file.wait(source.length);
    expect(file.arrived()).toBe(source.length);
    expect(Buffer.compare(file.bytes, source)).toBe(0);
    // A second, untouched source: this time the reading starts without waiting for the bytes
    // first.
    const project = await readArrivingProjectInSteps(
      arrivingBytes(new Blob([source.slice()])),
      inlineSlicer,
    );
    expect(`project ${stringifyJson(project.toJson(), 2)}`).toBe(oneGo(source));
  });
});
