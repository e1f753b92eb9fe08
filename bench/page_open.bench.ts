// A tap on a task row of a 10,000-task project in the built application (Chromium, 360 × 800)
// until the task card is drawn: the first tap after opening the project, against a later tap on
// another row in the same page (the card's code and first render already behind it). Each round
// reloads the application and opens the project anew, as a user starting the day would.
import type { Page } from 'playwright-core';
import { idle, openThroughPicker, withBuiltApp } from './browser/built_app';
import { generateProjectText } from './generate_project';
import { median, row, type BenchRow } from './harness';
import { launch } from './screens.bench';

const ROUNDS = 5;

/**
 * Milliseconds from a click on the `n`-th task row of the tasks tab until the frame in which the
 * task card has a size, measured in the page.
 */
async function tapRow(page: Page, n: number): Promise<number> {
  // The click and the clock are both in the page; the check runs in each animation frame.
  await page.evaluate((i) => {
    const rows = document.querySelectorAll<HTMLElement>(
      '.nv-home-page:not([hidden]) [data-testid="work-card"]',
    );
    const target = rows[i];
    if (!target) throw new Error(`no task row ${i}`);
    (window as unknown as { benchTap: number }).benchTap = performance.now();
    target.click();
  }, n);
  const drawn = await page.waitForFunction(
    () => {
      const card = document.querySelector('[data-testid="task-card"]');
      return card && card.getBoundingClientRect().height > 0
        ? performance.now() - (window as unknown as { benchTap: number }).benchTap
        : 0;
    },
    undefined,
    { polling: 'raf' },
  );
  return (await drawn.jsonValue()) as number;
}

async function backToList(page: Page): Promise<void> {
  await page.locator('[data-testid="task-card"] [data-testid="card-cancel"]').click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="task-card"]'));
}

const range = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms over ${xs.length} taps`;

export default async function pageOpenBench(): Promise<BenchRow[]> {
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 1 });
  const browser = await launch();
  try {
    const first: number[] = [];
    const later: number[] = [];
    await withBuiltApp(browser, async (page) => {
      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0) await page.reload();
        await openThroughPicker(page, text);
        await page.getByTestId('project-name').waitFor();
        await page.getByRole('tab', { name: 'Задачи' }).click();
        await page
          .locator('.nv-home-page:not([hidden]) [data-testid="work-card"]')
          .first()
          .waitFor();
        // As a user would: the list has been on screen for a moment.
        await idle(page);
        first.push(await tapRow(page, 1));
        await backToList(page);
        for (const n of [2, 3]) {
          await idle(page);
          later.push(await tapRow(page, n));
          await backToList(page);
        }
      }
    });
    return [
      row(
        'tap a task → card drawn, first (app)',
        median(first),
        'a later tap (app)',
        median(later),
        undefined,
        range(first),
      ),
      row(
        'tap a task → card drawn, later (app)',
        median(later),
        'one frame (16.7 ms)',
        1000 / 60,
        undefined,
        range(later),
      ),
    ];
  } finally {
    await browser.close();
  }
}
