/**
 * Checks push bodies on worker threads. Reading a 100 KB project and computing its content hash
 * takes milliseconds of CPU; on the event loop that would cap a process at a few hundred pushes
 * per second and hold up every other request meanwhile. With no workers, checks run inline.
 */
import { Worker } from 'node:worker_threads';
import { checkPushBytes, type PushCheck } from './push_body';

export interface PushChecker {
  /** Checks a push body given as its bytes (decoding them is part of the work). */
  check(body: Uint8Array): Promise<PushCheck>;
  close(): Promise<void>;
}

export const inlineChecker: PushChecker = {
  check: (body) => Promise.resolve(checkPushBytes(body)),
  close: () => Promise.resolve(),
};

interface Pending {
  resolve: (r: PushCheck) => void;
  reject: (e: Error) => void;
}

export function workerChecker(size: number): PushChecker {
  if (size <= 0) return inlineChecker;
  const url = new URL('./push_worker_boot.mjs', import.meta.url);
  const pending = new Map<number, Pending>();
  const load = new Map<Worker, number>();
  let next = 0;
  let closing = false;

  function spawnWorker(): Worker {
    const w = new Worker(url);
    w.unref();
    load.set(w, 0);
    w.on('message', (m: { id: number; result: PushCheck }) => {
      load.set(w, (load.get(w) ?? 1) - 1);
      const p = pending.get(m.id);
      pending.delete(m.id);
      p?.resolve(m.result);
    });
    w.on('error', (err) => {
      // A worker that dies fails its own checks only; a fresh one takes its place.
      load.delete(w);
      for (const [id, p] of pending)
        if (owner.get(id) === w) {
          pending.delete(id);
          p.reject(err);
        }
      if (!closing) spawnWorker();
    });
    return w;
  }
  const owner = new Map<number, Worker>();
  for (let i = 0; i < size; i++) spawnWorker();

  return {
    check(body) {
      let best: Worker | undefined;
      for (const [w, n] of load) if (best === undefined || n < load.get(best)!) best = w;
      if (!best) return Promise.resolve(checkPushBytes(body));
      const id = next++;
      load.set(best, load.get(best)! + 1);
      owner.set(id, best);
      return new Promise<PushCheck>((resolve, reject) => {
        pending.set(id, {
          resolve: (r) => {
            owner.delete(id);
            resolve(r);
          },
          reject: (e) => {
            owner.delete(id);
            reject(e);
          },
        });
        // Handed over without a copy when the body has a buffer of its own (as a large body
        // gathered from several pieces has), and as a copy of its own otherwise.
        const own =
          body.byteOffset === 0 &&
          body.buffer instanceof ArrayBuffer &&
          body.byteLength === body.buffer.byteLength;
        const bytes = own ? body : new Uint8Array(body);
        best.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
      });
    },
    async close() {
      closing = true;
      await Promise.all([...load.keys()].map((w) => w.terminate()));
    },
  };
}
