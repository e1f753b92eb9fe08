/*
 * Walks through a project's life in the application: creating it, adding tasks, saving it, and
 * opening or removing it from the recent list. The helpers at the top drive the dialogs, and each
 * test works in a context of its own that it closes at the end. Screen checks are backed, where
 * files matter, by reading or changing the browser's private file storage from inside the page.
 * The helpers that tap do not all wait for the outcome, so the order of waits and immediate reads
 * in the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, waitForToast } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Takes the last modal shown, since the date picker opens as a second modal over the task dialog.
 */
const dialog = (page: Page) => page.locator('ion-modal.show-modal').last();

/**
 * Also checks the suggested name before replacing it, so the dialog must open with its default in
 * the chosen language.
 */
async function createProject(page: Page, name: string, lang: 'ru' | 'en' = 'ru') {
  await page
    .getByText(lang === 'en' ? 'Create project' : 'Создать проект', { exact: true })
    .click();
  const field = dialog(page).locator('ion-input input');
  await field.waitFor();
  expect(await field.inputValue()).toBe(lang === 'en' ? 'New project' : 'Новый проект');
  await field.fill(name);
  await dialog(page)
    .getByText(lang === 'en' ? 'Create' : 'Создать', { exact: true })
    .click();
  await page.getByTestId('project-name').getByText(name, { exact: true }).waitFor();
}

/**
 * Goes to the Tasks tab first because the add button exists only there, so it can be called from
 * whichever tab is open.
 */
async function openAddTask(page: Page) {
  await page.getByRole('tab', { name: 'Задачи' }).click();
  await page.getByTitle('Добавить задачу', { exact: true }).click();
  await dialog(page).getByText('Новая задача', { exact: true }).waitFor();
}

/**
 * The fields are found by position: name first, duration second. Leaving `duration` out keeps what
 * the dialog offers, while an empty string clears the field.
 */
async function fillTask(page: Page, name: string, duration?: string) {
  await dialog(page).locator('ion-input').nth(0).locator('input').fill(name);
  if (duration !== undefined) {
    await dialog(page).locator('ion-input').nth(1).locator('input').fill(duration);
  }
}

/**
 * Only taps and does not wait for the dialog to close, because a refused task leaves it open.
 * Callers wait for the error or for the new row.
 */
async function add(page: Page) {
  await dialog(page).getByText('Добавить', { exact: true }).click();
}

/**
 * Reads the rows present at that moment, in screen order, without waiting for any to appear.
 */
async function taskNames(page: Page): Promise<string[]> {
  return page.getByTestId('work-list').locator('.nv-work-name').allTextContents();
}

/**
 * The same message covers a bad name and a bad duration.
 */
const ERROR = 'Введите название и положительную длительность.';

