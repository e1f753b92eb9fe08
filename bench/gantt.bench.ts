// The Gantt chart in Chromium at phone size: script time of one pan frame and one pinch frame
// at 500, 10,000 and 50,000 rows, with and without links, at 1x and 4x CPU slowdown; and, in
// Node, building the painter's inputs for a revision of 50,000 rows against JSON.parse of the
// project's document.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { scriptClock, withProjectInBuiltApp } from './browser/built_app';
import { buildGanttRows, chartSpan } from '../src/gantt/gantt_rows';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { applySummaryAggregates } from '../src/models/scheduler';
import { bundleForPage } from '../scripts/page_bundle';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

/**
 * The global `__gantt` that the bundled page script sets. The calls below reach it through casts,
 * so the compiler does not notice when the script and this shape part ways. `setup` must come
 * before `frames`, which gives milliseconds.
 */
interface GanttPage {
  setup(tasks: number, links: boolean): { rows: number; links: number };
  frames(kind: 'pan' | 'pinch', frames: number): number;
}

/**
 * The order matters: the first size supplies the base times and the last is compared with them.
 */
const SIZES = [500, 10_000, 50_000];
/**
 * Script time for one frame, a little under half of the 16.7 ms that a 60 Hz screen allows.
 */
const BUDGET_MS = 8;

/**
 * Generating, reading, aggregating and building the view happen once, outside the timers, so the
 * build time is that of `buildGanttRows` alone.
 */
function inputsBuild(): BenchRow {
  const text = generateProjectText({ tasks: 50_000, mode: 'day', seed: 7 });
  const project = Project.fromJson(parseJson(text) as JsonObject);
  applySummaryAggregates(project);
  const view = new ProjectView(project, Math.floor(Date.now() / 60_000));
  const origin = chartSpan(view)!.origin;
  const parse = timeMedian(() => JSON.parse(text), 7, 2);
  const build = timeMedian(() => buildGanttRows(project, view.rows, origin), 7, 2);
  // Built once more, untimed, only for the counts in the detail text.
  const rows = buildGanttRows(project, view.rows, origin);
  return row(
    'gantt inputs 50k rows',
    build,
    'JSON.parse 50k',
    parse,
    1,
    `${rows.count} rows, ${rows.links.links.count} links`,
  );
}

/**
 * The same frames in the built application (React, the bottom bar following the zoom, pointer
 * events from the browser's touch input): script time of each touch move and the frame it asks
 * for, on the Gantt tab of a 10,000-task project, all rows, zoomed in.
 */
