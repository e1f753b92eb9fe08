import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { encodeUtf8 } from '../../models/json';
import { contentHashOfFileInline, identityOfFileInline } from '../../data/file_facts';
import { ownFixture } from '../../../test/fixture_paths';
import {
  webBackground,
  type BackgroundReply,
  type BackgroundRequest,
  type BackgroundWorker,
} from './background_client';

const RICH = new Uint8Array(readFileSync(ownFixture('rich_project.json')));

/**
 * A stand-in worker that hashes as the real one does, each request after a tick of its own, so
 * answers can come back in another order than the requests went out; or crashes on request.
 */
class FakeWorker implements BackgroundWorker {
  onmessage: ((event: MessageEvent<BackgroundReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  received: BackgroundRequest[] = [];
  constructor(private readonly crashOn?: (request: BackgroundRequest) => boolean) {}
  postMessage(m: BackgroundRequest): void {
    this.received.push(m);
    const delay = this.received.length === 1 ? 20 : 0;
    setTimeout(() => {
      if (this.crashOn?.(m)) {
        this.onerror?.({ message: 'out of memory' } as ErrorEvent);
        return;
      }
      let reply: BackgroundReply;
      try {
        const value =
          m.kind === 'hash' ? contentHashOfFileInline(m.bytes) : identityOfFileInline(m.bytes);
        reply = { id: m.id, ok: true, value };
      } catch (e) {
        reply = { id: m.id, ok: false, message: (e as Error).message };
      }
      this.onmessage?.({ data: reply } as MessageEvent<BackgroundReply>);
    }, delay);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('content hashes in a background worker', () => {
  it('answers each request with its own hash, whatever order the answers come in', async () => {
    const workers: FakeWorker[] = [];
    const background = webBackground(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const other = encodeUtf8('{"name": "Склад"}');
    const [first, second] = await Promise.all([
      background.contentHashOfFile(RICH),
      background.contentHashOfFile(other),
    ]);
    expect(first).toBe(contentHashOfFileInline(RICH));
    expect(second).toBe(contentHashOfFileInline(other));
    // One worker serves every request, and the caller's bytes are left as they were.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received[0]!.bytes).not.toBe(RICH);
    expect(RICH.length).toBeGreaterThan(0);
  });

  it('answers the identity of a file, and null for a document that is no object', async () => {
    const background = webBackground(() => new FakeWorker());
    expect(await background.identityOfFile(encodeUtf8('{"name": 7, "sync_id": "abc"}'))).toEqual({
      name: '7',
      syncId: 'abc',
      syncIdText: 'abc',
    });
    expect(await background.identityOfFile(encodeUtf8('{"name": null, "sync_id": 5}'))).toEqual({
      name: null,
      syncId: '5',
      syncIdText: null,
    });
    expect(await background.identityOfFile(encodeUtf8('[1]'))).toBeNull();
  });

  it('fails a request whose bytes hold no project, with the reason', async () => {
    const background = webBackground(() => new FakeWorker());
    await expect(background.contentHashOfFile(encodeUtf8('[1, 2]'))).rejects.toThrow(
      'does not hold a project',
    );
    await expect(background.contentHashOfFile(new Uint8Array([0xc3, 0x28]))).rejects.toThrow();
  });

  it('fails what a crashed worker held and starts a new worker for the next request', async () => {
    const workers: FakeWorker[] = [];
    const background = webBackground(() => {
      const w = new FakeWorker(workers.length === 0 ? () => true : undefined);
      workers.push(w);
      return w;
    });
    await expect(background.contentHashOfFile(RICH)).rejects.toThrow('out of memory');
    expect(workers[0]!.terminated).toBe(true);
    expect(await background.contentHashOfFile(RICH)).toBe(contentHashOfFileInline(RICH));
    expect(workers).toHaveLength(2);
  });
});
