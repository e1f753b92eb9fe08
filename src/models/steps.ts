/**
 * Long computations of the core in a resumable form: a generator that yields between pieces of
 * work of a few milliseconds and returns its result. A caller on a screen's thread runs a piece
 * at a time and gives the event loop turns between them; every other caller runs it to its end.
 */

/** Runs a stepped computation to its end at once and answers its result. */
export function runToEnd<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
