/**
 * Checks push bodies on worker threads. Reading a 100 KB project and computing its content hash
 * takes milliseconds of CPU; on the event loop that would cap a process at a few hundred pushes
 * per second and hold up every other request meanwhile. With no workers, checks run inline.
 *
 * Checks wait in one queue per account and are handed out in turn, one account after the other,
 * and no account holds more than half of the workers: a device that sends large pushes one after
 * another delays its own account, never another one's.
 */
import { Worker } from 'node:worker_threads';
import { Reason } from './errors';
import { checkPushBytes, type PushCheck } from './push_body';

export interface PushChecker {
  /**
   * Checks a push body given as its bytes (decoding them is part of the work), queued behind
   * the other checks of `owner` (the account).
   */
  check(body: Uint8Array, owner: string): Promise<PushCheck>;
  close(): Promise<void>;
}

export const inlineChecker: PushChecker = {
  check: (body) => Promise.resolve(checkPushBytes(body)),
  close: () => Promise.resolve(),
};

/** Checks of one account waiting at once; more are refused as an overload. */
export const MAX_WAITING_PER_OWNER = 32;

interface Job {
  owner: string;
  bytes: Uint8Array;
  resolve: (r: PushCheck) => void;
  reject: (e: Error) => void;
}

const OVERLOADED: PushCheck = {
  ok: false,
  status: 429,
  reason: Reason.overloaded,
  message: 'Too many pushes of this account are waiting; try again',
};

export function workerChecker(size: number): PushChecker {
  if (size <= 0) return inlineChecker;
  const url = new URL('./push_worker_boot.mjs', import.meta.url);
  const perOwner = Math.max(1, Math.ceil(size / 2));
  /** Waiting checks by account, accounts in the order they get their next turn. */
  const waiting = new Map<string, Job[]>();
  const running = new Map<string, number>();
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const workers = new Set<Worker>();
  let closing = false;

  function finish(w: Worker): Job | undefined {
    const job = busy.get(w);
    busy.delete(w);
    if (job) {
      const n = (running.get(job.owner) ?? 1) - 1;
      if (n > 0) running.set(job.owner, n);
      else running.delete(job.owner);
    }
    return job;
  }

  function spawnWorker(): void {
    const w = new Worker(url);
    w.unref();
    workers.add(w);
    idle.push(w);
    w.on('message', (m: { result: PushCheck }) => {
      const job = finish(w);
      idle.push(w);
      job?.resolve(m.result);
      dispatch();
    });
    w.on('error', (err) => {
      // A worker that dies fails its own check only; a fresh one takes its place.
      workers.delete(w);
      finish(w)?.reject(err);
      if (!closing) {
        spawnWorker();
        dispatch();
      }
    });
  }

  /** The next check: the first account in turn that is below its share of the workers. */
  function nextJob(): Job | undefined {
    for (const [owner, jobs] of waiting) {
      if ((running.get(owner) ?? 0) >= perOwner) continue;
      const job = jobs.shift()!;
      waiting.delete(owner);
      // Its turn is used: it goes to the back of the line with what it still has waiting.
      if (jobs.length > 0) waiting.set(owner, jobs);
      return job;
    }
    return undefined;
  }

  function dispatch(): void {
    while (idle.length > 0) {
      const job = nextJob();
      if (!job) return;
      const w = idle.pop()!;
      busy.set(w, job);
      running.set(job.owner, (running.get(job.owner) ?? 0) + 1);
      // Handed over without a copy when the body has a buffer of its own (as a large body
      // gathered from several pieces has), and as a copy of its own otherwise.
      const body = job.bytes;
      const own =
        body.byteOffset === 0 &&
        body.buffer instanceof ArrayBuffer &&
        body.byteLength === body.buffer.byteLength;
      const bytes = own ? body : new Uint8Array(body);
      w.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]);
    }
  }

  for (let i = 0; i < size; i++) spawnWorker();

  return {
    check(body, owner) {
      const jobs = waiting.get(owner) ?? [];
      if (jobs.length >= MAX_WAITING_PER_OWNER) return Promise.resolve(OVERLOADED);
      return new Promise<PushCheck>((resolve, reject) => {
        jobs.push({ owner, bytes: body, resolve, reject });
        if (!waiting.has(owner)) waiting.set(owner, jobs);
        dispatch();
      });
    },
    async close() {
      closing = true;
      await Promise.all([...workers].map((w) => w.terminate()));
    },
  };
}
