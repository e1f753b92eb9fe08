/*
 * Runs the client's conversion path against an in-process fake that calls the real converter, so
 * no browser worker is needed. The first tests call convertInWorker directly and check both the
 * outcome and that the worker was terminated; the last goes through the channel, with file reading
 * stubbed. All of them inject the fake through the startWorker option.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { convertForeign } from '../../../converter/convert';
import type { PlatformFiles } from '../platform';
import {
  CONVERTER_CHANNEL,
  converterChannels,
  convertInWorker,
  type ConverterReply,
  type ConverterRequest,
  type WorkerLike,
} from './converter_client';
import { ownFixture } from '../../../test/fixture_paths';

const SAMPLE = readFileSync(ownFixture('foreign', 'depot.mpx'));

/** A stand-in worker: answers like the real one after a tick, or never. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<ConverterReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly behaviour: 'convert' | 'hang' | 'crash') {}
  postMessage(m: ConverterRequest): void {
    if (this.behaviour === 'hang') return;
    // The handlers are looked up when the timer fires, so an answer after the client has cleared
    // them goes nowhere.
    setTimeout(() => {
      if (this.behaviour === 'crash') {
        this.onerror?.({ message: 'out of memory' } as ErrorEvent);
        return;
      }
      let reply: ConverterReply;
      try {
        // The request's id is echoed because the client ignores a reply carrying any other id.
        reply = { id: m.id, ok: true, text: convertForeign(m.bytes, m.ext, m.name) };
      } catch (e) {
        reply = { id: m.id, ok: false, message: (e as Error).message };
      }
      this.onmessage?.({ data: reply } as MessageEvent<ConverterReply>);
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

// Runs even after a failed test; left-over fake timers would keep the fake worker from ever
// answering.
afterEach(() => vi.useRealTimers());

describe('converting in a worker', () => {
  it('gives the document and stops the worker', async () => {
    const w = new FakeWorker('convert');
    const text = await convertInWorker(SAMPLE, 'mpx', 'plan', { startWorker: () => w });
    expect(text).toContain('"name": "Bus depot extension"');
    expect(w.terminated).toBe(true);
  });

  it.each([
    ['the converter refuses the file', 'convert', /Not an MPX file/],
    ['the worker crashes', 'crash', /out of memory/],
  ] as const)('fails when %s', async (_name, behaviour, message) => {
    const w = new FakeWorker(behaviour);
    await expect(
      convertInWorker(new TextEncoder().encode('junk'), 'mpx', 'x', { startWorker: () => w }),
    ).rejects.toThrow(message);
    expect(w.terminated).toBe(true);
  });

  it('stops a conversion that takes too long', async () => {
    // Must come before the conversion starts, since the client sets its time limit with setTimeout
    // at that moment.
    vi.useFakeTimers();
    const w = new FakeWorker('hang');
    const done = convertInWorker(SAMPLE, 'mpx', 'x', { startWorker: () => w, timeoutMs: 1000 });
    // Attached before the clock moves, so the rejection already has a handler when the 1000 ms
    // limit passes at 1001.
    const check = expect(done).rejects.toThrow(/too long/);
    await vi.advanceTimersByTimeAsync(1001);
    await check;
    expect(w.terminated).toBe(true);
  });

  it('answers the channel from the platform files and refuses .mpp', async () => {
    const files = { readBytes: () => Promise.resolve(SAMPLE) } as unknown as PlatformFiles;
    const channels = converterChannels(files, undefined, {
      startWorker: () => new FakeWorker('convert'),
    });
    // The upper-case extension reaches the converter as "mpx", because the channel lower-cases it
    // first.
    const args = { path: 'imports/plan.mpx', ext: 'MPX', name: 'plan' };
    await expect(channels.invoke(CONVERTER_CHANNEL, 'convert', args)).resolves.toContain(
      'Bus depot extension',
    );
    await expect(
      channels.invoke(CONVERTER_CHANNEL, 'convert', { ...args, ext: 'mpp' }),
    ).rejects.toThrow(/\.mpp/);
    // With no fallback given, a foreign channel name is rejected.
    await expect(channels.invoke('norvexa/update', 'pick', {})).rejects.toThrow();
  });
});
