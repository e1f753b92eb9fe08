/**
 * Carrying per-task arrays over to a new list of the same tasks with some added: `from[i]` is
 * the new position of the task at old position i (-1: gone). The positions move in long runs
 * (an insertion splits the list in two), so the arrays are copied run by run.
 */

type Numbers = Float64Array | Int32Array | Uint8Array;

const runsFound = new WeakMap<Int32Array, Int32Array>();

/** The runs of `from`: triples of old start, new start and length; gone tasks left out. */
function runsOf(from: Int32Array): Int32Array {
  const known = runsFound.get(from);
  if (known !== undefined) return known;
  const runs: number[] = [];
  let i = 0;
  while (i < from.length) {
    if (from[i]! < 0) {
      i++;
      continue;
    }
    const start = i;
    while (i + 1 < from.length && from[i + 1] === from[i]! + 1) i++;
    i++;
    runs.push(start, from[start]!, i - start);
  }
  const out = Int32Array.from(runs);
  runsFound.set(from, out);
  return out;
}

/** Copies each old entry of `src` to its new position in `dst` (the other entries stay). */
export function moveEntries(dst: Numbers, src: Numbers, from: Int32Array): void {
  const runs = runsOf(from);
  for (let r = 0; r < runs.length; r += 3) {
    const lo = runs[r]!;
    dst.set(src.subarray(lo, lo + runs[r + 2]!), runs[r + 1]!);
  }
}
