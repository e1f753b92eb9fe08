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
const tabPage = (page: Page, index: number) => page.locator(`.nv-home-page[data-tab="${index}"]`);
const scrollOf = (page: Page, index: number) =>
  tabPage(page, index).evaluate((e) => Math.round(e.scrollTop));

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
    await page.getByRole('tab', { name: 'Задачи' }).click();
    const list = page.getByTestId('task-list');
    await list.waitFor();
    await tabPage(page, 1).evaluate((e) => (e.scrollTop = 400));

    const before = await renderCounts(page);
    await addTask(page, 'Проверка видов');
    await list.getByText('Проверка видов', { exact: true }).waitFor({ state: 'attached' });
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    const edit = rendersBetween(before, await renderCounts(page));
    // The list on screen rendered the edit; no hidden tab rendered at all.
    expect(edit.tab1).toBeGreaterThan(0);
    expect(Object.keys(edit).filter((place) => place.startsWith('tab'))).toEqual(['tab1']);
    // The title bar follows too: the project now has unsaved changes.
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    expect(await scrollOf(page, 1)).toBe(400);

    // Saved from the Gantt tab: the hidden list does not render; shown again, it renders once
    // with the current state, at the scroll position it had.
    await page.getByRole('tab', { name: 'График' }).click();
    await tabPage(page, 2).waitFor({ state: 'visible' });
    const beforeSave = await renderCounts(page);
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить', { exact: true }).waitFor({ state: 'detached' });
    const save = rendersBetween(beforeSave, await renderCounts(page));
    expect(Object.keys(save).filter((place) => place.startsWith('tab'))).toEqual([]);
    const hidden = await renderCounts(page);
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await tabPage(page, 1).waitFor({ state: 'visible' });
    const shown = rendersBetween(hidden, await renderCounts(page));
    expect(shown.tab1).toBeGreaterThan(0);
    expect(Object.keys(shown).filter((place) => place.startsWith('tab'))).toEqual(['tab1']);
    expect(await scrollOf(page, 1)).toBe(400);
    await list.getByText('Проверка видов', { exact: true }).waitFor({ state: 'attached' });

    // A page pushed over the home screen reads the same state: the new task's card.
    await list.getByText('Проверка видов', { exact: true }).click();
    await page.locator('ion-title').getByText('Проверка видов', { exact: true }).waitFor();
    await pressBack(page);
    await page.getByTestId('project-name').waitFor();
    expect(await scrollOf(page, 1)).toBeGreaterThan(0);
    await context.close();
  });
});

describe('a change of language', () => {
  it('rebuilds every text of the home screen and keeps the selected tab', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await page.getByTestId('task-list').waitFor();
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Язык / Language' }).click();
    await page.locator('ion-modal').getByText('English', { exact: true }).click();
    await page.getByRole('tab', { name: 'Tasks', selected: true }).waitFor();
    await page.locator('.nv-title-tab').getByText('Tasks', { exact: true }).waitFor();
    await page.getByTitle('Add task', { exact: true }).waitFor();
    expect(await page.getByText('Задачи', { exact: true }).count()).toBe(0);
    await page.getByTestId('task-list').waitFor();
    await context.close();
  });
});