async function appFrames(browser: Browser, rate: number): Promise<{ pan: number; pinch: number }> {
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 7 });
  return withProjectInBuiltApp(browser, text, async (page, context) => {
    await page.getByRole('tab', { name: 'График' }).click();
    // The label means "stages only"; this click leaves that mode, so all rows are on the chart.
    await page.getByText('Только этапы', { exact: true }).click();
    for (let i = 0; i < 5; i++) await page.getByTitle('Растянуть шкалу', { exact: true }).click();
    const cdp = await context.newCDPSession(page);
    const script = await scriptClock(cdp);
    // Animation callbacks run in the order they were requested, so when this one resolves, a
    // redraw the application had already asked for in the same frame has run too.
    const frame = () =>
      page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    const box = (await page.getByTestId('gantt-chart').boundingBox())!;
    // Turns a point inside the chart into viewport coordinates, which the touch input takes; `id`
    // tells the fingers apart.
    const at = (x: number, y: number, id = 0) => ({ x: box.x + x, y: box.y + y, id });
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: ReturnType<typeof at>[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // Set only now, so that opening the project and the clicks above run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Plays one gesture of 40 moves and gives the median script time of a move. The touch start
    // and end each get a frame of their own outside the timed ones, so their work is not charged
    // to a move.
    const measure = async (points: (k: number) => ReturnType<typeof at>[]) => {
      await touch('touchStart', points(0));
      await frame();
      const times: number[] = [];
      for (let k = 1; k <= 40; k++) {
        // The clock is a running total of script time, so the difference leaves out waiting
        // between frames.
        const before = await script();
        await touch('touchMove', points(k));
        await frame();
        times.push((await script()) - before);
      }
      // The protocol wants an empty list of points for a touch end.
      await touch('touchEnd', []);
      await frame();
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    };
    // One finger goes from (250, 400) at k = 0 to (130, 200) at k = 40, which moves the chart both
    // ways at once.
    const pan = await measure((k) => [at(250 - 3 * k, 400 - 5 * k)]);
    // Two fingers start 20 px apart (200 and 220) and end 180 px apart (120 and 300), so the scale
    // keeps changing through the gesture.
    const pinch = await measure((k) => [at(200 - 2 * k, 350, 0), at(220 + 2 * k, 350, 1)]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { pan, pinch };
  });
}

/** The longest the screen's thread may be held while a chart is exported. */
const LONG_TASK_MS = 100;

/**
 * "Export chart as PDF" in the built application with a 10,000-task project, all rows, the
 * whole project, A4: the time from Export to the file, its size, and the long tasks (over
 * 50 ms) of the screen's thread meanwhile.
 */
async function appPdfExport(browser: Browser): Promise<{
  ms: number;
  bytes: number;
  pages: number;
  longestTask: number;
  longTasks: number;
  inWorker: boolean;
}> {
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 7 });
  return withProjectInBuiltApp(browser, text, async (page) => {
    await page.getByRole('tab', { name: 'График' }).click();
    await page.getByTitle('Экспорт графика в PDF', { exact: true }).click();
    await page.getByRole('radio', { name: 'Все строки', exact: true }).click();
    // Let the screen settle, then watch its thread.
    await page.waitForTimeout(500);
    // The list lives on `window` because the later `evaluate` that reads it shares no variables
    // with this one. The observer is not asked for buffered entries, so long tasks from opening
    // the project stay out.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    // Waiting begins before the click, or a quick download could be missed. The longer timeout
    // replaces the page's default of 60 s.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Экспорт', exact: true }).click();
    const file = await download;
    // The time ends at the download event; `file.path()` below waits for the file to be complete,
    // outside the measurement.
    const ms = Date.now() - t0;
    const bytes = (await stat((await file.path())!)).size;
    // Reading as latin1 maps each byte to one character, so binary data does no harm. The `\b`
    // keeps the page tree's `/Type /Pages` out of the count. Page objects are found only while
    // they are written as plain text, not inside compressed streams.
    const pages =
      (await readFile((await file.path())!, 'latin1')).match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
    // Observer entries arrive asynchronously; the pause lets the last ones be delivered.
    await page.waitForTimeout(200);
    // `inWorker` depends on the application recording a performance entry named
    // `chart-pdf-worker`; if that name changes, the row reads "NOT in a worker".
    const { tasks, inWorker } = await page.evaluate(() => ({
      tasks: (window as unknown as { __longTasks: number[] }).__longTasks,
      inWorker: performance.getEntriesByName('chart-pdf-worker').length > 0,
    }));
    // The 0 in `Math.max` covers an empty list, which would otherwise give -Infinity.
    return {
      ms,
      bytes,
      pages,
      longestTask: Math.max(0, ...tasks),
      longTasks: tasks.length,
      inWorker,
    };
  });
}

/**
 * The Node measurement runs first, before a browser is there to compete for the processor. The
 * bare chart page follows, then the built application in contexts of its own in the same browser.
 */
