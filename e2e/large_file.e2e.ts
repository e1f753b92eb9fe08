// A 50,000-task schedule in the built application at phone size: the progress indicator keeps
// being drawn and the back gesture is answered while the file opens, and the home screen shows
// the project; its content hash computed in the background equals the one computed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generateProjectText } from '../bench/generate_project';
import { contentHashOfFileInline } from '../src/data/file_facts';
import { ownFixture } from '../test/fixture_paths';
import { launchBrowser, openApp } from './browser';

const TASKS = 50_000;
const NAME = `Жилой комплекс (${TASKS} работ)`;

let browser: Browser;
let dir: string;
let file: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), 'norvexa-large-'));
  // Beyond 50 MB the browser takes a chosen file only by its path.
  file = join(dir, 'large.json');
  await writeFile(file, generateProjectText({ tasks: TASKS, mode: 'day', seed: 1 }));
});
afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Counts, from the moment a file is picked until the project's title is on screen, the frames
 * drawn while the progress indicator shows, and notes when the title came.
 */
const FRAME_COUNTER = `(() => {
  const seen = { picked: null, spinnerFrames: 0, homeAt: null };
  window.__opening = seen;
  document.addEventListener('change', (e) => {
    if (e.target && e.target.type === 'file') seen.picked = performance.now();
  }, true);
  const frame = () => {
    if (seen.picked !== null && seen.homeAt === null) {
      if (document.querySelector('[data-testid="project-name"]')) seen.homeAt = performance.now();
      else if (document.querySelector('ion-spinner')) seen.spinnerFrames++;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Opening {
  picked: number | null;
  spinnerFrames: number;
  homeAt: number | null;
}

describe('a 50,000-task file', () => {
  it('opens with the progress indicator drawn and the back gesture answered meanwhile', async () => {
    const { context, page } = await openApp(browser, {
      prepare: async (c) => {
        await c.addInitScript(FRAME_COUNTER);
      },
    });
    page.setDefaultTimeout(60_000);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Открыть файл', { exact: true }).click();
    await (await chooser).setFiles(file);
    const spinner = page.locator('ion-spinner');
    await spinner.waitFor({ state: 'visible' });

    // A back gesture while the file opens is answered (the page runs it at once) and leaves the
    // opening alone.
    const backAt = await page.evaluate(() => {
      document.dispatchEvent(new Event('backbutton'));
      return performance.now();
    });

    await page.getByTestId('project-name').getByText(NAME, { exact: true }).waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Обзор');
    expect(await spinner.count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { __opening: Opening }).__opening);
    expect(seen.homeAt).not.toBeNull();
    expect(backAt).toBeLessThan(seen.homeAt!);
    // The indicator was drawn in frame after frame while the file opened.
    expect(seen.spinnerFrames).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('is hashed in the background as it is hashed here', async () => {
    const { context, page } = await openApp(browser, {
      prepare: async (c) => {
        await c.addInitScript(() => {
          (window as unknown as Record<string, unknown>).__norvexaTest = {
            attach(handle: unknown) {
              (window as unknown as Record<string, unknown>).__app = handle;
            },
          };
        });
      },
    });
    await page.waitForFunction(() => '__app' in window);
    const rich = readFileSync(ownFixture('rich_project.json'));
    const hash = await page.evaluate(async (bytes) => {
      const app = (window as unknown as Record<string, unknown>).__app as {
        background: { contentHashOfFile(b: Uint8Array): Promise<string> };
      };
      return app.background.contentHashOfFile(new Uint8Array(bytes));
    }, Array.from(rich));
    expect(hash).toBe(contentHashOfFileInline(new Uint8Array(rich)));
    const failure = await page.evaluate(async () => {
      const app = (window as unknown as Record<string, unknown>).__app as {
        background: { contentHashOfFile(b: Uint8Array): Promise<string> };
      };
      return app.background.contentHashOfFile(new TextEncoder().encode('[1, 2]')).then(
        () => null,
        (e: Error) => e.message,
      );
    });
    expect(failure).toContain('does not hold a project');
    await context.close();
  });
});