describe('a new project', () => {
  it('starts dirty on the Overview tab, named as typed, with the add button only on Tasks', async () => {
    const { context, page } = await openApp(browser);
    await createProject(page, 'Склад на Лесной');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Обзор');
    // The Save button is the sign of unsaved changes: a project that was just created already has
    // it.
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    expect(await page.getByTitle('Добавить задачу').count()).toBe(0);
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await page.getByTitle('Добавить задачу', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'График' }).click();
    expect(await page.getByTitle('Добавить задачу').count()).toBe(0);
    await context.close();
  });

  it('refuses a task without a name or a positive whole duration, but takes a milestone', async () => {
    const { context, page } = await openApp(browser);
    await createProject(page, 'Проверка');
    // Two bad names with a good duration, then a good name with zero, a fraction and an empty
    // duration, so each case has a single thing wrong.
    for (const [name, duration] of [
      ['', '5'],
      ['   ', '5'],
      ['Фундамент', '0'],
      ['Фундамент', '3.5'],
      ['Фундамент', ''],
    ] as const) {
      await openAddTask(page);
      await fillTask(page, name, duration);
      await add(page);
      await dialog(page).getByText(ERROR, { exact: true }).waitFor();
      await dialog(page).getByText('Отмена', { exact: true }).click();
      // The next round opens a new dialog, so the old one must be gone first or its fields could
      // be filled instead.
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    expect(await page.getByTestId('work-card').count()).toBe(0);
    // The same dialog is refused first and accepted after the checkbox is ticked, so the tick
    // alone makes the difference.
    await openAddTask(page);
    await fillTask(page, 'Фундамент', '0');
    await add(page);
    await dialog(page).getByText(ERROR, { exact: true }).waitFor();
    // Duration 0 is fine for a milestone.
    await dialog(page).locator('ion-checkbox').click();
    await add(page);
    await page.getByTestId('work-card').waitFor();
    expect(await taskNames(page)).toEqual(['Фундамент']);
    await context.close();
  });

  it('inserts after the chosen task and takes the date picked in the picker', async () => {
    const { context, page } = await openApp(browser);
    await createProject(page, 'Порядок');
    for (const name of ['Котлован', 'Кровля']) {
      await openAddTask(page);
      // Without tasks there is no "insert after" list.
      if (name === 'Котлован') expect(await dialog(page).locator('select').count()).toBe(0);
      await fillTask(page, name, '2');
      await add(page);
      // The next dialog builds its list from the tasks in the project, so this one must have been
      // added before it opens.
      await page.getByTestId('work-list').getByText(name).waitFor();
    }
    await openAddTask(page);
    await fillTask(page, 'Стены', '10');
    const select = dialog(page).locator('select');
    // The end of the project comes first, followed by the tasks in their order.
    expect(await select.locator('option').allTextContents()).toEqual([
      'в конец проекта',
      'Котлован',
      'Кровля',
    ]);
    await select.selectOption({ label: 'Котлован' });

    // The date is taken inside the page, whose time zone may differ from that of the test process.
    // `getMonth()` counts from 0, hence the 1 added.
    const today = await page.evaluate(() => {
      const d = new Date();
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
    });
    const pad = (n: number) => String(n).padStart(2, '0');
    const startField = dialog(page).getByTestId('task-start');
    // A new task starts today by default, written with leading zeros: 5 March 2025 gives
    // "05.03.2025".
    expect(await startField.textContent()).toContain(`${pad(today.d)}.${pad(today.m)}.${today.y}`);
    await startField.click();
    // The day must differ from today, or an ignored tap would go unnoticed. Both 15 and 16 exist
    // in every month: on the 15th it picks 16, on other days 15.
    const pickDay = today.d === 15 ? 16 : 15;
    // The calendar also holds days of neighbouring months, so the day number alone could match
    // more than one cell.
    const day = page.locator(
      `ion-datetime .calendar-day[data-day="${pickDay}"][data-month="${today.m}"][data-year="${today.y}"]`,
    );
    await day.click();
    await page.locator('ion-modal.nv-date-dialog').getByText('ОК', { exact: true }).click();
    const picked = `${pad(pickDay)}.${pad(today.m)}.${today.y}`;
    await startField.getByText(picked).waitFor();
    await add(page);
    await page.getByTestId('work-list').getByText('Стены').waitFor();
    // Стены was added last but stands second, so the chosen place was used and not the end of the
    // project.
    expect(await taskNames(page)).toEqual(['Котлован', 'Стены', 'Кровля']);
    // The card of the new task starts on the picked day ("dd.MM → dd.MM").
    const dates = await page.getByTestId('work-list').locator('.nv-work-dates').allTextContents();
    // Index 1 is the inserted task. The first five characters of a date such as "15.03.2025" are
    // "15.03", the form used on the card.
    expect(dates[1]!.startsWith(picked.slice(0, 5))).toBe(true);
    await context.close();
  });
});

