/*
 * Checks the start screen in Russian and English: its texts, the demos, the recent list, the sync
 * page and the language dialog. The first group runs once per locale and takes its expected words
 * from `TEXTS`, while the later groups pick a language themselves. Each test opens a fresh
 * context, so it starts with an empty recent list and no stored language. Most checks wait for a
 * text to appear; checks that something is absent come after such a wait, when the screen is known
 * to be in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, pressBack } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The words are written out here, so a changed text in the app shows up as a failure. Both
 * languages need the same keys. The order of `tabs` matters, since the tasks tab is taken as
 * `tabs[1]`, and `counts` holds the forms for one and for three tasks.
 */
const TEXTS = {
  ru: {
    heading: 'Norvexa — мобильный компаньон',
    welcome:
      'Пока здесь пусто. Создайте проект, откройте файл (.json, .mpp, .mpx, .xer) или посмотрите демо.',
    create: 'Создать проект',
    open: 'Открыть файл',
    house: 'Демо: жилой дом',
    note: 'Демо-проект показывает стройку в разгаре: материалы, деньги и отставание от плана.',
    update: 'Обновить из APK',
    sync: 'Синхронизация с ПК',
    overview: 'Обзор',
    tabs: ['Обзор', 'Задачи', 'График', 'Бригады', 'Бюджет'],
    createButton: 'Создать',
    addTask: 'Добавить задачу',
    add: 'Добавить',
    save: 'Сохранить',
    counts: ['1 задача', '3 задачи'],
  },
  en: {
    heading: 'Norvexa — mobile companion',
    welcome:
      'Nothing here yet. Create a project, open a file (.json, .mpp, .mpx, .xer) or take a look at the demo.',
    create: 'Create project',
    open: 'Open file',
    house: 'Demo: a house project',
    note: 'The demo shows construction in progress: materials, costs and a delay against the plan.',
    update: 'Update from APK',
    sync: 'Sync with PC',
    overview: 'Overview',
    tabs: ['Overview', 'Tasks', 'Gantt', 'Crews', 'Budget'],
    createButton: 'Create',
    addTask: 'Add task',
    add: 'Add',
    save: 'Save',
    counts: ['1 task', '3 tasks'],
  },
};

async function expectLanding(page: Page, t: (typeof TEXTS)['ru']) {
  // Each wait ends when the text is visible; a missing one fails by timeout and names the text.
  for (const text of [t.heading, t.welcome, t.create, t.open, t.house, t.note]) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  // This demo's label and the title of the language button read the same in both languages, so
  // they are not in `TEXTS`.
  await page.getByText('Демо: коттедж, 30 строк', { exact: true }).waitFor();
  for (const title of [t.update, t.sync, 'Язык / Language']) {
    await page.getByTitle(title, { exact: true }).waitFor();
  }
}

describe.each([
  ['ru-RU', 'ru'],
  ['en-US', 'en'],
] as const)('the landing screen on a phone in %s', (locale, lang) => {
  const t = TEXTS[lang];

  it('shows the welcome block and every way to start while the recent list is empty', async () => {
    const { context, page } = await openApp(browser, { locale });
    await expectLanding(page, t);
    // `count` does not wait, so it is read after the landing screen has fully appeared.
    expect(await page.getByTestId('recent-list').count()).toBe(0);
    await context.close();
  });

  it.each([
    [t.house, false],
    ['Демо: коттедж, 30 строк', true],
  ])('loads the demo "%s" straight into the Overview tab', async (button) => {
    const { context, page } = await openApp(browser, { locale });
    await page.getByText(button, { exact: true }).click();
    const name = page.getByTestId('project-name');
    await name.waitFor();
    // A missing text gives undefined here, which fails the comparison as well.
    expect((await name.textContent())?.length).toBeGreaterThan(0);
    for (const tab of t.tabs) await page.getByRole('tab', { name: tab }).waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(t.overview);
    // A demo has no unsaved changes: the back gesture closes it without a question.
    await pressBack(page);
    await page.getByText(t.create, { exact: true }).waitFor();
    // The landing screen is back at this point, so a question about saving would have shown up as
    // a dialog.
    expect(await page.locator('ion-modal').count()).toBe(0);
    await context.close();
  });

  it('counts the tasks of a recent project in the plural form of the number', async () => {
    const { context, page } = await openApp(browser, { locale });
    await page.getByText(t.create, { exact: true }).click();
    await page.locator('ion-modal ion-input input').fill('Склад');
    await page.locator('ion-modal').getByText(t.createButton, { exact: true }).click();
    await page.getByTestId('project-name').getByText('Склад').waitFor();
    await page.getByRole('tab', { name: t.tabs[1] }).click();
    // The locator is resolved at each use, so it can be made now and read later, once the project
    // is closed and the list is on screen.
    const row = page.getByTestId('recent-list').getByText(/ · /);
    // The first number is how many tasks the round adds, not the total. The rounds add 1 and then
    // 2, so the list should show 1 and then 3, which take different plural forms in Russian.
    for (const [added, count] of [
      [1, t.counts[0]],
      [2, t.counts[1]],
    ] as const) {
      for (let i = 0; i < added; i++) {
        await page.getByTitle(t.addTask, { exact: true }).click();
        await page.locator('ion-modal ion-input input').first().fill(`Задача ${i}`);
        await page.locator('ion-modal').getByText(t.add, { exact: true }).click();
        // The next round looks for a dialog again, so the closing one must be gone or its fields
        // would match.
        await page.locator('ion-modal').waitFor({ state: 'detached' });
      }
      await page.getByTitle(t.save, { exact: true }).click();
      // The button disappears once nothing is left to save. Going back earlier could meet unsaved
      // changes instead of the list.
      await page.getByTitle(t.save, { exact: true }).waitFor({ state: 'detached' });
      await pressBack(page);
      await row.waitFor();
      // Other details stand before the count in the same line, so only its end is compared.
      expect((await row.textContent())?.endsWith(` · ${count}`)).toBe(true);
      // Reopening the project prepares the next round. It starts on the Overview tab, so the tasks
      // tab has to be chosen again.
      await page.getByText('Склад', { exact: true }).click();
      await page.getByRole('tab', { name: t.tabs[1] }).click();
    }
    await context.close();
  });

  it('opens the sync page from the title bar and comes back with the back gesture', async () => {
    const { context, page } = await openApp(browser, { locale });
    await page.getByTitle(t.sync, { exact: true }).click();
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'Назад' }).waitFor();
    await pressBack(page);
    // One page left in the stack shows that the sync page was removed, not just covered.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    await page.getByText(t.heading, { exact: true }).waitFor();
    await context.close();
  });
});

