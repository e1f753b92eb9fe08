/*
 * Drives the app in a real browser through two ways a project leaves it: saving to a place the
 * user picks, and sharing as a download. One browser serves both tests, and each test opens and
 * closes its own context. The save test puts a scripted picker into the page before the app
 * starts, then steers it through `window.__picker`. That object is the shared state: the test
 * writes the answer into it, and the picker writes back the name and text it received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, recordToasts, toastsShown, waitForToast } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Stands in for the browser's save picker: answers as told and keeps what was written. */
async function scriptedSavePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as {
      __picker: { answer: 'save' | 'cancel'; name?: string; text?: string };
      showSaveFilePicker: (o: { suggestedName: string }) => Promise<unknown>;
    };
    w.__picker = { answer: 'save' };
    // The answer is read at each call, so one page can play a cancelled save and then a successful
    // one. A rejection with `AbortError` is how the browser's own picker reports a cancel.
    w.showSaveFilePicker = ({ suggestedName }) => {
      if (w.__picker.answer === 'cancel') {
        return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      }
      // A fresh list for each call, so a second save does not carry data over from an earlier one.
      const chunks: BlobPart[] = [];
      return Promise.resolve({
        name: suggestedName,
        createWritable: () =>
          Promise.resolve({
            write: (data: BlobPart) => {
              chunks.push(data);
              return Promise.resolve();
            },
            // Name and text are published on close, as a real file is committed then. A stream
            // left open would leave both undefined, and the checks of the saved file would fail.
            close: async () => {
              w.__picker.name = suggestedName;
              w.__picker.text = await new Blob(chunks).text();
            },
          }),
      });
    };
  });
}

async function menu(page: Page, entry: string) {
  await page.getByTitle('Меню', { exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('exporting the open project', () => {
  it('does nothing when the save picker is cancelled and saves where the user chooses', async () => {
    const { context, page } = await openApp(browser, {
      prepare: async (c) => {
        await scriptedSavePicker(c);
        await recordToasts(c);
      },
    });
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    const name = (await page.getByTestId('project-name').textContent()) ?? '';
    // Cancelled first: no message at all.
    await page.evaluate(() => {
      (window as unknown as { __picker: { answer: string } }).__picker.answer = 'cancel';
    });
    await menu(page, 'Сохранить как…');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      (window as unknown as { __picker: { answer: string } }).__picker.answer = 'save';
    });
    await menu(page, 'Сохранить как…');
    await waitForToast(page, 'Проект сохранён');
    // The cancelled save said nothing: the one message is the successful one.
    expect(await toastsShown(page)).toEqual(['Проект сохранён']);
    const saved = await page.evaluate(
      () => (window as unknown as { __picker: { name: string; text: string } }).__picker,
    );
    expect(saved.name.endsWith('.json')).toBe(true);
    expect((JSON.parse(saved.text) as { name: string }).name).toBe(name);
    await context.close();
  });

  it('shares the project as a downloaded file where the browser cannot share files', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await menu(page, 'Экспорт / поделиться');
    const file = await download;
    expect(file.suggestedFilename().endsWith('.json')).toBe(true);
    await context.close();
  });
});
