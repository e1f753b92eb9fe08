/*
 * Feeds files to the application through the browser's file chooser and checks which project or
 * failure dialog results. Contents are built in the test and passed as in-memory buffers, so
 * nothing is read from disk. Each failure is followed by a look at what lies behind the dialog:
 * the landing screen, or the project that was open before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseFile, launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Builds a small document with one task. Version 2 is the default that opens; the failure table
 * passes 99 to get a document that is well formed but too new.
 */
const project = (name: string, schema = 2) =>
  JSON.stringify({
    schema_version: schema,
    name,
    tasks: [{ id: 'T1', name: 'Разметка', start: '2025-03-03', duration: 2 }],
  });

/**
 * Expected for both the damaged and the too new document: the user gets the same text for either.
 */
const GENERIC =
  'Не удалось открыть файл. Если это .json — проверьте, что файл не повреждён; поддерживаются также .mpp, .mpx и .xer.';

const failureDialog = (page: Page) => page.getByTestId('open-failure');

/**
 * The click is passed as a function because `chooseFile` has to start listening for the chooser
 * before it happens.
 */
async function openFromLanding(page: Page, file: { name: string; text: string }) {
  await chooseFile(page, () => page.getByText('Открыть файл', { exact: true }).click(), file);
}

describe('opening a file through the file chooser', () => {
  it('opens a project document and shows it on the Overview tab', async () => {
    const { context, page } = await openApp(browser);
    await openFromLanding(page, { name: 'sklad.json', text: project('Склад') });
    await page.getByTestId('project-name').getByText('Склад', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Обзор');
    await context.close();
  });

  // The first column only fills the test title. The last is a fragment, since the dialog text may
  // say more than the part that matters here.
  it.each([
    ['an unsupported file', 'notes.txt', 'hello', 'Поддерживаются файлы: .json'],
    ['an .xml file', 'plan.xml', '<Project/>', 'Файл .xml на телефоне открыть нельзя'],
    ['a damaged .json file', 'broken.json', '{"name": "Склад", "tasks": [', GENERIC],
    ['a newer schema', 'future.json', project('Будущее', 99), GENERIC],
  ])('answers %s with the "Failed to open file" dialog', async (_what, name, text, fragment) => {
    const { context, page } = await openApp(browser);
    await openFromLanding(page, { name, text });
    const dialog = failureDialog(page);
    await dialog.getByText('Не удалось открыть файл', { exact: true }).waitFor();
    expect(await dialog.locator('.nv-dialog-text').textContent()).toContain(fragment);
    await dialog.getByText('Понятно', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Nothing was open before, so the landing screen is back.
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await context.close();
  });

  it('keeps the open project when the next file fails, and when the chooser is cancelled', async () => {
    const { context, page } = await openApp(browser);
    await openFromLanding(page, { name: 'sklad.json', text: project('Склад') });
    await page.getByTestId('project-name').getByText('Склад').waitFor();
    // With a project open the button is found by its title, while the landing screen shows the
    // same words as text.
    await chooseFile(page, () => page.getByTitle('Открыть файл', { exact: true }).click(), {
      name: 'broken.json',
      text: '[1, 2',
    });
    await failureDialog(page).getByText('Понятно', { exact: true }).click();
    // A failed open must not replace or close the project that was there.
    await page.getByTestId('project-name').getByText('Склад').waitFor();

    // An empty selection stands for cancelling. `chooseFile` cannot do this, as it answers with
    // exactly one file.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTitle('Открыть файл', { exact: true }).click();
    await (await chooser).setFiles([]);
    await page.getByTestId('project-name').getByText('Склад').waitFor();
    // Cancelling is not a failure, so no dialog may appear.
    expect(await failureDialog(page).count()).toBe(0);
    await context.close();
  });

  it('shows the message in English when the interface is English', async () => {
    // A British locale, to see that English is not tied to `en-US`.
    const { context, page } = await openApp(browser, { locale: 'en-GB' });
    await chooseFile(page, () => page.getByText('Open file', { exact: true }).click(), {
      name: 'notes.txt',
      text: 'x',
    });
    const dialog = failureDialog(page);
    await dialog.getByText('Failed to open file', { exact: true }).waitFor();
    expect(await dialog.locator('.nv-dialog-text').textContent()).toContain('Supported files');
    await dialog.getByText('Got it', { exact: true }).click();
    await context.close();
  });
});
