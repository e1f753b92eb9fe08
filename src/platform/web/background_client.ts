/**
 * The platform's background work in the browser: one Web Worker, started on first use and kept,
 * takes the requests in turn. The bytes go to it as a copy, so the caller's stay usable; only a
 * short text comes back. A worker that crashes fails the requests it holds and is started anew
 * for the next one.
 */
import type { PlatformBackground, ProjectIdentity, StoredIdentity } from '../platform';
import { chartPdfInWorker, startChartPdfWorker, type ChartPdfWorker } from './chart_pdf_client';
import type { WorkerPort } from './worker_port';

export type BackgroundRequest =
  | { id: number; kind: 'hash'; bytes: Uint8Array }
  | { id: number; kind: 'identity'; bytes: Uint8Array }
  | { id: number; kind: 'storedIdentity'; path: string };

type ReplyValue = string | StoredIdentity;

export type BackgroundReply =
  { id: number; ok: true; value: ReplyValue } | { id: number; ok: false; message: string };

/** The worker the client talks to (a real `Worker`, or a stand-in in tests). */
export type BackgroundWorker = WorkerPort<BackgroundRequest, BackgroundReply>;

export function startBackgroundWorker(): BackgroundWorker {
  return new Worker(new URL('./background_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as BackgroundWorker;
}

interface Pending {
  resolve(value: ReplyValue): void;
  reject(error: Error): void;
}

/**
 * `storedFiles`: the platform's files are the origin's private file system, which the worker
 * reaches too, so stored files are read there (the browser build; not the Android shell).
 * `startChartPdf` starts the worker of one chart export.
 */
export function webBackground(
  start: () => BackgroundWorker = startBackgroundWorker,
  {
    storedFiles = false,
    startChartPdf = startChartPdfWorker,
  }: { storedFiles?: boolean; startChartPdf?: () => ChartPdfWorker } = {},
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

  function send(request: (id: number) => BackgroundRequest, transfer: Transferable[] = []) {
    return new Promise<ReplyValue>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      running().postMessage(request(id), transfer);
    });
  }

  function ask(kind: 'hash' | 'identity', bytes: Uint8Array) {
    const copy = bytes.slice();
    return send((id) => ({ id, kind, bytes: copy }) as BackgroundRequest, [copy.buffer]);
  }

  const background: PlatformBackground = {
    contentHashOfFile: (bytes) => ask('hash', bytes) as Promise<string>,
    identityOfFile: (bytes) => ask('identity', bytes) as Promise<ProjectIdentity | null>,
    // A chart export has a worker of its own, so that cancelling it can terminate that worker.
    chartPdf: (job, onProgress, signal) => chartPdfInWorker(job, onProgress, signal, startChartPdf),
  };
  if (storedFiles) {
    background.identityOfStoredFile = (path) =>
      send((id) => ({ id, kind: 'storedIdentity', path })) as Promise<StoredIdentity>;
  }
  return background;
}
