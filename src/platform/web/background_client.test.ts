/*
 * Drives the client side of the background worker protocol against a fake worker living in the
 * same thread. Each test hands `webBackground` a factory; a request reaches the fake through
 * `postMessage`, is computed with the inline functions, and comes back through `onmessage` under
 * the id it was sent with. Expected hashes come from the same inline function, so the tests check
 * matching, copying, error passing and restarting rather than the hash algorithm itself.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { encodeUtf8 } from '../../models/json';
import {
  contentHashOfFileInline,
  identityOfFileInline,
  identityOfStoredFileIn,
} from '../../data/file_facts';
import { ownFixture } from '../../../test/fixture_paths';
import {
  webBackground,
  type BackgroundReply,
  type BackgroundRequest,
  type BackgroundWorker,
} from './background_client';

/**
 * Shared by several tests, so its bytes must stay unchanged and usable after a request.
 */
const RICH = new Uint8Array(readFileSync(ownFixture('rich_project.json')));

/** Files as the worker finds them: bytes by path, and paths of directories (no bytes). */
function storedFiles(byPath: Map<string, Uint8Array | 'directory'>) {
  // A directory exists here but rejects when read. That difference is what lets the lookup answer
  // 'unreadable' for it and 'none' for a path absent from the map.
  return {
    exists: (path: string) => Promise.resolve(byPath.has(path)),
    readBytes: (path: string) => {
      const bytes = byPath.get(path);
      return bytes instanceof Uint8Array
        ? Promise.resolve(bytes)
        : Promise.reject(new Error(`not a file: ${path}`));
    },
  };
}

/**
 * A stand-in worker that hashes as the real one does, each request after a tick of its own, so
 * answers can come back in another order than the requests went out; or crashes on request.
 */
class FakeWorker implements BackgroundWorker {
  /**
   * Both handlers stay null until the client starts the worker and assigns them.
   */
  onmessage: ((event: MessageEvent<BackgroundReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  received: BackgroundRequest[] = [];
  constructor(
    private readonly crashOn?: (request: BackgroundRequest) => boolean,
    private readonly files = storedFiles(new Map()),
  ) {}
  postMessage(m: BackgroundRequest): void {
    this.received.push(m);
    // Only the first request waits 20 ms. When two are sent together, the second is therefore
    // answered first, which a client pairing replies by arrival order would get wrong.
    const delay = this.received.length === 1 ? 20 : 0;
    setTimeout(async () => {
      // A crash sends no reply at all, so the waiting promise can settle only through the client's
      // `onerror` handler.
      if (this.crashOn?.(m)) {
        this.onerror?.({ message: 'out of memory' } as ErrorEvent);
        return;
      }
      let reply: BackgroundReply;
      try {
        const value =
          m.kind === 'hash'
            ? contentHashOfFileInline(m.bytes)
            : m.kind === 'identity'
              ? identityOfFileInline(m.bytes)
              : await identityOfStoredFileIn(this.files, m.path, identityOfFileInline);
        reply = { id: m.id, ok: true, value };
      } catch (e) {
        // Only the message text crosses over, as in the reply type; the client builds a new
        // `Error` from it.
        reply = { id: m.id, ok: false, message: (e as Error).message };
      }
      this.onmessage?.({ data: reply } as MessageEvent<BackgroundReply>);
    }, delay);
  }
  terminate(): void {
    // Just records the call: a timer already set would still deliver its reply.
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
    // Both requests leave before either is answered: id 1 comes back after about 20 ms, id 2 after
    // about 0.
    const [first, second] = await Promise.all([
      background.contentHashOfFile(RICH),
      background.contentHashOfFile(other),
    ]);
    expect(first).toBe(contentHashOfFileInline(RICH));
    expect(second).toBe(contentHashOfFileInline(other));
    // One worker serves every request, and the caller's bytes are left as they were.
    expect(workers).toHaveLength(1);
    // Compares object identity, not content. The fake ignores the transfer list and so never
    // detaches a buffer, which leaves this check to show that a copy was sent.
    expect((workers[0]!.received[0] as { bytes: Uint8Array }).bytes).not.toBe(RICH);
    expect(RICH.length).toBeGreaterThan(0);
  });

  it('answers the identity of a file, and null for a document that is no object', async () => {
    const background = webBackground(() => new FakeWorker());
    expect(await background.identityOfFile(encodeUtf8('{"name": 7, "sync_id": "abc"}'))).toEqual({
      name: '7',
      syncId: 'abc',
      syncIdText: 'abc',
    });
    // A numeric `sync_id` still gives a text in `syncId`, but `syncIdText` stays null because the
    // JSON value was not a text.
    expect(await background.identityOfFile(encodeUtf8('{"name": null, "sync_id": 5}'))).toEqual({
      name: null,
      syncId: '5',
      syncIdText: null,
    });
    expect(await background.identityOfFile(encodeUtf8('[1]'))).toBeNull();
  });

  it('reads stored files itself where it reaches them, telling a missing file from an unreadable one', async () => {
    const files = storedFiles(
      new Map<string, Uint8Array | 'directory'>([
        ['/documents/a.json', encodeUtf8('{"name": "Склад", "tasks": [], "sync_id": "s1"}')],
        ['/documents/list.json', encodeUtf8('[1]')],
        ['/documents/broken.json', encodeUtf8('{"name": ')],
        ['/documents/dir.json', 'directory'],
      ]),
    );
    const worker = new FakeWorker(undefined, files);
    const background = webBackground(() => worker, { storedFiles: true });
    // The request for 'a' is answered last because of the longer first delay, yet `Promise.all`
    // keeps the answers in the order of the names.
    const answers = await Promise.all(
      ['a', 'list', 'broken', 'dir', 'none'].map((n) =>
        background.identityOfStoredFile!(`/documents/${n}.json`),
      ),
    );
    expect(answers).toEqual([
      { name: 'Склад', syncId: 's1', syncIdText: 's1' },
      null,
      'unreadable',
      'unreadable',
      'none',
    ]);
    // Only the path went to the worker.
    expect(worker.received.map((r) => r.kind)).toEqual(Array(5).fill('storedIdentity'));
    // Where the worker does not reach the platform's files, callers read them themselves.
    expect(webBackground(() => new FakeWorker()).identityOfStoredFile).toBeUndefined();
  });

  it('fails a request whose bytes hold no project, with the reason', async () => {
    const background = webBackground(() => new FakeWorker());
    await expect(background.contentHashOfFile(encodeUtf8('[1, 2]'))).rejects.toThrow(
      'does not hold a project',
    );
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so strict decoding fails
    // before any JSON is parsed.
    await expect(background.contentHashOfFile(new Uint8Array([0xc3, 0x28]))).rejects.toThrow();
  });

  it('fails what a crashed worker held and starts a new worker for the next request', async () => {
    const workers: FakeWorker[] = [];
    const background = webBackground(() => {
      // The length is read before the push: the first worker sees 0 and crashes on every request,
      // the second sees 1 and works normally.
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
