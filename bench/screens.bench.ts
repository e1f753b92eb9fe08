// The tabs of a 10,000-task project in Chromium: building the work list (with and without a
// search), the overview, the budget and the crews tab against one JSON.parse of the project's
// document in the same page; and the script time of one keystroke in the search box of the
// built application, against one frame.
import { chromium, type Browser } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';
import { bundleEntry, idle, scriptClock, withProjectInBuiltApp } from './browser/built_app';
import type { ScreenTimes } from './browser/screens_entry';
import { generateProjectText } from './generate_project';
import { median, row, type BenchRow } from './harness';

const FRAME_MS = 1000 / 60;
const QUERY = 'бетон';

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
}

export async function ruleTimes(browser: Browser, text: string): Promise<ScreenTimes> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
  await page.addScriptTag({ content: await bundleEntry('screens_entry.ts', 'NorvexaBench') });
  const times = await page.evaluate(
    ([t, q]) =>
      (
        window as unknown as { NorvexaBench: { run(t: string, q: string): ScreenTimes } }
      ).NorvexaBench.run(t, q),
    [text, QUERY] as const,
  );
  await page.close();
  return times;
}

const TABS = ['overview', 'tasks', 'Gantt', 'crews', 'budget'] as const;

interface AppTimes {
  /** Each keystroke, four rounds of QUERY; the first round's keys come first. */
  keys: number[];
  /** Each switch to a tab (three rounds over the tabs but the Gantt chart), by tab. */
  tabs: Map<string, number[]>;
  /** Each first switch to a tab after an edit, by tab. */
  edited: Map<string, number[]>;
}

/**
 * Script milliseconds of each keystroke typing QUERY into the built application's search box,
 * and of each switch to the overview, crews, budget and tasks tabs.
 */
async function appTimes(browser: Browser, text: string): Promise<AppTimes> {
  return withProjectInBuiltApp(browser, text, async (page, context) => {
    await page.getByRole('tab', { name: 'Задачи' }).click();
    // A plain CSS locator: resolving a label walks the whole page, which would be timed too.
    const input = page.locator('input[aria-label="Название, код или исполнитель"]');
    await input.waitFor();
    // A tab is chosen by a click inside the page, so that no locator work of the test is timed.
    const selectTab = (i: number) =>
      page.evaluate((n) => document.querySelectorAll<HTMLElement>('[role="tab"]')[n]!.click(), i);
    // As a user would: the list has been on screen for a moment (an idle period has passed).
    await idle(page);
    const scriptMs = await scriptClock(await context.newCDPSession(page));
    const frames = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          ),
      );
    // The first round (fresh code paths, rows mounted for the first time) is kept apart.
    const times: number[] = [];
    for (let round = 0; round < 4; round++) {
      await input.fill('');
      await input.focus();
      await frames();
      for (const ch of QUERY) {
        const before = await scriptMs();
        await page.keyboard.insertText(ch);
        await frames();
        times.push((await scriptMs()) - before);
      }
    }
    const tabs = new Map<string, number[]>();
    for (let round = 0; round < 3; round++) {
      for (const i of [0, 3, 4, 1]) {
        const before = await scriptMs();
        await selectTab(i);
        await frames();
        const ms = (await scriptMs()) - before;
        tabs.set(TABS[i]!, [...(tabs.get(TABS[i]!) ?? []), ms]);
      }
    }
    // After an edit (a task added on the tasks tab) each tab draws from a new view.
    const edited = new Map<string, number[]>();
    const dialog = page.locator('ion-modal.show-modal').last();
    for (let round = 0; round < 2; round++) {
      await page.locator('[role="tab"]').nth(1).click();
      await page.locator('button[title="Добавить задачу"]').click();
      await dialog.locator('ion-input').nth(0).locator('input').fill(`Проверка ${round}`);
      await dialog.locator('ion-input').nth(1).locator('input').fill('2');
      await dialog.getByText('Добавить', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The edit's own work (rescheduling, the list on screen, its search texts) is done first.
      await idle(page);
      for (const i of [0, 3, 4]) {
        const before = await scriptMs();
        await selectTab(i);
        await frames();
        const ms = (await scriptMs()) - before;
        edited.set(TABS[i]!, [...(edited.get(TABS[i]!) ?? []), ms]);
      }
    }
    return { keys: times, tabs, edited };
  });
}

export default async function screensBench(): Promise<BenchRow[]> {
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 1 });
  const browser = await launch();
  try {
    const t = await ruleTimes(browser, text);
    const ref = 'JSON.parse (Chromium)';
    const app = await appTimes(browser, text);
    const all = app.keys;
    const first = all.slice(0, QUERY.length);
    const keys = all.slice(QUERY.length);
    return [
      row('view 10k (Chromium, for scale)', t.view, ref, t.parse, undefined, `${t.rows} rows`),
      row('work list 10k, no filter', t.list, ref, t.parse, 1),
      row('work list 10k, search, first on a view', t.searchFirst, ref, t.parse, 1),
      row('work list 10k, search', t.searchNext, ref, t.parse, 1, `${t.found} rows found`),
      row('overview 10k', t.overview, ref, t.parse, 1),
      row('budget 10k', t.budget, ref, t.parse, 1),
      row('crews 10k', t.crews, ref, t.parse, 1),
      row(
        'search keystroke 10k, script (app)',
        median(keys),
        'one frame (16.7 ms)',
        FRAME_MS,
        1,
        `max ${Math.max(...keys).toFixed(1)} ms over ${keys.length} keys; ` +
          `first round after opening: max ${Math.max(...first).toFixed(1)} ms`,
      ),
      ...[...app.tabs].map(([name, ms]) =>
        row(
          `open the ${name} tab 10k, script (app)`,
          median(ms),
          'one frame (16.7 ms)',
          FRAME_MS,
          1,
          `max ${Math.max(...ms).toFixed(1)} ms over ${ms.length} switches`,
        ),
      ),
      ...[...app.edited].map(([name, ms]) =>
        row(
          `open the ${name} tab after an edit, script`,
          median(ms),
          'one frame (16.7 ms)',
          FRAME_MS,
          1,
          `max ${Math.max(...ms).toFixed(1)} ms over ${ms.length} edits`,
        ),
      ),
    ];
  } finally {
    await browser.close();
  }
}
