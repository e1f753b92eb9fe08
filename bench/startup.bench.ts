// The start of the built application in Chromium at 4x CPU slowdown, phone size: the frame's
// first paint, the landing's buttons, the script run before them, and opening the house demo
// once the landing has shown (on the code preloaded meanwhile); against JSON.parse of a 1 MB
// document in a page at the same slowdown. Also the gzip size of the scripts fetched before
// the landing's buttons show.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';
import { servePreview } from '../e2e/preview';
import { phoneContext } from './browser/built_app';
import { median, row, type BenchRow } from './harness';

const root = join(import.meta.dirname, '..');
const RUNS = 7;
const SLOWDOWN = 4;

/**
 * Times are in milliseconds. The first three count from the start of the navigation or cover the
 * script run since then, while `demo` counts from just before the click. `landingBytes` is the sum
 * of the scripts' sizes, each gzipped on its own.
 */
interface StartRun {
  firstPaint: number;
  buttons: number;
  script: number;
  demo: number;
  landingBytes: number;
  landingFiles: number;
}

/**
 * Each end is rounded to a whole millisecond: values 812.4, 790.6 and 801 give "791–812 ms".
 */
const range = (values: number[]) =>
  `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;

async function oneStart(browser: Browser, url: string): Promise<StartRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    // The slowdown and the metrics must be on before `goto`, or part of the load would run at full
    // speed or go uncounted.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await cdp.send('Performance.enable');
    await page.goto(url);
    const shown = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('ion-button')].find(
          (b) => b.textContent?.trim() === 'Демо: жилой дом',
        );
        // A button that is in the DOM but not laid out yet has height 0. Returning null keeps the
        // wait polling on each animation frame until the button takes up space.
        if (!button || button.getBoundingClientRect().height === 0) return null;
        // The list is read in the same callback as the time, so scripts fetched later, such as the
        // preloaded code, are left out of the landing's size. Comparing the pathname lets a name
        // with a query string still count.
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => new URL(n).pathname.endsWith('.js'));
        return { at: performance.now(), scripts };
      },
      null,
      { polling: 'raf' },
    );
    const { at, scripts } = (await shown.jsonValue())!;
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    // Chromium reports ScriptDuration in seconds as a running total, so 0.35 becomes 350 ms. It
    // has to be read here, before the demo is opened adds its own script time.
    const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    const firstPaint = await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')
          ?.startTime ?? 0,
    );
    // These fetches run in Node, not in the page, so they take none of its slowed CPU time. Node's
    // `fetch` undoes any content encoding, so the gzip size is worked out afresh from the plain
    // script.
    const sizes = await Promise.all(
      scripts.map(async (s) => gzipSync(Buffer.from(await (await fetch(s)).arrayBuffer())).length),
    );
    // A user reads the landing for a moment before choosing; the preload runs meanwhile.
    await page.waitForLoadState('networkidle');
    // Both ends of the demo time come from the page's own clock, so they can be subtracted. The
    // span includes Playwright finding and clicking the button.
    const t0 = await page.evaluate(() => performance.now());
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    const opened = await page.waitForFunction(
      () => {
        const name = document.querySelector('[data-testid="project-name"]');
        return name && name.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      null,
      { polling: 'raf' },
    );
    return {
      firstPaint,
      buttons: at,
      script,
      demo: (await opened.jsonValue())! - t0,
      landingBytes: sizes.reduce((a, b) => a + b, 0),
      landingFiles: scripts.length,
    };
  } finally {
    await context.close();
  }
}

/** JSON.parse of a 1 MB document in a page at the same slowdown, median of a few. */
async function referenceMs(browser: Browser): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // The text is built and serialized once, outside the timed part. Of the nine parses the median
    // is the fifth in order, so a slow first parse or a garbage collection pause does not set the
    // reference.
    const times = await page.evaluate(() => {
      const rows = Array.from({ length: 8000 }, (_, i) => ({
        id: `T${i}`,
        name: `Задача ${i}`,
        start: '2025-03-03T08:00',
        duration: i % 17,
        predecessors: [`T${i - 1}`],
      }));
      const text = JSON.stringify({ tasks: rows });
      const out: number[] = [];
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        out.push(performance.now() - t0);
      }
      return out;
    });
    return median(times);
  } finally {
    await context.close();
  }
}

export default async function startupBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const outDir = await mkdtemp(join(tmpdir(), 'norvexa-bench-'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    // Building into a temporary directory leaves the project's own build output alone. Vite does
    // not empty a directory outside the root unless `emptyOutDir` is set explicitly.
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const served = await servePreview(root, 0, outDir);
    try {
      const runs: StartRun[] = [];
      const references: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Taken in turn, so that a busy moment of the machine falls on both.
        references.push(await referenceMs(browser));
        runs.push(await oneStart(browser, served.url));
      }
      // This is a median of medians: seven references, each already the median of nine parses. All
      // four rows are compared with this one figure.
      const ref = median(references);
      const refName = `JSON.parse 1 MB, ${SLOWDOWN}x CPU`;
      const pick = (key: keyof StartRun) => runs.map((r) => r[key]);
      const kb = median(pick('landingBytes')) / 1024;
      return [
        row(
          `first paint, ${SLOWDOWN}x CPU`,
          median(pick('firstPaint')),
          refName,
          ref,
          undefined,
          range(pick('firstPaint')),
        ),
        row(
          `landing buttons, ${SLOWDOWN}x CPU`,
          median(pick('buttons')),
          refName,
          ref,
          undefined,
          `${range(pick('buttons'))}; ${kb.toFixed(1)} KB gzip of script in ${median(pick('landingFiles'))} files`,
        ),
        row(
          `script before the landing buttons`,
          median(pick('script')),
          refName,
          ref,
          undefined,
          range(pick('script')),
        ),
        row(
          `house demo opened from the landing`,
          median(pick('demo')),
          refName,
          ref,
          undefined,
          range(pick('demo')),
        ),
      ];
    } finally {
      // Cleanup runs inside out: the server stops first, then the browser closes, and the
      // directory being served is removed last.
      await served.stop();
    }
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