export default async function ganttBench(): Promise<BenchRow[]> {
  const out: BenchRow[] = [inputsBuild()];
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { chromium } = await import('playwright-core');
  const bundle = await bundleForPage(join(import.meta.dirname, 'gantt_page.ts'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
    });
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => '__gantt' in window);
    const cdp = await page.context().newCDPSession(page);
    // Two link settings, two rates, three sizes and two gestures give 24 rows; the extra budget
    // rows at 4x add four, 28 in all.
    for (const links of [true, false]) {
      for (const rate of [1, 4]) {
        // Fresh for each pair of links and rate, so 50,000 rows are compared with 500 under the
        // same conditions.
        const base: Record<string, number> = {};
        for (const size of SIZES) {
          // The chart is set up at full speed; the slowdown applies only to the frames.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const info = await page.evaluate(
            ([n, l]) => (window as unknown as { __gantt: GanttPage }).__gantt.setup(n, l),
            [size, links] as const,
          );
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          for (const kind of ['pan', 'pinch'] as const) {
            // Warm up, then measure.
            await page.evaluate(
              ([k]) => (window as unknown as { __gantt: GanttPage }).__gantt.frames(k, 10),
              [kind] as const,
            );
            const ms = await page.evaluate(
              ([k]) => (window as unknown as { __gantt: GanttPage }).__gantt.frames(k, 30),
              [kind] as const,
            );
            // For 500 rows this reads, for example, `gantt pan 0.5k links 4x`.
            const name = `gantt ${kind} ${size / 1000}k ${links ? 'links' : 'no links'} ${rate}x`;
            const detail = `${info.rows} rows, ${info.links} links`;
            if (size === SIZES[0]) base[kind] = ms;
            // The largest size is held against the smallest, which shows whether a frame's cost
            // grows with the number of rows; the other sizes are held against the budget.
            if (size === SIZES[SIZES.length - 1]) {
              out.push(row(name, ms, `same at 0.5k`, base[kind]!, 1.5, detail));
            } else {
              out.push(
                row(
                  name,
                  ms,
                  `${BUDGET_MS} ms budget`,
                  BUDGET_MS,
                  rate === 4 ? 1 : undefined,
                  detail,
                ),
              );
            }
            // The row above compared this size only with 500 rows, so at 4x it gets a second one
            // against the budget itself.
            if (size === SIZES[SIZES.length - 1] && rate === 4) {
              out.push(row(`${name} (budget)`, ms, `${BUDGET_MS} ms budget`, BUDGET_MS, 1));
            }
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    // The PDF of all rows: time against the same project's JSON.parse in the page, and its size.
    await page.waitForFunction(() => '__ganttPdf' in window);
    // The slowdown was put back to 1 after the last pass, so the exports run at full speed.
    for (const size of [1_000, 10_000]) {
      const r = await page.evaluate(
        ([n]) =>
          (
            window as unknown as {
              __ganttPdf: {
                exportPdf(
                  n: number,
                ): Promise<{ ms: number; bytes: number; pages: number; longestTask: number }>;
              };
            }
          ).__ganttPdf.exportPdf(n),
        [size] as const,
      );
      out.push(
        row(
          `gantt PDF ${size / 1000}k rows`,
          r.ms,
          'one second',
          1000,
          undefined,
          `on the page's thread: ${r.pages} pages, ${(r.bytes / 1e6).toFixed(2)} MB, ` +
            `longest task ${Math.round(r.longestTask)} ms`,
        ),
      );
    }
    // One export gives two rows: how long the user waits, and how long the screen's thread was
    // held meanwhile.
    const exported = await appPdfExport(browser);
    out.push(
      row(
        'gantt app PDF 10k rows',
        exported.ms,
        'one second',
        1000,
        undefined,
        `built application, all rows, whole project: ${exported.pages} pages, ` +
          `${(exported.bytes / 1e6).toFixed(2)} MB, ` +
          `${exported.inWorker ? 'in a worker' : 'NOT in a worker'}`,
      ),
      row(
        'gantt app PDF 10k longest task',
        exported.longestTask,
        `${LONG_TASK_MS} ms budget`,
        LONG_TASK_MS,
        1,
        `longest task of the screen's thread from Export to the file (0: none over 50 ms); ` +
          `${exported.longTasks} over 50 ms`,
      ),
    );
    // Each call builds and opens the application anew, so the 4x run inherits no scroll or zoom
    // from the 1x run.
    for (const rate of [1, 4]) {
      const app = await appFrames(browser, rate);
      for (const kind of ['pan', 'pinch'] as const) {
        out.push(
          row(
            `gantt app ${kind} 10k ${rate}x`,
            app[kind],
            `${BUDGET_MS} ms budget`,
            BUDGET_MS,
            rate === 4 ? 1 : undefined,
            'built application, touch input, all rows',
          ),
        );
      }
    }
  } finally {
    // Runs after a failure too, so no Chromium process is left behind.
    await browser.close();
  }
  return out;
}
