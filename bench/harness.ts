// Shared timing helpers for the benchmarks: every figure is reported against a reference measured
// in the same run, so the ratios mean the same on a fast and on a slow machine.

export interface BenchRow {
  /** What was measured, e.g. "reschedule 10k day". */
  name: string;
  /** Median milliseconds of one run. */
  ms: number;
  /** What the ratio is taken against, e.g. "JSON.parse 10k". */
  reference: string;
  /** ms / reference ms. */
  ratio: number;
  /** The goal as text, e.g. "<= 0.5"; absent when the row is informational. */
  goal?: string;
  /** Whether the goal is met (absent when there is no goal). */
  ok?: boolean;
  /** Anything else worth a note (heap, sizes). */
  info?: string;
  /** The unit of `ms` when the row measures something else than time (memory rows: "MB"). */
  unit?: string;
}

/** A benchmark module under bench/ exports `default` of this type; bench/run.ts runs them all. */
export type BenchModule = () => Promise<BenchRow[]>;

/** Median wall time in ms of `fn` over `runs` runs after `warmup` runs. */
/** The middle value of `xs` (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

export function timeMedian(fn: () => unknown, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function timeMedianAsync(
  fn: () => Promise<unknown>,
  runs = 15,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A row with its ratio and goal check; `goalMax` is the largest ratio that meets the goal. */
export function row(
  name: string,
  ms: number,
  reference: string,
  refMs: number,
  goalMax?: number,
  info?: string,
): BenchRow {
  const ratio = ms / refMs;
  const r: BenchRow = { name, ms, reference, ratio };
  if (goalMax !== undefined) {
    r.goal = `<= ${goalMax}`;
    r.ok = ratio <= goalMax;
  }
  if (info) r.info = info;
  return r;
}
