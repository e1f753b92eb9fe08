// The built application in Chromium at phone size with a project opened from a file, for the
// benchmarks that time the real screens.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { servePreview } from '../../e2e/preview';

const root = join(import.meta.dirname, '..', '..');

/** A 360 × 800 touch context in Russian, as the benchmarks' phone. */
/** Waits until the browser has been idle for a moment (at most 5 s). */
export function idle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
}

/**
 * One script of its own for a page that benchmarks parts of the application outside it: the
 * module `entry` under `bench/browser/` bundled and minified as a classic script that sets the
 * global `name`.
 */
export async function bundleEntry(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: join(import.meta.dirname, entry),
        formats: ['iife'],
        name,
        fileName: () => `${name}.js`,
      },
    },
  });
  const result = Array.isArray(out) ? out[0]! : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

/**
 * Builds the application into a temporary folder, serves it on loopback, opens it in a
 * 360 × 800 touch context (after `prepare`, which may add init scripts), runs `use` with the
 * page and the application's address, and cleans everything up again.
 */
export async function withBuiltApp<T>(
  browser: Browser,
  use: (page: Page, context: BrowserContext, url: string) => Promise<T>,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvexa-bench-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const served = await servePreview(root, 0, outDir);
    try {
      const context = await phoneContext(browser);
      try {
        await prepare?.(context);
        const page = await context.newPage();
        page.setDefaultTimeout(60_000);
        await page.goto(served.url);
        return await use(page, context, served.url);
      } finally {
        await context.close();
      }
    } finally {
      await served.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Opens a project document through the landing screen's file picker: its text, or a file (the
 * browser takes files beyond 50 MB only by path).
 */
export async function openThroughPicker(
  page: Page,
  file: string | { path: string },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Открыть файл', { exact: true }).click();
  await (
    await chooser
  ).setFiles(
    typeof file === 'string'
      ? { name: 'big.json', mimeType: 'application/json', buffer: Buffer.from(file) }
      : file.path,
  );
}

/**
 * The built application with the project document `text` opened through the landing screen's
 * file picker; runs `use` and cleans everything up again.
 */
export async function withProjectInBuiltApp<T>(
  browser: Browser,
  text: string,
  use: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  return withBuiltApp(browser, async (page, context) => {
    await openThroughPicker(page, text);
    await page.getByTestId('project-name').waitFor();
    return use(page, context);
  });
}

/** Milliseconds of script the page has run so far (Chromium's own count). */
export async function scriptClock(cdp: CDPSession): Promise<() => Promise<number>> {
  await cdp.send('Performance.enable');
  return async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
      ?.value ?? 0) * 1000;
}
