// A 50,000-task project in the built application in Chromium at phone size: opening the file
// through the picker until the home screen is drawn, saving it on the phone, and saving it into
// the synced folder (which hashes the file), and the content hash of the file as a sync pass
// computes it, each against JSON.parse or JSON.stringify of the same document in the same page;
// with the longest main-thread task of each (the browser's long-task timing) and the longest gap
// between two animation frames.
//
// Each open is the first in a fresh page, and the file is picked `PICK_DELAY_MS` after the
// landing's buttons show: a user needs at least that long to tap "Open file", get through the
// system picker and choose the file. Meanwhile the page does what it does at idle for any user
// (loading the next screens' code, rehearsing the opening on the sample); what it has not done by
// the tap is stopped by it, so nothing of it is hidden from the open.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openThroughPicker, withBuiltApp } from './browser/built_app';
import { generateProjectText } from './generate_project';
import { median, row, type BenchRow } from './harness';
import { launch } from './screens.bench';

const TASKS = 50_000;
const RUNS = 3;
/** From the landing's buttons shown to the tap on "Open file". */
const PICK_DELAY_MS = 1500;
/** A task longer than this freezes the screen noticeably; the goal for every operation here. */
const LONG_TASK_GOAL_MS = 100;
/** Where the page fetches the document for the references and the hash. */
const DOCUMENT = '/__bench/document.json';

/** Installed before the application starts: long tasks, frame gaps and the state's handle. */
const PROBE = `(() => {
  const bench = { longTasks: [], gaps: [], spinnerFrames: 0, openStart: null, openEnd: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__norvexaTest = { attach(handle) { bench.app = handle; } };
  document.addEventListener('change', (e) => {
    if (e.target && e.target.type === 'file') bench.openStart = performance.now();
  }, true);
  let last = null;
  const frame = (now) => {
    if (last !== null && now - last > 34) bench.gaps.push([last, now]);
    last = now;
    if (bench.openStart !== null && bench.openEnd === null && document.querySelector('ion-spinner'))
      bench.spinnerFrames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Notes the first frame after the home screen's title appeared.
  bench.watchOpen = () => {
    bench.openEnd = null;
    const check = () => {
      if (document.querySelector('[data-testid="project-name"]'))
        requestAnimationFrame(() => (bench.openEnd = performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  // The longest task and frame gap that overlap [s, e].
  bench.windowOf = (s, e) => {
    const overlaps = (a, d) => a < e && a + d > s;
    let longest = 0;
    for (const [a, d] of bench.longTasks) if (overlaps(a, d)) longest = Math.max(longest, d);
    let gap = 0;
    for (const [a, z] of bench.gaps) if (overlaps(a, z - a)) gap = Math.max(gap, z - a);
    return { start: s, end: e, longest, gap };
  };
  // The content hash of the file at the address, as a sync pass computes it (in the background).
  bench.hashFile = async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const t0 = performance.now();
    await bench.app.background.contentHashOfFile(bytes);
    return [t0, performance.now()];
  };
  // JSON.parse and JSON.stringify of the document at the address, medians of five.
  bench.references = async (address) => {
    const t = await (await fetch(address)).text();
    const median = (f) => {
      const xs = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        f();
        xs.push(performance.now() - t0);
      }
      return xs.sort((a, b) => a - b)[2];
    };
    let value = null;
    const parse = median(() => (value = JSON.parse(t)));
    return {
      parse,
      stringify: median(() => JSON.stringify(value)),
      stringifyIndented: median(() => JSON.stringify(value, null, 2)),
    };
  };
})();`;

interface Window {
  start: number;
  end: number;
  longest: number;
  /** Longest time between two animation frames inside the window. */
  gap: number;
}

interface BenchWindow {
  __bench: {
    longTasks: [number, number][];
    gaps: [number, number][];
    spinnerFrames: number;
    openStart: number | null;
    openEnd: number | null;
    app: { state: { saveToDevice(): Promise<unknown>; addCurrentToSync(): Promise<unknown> } };
    hashFile(address: string): Promise<[number, number]>;
    watchOpen(): void;
    windowOf(start: number, end: number): Window;
    references(address: string): Promise<References>;
  };
}

/** The longest task and frame gap that overlap [start, end], once the browser reported them. */
async function windowOf(page: Page, start: number, end: number): Promise<Window> {
  // Long-task entries arrive after the task; a pause lets the last ones in.
  await page.waitForTimeout(300);
  return page.evaluate(([s, e]) => (window as unknown as BenchWindow).__bench.windowOf(s, e), [
    start,
    end,
  ] as const);
}

/** What the application's warm-up at idle reported by the time of the tap (null: none yet). */
interface WarmUpMark {
  rounds: number;
  busyMs: number;
  slices: number;
  longestSliceMs: number;
  stopped: boolean;
}

interface Open extends Window {
  spinner: number;
  warmUp: WarmUpMark | null;
}

/**
 * Opens the document through the picker, `PICK_DELAY_MS` after the landing showed; the time from
 * the picked file to the drawn home screen.
 */
async function openOnce(page: Page, url: string, file: { path: string }): Promise<Open> {
  await page.goto(url);
  await page.getByText('Открыть файл', { exact: true }).waitFor();
  await page.waitForTimeout(PICK_DELAY_MS);
  const warmUp = await page.evaluate(() => {
    const mark = performance.getEntriesByName('opening warm-up')[0] as PerformanceMark | undefined;
    return (mark?.detail as WarmUpMark | undefined) ?? null;
  });
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.watchOpen());
  await openThroughPicker(page, file);
  await page.waitForFunction(
    () => (window as unknown as BenchWindow).__bench.openEnd !== null,
    null,
    {
      timeout: 120_000,
    },
  );
  const [start, end, spinner] = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return [b.openStart!, b.openEnd!, b.spinnerFrames] as const;
  });
  return { ...(await windowOf(page, start, end)), spinner, warmUp };
}

