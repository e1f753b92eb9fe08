// Details of the dialogs a new user meets first, at 360 × 800 in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialogPresented, launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Dialogs can be stacked, and the last match is the one opened latest. The locator is resolved
 * again at each use, so the same call finds whichever dialog is on top at that moment.
 */
const dialog = (page: Page) => page.locator('ion-modal.show-modal').last();

const TEXTS = {
  ru: {
    create: 'Создать проект',
    createButton: 'Создать',
    prefilled: 'Новый проект',
    tasks: 'Задачи',
    addTask: 'Добавить задачу',
    add: 'Добавить',
    error: 'Введите название и положительную длительность.',
    milestone: 'Веха (без длительности)',
    weekdays: ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'],
    buttons: ['Отмена', 'ОК'],
  },
  en: {
    create: 'Create project',
    createButton: 'Create',
    prefilled: 'New project',
    tasks: 'Tasks',
    addTask: 'Add task',
    add: 'Add',
    error: 'Enter a name and a positive duration.',
    milestone: 'Milestone (no duration)',
    weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    buttons: ['Cancel', 'OK'],
  },
};

// `as const` keeps `lang` as the literal 'ru' or 'en', which lets it index `TEXTS` without a cast.
// Each pair runs the whole suite once.
describe.each([
  ['ru-RU', 'ru'],
  ['en-US', 'en'],
] as const)('dialogs on a phone in %s', (locale, lang) => {
  const t = TEXTS[lang];

  /** A new project typed over the prefilled name, on the Tasks tab with the add dialog open. */
  async function addTaskDialog(page: Page) {
    const presented = dialogPresented(page);
    await page.getByText(t.create, { exact: true }).click();
    await presented;
    const field = dialog(page).locator('ion-input input');
    expect(await field.inputValue()).toBe(t.prefilled);
    // The prefilled name is selected: typing replaces it.
    await page.keyboard.type('Склад');
    // Keyboard input goes to the focused element and, unlike `fill`, doesn't clear it first.
    // Without the selection the typed text would join the old name instead of replacing it.
    expect(await field.inputValue()).toBe('Склад');
    await dialog(page).getByText(t.createButton, { exact: true }).click();
    await page.getByTestId('project-name').getByText('Склад', { exact: true }).waitFor();
    await page.getByRole('tab', { name: t.tasks }).click();
    // The earlier promise was settled by the project dialog, and its listener fires once, so the
    // task dialog needs a new one.
    const opened = dialogPresented(page);
    await page.getByTitle(t.addTask, { exact: true }).click();
    await opened;
  }

  it('selects the prefilled project name, and clears the task error once the input is valid', async () => {
    const { context, page } = await openApp(browser, { locale });
    await addTaskDialog(page);
    const error = dialog(page).getByText(t.error, { exact: true });
    await dialog(page).getByText(t.add, { exact: true }).click();
    await error.waitFor();
    // Filling the name alone is enough here, so the duration must already be positive. The error
    // has to go without another press of Add.
    await dialog(page).locator('ion-input').nth(0).locator('input').fill('Фундамент');
    await error.waitFor({ state: 'detached' });
    // Invalid again, and Add shows it again; checking the milestone box makes it valid.
    await dialog(page).locator('ion-input').nth(1).locator('input').fill('0');
    await dialog(page).getByText(t.add, { exact: true }).click();
    await error.waitFor();
    // The duration is still 0 at this point, so the error can only clear if a milestone is
    // accepted without one.
    await dialog(page).getByText(t.milestone, { exact: true }).click();
    await error.waitFor({ state: 'detached' });
    await context.close();
  });

  it('centres the milestone label on its box', async () => {
    const { context, page } = await openApp(browser, { locale });
    await addTaskDialog(page);
    const centres = await dialog(page)
      .locator('ion-checkbox')
      .evaluate((el) => {
        // The label and the box live in the checkbox's shadow root and are found by their `part`
        // names. The centre is the top plus half the height: a top of 100 and a height of 24 give
        // 112.
        const centre = (part: string) => {
          const r = el.shadowRoot!.querySelector(`[part~="${part}"]`)!.getBoundingClientRect();
          return r.top + r.height / 2;
        };
        return [centre('label'), centre('container')];
      });
    // One CSS pixel of difference is tolerated, for example 112 against 111.5.
    expect(Math.abs(centres[0]! - centres[1]!)).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('gives the date picker short weekday names and the buttons of every other dialog', async () => {
    const { context, page } = await openApp(browser, { locale });
    await addTaskDialog(page);
    const start = dialog(page).getByTestId('task-start');
    // Remembered so that the end of the test can tell whether confirming without a pick changed
    // the date.
    const before = await start.textContent();
    const opened = dialogPresented(page);
    await start.click();
    await opened;
    // The picker opens over the task dialog, so it is addressed by its own class, and `start`
    // keeps pointing into the dialog beneath only once the picker has gone.
    const picker = page.locator('ion-modal.nv-date-dialog');
    await picker.locator('ion-datetime').waitFor();
    // Weekdays as they are drawn: short names, not single letters that repeat.
    await expect
      .poll(() =>
        picker
          .locator('ion-datetime')
          .evaluate((el) =>
            [...el.shadowRoot!.querySelectorAll<HTMLElement>('.day-of-week')].map(
              (d) => d.innerText,
            ),
          ),
      )
      .toEqual(t.weekdays);
    const buttons = picker.locator('.nv-dialog-actions ion-button');
    expect(await buttons.allTextContents()).toEqual(t.buttons);
    // `allTextContents` returns the text as written in the document, whatever CSS does to its
    // case. The computed style shows that the labels aren't drawn in capitals.
    const transforms = await buttons.evaluateAll((list) =>
      list.map((b) => getComputedStyle(b).textTransform),
    );
    expect(transforms).toEqual(['none', 'none']);
    // OK without a pick keeps the start as it was.
    await picker.getByText(t.buttons[1]!, { exact: true }).click();
    // `start` is looked up in the topmost dialog, so the picker must have left the page before it
    // is read again.
    await picker.waitFor({ state: 'detached' });
    expect(await start.textContent()).toBe(before);
    await context.close();
  });
});
