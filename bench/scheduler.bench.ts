// Scheduling engine speed: reschedule, critical path and summary roll-up on generated
// construction-like projects, as ratios to JSON.parse of the same document text (the machine's
// yardstick), to the 10,000-task run (growth), and to the slow reference implementation kept
// for the tests.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { applySummaryAggregates, criticalPath, reschedule } from '../src/models/scheduler';
import { forgetPass } from '../src/models/scheduler/kept_pass';
import { setCurrentCalendar } from '../src/models/work_calendar';
import { oCriticalPath, oReschedule } from '../test/oracle/scheduler_oracle';
import { generateProjectText, type GeneratedMode } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

interface Loaded {
  text: string;
  project: Project;
}

/**
 * Loading also installs the project's calendar as the current one, so load a project before timing
 * it and do not interleave projects of different modes. `rollUp` is false where the caller wants
 * to read the heap before the summaries are computed.
 */
function load(tasks: number, mode: GeneratedMode, rollUp = true): Loaded {
  const text = generateProjectText({ tasks, mode, seed: 7 });
  const project = Project.fromJson(parseJson(text) as JsonObject);
  setCurrentCalendar(project.workCalendar);
  if (rollUp) applySummaryAggregates(project);
  return { text, project };
}

/**
 * The counts are odd, so the median is a run that was really measured, and they shrink with size
 * to bound the total time.
 */
function runsFor(tasks: number): number {
  return tasks >= 50000 ? 7 : tasks >= 10000 ? 15 : 21;
}

const MB = 1024 * 1024;

// A full collection before each measurement keeps one run's garbage out of the next, and makes
// the heap figures mean live memory.
setFlagsFromString('--expose-gc');
/**
 * Setting the flag does not add `gc` to a global object that already exists. A context created
 * afterwards has it, so this line must come after the flag is set.
 */
const gc = runInNewContext('gc') as () => void;

function heapMb(): number {
  gc();
  return process.memoryUsage().heapUsed / MB;
}

/** Reschedule right after a link edit, so that the structural plan is rebuilt each time. */
function coldReschedule(project: Project): () => void {
  const t = project.tasks[project.tasks.length - 1]!;
  let on = false;
  return () => {
    on = !on;
    // A task's lists are replaced, never changed in place (copies share them).
    t.predecessors = on ? [...t.predecessors, 'no-such-task'] : t.predecessors.slice(0, -1);
    reschedule(project);
  };
}

export default function schedulerBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const modes: GeneratedMode[] = ['day', 'shift', 'night'];
  const at10k = new Map<string, number>();

  for (const mode of modes) {
    for (const n of [1000, 10000, 50000]) {
      const heapBefore = heapMb();
      const { text, project } = load(n, mode, false);
      const heapLoaded = heapMb();
      applySummaryAggregates(project);
      const runs = runsFor(n);
      const parseMs = timeMedian(() => JSON.parse(text), runs, 2);
      const ref = `JSON.parse ${n / 1000}k ${mode}`;
      gc();
      // A whole pass each time: what a pass after an edit keeps is dropped first.
      const resMs = timeMedian(
        () => {
          forgetPass(project);
          reschedule(project);
        },
        runs,
        2,
      );
      const heapAfter = heapMb();
      const cpMs = timeMedian(() => criticalPath(project), runs, 2);
      gc();
      const aggMs = timeMedian(() => applySummaryAggregates(project), runs, 2);
      gc();
      const coldMs = timeMedian(coldReschedule(project), runs, 2);
      const label = `${n / 1000}k ${mode}`;
      const goal = n === 10000 ? (mode === 'day' ? 0.5 : 1.5) : undefined;
      rows.push(
        row(
          `JSON.parse ${label}`,
          parseMs,
          ref,
          parseMs,
          undefined,
          `${(text.length / MB).toFixed(1)} MB`,
        ),
      );
      rows.push(
        row(
          `reschedule ${label}`,
          resMs,
          ref,
          parseMs,
          goal,
          n === 50000
            ? `heap: project and its text ${(heapLoaded - heapBefore).toFixed(0)} MB, ` +
                `engine plan and caches ${(heapAfter - heapLoaded).toFixed(1)} MB`
            : undefined,
        ),
      );
      rows.push(
        row(`reschedule after a link edit ${label}`, coldMs, ref, parseMs, goal, 'plan rebuilt'),
      );
      rows.push(row(`criticalPath ${label}`, cpMs, `reschedule ${label}`, resMs, 2));
      rows.push(row(`applySummaryAggregates ${label}`, aggMs, ref, parseMs));
      if (n === 10000) {
        at10k.set(`reschedule ${mode}`, resMs);
        at10k.set(`criticalPath ${mode}`, cpMs);
      }
      if (n === 50000) {
        for (const what of ['reschedule', 'criticalPath']) {
          const ms = what === 'reschedule' ? resMs : cpMs;
          rows.push(
            row(
              `${what} 50k / 10k ${mode}`,
              ms,
              `${what} 10k ${mode}`,
              at10k.get(`${what} ${mode}`)!,
              6,
            ),
          );
        }
      }
    }
  }

  // The slow reference implementation, on fresh copies (it is far too slow to repeat many times).
  for (const n of [1000, 2000]) {
    const fast = load(n, 'day').project;
    const fastRes = timeMedian(() => reschedule(fast), 11, 2);
    const fastCp = timeMedian(() => criticalPath(fast), 11, 2);
    const slow = load(n, 'day').project;
    const oRes = timeMedian(() => oReschedule(slow), 1, 0);
    const oCp = timeMedian(() => oCriticalPath(slow), 1, 0);
    const goal = n === 2000 ? 0.01 : undefined;
    rows.push(
      row(`oracle reschedule ${n / 1000}k day`, oRes, `reschedule ${n / 1000}k day`, fastRes),
    );
    rows.push(
      row(`reschedule vs oracle ${n / 1000}k day`, fastRes, `oracle reschedule`, oRes, goal),
    );
    rows.push(
      row(`oracle criticalPath ${n / 1000}k day`, oCp, `criticalPath ${n / 1000}k day`, fastCp),
    );
    rows.push(
      row(`criticalPath vs oracle ${n / 1000}k day`, fastCp, `oracle criticalPath`, oCp, goal),
    );
  }
  return Promise.resolve(rows);
}
