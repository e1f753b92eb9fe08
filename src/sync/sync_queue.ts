/**
 * Ordering for the synced directory: one queue for every step that reads or writes it, and
 * single-flight passes.
 */

/** Runs tasks one after another; a failing task does not stop the ones after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const dirQueue = new SerialQueue();

/**
 * Runs one step on the synced directory (a pass's check-then-write, a save into it, its deletion
 * on disconnect) in the one queue, so that no other step reads or writes the directory between
 * the step's checks and its writes. A step never waits on the network, and never on the queue.
 */
export function withSyncedDir<T>(task: () => Promise<T>): Promise<T> {
  return dirQueue.run(task);
}

/**
 * Keeps passes from overlapping. A request while nothing runs starts a pass; a request while a
 * pass runs gets the one follow-up pass that starts when it ends, shared by every request made
 * in the meantime. So every caller gets the result of a pass that started after its request.
 */
export class SinglePassRunner<T> {
  private _running: Promise<T> | null = null;
  private _queued: Promise<T> | null = null;

  constructor(private readonly _runPass: () => Promise<T>) {}

  request(): Promise<T> {
    if (this._queued !== null) return this._queued;
    if (this._running === null) return this._start();
    const queued = this._running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._queued = null;
        return this._start();
      });
    this._queued = queued;
    return queued;
  }

  /** True while a pass runs or waits to run. */
  get busy(): boolean {
    return this._running !== null || this._queued !== null;
  }

  private _start(): Promise<T> {
    const pass: Promise<T> = Promise.resolve()
      .then(() => this._runPass())
      .finally(() => {
        if (this._running === pass) this._running = null;
      });
    this._running = pass;
    return pass;
  }
}
