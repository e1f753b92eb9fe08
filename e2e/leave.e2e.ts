/*
 * Checks, in a real browser, what happens when a project with unsaved changes is left through the
 * back gesture, the menu, the browser's own back, a reload or closing the tab. A single browser is
 * launched for the whole run, and each test opens the application from it and closes its own
 * context at the end. Tests start by creating a project, which counts as unsaved from the start,
 * then trigger a way out and answer the save question. The result is read from what is on screen:
 * the project's title, the Save button, the landing page or the recent list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  allowFailingWrites,
  appUrl,
  dialogPresented,
  failWrites,
  launchBrowser,
  openApp,
  pressBack,
  waitForToast,
} from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch itself failed, `browser` is still undefined here; the optional call keeps that
// first error from being followed by a second one.
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator is looked up afresh at each use, so this one serves to wait for the question, to wait
 * for it to go and to count that there is none.
 */
const question = (page: Page) => page.getByRole('dialog', { name: 'Сохранить изменения?' });

/**
 * Returns once the title is on screen, so a back gesture sent right after it meets an open project
 * and not the closing dialog.
 */
async function newProject(page: Page, name: string) {
  await page.getByText('Создать проект', { exact: true }).first().click();
  await page.locator('ion-modal ion-input input').fill(name);
  await page.locator('ion-modal').getByText('Создать', { exact: true }).click();
  await page.getByTestId('project-name').getByText(name).waitFor();
}

/**
 * Waits for the question to leave the page after the tap; otherwise the next back press could land
 * on the dialog that is still closing.
 */
async function answer(page: Page, button: 'Отмена' | 'Не сохранять' | 'Сохранить') {
  await question(page).getByText('В проекте есть несохранённые изменения.').waitFor();
  await question(page).getByText(button, { exact: true }).click();
  await question(page).waitFor({ state: 'detached' });
}

/**
 * The landing page shows the application's title while nothing is listed and the recent-projects
 * heading once something is. Either one counts, and as the wait is strict, both at once would fail
 * it.
 */
const landing = (page: Page) =>
  page
    .getByText('Norvexa — мобильный компаньон', { exact: true })
    .or(page.getByText('Последние проекты'));

describe('the save question when leaving a project', () => {
  it('stays on Cancel, on the back gesture and on a tap outside, and leaves on Discard', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Гараж');
    await pressBack(page);
    await answer(page, 'Отмена');
    await page.getByTestId('project-name').getByText('Гараж').waitFor();

    // The back gesture and a tap outside close only the question.
    await pressBack(page);
    // The second back press must find the question already up, or it would not be the one that
    // closes it.
    await question(page).waitFor();
    await pressBack(page);
    await question(page).waitFor({ state: 'detached' });
    // Listening starts before the back press, so the event cannot slip by. The tap below goes to
    // bare coordinates and, unlike a click on a locator, waits for nothing by itself.
    const presented = dialogPresented(page);
    await pressBack(page);
    await presented;
    await page.touchscreen.tap(10, 790);
    await question(page).waitFor({ state: 'detached' });
    await page.getByTestId('project-name').getByText('Гараж').waitFor();

    await pressBack(page);
    await answer(page, 'Не сохранять');
    await landing(page).waitFor();
    // The discarded project was never saved, so there is no row and the list itself is absent.
    expect(await page.getByTestId('recent-list').count()).toBe(0);
    await context.close();
  });

  it('keeps the project open and changed when the save fails, and leaves once it succeeds', async () => {
    // The switch for failing writes goes in while the application is being opened; `failWrites`
    // then turns it on and off during the test.
    const { context, page } = await openApp(browser, {
      prepare: allowFailingWrites,
    });
    await newProject(page, 'Веранда');
    await failWrites(page, true);
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Закрыть проект' }).click();
    await answer(page, 'Сохранить');
    await waitForToast(page, 'Не удалось сохранить. Изменения остаются открытыми.');
    await page.getByTestId('project-name').getByText('Веранда').waitFor();
    // The Save button is shown only while there are unsaved changes, so its presence proves the
    // failed save did not mark the project as saved.
    await page.getByTitle('Сохранить', { exact: true }).waitFor();

    await failWrites(page, false);
    await pressBack(page);
    await answer(page, 'Сохранить');
    // The row in the recent list shows both that the project was left and that this time the save
    // went through.
    await page.getByTestId('recent-list').getByText('Веранда').waitFor();
    await context.close();
  });

  it('leaves the old project untouched when the new-project dialog is cancelled after Discard', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Старый');
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Создать проект' }).click();
    // Discard here only lets the new-project dialog open. The old project stays loaded behind it
    // until a new one is really created.
    await answer(page, 'Не сохранять');
    await page.locator('ion-modal').getByText('Новый проект', { exact: true }).first().waitFor();
    await page.locator('ion-modal').getByText('Отмена', { exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.getByTestId('project-name').getByText('Старый').waitFor();
    // Cancelling also keeps the old edits: the project is still unsaved, although Discard was
    // chosen a moment ago.
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    await context.close();
  });
});

