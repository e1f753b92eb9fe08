/**
 * The platform's background work in the browser: one Web Worker, started on first use and kept,
 * takes the requests in turn. The bytes go to it as a copy, so the caller's stay usable; only a
 * short text comes back. A worker that crashes fails the requests it holds and is started anew
 * for the next one.
 */
import type { PlatformBackground, ProjectIdentity } from '../platform';

export interface BackgroundRequest {
  id: number;
  kind: 'hash' | 'identity';
  bytes: Uint8Array;
}

export type BackgroundReply =
  | { id: number; ok: true; value: string | ProjectIdentity | null }
  | { id: number; ok: false; message: string };

/** What the client needs of a worker (a real `Worker`, or a stand-in in tests). */
export interface BackgroundWorker {
  postMessage(message: BackgroundRequest, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<BackgroundReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export function startBackgroundWorker(): BackgroundWorker {
  return new Worker(new URL('./background_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as BackgroundWorker;
}

interface Pending {
  resolve(value: string | ProjectIdentity | null): void;
  reject(error: Error): void;
}

export function webBackground(
  start: () => BackgroundWorker = startBackgroundWorker,
): PlatformBackground {
  let worker: BackgroundWorker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function running(): BackgroundWorker {
    if (worker) return worker;
    const w = start();
    w.onmessage = (event) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    };
    w.onerror = (event) => {
      const error = new Error(event.message || 'The background worker stopped unexpectedly.');
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      w.terminate();
      if (worker === w) worker = null;
    };
    worker = w;
    return w;
  }

  function ask(kind: BackgroundRequest['kind'], bytes: Uint8Array) {
    return new Promise<string | ProjectIdentity | null>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const copy = bytes.slice();
      running().postMessage({ id, kind, bytes: copy }, [copy.buffer]);
    });
  }

  return {
    contentHashOfFile: (bytes) => ask('hash', bytes) as Promise<string>,
    identityOfFile: (bytes) => ask('identity', bytes) as Promise<ProjectIdentity | null>,
  };
}
