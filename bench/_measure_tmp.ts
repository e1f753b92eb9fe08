/*
 * Bundles the Gantt page's script, loads it into an empty phone-sized Chromium page and prints
 * what its PDF export returns for size 1,000 and then 10,000 three times.
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { bundleForPage } from '../scripts/page_bundle';
const bundle = await bundleForPage(join(import.meta.dirname, 'gantt_page.ts'));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
await page.setContent('<!doctype html><body style="margin:0"></body>');
await page.addScriptTag({ content: bundle, type: 'module' });
// An inline module script runs asynchronously, so the global may not exist yet.
await page.waitForFunction(() => '__ganttPdf' in window);
for (const n of [1000, 10000, 10000, 10000]) {
  const r = await page.evaluate((n) => (window as any).__ganttPdf.exportPdf(n), n);
  console.log(n, JSON.stringify(r));
}
await browser.close();