describe('fullscreen and the back gesture', () => {
  it('leaves fullscreen on the first back, asks to save on the second', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Беседка');
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await page.getByTitle('Во весь экран', { exact: true }).click();
    const exit = page.getByTitle('Выйти из полноэкранного режима', { exact: true });
    await exit.waitFor();
    // `count()` reads the page at once without waiting, so these checks depend on the wait for the
    // exit button just above.
    expect(await page.getByRole('tablist').count()).toBe(0);
    expect(await page.getByTestId('project-name').count()).toBe(0);
    expect(await page.getByTitle('Добавить задачу').count()).toBe(0);

    // The button ends fullscreen on the same tab.
    await exit.click();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Задачи');

    await page.getByTitle('Во весь экран', { exact: true }).click();
    await exit.waitFor();
    await pressBack(page);
    await page.getByRole('tablist').waitFor();
    // Checked only after the tabs are back, when the first back press has had its full effect: it
    // was used up by fullscreen.
    expect(await question(page).count()).toBe(0);
    await page.getByTestId('project-name').getByText('Беседка').waitFor();

    await pressBack(page);
    await answer(page, 'Отмена');
    await page.getByTestId('project-name').getByText('Беседка').waitFor();
    await context.close();
  });

  it('brings the bars back when the browser leaves fullscreen by itself', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Баня');
    await page.getByTitle('Во весь экран', { exact: true }).click();
    // `exitFullscreen()` rejects when nothing is fullscreen, so the browser must have really
    // entered it before the call below.
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.getByTitle('Выйти из полноэкранного режима', { exact: true }).waitFor();
    // What Escape or the browser's own control does.
    await page.evaluate(() => document.exitFullscreen());
    await page.getByRole('tablist').waitFor();
    await page.getByTestId('project-name').getByText('Баня').waitFor();
    expect(await page.getByTitle('Выйти из полноэкранного режима').count()).toBe(0);
    // And the next time it goes fullscreen as before.
    await page.getByTitle('Во весь экран', { exact: true }).click();
    // Waits for the browser's own state, not just the button: if the application still believed it
    // was fullscreen, this second entry would not happen.
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await context.close();
  });

  it('pops a pushed page before it touches the project', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Терраса');
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Настройки проекта' }).click();
    await page.locator('ion-title').getByText('Настройки проекта', { exact: true }).waitFor();
    await pressBack(page);
    // A pushed page sits in `ion-nav` beside the one under it; a count of 1 means the settings
    // page is gone and only the root page is left.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    expect(await question(page).count()).toBe(0);
    await page.getByTestId('project-name').getByText('Терраса').waitFor();
    await context.close();
  });
});

describe('the browser’s own navigation with an unsaved edit', () => {
  it('runs the back rule on the browser’s back, and leaves only from the landing', async () => {
    // Starting from a blank page puts an entry in the history before the application, so the last
    // back in this test has somewhere to go.
    const { context, page } = await openApp(browser, { path: 'about:blank' });
    await page.goto(appUrl());
    await newProject(page, 'Навес');
    await page.goBack({ waitUntil: 'commit' });
    await answer(page, 'Отмена');
    await page.getByTestId('project-name').getByText('Навес').waitFor();
    // The browser's back was taken by the application as a back gesture, and the address is the
    // same as before it.
    expect(page.url()).toBe(appUrl());

    await page.goBack({ waitUntil: 'commit' });
    await answer(page, 'Не сохранять');
    await landing(page).waitFor();
    // Nothing left to close: the back leaves the application for the page before it.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('asks before a reload or closing the tab, and not once the work is saved', async () => {
    const { context, page } = await openApp(browser);
    await newProject(page, 'Сарай');
    const asked: string[] = [];
    // Once a listener is attached, each dialog must be answered or the page stays blocked.
    // Dismissing a `beforeunload` question means staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // Reload, refused at the question: the project stays open with its edit.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    // The reload starts from a timer after `evaluate` has returned, so the question is polled for,
    // not expected at once.
    await expect.poll(() => asked).toEqual(['beforeunload']);
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    // Closing the tab, refused too.
    await page.close({ runBeforeUnload: true });
    // With `runBeforeUnload` the call does not wait for the page to close, hence the polling
    // again.
    await expect.poll(() => asked).toEqual(['beforeunload', 'beforeunload']);
    expect(page.isClosed()).toBe(false);
    await page.getByTestId('project-name').getByText('Сарай').waitFor();

    await page.getByTitle('Сохранить', { exact: true }).click();
    await waitForToast(page, 'Проект сохранён');
    await page.reload();
    await landing(page).waitFor();
    // Still the two questions from before the save: the reload of the saved project added none.
    expect(asked).toHaveLength(2);
    await context.close();
  });
});
