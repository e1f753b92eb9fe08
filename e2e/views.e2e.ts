/*
 * Checks that the home screen renders only what is on view and that hidden tabs keep their state.
 * A render counter is set up before the application starts, and the first test compares snapshots
 * of it taken around an edit, a tab change and a save. It needs that order, because each step
 * starts from the tab and scroll position left by the one before. The second test changes the
 * language and looks for texts left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, pressBack } from './browser';
import { countRenders, renderCounts, rendersBetween } from './render_counter';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const dialog = (page: Page) => page.locator('ion-modal.show-modal').last();
/**
 * Finds a tab's page by index even while it is hidden; the tests use 0 for the overview and 1 for
 * the task list.
 */
const tabPage = (page: Page, index: number) => page.locator(`.nv-home-page[data-tab="${index}"]`);

/**
 * The dialog's fields are addressed by position, so reordering them breaks this helper. It returns
 * right after the click, and the caller has to wait for the dialog to go.
 */
async function addTask(page: Page, name: string) {
  await page.getByTitle('Добавить задачу', { exact: true }).click();
  const fields = dialog(page).locator('ion-input input');
  await fields.nth(0).fill(name);
  await fields.nth(1).fill('3');
  await dialog(page).getByText('Добавить', { exact: true }).click();
}

describe('the views of the open project', () => {
  it('follow an edit on the tab on screen alone; the other tabs keep their place and catch up', async () => {
    const { context, page } = await openApp(browser, { prepare: countRenders });
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    const report = tabPage(page, 0).getByText(/работ и вех$/);
    // Takes the number in front of the Russian words, so a text ending in "24 работ и вех" gives
    // 24. Without a match it throws, which a plain Number call would have hidden as NaN.
    const leaves = async () => Number(/(\d+) работ и вех$/.exec(await report.innerText())![1]);
    const before = await leaves();
    // A tab is built the first time it is shown; the first screen builds the overview alone.
    for (const index of [1, 2, 3, 4])
      expect(await tabPage(page, index).locator('*').count()).toBe(0);
    await page.getByRole('tab', { name: 'Задачи' }).click();
    const list = page.getByTestId('work-list');
    await list.waitFor();
    await list.evaluate((e) => (e.scrollTop = 300));
    const listScroll = () => list.evaluate((e) => Math.round(e.scrollTop));
    // A browser clamps scrollTop to what the content allows. Reading 300 back proves the list is
    // long enough for the later checks of the position to mean something.
    expect(await listScroll()).toBe(300);

    // Taken after the tab change and the scroll, so that their renders are not charged to the
    // edit.
    const beforeEdit = await renderCounts(page);
    await addTask(page, 'Проверка видов');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The Save button appears once the project has changes. Together with the closed dialog it
    // marks the edit as applied before the counters are read.
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    const edit = rendersBetween(beforeEdit, await renderCounts(page));
    // The list on screen rendered the edit; no hidden tab rendered at all.
    expect(edit.tab1).toBeGreaterThan(0);
    // The comparison counts on places without renders having no key in the difference. The save
    // check below uses ?? 0 for the same reason.
    expect(Object.keys(edit).filter((place) => place.startsWith('tab'))).toEqual(['tab1']);
    expect(await listScroll()).toBe(300);

    // Shown again, the overview renders with the new task counted.
    const hidden = await renderCounts(page);
    await page.getByRole('tab', { name: 'Обзор' }).click();
    // Polled because the overview catches up only after it is shown: with 24 before the edit, it
    // must come to 25.
    await expect.poll(leaves).toBe(before + 1);
    const shown = rendersBetween(hidden, await renderCounts(page));
    expect(shown.tab0).toBeGreaterThan(0);

    // Saved from there: the hidden list does not render, and keeps its scroll position.
    const beforeSave = await renderCounts(page);
    await page.getByTitle('Сохранить', { exact: true }).click();
    // The Save button leaves the page when nothing is left to save, so its removal stands for a
    // finished save.
    await page.getByTitle('Сохранить', { exact: true }).waitFor({ state: 'detached' });
    const save = rendersBetween(beforeSave, await renderCounts(page));
    expect(save.tab1 ?? 0).toBe(0);
    await page.getByRole('tab', { name: 'Задачи' }).click();
    expect(await listScroll()).toBe(300);

    // The list and a page pushed over the home screen show the new task too.
    await page.getByLabel('Название, код или исполнитель', { exact: true }).fill('Проверка видов');
    await list.getByText('Проверка видов', { exact: true }).click();
    const name = page.getByTestId('task-card').getByTestId('card-name').locator('input');
    await name.waitFor();
    expect(await name.inputValue()).toBe('Проверка видов');
    // Goes back from the pushed task page; the project name then shows that the home screen is in
    // front again.
    await pressBack(page);
    await page.getByTestId('project-name').waitFor();
    await context.close();
  });
});

describe('a change of language', () => {
  it('rebuilds every text of the home screen and keeps the selected tab', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await page.getByTestId('work-list').waitFor();
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Язык / Language' }).click();
    await page.locator('ion-modal').getByText('English', { exact: true }).click();
    // One locator checks both things at once: the tab has its English name and is still the
    // selected one.
    await page.getByRole('tab', { name: 'Tasks', selected: true }).waitFor();
    await page.locator('.nv-title-tab').getByText('Tasks', { exact: true }).waitFor();
    await page.getByTitle('Add task', { exact: true }).waitFor();
    // The count takes in hidden elements too, so a stale Russian label outside the visible tab
    // would also fail.
    expect(await page.getByText('Задачи', { exact: true }).count()).toBe(0);
    await page.getByTestId('work-list').waitFor();
    // The list's filter row is Russian in both languages: no chip of it turns English.
    expect(
      await page.getByTestId('work-list').locator('[role="group"] .nv-chip').allInnerTexts(),
    ).toEqual([
      'Все',
      'В работе',
      'Отклонения',
      'Предстоит',
      'Готово',
      '2 недели',
      '4 недели',
      '6 недель',
    ]);
    await context.close();
  });
});
