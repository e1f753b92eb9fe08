/**
 * Long work on the screen's thread in slices: the work asks `due()` between small steps and,
 * when its slice has run long enough, awaits `pause()`, which gives the event loop a turn (a
 * frame can be drawn, a back gesture handled) before the work goes on.
 *
 * In the browser a slice lasts at most about `SLICE_MS`; a task that long is well under what a
 * user notices as a freeze. Where there is no screen (Node, the tests) the work runs inline.
 */

/** The longest a slice of work keeps the thread before it yields. */
export const SLICE_MS = 30;

export interface TimeSlicer {
  /** Whether the current slice has used up its time. */
  due(): boolean;
  /** Gives the event loop a turn and starts a new slice. */
  pause(): Promise<void>;
}

interface SchedulerYield {
  yield?: () => Promise<void>;
}

/** A turn of the event loop: `scheduler.yield` where the browser has it, else a message task. */
function browserYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerYield }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Work that never yields: for hosts without a screen. */
export const inlineSlicer: TimeSlicer = {
  due: () => false,
  pause: () => Promise.resolve(),
};

/** Slices of `sliceMs` that yield with `yieldTurn`, timed by `now`. */
export function timeSlicer(
  sliceMs: number,
  yieldTurn: () => Promise<void>,
  now: () => number = () => performance.now(),
): TimeSlicer {
  let start = now();
  return {
    due: () => now() - start >= sliceMs,
    async pause() {
      await yieldTurn();
      start = now();
    },
  };
}

/** The slicer for this host: time slices where there is a document to draw, inline elsewhere. */
export function uiSlicer(): TimeSlicer {
  return typeof document === 'undefined' ? inlineSlicer : timeSlicer(SLICE_MS, browserYield);
}

/** How long `afterFrames` waits at most (a hidden page draws no frames). */
const FRAMES_WAIT_MS = 1000;

/**
 * Resolves once the screen has drawn the frame in progress and the next one, so that work
 * started then does not hold back what was just put on the screen; at once without a screen.
 */
export function afterFrames(): Promise<void> {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAMES_WAIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}
