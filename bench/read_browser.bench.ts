// Reading a 50,000-task file in Chromium, in a bare page: the file's bytes to the project as
// the application reads them, inline and in its time slices, against JSON.parse of the same
// text in the same page (and the decoding of the bytes to that text, which the reading skips).
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';
import { encodeUtf8 } from '../src/models/json';
import { bundleEntry } from './browser/built_app';
import { generateProjectText } from './generate_project';
import { row, type BenchRow } from './harness';

const ORIGIN = 'http://read.bench.test';
const RUNS = 5;

interface ReadEntry {
  load(url: string): Promise<number>;
  times(runs: number): Promise<Record<string, number>>;
}

export default async function readBrowserBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const script = await bundleEntry('read_entry.ts', 'NorvexaRead');
  const file = encodeUtf8(generateProjectText({ tasks: 50_000, mode: 'day', seed: 1 }));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith('/project.json')
        ? route.fulfill({ body: Buffer.from(file), contentType: 'application/json' })
        : route.fulfill({ body: '<!doctype html><title>read</title>', contentType: 'text/html' }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
    const t = await page.evaluate(
      async ([url, runs]) => {
        const entry = (window as unknown as { NorvexaRead: ReadEntry }).NorvexaRead;
        await entry.load(url);
        return entry.times(runs);
      },
      [`${ORIGIN}/project.json`, RUNS] as const,
    );
    const parse = t['JSON.parse']!;
    const info = `${(file.length / 1e6).toFixed(1)} MB; medians of ${RUNS}`;
    return [
      row(
        'Chromium: read 50k file, inline',
        t.inline!,
        'JSON.parse (Chromium)',
        parse,
        undefined,
        info,
      ),
      row('Chromium: read 50k file, in 30 ms slices', t.sliced!, 'JSON.parse (Chromium)', parse),
      row('  decoding its bytes to text (for scale)', t.decode!, 'JSON.parse (Chromium)', parse),
    ];
  } finally {
    await browser.close();
  }
}