/** What the warm-up had done by the taps, as the open's row tells it. */
function warmUpSummary(opens: Open[]): string {
  const done = opens.map((o) => o.warmUp).filter((w) => w !== null && !w.stopped);
  const picked = `picked ${(PICK_DELAY_MS / 1000).toFixed(1)} s after the landing showed`;
  if (done.length === 0) return `${picked}; no warm-up ended before the pick`;
  const busy = done.map((w) => w!.busyMs);
  return (
    `${picked}; warm-up at idle ended before it in ${done.length} of ${opens.length} ` +
    `(${done[0]!.rounds} rounds, ${ms(Math.min(...busy))}–${ms(Math.max(...busy))} of work ` +
    `in ${Math.max(...done.map((w) => w!.slices))} slices at most, the longest ` +
    `${ms(Math.max(...done.map((w) => w!.longestSliceMs)))})`
  );
}

/** Runs one of the state's saving operations and times it. */
async function saveOnce(page: Page, op: 'saveToDevice' | 'addCurrentToSync'): Promise<Window> {
  const [start, end] = await page.evaluate(async (name) => {
    const state = (window as unknown as BenchWindow).__bench.app.state;
    const t0 = performance.now();
    await state[name]();
    return [t0, performance.now()] as const;
  }, op);
  return windowOf(page, start, end);
}

interface References {
  parse: number;
  stringify: number;
  stringifyIndented: number;
}

/** JSON.parse and JSON.stringify of the same document in the same page, medians of five. */
async function references(page: Page, text: string): Promise<References> {
  await page.route(`**${DOCUMENT}`, (route) =>
    route.fulfill({ body: text, contentType: 'application/json; charset=utf-8' }),
  );
  return page.evaluate(
    (address) => (window as unknown as BenchWindow).__bench.references(address),
    DOCUMENT,
  );
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

function summary(runs: Window[]): string {
  const spans = runs.map((r) => ms(r.end - r.start)).join(', ');
  const longest = Math.max(...runs.map((r) => r.longest));
  const gap = Math.max(...runs.map((r) => r.gap));
  return `runs ${spans}; longest task ${ms(longest)}; longest frame gap ${ms(gap)}`;
}

function longestRow(name: string, runs: Window[]): BenchRow {
  const longest = Math.max(...runs.map((r) => r.longest));
  return row(name, longest, `${LONG_TASK_GOAL_MS} ms`, LONG_TASK_GOAL_MS, 1);
}

export default async function largeFileBench(): Promise<BenchRow[]> {
  const text = generateProjectText({ tasks: TASKS, mode: 'day', seed: 1 });
  const dir = await mkdtemp(join(tmpdir(), 'norvexa-large-'));
  const file = { path: join(dir, 'large.json') };
  await writeFile(file.path, text);
  const size = `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;
  const browser = await launch();
  try {
    return await withBuiltApp(
      browser,
      async (page, _context, url) => {
        const opens: Open[] = [];
        for (let i = 0; i < RUNS; i++) opens.push(await openOnce(page, url, file));
        const saves: Window[] = [];
        for (let i = 0; i < RUNS; i++) saves.push(await saveOnce(page, 'saveToDevice'));
        const synced: Window[] = [await saveOnce(page, 'addCurrentToSync')];
        for (let i = 1; i < RUNS; i++) synced.push(await saveOnce(page, 'saveToDevice'));
        const ref = await references(page, text);
        const hashes: Window[] = [];
        for (let i = 0; i < RUNS; i++) {
          const [start, end] = await page.evaluate(
            (address) => (window as unknown as BenchWindow).__bench.hashFile(address),
            DOCUMENT,
          );
          hashes.push(await windowOf(page, start, end));
        }
        const span = (w: Window) => w.end - w.start;
        const spinner = Math.min(...opens.map((o) => o.spinner));
        return [
          row(
            'open 50k file, picked to home screen',
            median(opens.map(span)),
            'JSON.parse (Chromium)',
            ref.parse,
            3,
            `${size}; ${summary(opens)}; at least ${spinner} frames with the spinner; ` +
              warmUpSummary(opens),
          ),
          longestRow('  longest task while opening', opens),
          row(
            'save 50k on the phone',
            median(saves.map(span)),
            'JSON.stringify, indented',
            ref.stringifyIndented,
            2,
            `${summary(saves)}; compact JSON.stringify ${ms(ref.stringify)}`,
          ),
          longestRow('  longest task while saving', saves),
          row(
            'save 50k into the synced folder (hashes)',
            median(synced.map(span)),
            'JSON.stringify, indented',
            ref.stringifyIndented,
            undefined,
            summary(synced),
          ),
          longestRow('  longest task while saving and hashing', synced),
          row(
            'sync hash of the 50k file',
            median(hashes.map(span)),
            'JSON.parse (Chromium)',
            ref.parse,
            undefined,
            `in the background worker; ${summary(hashes)}`,
          ),
          longestRow('  longest task while hashing', hashes),
        ];
      },
      async (context) => {
        await context.addInitScript(PROBE);
      },
    );
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
