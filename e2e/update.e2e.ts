import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** One scripted answer: a value, or a refusal with a code. The last answer of a method repeats. */
type Answer = { value: unknown } | { code: string };
/**
 * Keys are the method names of the channel, such as status or pick, and each array is used from
 * the front. It needs at least one entry, because the first one is read without a check.
 */
type Script = Record<string, Answer[]>;

/** Puts a scripted update service behind the channel before the application starts. */
function scriptedService(script: Script | null) {
  // The returned function is what openApp takes as prepare. An init script runs again on each page
  // load, so a reload would start with an empty log and the initial answers. The script crosses
  // into the page as serialised data and therefore can hold only plain values, no functions.
  return async (context: BrowserContext) => {
    await context.addInitScript((initial: Script | null) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: string[] = [];
      const answers: Script = initial ?? {};
      // The log and the answers are published as the same objects that channel closes over. A
      // later assignment to a key of __updateAnswers is therefore seen by the next call.
      w.__updateCalls = calls;
      w.__updateAnswers = answers;
      w.__norvexaTest = {
        // With a null script the hook object still exists but has no channel, which is how a
        // device without the service is played.
        attach() {},
        ...(initial === null
          ? {}
          : {
              channel(_channel: string, method: string) {
                // Logged before the answer is chosen, so refused calls are counted too.
                calls.push(method);
                // A method without a script resolves to null. The permission call in the settings
                // test relies on this.
                const queue = answers[method] ?? [{ value: null }];
                // Answers are removed only while more than one is left. With a version, a null and
                // NOT_NEWER queued for pick, the third call and any after it get NOT_NEWER.
                const next = (queue.length > 1 ? queue.shift() : queue[0])!;
                // A refusal rejects with the plain object itself, so the application finds the
                // code directly on what it catches.
                return 'code' in next ? Promise.reject(next) : Promise.resolve(next.value);
              },
            }),
      };
    }, script);
  };
}

/**
 * Replaces the whole queue of one method and leaves the others alone. Method and answers travel as
 * one tuple because evaluate passes a single argument.
 */
async function setAnswers(page: Page, method: string, answers: Answer[]) {
  await page.evaluate(
    ([m, a]) => {
      (window as unknown as { __updateAnswers: Script }).__updateAnswers[m as string] =
        a as Answer[];
    },
    [method, answers] as const,
  );
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __updateCalls: string[] }).__updateCalls.slice());

/**
 * Looks for the Russian texts, so it works only with the default locale used here; the English
 * test opens the screen by its own title.
 */
async function openFromLanding(page: Page) {
  await page.getByTitle('Обновить из APK', { exact: true }).click();
  await page.getByText('Обновление приложения', { exact: true }).waitFor();
}

const screen = (page: Page) => page.getByTestId('update-screen');
/**
 * Limited to the update screen so that a dialog above it with similar wording cannot match.
 * hasText accepts a part of the label.
 */
const button = (page: Page, name: string) => screen(page).locator('ion-button', { hasText: name });
/**
 * Waiting for detached also succeeds at once when no busy mark is present.
 */
const idle = (page: Page) => page.getByTestId('update-busy').waitFor({ state: 'detached' });

const INSTALLED = { value: { installed: '2.1.0 (21)', canInstall: true } };

