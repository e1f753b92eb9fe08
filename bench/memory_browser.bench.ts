// Memory of a loaded project in Chromium: the heap that a project opened from a generated
// document keeps (the bytes dropped), against the heap that JSON.parse of the same text keeps,
// at 10,000 and 50,000 tasks. Each figure comes from a page of its own, measured with the
// developer tools' heap usage after their forced collection (Chromium compresses pointers, so
// its figures are smaller than Node's); the peak while opening is measured in Node only
// (memory.bench.ts), as Chromium offers no exact way to see it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';
import { encodeUtf8 } from '../src/models/json';
import { bundleEntry } from './browser/built_app';
import { generateProjectText } from './generate_project';
import { row, type BenchRow } from './harness';

const ORIGIN = 'http://memory.bench.test';
const RUNS = 2;

interface MemoryEntry {
  load(url: string): Promise<number>;
  open(kind: 'project' | 'native'): Promise<void>;
  holds(): boolean;
}

/** The JS heap in use after a full collection. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Retained heap in MB of what `kind` makes of the file, in a fresh page. */
async function retained(
  browser: Browser,
  script: string,
  file: Uint8Array,
  kind: 'project' | 'native',
): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/project.json')
      ? route.fulfill({ body: Buffer.from(file), contentType: 'application/json' })
      : route.fulfill({
          body: '<!doctype html><meta charset="utf-8"><title>memory</title>',
          contentType: 'text/html',
        }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  const entry = 'NorvexaMemory' as const;
  await page.evaluate(
    async ([name, url]) => (window as unknown as Record<string, MemoryEntry>)[name]!.load(url),
    [entry, `${ORIGIN}/project.json`] as const,
  );
  const before = await heapUsed(page);
  await page.evaluate(
    async ([name, k]) => (window as unknown as Record<string, MemoryEntry>)[name]!.open(k),
    [entry, kind] as const,
  );
  const after = await heapUsed(page);
  const holds = await page.evaluate(
    (name) => (window as unknown as Record<string, MemoryEntry>)[name]!.holds(),
    entry,
  );
  await context.close();
  if (!holds) throw new Error('the result was not kept');
  return (after - before) / 1e6;
}

function range(xs: number[]): string {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo.toFixed(1) === hi.toFixed(1) ? hi.toFixed(1) : `${lo.toFixed(1)}-${hi.toFixed(1)}`;
}

export default async function memoryBrowserBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const script = await bundleEntry('memory_entry.ts', 'NorvexaMemory');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  const rows: BenchRow[] = [];
  try {
    for (const tasks of [10_000, 50_000]) {
      const file = encodeUtf8(generateProjectText({ tasks, mode: 'day', seed: 1 }));
      const native: number[] = [];
      const ours: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        native.push(await retained(browser, script, file, 'native'));
        ours.push(await retained(browser, script, file, 'project'));
      }
      const r = row(
        `Chromium: retained heap, loaded project ${tasks / 1000}k`,
        Math.max(...ours),
        'JSON.parse retained',
        Math.min(...native),
        tasks === 50_000 ? 2 : undefined,
        `${range(ours)} MB; JSON.parse ${range(native)} MB`,
      );
      r.unit = 'MB';
      rows.push(r);
    }
  } finally {
    await browser.close();
  }
  return rows;
}