describe('saving and the recent list', () => {
  it('saves on the phone, lists the project after a reload, and removes only the row', async () => {
    const { context, page } = await openApp(browser);
    await createProject(page, 'Баня');
    await openAddTask(page);
    await fillTask(page, 'Сруб', '4');
    await add(page);
    await page.getByTestId('work-list').getByText('Сруб').waitFor();
    await page.getByTitle('Сохранить', { exact: true }).click();
    await waitForToast(page, 'Проект сохранён');
    await page.getByTitle('Сохранить').waitFor({ state: 'detached' });

    // The reload clears everything held in memory, so the row below must come from what was
    // stored.
    await page.reload();
    const list = page.getByTestId('recent-list');
    await list.getByText('Баня', { exact: true }).waitFor();
    await page.getByText('Последние проекты', { exact: true }).waitFor();
    // The whole line must match, for example "07.03.2025 14:05 · 1 задача", with the singular form
    // for one task.
    expect(await list.locator('.nv-recent-sub').textContent()).toMatch(
      /^\d\d\.\d\d\.\d{4} \d\d:\d\d · 1 задача$/,
    );

    // Open it again from the list, then forget the row: the file itself stays.
    await list.getByText('Баня', { exact: true }).click();
    await page.getByTestId('project-name').getByText('Баня').waitFor();
    await page.getByRole('tab', { name: 'Задачи' }).click();
    expect(await taskNames(page)).toEqual(['Сруб']);
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Закрыть проект' }).click();
    await list.getByTitle('Убрать из списка', { exact: true }).click();
    // That was the only row, so the landing page goes back to showing the application's title.
    await page.getByText('Norvexa — мобильный компаньон', { exact: true }).waitFor();
    // Walks through all the folders of the page's private storage and collects bare file names, so
    // the check does not depend on the folder the file was saved in.
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else names.push(name);
        }
      };
      await walk(root);
      return names;
    });
    expect(files.some((n) => n.startsWith('Баня') && n.endsWith('.json'))).toBe(true);
    await context.close();
  });

  it('never replaces a stored file of another project, and replaces its own', async () => {
    const { context, page } = await openApp(browser);
    // With a text it first writes that text to Склад.json; in either case it returns the content
    // of each file whose name starts with Склад. The folder is created if missing, so it works
    // before the first save.
    const stored = (text?: string) =>
      page.evaluate(async (t) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents', { create: true });
        if (t !== undefined) {
          const writable = await (
            await dir.getFileHandle('Склад.json', { create: true })
          ).createWritable();
          await writable.write(t);
          // The written text reaches the file only when the stream is closed, so this must come
          // before the files are read back.
          await writable.close();
        }
        const out: Record<string, string> = {};
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
        ).entries()) {
          if (name.startsWith('Склад')) out[name] = await (await handle.getFile()).text();
        }
        return out;
      }, text);
    // It occupies the file name the new project would get, but the name inside is that of another
    // project.
    const other = '{"name": "Склад у реки", "tasks": []}';
    await stored(other);
    await createProject(page, 'Склад');
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить').waitFor({ state: 'detached' });
    let files = await stored();
    // The save went to a numbered name beside the existing file, whose text is compared as a whole
    // to show it was left untouched.
    expect(Object.keys(files).sort()).toEqual(['Склад (2).json', 'Склад.json']);
    expect(files['Склад.json']).toBe(other);
    expect(JSON.parse(files['Склад (2).json']!).name).toBe('Склад');

    // A file holding this project (same name, no other sync id) is its own: it is replaced.
    await stored('{"name": "Склад"}');
    await openAddTask(page);
    await fillTask(page, 'Фундамент', '3');
    await add(page);
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить').waitFor({ state: 'detached' });
    files = await stored();
    // Склад.json was just seeded without tasks and now has the new one, so this save wrote to the
    // plain name, although the first had gone to Склад (2).json.
    expect(JSON.parse(files['Склад.json']!).tasks.map((t: { name: string }) => t.name)).toEqual([
      'Фундамент',
    ]);
    await context.close();
  });

  it('drops a recent entry whose file is gone, with a bottom message', async () => {
    const { context, page } = await openApp(browser);
    await createProject(page, 'Сарай');
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить').waitFor({ state: 'detached' });
    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Закрыть проект' }).click();
    const list = page.getByTestId('recent-list');
    // The row must be there before its file is deleted, so that the tap below is on an entry that
    // was really listed.
    await list.getByText('Сарай', { exact: true }).waitFor();
    await page.evaluate(async () => {
      // Removes the file behind the application's back, in whichever folder it lies. The recent
      // list is not told, so it still offers the project.
      const remove = async (dir: FileSystemDirectoryHandle) => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') await remove(handle as FileSystemDirectoryHandle);
          else if (name.startsWith('Сарай')) await dir.removeEntry(name);
        }
      };
      await remove(await navigator.storage.getDirectory());
    });
    await list.getByText('Сарай', { exact: true }).click();
    await waitForToast(
      page,
      'Не удалось открыть проект — файл переименован, удалён или повреждён.',
    );
    await page.getByText('Norvexa — мобильный компаньон', { exact: true }).waitFor();
    // The entry was the only one, so dropping it removes the list itself.
    expect(await page.getByTestId('recent-list').count()).toBe(0);
    await context.close();
  });
});