describe('the update screen', () => {
  it('says the update is unavailable without a service, and Retry asks again', async () => {
    const { context, page } = await openApp(browser, { prepare: scriptedService(null) });
    await openFromLanding(page);
    await screen(page)
      .getByText(
        'Обновление сейчас недоступно. Попробуйте ещё раз или откройте APK через «Файлы».',
        { exact: true },
      )
      .waitFor();
    await idle(page);
    expect(await page.getByTestId('update-installed').count()).toBe(0);
    // A service that appears later answers the Retry.
    await page.evaluate(() => {
      // The channel is added to the hook object already in the page, so Retry can reach it only if
      // the application looks the channel up at the time of the call.
      (window as unknown as { __norvexaTest: Record<string, unknown> }).__norvexaTest.channel =
        () => Promise.resolve({ installed: '2.1.0 (21)', canInstall: false });
    });
    await button(page, 'Повторить').click();
    await page.getByText('Установлено: 2.1.0 (21)', { exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await button(page, 'Повторить').count()).toBe(0);
    await context.close();
  });

  it('keeps the candidate when the picker is cancelled and drops it on NOT_NEWER', async () => {
    const { context, page } = await openApp(browser, {
      prepare: scriptedService({
        status: [INSTALLED],
        pick: [{ value: { version: '2.2.0 (22)' } }, { value: null }, { code: 'NOT_NEWER' }],
      }),
    });
    await openFromLanding(page);
    await page.getByText('Установлено: 2.1.0 (21)', { exact: true }).waitFor();
    await idle(page);
    await button(page, 'Выбрать APK').click();
    await page.getByText('Новая версия: 2.2.0 (22)', { exact: true }).waitFor();
    await idle(page);
    await button(page, 'Выбрать APK').click();
    // This second pick is answered with null, the cancelled picker. The earlier candidate must
    // still be shown and no alert raised.
    await idle(page);
    await page.getByText('Новая версия: 2.2.0 (22)', { exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await button(page, 'Выбрать APK').click();
    await page
      .getByText(
        'Этот APK уже установлен или старее текущей версии. Выберите более новый выпуск.',
        {
          exact: true,
        },
      )
      .waitFor();
    expect(await page.getByTestId('update-candidate').count()).toBe(0);
    // One status call on opening and one pick per press: neither the cancel nor the refusal makes
    // the screen ask for the status again.
    expect(await calls(page)).toEqual(['status', 'pick', 'pick', 'pick']);
    await context.close();
  });

  it('enables Update after the user allows installs in the settings and comes back', async () => {
    const candidate = { version: '2.2.0 (22)' };
    const { context, page } = await openApp(browser, {
      locale: 'en-US',
      prepare: scriptedService({
        status: [{ value: { installed: '2.1.0 (21)', canInstall: false, candidate } }],
      }),
    });
    await page.getByTitle('Update from APK', { exact: true }).click();
    await page.getByText('New version: 2.2.0 (22)', { exact: true }).waitFor();
    await idle(page);
    const update = button(page, 'Update Norvexa');
    // The attribute is read from the ion-button host element, where the disabled state is exposed.
    expect(await update.getAttribute('aria-disabled')).toBe('true');
    await page
      .getByText(
        'Android requires permission to install from Norvexa. Enable it, then return to this screen.',
      )
      .waitFor();
    // The picture is only a by-product: if it cannot be written, the error is dropped and the test
    // goes on.
    await page
      .screenshot({ path: '../notes/shots/android/update_permission_en.png' })
      .catch(() => undefined);
    await button(page, 'Open Android settings').click();
    await idle(page);
    // The user allows installs in the settings; back in the app the screen looks again.
    await setAnswers(page, 'status', [
      { value: { installed: '2.1.0 (21)', canInstall: true, candidate } },
    ]);
    // The page is never really hidden here, so the event is sent by hand. The new answer has to be
    // in place first, or the repeated status call would still report canInstall as false.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('ion-button')].find((e) =>
        e.textContent?.includes('Update Norvexa'),
      );
      return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
    });
    expect(await button(page, 'Open Android settings').count()).toBe(0);
    // The second status shows that coming back made the screen ask again, once, after the
    // permission request.
    expect(await calls(page)).toEqual(['status', 'permission', 'status']);
    await context.close();
  });

  it('does not install when the user cancels the save question of a changed project', async () => {
    const { context, page } = await openApp(browser, {
      prepare: scriptedService({
        status: [
          { value: { installed: '2.1.0 (21)', canInstall: true, candidate: { version: '2.2.0' } } },
        ],
      }),
    });
    await page.getByText('Создать проект', { exact: true }).click();
    // Modals can be stacked in the document; the last one shown is taken as the one on top.
    const dialog = page.locator('ion-modal.show-modal').last();
    await dialog.locator('ion-input input').fill('Склад');
    await dialog.getByText('Создать', { exact: true }).click();
    // The new project is left unsaved, and that is what brings up the save question later.
    await page.getByTestId('project-name').getByText('Склад', { exact: true }).waitFor();
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Обновить из APK' }).click();
    await page.getByText('Новая версия: 2.2.0', { exact: true }).waitFor();
    await idle(page);
    await button(page, 'Обновить Norvexa').click();
    const question = page.locator('ion-modal.show-modal').last();
    await question.getByText('Сохранить перед обновлением?', { exact: true }).waitFor();
    await question.getByText('Отмена', { exact: true }).click();
    // The guard's answer arrives after the dialog closes: wait for the button to come back.
    await question.waitFor({ state: 'detached' });
    await idle(page);
    await expect
      .poll(() => button(page, 'Обновить Norvexa').getAttribute('aria-disabled'))
      .not.toBe('true');
    // Only the opening status reached the service, so the cancelled question stopped the update
    // before any request to install.
    expect(await calls(page)).toEqual(['status']);
    expect(await page.getByTestId('update-notice').count()).toBe(0);
    await context.close();
  });
});