describe('the demos', () => {
  it('shows a failed demo load in the error colour above the buttons', async () => {
    const { context, page } = await openApp(browser, {
      prepare: async (ctx) => {
        // The route is set before the app loads and matches the house demo's file alone, so the
        // rest of the app still gets its files.
        await ctx.route('**/assets/sample_project.json', (route) => route.fulfill({ status: 500 }));
      },
    });
    await page.getByText(TEXTS.ru.house, { exact: true }).click();
    const error = page.locator('.nv-landing > .nv-error');
    await error.waitFor();
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    // A computed colour is reported in this `rgb` form whatever way the style sheet writes it.
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 180, 171)');
    // The failure leaves the landing screen usable, with the other ways to start still offered.
    await page.getByText(TEXTS.ru.create, { exact: true }).waitFor();
    await context.close();
  });

  it('starts the next project on the Overview tab, whichever tab was open', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText(TEXTS.ru.house, { exact: true }).click();
    // The old name is kept because both projects show theirs in the same element; a change of text
    // is the sign that the new project has arrived.
    const houseName = await page.getByTestId('project-name').textContent();
    await page.getByRole('tab', { name: 'График' }).click();
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Демо: коттедж, 30 строк' }).click();
    // Reading the selected tab before this wait could still see the first project.
    await page.waitForFunction(
      (old) => document.querySelector('[data-testid="project-name"]')?.textContent !== old,
      houseName,
    );
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Обзор');
    await context.close();
  });
});

describe('the language dialog', () => {
  it('switches every visible text at once and keeps the choice for the next start', async () => {
    const { context, page } = await openApp(browser, { locale: 'ru-RU' });
    await expectLanding(page, TEXTS.ru);
    await page.getByTitle('Язык / Language', { exact: true }).click();
    const dialog = page.locator('ion-modal');
    for (const label of ['Как в системе / System', 'Русский', 'English']) {
      await dialog.getByText(label, { exact: true }).waitFor();
    }
    // With nothing stored, the dialog marks the choice that follows the system.
    expect(await dialog.getByRole('radio', { checked: true }).textContent()).toBe(
      'Как в системе / System',
    );
    await dialog.getByText('English', { exact: true }).click();
    await expectLanding(page, TEXTS.en);
    expect(await page.getByText(TEXTS.ru.heading).count()).toBe(0);
    // The document's language is polled because it may be set a moment after the texts change.
    await page.waitForFunction(() => document.documentElement.lang === 'en');

    // The context still asks for Russian, so English after a reload can come only from the stored
    // choice.
    await page.reload();
    await expectLanding(page, TEXTS.en);

    // Inside a project too: titles of the tabs and the menu follow the language.
    await page.getByText(TEXTS.en.create, { exact: true }).click();
    // The dialog is accepted without typing a name; any project will do for looking at the tabs.
    await page.locator('ion-modal').getByText('Create', { exact: true }).click();
    for (const tab of TEXTS.en.tabs) await page.getByRole('tab', { name: tab }).waitFor();
    await page.getByTitle('Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Язык / Language' }).click();
    // Switching back from inside the project shows that the open screen is relabelled in place,
    // without a reload.
    await page.locator('ion-modal').getByText('Русский', { exact: true }).click();
    for (const tab of TEXTS.ru.tabs) await page.getByRole('tab', { name: tab }).waitFor();
    await page.getByTitle('Во весь экран', { exact: true }).waitFor();
    await context.close();
  });
});
