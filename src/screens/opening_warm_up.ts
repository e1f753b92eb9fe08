/**
 * The opening of a project, rehearsed on the bundled sample while the landing screen waits for
 * the user: the byte reader, the plan of the hierarchy, the roll-up and the first screen's
 * figures run a few times over the sample's bytes, so that their code is compiled and optimised
 * by the time the user picks a large file, instead of starting in the interpreter.
 *
 * It runs only when the thread is idle, in slices of a few milliseconds, and stops for good as
 * soon as it is told to (the first tap or key on the landing, which may be an opening). Every
 * result is dropped: the projects it reads belong to nothing, and no setting, file, list or the
 * calendar in use changes.
 */
import { SAMPLE_ASSET } from '../data/project_repository';
import { readProjectParts, type Project } from '../models/project';
import { ProjectView } from '../models/project_view';
import { hierarchyPlanSteps, rollUpOver } from '../models/scheduler';
import type { DateTime } from '../models/timecalc';
import { currentCalendar, setCurrentCalendar } from '../models/work_calendar';
import { localNowMinutes, platform } from '../platform/platform';

/**
 * Rehearsals of the whole opening: about as many as make the large open measurably faster in
 * each step. Each needs a project of its own: the plan and the figures keep what they built per
 * project, and their code is optimised only after some thousands of the sample's tasks.
 */
export const WARM_UP_ROUNDS = 60;
/** How long a slice of the rehearsal runs before it yields (a step under way ends first). */
export const WARM_UP_SLICE_MS = 8;

/** Where the rehearsal gets its turns. */
export interface WarmUpHost {
  /** Resolves at the thread's next idle period with the milliseconds it leaves free. */
  nextIdle(): Promise<number>;
  now(): number;
}

export interface WarmUpReport {
  /** Whole rehearsals done. */
  rounds: number;
  /** Milliseconds of work, all slices together. */
  busyMs: number;
  slices: number;
  /** Milliseconds of the longest slice. */
  longestSliceMs: number;
  /** Stopped before the last round ended. */
  stopped: boolean;
}

class Stopped extends Error {}

/**
 * Rehearses the opening of the project file in `bytes` `rounds` times; `now` gives the local
 * time the first screen's figures are built for. The bytes are only read. Once `stop` is
 * aborted, nothing more runs (it is seen at the next pause, at most a slice away).
 */
export async function warmUpOpening(
  bytes: Uint8Array,
  now: DateTime,
  host: WarmUpHost,
  stop: AbortSignal,
  rounds = WARM_UP_ROUNDS,
): Promise<WarmUpReport> {
  const report: WarmUpReport = {
    rounds: 0,
    busyMs: 0,
    slices: 0,
    longestSliceMs: 0,
    stopped: false,
  };
  let sliceStart: number | null = null;
  let sliceEnd = 0;

  const endSlice = () => {
    if (sliceStart === null) return;
    const slice = host.now() - sliceStart;
    report.busyMs += slice;
    report.longestSliceMs = Math.max(report.longestSliceMs, slice);
    sliceStart = null;
  };
  const beginSlice = async () => {
    endSlice();
    if (stop.aborted) throw new Stopped();
    const free = await host.nextIdle();
    if (stop.aborted) throw new Stopped();
    sliceStart = host.now();
    sliceEnd = sliceStart + Math.min(WARM_UP_SLICE_MS, free);
    report.slices++;
  };
  // A view made sets the calendar in use (for the screens that show it): the rehearsal's is put
  // back after every step, so that nothing else ever sees it.
  const calendar = currentCalendar();
  /** Runs the steps of `steps` in slices; its result. */
  const run = async <T>(steps: Generator<unknown, T, undefined>): Promise<T> => {
    for (;;) {
      const step = steps.next();
      if (currentCalendar() !== calendar) setCurrentCalendar(calendar);
      if (step.done) return step.value;
      if (host.now() >= sliceEnd) await beginSlice();
    }
  };

  const rehearse = async (): Promise<void> => {
    // Every bytes' arrival the picked file's reading asks about is in.
    const arrived = () => bytes.length;
    const project: Project | null = await run(readProjectParts(bytes, arrived));
    // Only the byte reader's path is worth warming; a sample it cannot follow ends the rehearsal.
    if (project === null) throw new Stopped();
    const plan = await run(hierarchyPlanSteps(project));
    if (plan === null || !rollUpOver(project, plan)) throw new Stopped();
    await run(ProjectView.inSteps(project, now));
  };

  try {
    await beginSlice();
    while (report.rounds < rounds) {
      await rehearse();
      report.rounds++;
    }
  } catch {
    // Stopped, or the sample did not take the way of a large file: only a warm-up.
    report.stopped = true;
  }
  endSlice();
  return report;
}

/** Idle periods of this page (none where the browser cannot tell them). */
function pageIdle(): WarmUpHost | null {
  if (typeof requestIdleCallback !== 'function') return null;
  return {
    nextIdle: () =>
      new Promise((resolve) => requestIdleCallback((d) => resolve(d.timeRemaining()))),
    now: () => performance.now(),
  };
}

/**
 * The rehearsal in this page, over the bundled sample project; marked in the performance
 * timeline ("opening warm-up", its report as the detail) for profiles and the benchmarks.
 */
export async function warmUpOnSample(stop: AbortSignal): Promise<WarmUpReport | null> {
  const host = pageIdle();
  if (host === null || stop.aborted) return null;
  const bytes = await platform().device.readAsset(SAMPLE_ASSET);
  const report = await warmUpOpening(bytes, localNowMinutes(), host, stop);
  performance.mark('opening warm-up', { detail: report });
  return report;
}
