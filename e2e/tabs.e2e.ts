// The overview, work list, crews and budget tabs and the project info and resource load pages,
// on a small project whose report date falls on 11 March 2025, at 360 × 800 in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseFile, launchBrowser, openApp, pressBack } from './browser';

/**
 * One browser process serves the whole file. Tests stay apart because each opens its own context
 * through openApp and closes it at the end; a context left open by a failed assertion goes when
 * the browser closes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * The no-break space that separates groups of digits in money texts, so 500000 is expected as 500,
 * this character, then 000,00. It is written as an escape because in source it looks the same as
 * an ordinary space.
 */
const NB = '\u00a0';

/** A calendar without working-day rules: a task's finish is its start plus its duration less a day. */
const PROJECT = JSON.stringify({
  schema_version: 2,
  name: 'Склад на Лесной',
  project_type: ' Construction ',
  author: 'Соколов А.В.',
  currency: 'RUB',
  report_date: '2025-03-11',
  calendar: { enabled: false },
  resources: [
    { id: 'R3', name: 'Кран', group: 'Техника', rtype: 'machine' },
    { id: 'R1', name: 'Бригада Петрова', group: 'Бригады' },
    { id: 'R2', name: 'Бригада Сидорова', group: '' },
    { id: 'R4', name: 'Экскаватор', group: 'Техника', rtype: 'machine' },
  ],
  tasks: [
    { id: 'S1', name: 'Фундамент', wbs_code: '1', resource_id: 'R1' },
    {
      ...{ id: 'A', name: 'Разметка', wbs_code: '1.1', parent_id: 'S1', resource_id: 'R3' },
      ...{ start: '2025-03-01', duration: 3, percent: 100, cost_plan: 1000000 },
    },
    {
      ...{ id: 'B', name: 'Бетон плиты', wbs_code: '1.2', parent_id: 'S1', resource_id: 'R3' },
      ...{ start: '2025-03-03', duration: 3, percent: 100, cost_plan: 500000, cost_paid: 1234.5 },
    },
    { id: 'C', name: 'Арматура', wbs_code: '1.3', parent_id: 'S1' },
    { id: 'S2', name: 'Каркас', wbs_code: '2' },
    {
      ...{ id: 'D', name: 'Стены', wbs_code: '2.1', parent_id: 'S2', resource_id: 'R4' },
      ...{ start: '2025-03-01', duration: 3 },
    },
    {
      ...{ id: 'E', name: 'Перекрытия', wbs_code: '2.2', parent_id: 'S2', resource_id: 'R4' },
      ...{ start: '2025-03-04', duration: 3 },
    },
    {
      ...{ id: 'I', name: 'Утепление', wbs_code: '2.3', parent_id: 'S2', resource_id: 'R2' },
      ...{ start: '2025-03-09', duration: 3, percent: 10 },
    },
    {
      ...{ id: 'G', name: 'Кровля', wbs_code: '2.4', parent_id: 'S2', assignee: 'Иванов' },
      ...{ start: '2025-03-11', duration: 3, percent: 20 },
    },
    {
      ...{ id: 'J', name: 'Окна', wbs_code: '2.5', parent_id: 'S2', resource_id: 'R2' },
      ...{ start: '2025-03-12', duration: 2 },
    },
    { id: 'H', name: 'Сдача', wbs_code: '2.6', parent_id: 'S2' },
  ],
});

/**
 * Opens a project through the file chooser from the start screen. The language given here must
 * match the locale passed to openApp, since it picks the label of the button to click.
 */
async function openProject(page: Page, text = PROJECT, lang: 'ru' | 'en' = 'ru') {
  await chooseFile(
    page,
    () => page.getByText(lang === 'ru' ? 'Открыть файл' : 'Open file', { exact: true }).click(),
    { name: 'sklad.json', text },
  );
  // The project name marks the project as loaded; without this wait the next step could look for
  // tabs while the file is still being read.
  await page.getByTestId('project-name').waitFor();
}

/**
 * Leaves out home pages that are in the document but hidden. A locator is resolved anew at each
 * use, so a stored result follows the tab: after a switch it points at the page shown then, not at
 * the one shown when it was made.
 */
const shown = (page: Page) => page.locator('.nv-home-page:not([hidden])');

/**
 * The ids of the rows of the work list, in their order. The list renders only the rows near the
 * screen, so this scrolls through it, collecting each row by its index, and back to the top.
 */
async function rows(page: Page): Promise<string[]> {
  const list = page.getByTestId('work-list');
  await list.waitFor();
  // The callback runs inside the page, so it can use nothing from this module; its helper has to
  // be defined within it.
  return list.evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const found = new Map<number, string>();
    // The step must stay smaller than the height of the list, or rows between two positions would
    // never be rendered while the loop looks. The loop has no bound of its own and ends at the
    // break below.
    for (let top = 0; ; top += 200) {
      scroller.scrollTop = top;
      // Two frames are awaited because the scroll event and the rendering it causes need not both
      // be done by the first one.
      await frame();
      await frame();
      for (const row of scroller.querySelectorAll<HTMLElement>('.nv-virtual-row')) {
        const id = row.querySelector('[data-id]')?.getAttribute('data-id') ?? '';
        // Neighbouring positions render many of the same rows. Keying by index makes a repeated
        // row overwrite itself instead of appearing twice.
        found.set(Number(row.dataset.index), id);
      }
      // The browser clamps scrollTop at the end of the list, so this compares the real position
      // and not top. The one pixel of slack allows for fractional positions. A list that fits the
      // screen ends after one pass.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    scroller.scrollTop = 0;
    // Sorts by numeric index, because insertion order depends on which rows happened to be
    // rendered at each position.
    return [...found].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  });
}

/**
 * Polls because the list re-renders some time after a click or a keystroke. Each attempt is a full
 * pass of rows(), so it also moves the scroll position and leaves the list at its top.
 */
async function waitForRows(page: Page, expected: string[]) {
  await expect.poll(() => rows(page)).toEqual(expected);
}

/**
 * The name is matched as a substring, without regard to case, as is usual for a role query that is
 * not exact.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/**
 * This label is Russian in both languages, so the same locator also works in the English runs.
 */
const search = (page: Page) => page.getByLabel('Название, код или исполнитель', { exact: true });
/**
 * Filter buttons are looked up inside the work list, and exactly, so that a longer button name
 * containing the same word does not match.
 */
const chip = (page: Page, name: string) =>
  page.getByTestId('work-list').getByRole('button', { name, exact: true });

/**
 * Returns the texts of the pressed buttons as a list, so comparing with a single name also proves
 * that no second filter is pressed.
 */
async function pressed(page: Page): Promise<string[]> {
  return page.getByTestId('work-list').locator('button[aria-pressed="true"]').allTextContents();
}

/**
 * Every row of PROJECT with nothing folded or filtered: a stage followed by its tasks, in the
 * order of the file, which is also that of the WBS codes.
 */
const ALL = ['S1', 'A', 'B', 'C', 'S2', 'D', 'E', 'I', 'G', 'J', 'H'];

describe('the work list', () => {
  it('opens a folded stage for a search and folds it again when the search is cleared', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Задачи');
    await waitForRows(page, ALL);
    // The fold button is not inside the element that carries the id but beside it, hence the step
    // up to the parent.
    await page
      .locator('[data-id="S1"]')
      .locator('..')
      .getByTitle('Развернуть / свернуть этап')
      .click();
    await waitForRows(page, ['S1', 'S2', 'D', 'E', 'I', 'G', 'J', 'H']);
    // Capitals and a trailing space check that the query is compared without regard to case or
    // outer spaces. Task B lies in the folded S1, so finding it requires the stage to open, and
    // the stage row is listed with it.
    await search(page).fill('БЕТОН ');
    await waitForRows(page, ['S1', 'B']);
    await page.getByTitle('Очистить поиск', { exact: true }).click();
    await waitForRows(page, ['S1', 'S2', 'D', 'E', 'I', 'G', 'J', 'H']);
    expect(await search(page).inputValue()).toBe('');

    // With S1 folded, the list must offer to unfold and not to fold; once everything is unfolded,
    // the other button takes its place.
    await page.getByText('Свернуть этапы', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Развернуть всё', { exact: true }).click();
    await waitForRows(page, ALL);
    await page.getByText('Свернуть этапы', { exact: true }).click();
    await waitForRows(page, ['S1', 'S2']);
    await context.close();
  });

  // A stage row accompanies its matching tasks. A search for "петрова" gives C, which inherits R1
  // from S1, but not A and B, which have R3 of their own. H alone has no resource, no assignee and
  // no resource on its stage, so it is the one "не назначен" task.
  it.each([
    ['a performer of the task', 'сидорова', ['S2', 'I', 'J']],
    ['a performer inherited from the stage', 'петрова', ['S1', 'C']],
    ['the assignee', 'Иванов', ['S2', 'G']],
    ['"не назначен", for tasks without a performer', 'не назначен', ['S2', 'H']],
  ])('finds tasks by %s', async (_name, query, expected) => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Задачи');
    await search(page).fill(query);
    await waitForRows(page, expected);
    await context.close();
  });

  it('orders by start inside each stage, undated tasks last, and by name', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Задачи');
    const order = page.getByLabel('Порядок внутри этапа', { exact: true });
    await order.selectOption({ label: 'По началу' });
    // Starts in S2 run 1, 4, 9, 11 and 12 March for D, E, I, G and J, and H has no date. In S1 the
    // undated C follows A (1 March) and B (3 March).
    await waitForRows(page, ['S1', 'A', 'B', 'C', 'S2', 'D', 'E', 'I', 'G', 'J', 'H']);
    await order.selectOption({ label: 'По названию' });
    // Stages are sorted by name too: "Каркас" (S2) comes before "Фундамент" (S1), and the tasks
    // are then ordered within their own stage.
    await waitForRows(page, ['S2', 'G', 'J', 'E', 'H', 'D', 'I', 'S1', 'C', 'B', 'A']);
    await context.close();
  });

  it('keeps rows apart at double text size and its scroll position across tabs', async () => {
    const { context, page } = await openApp(browser);
    // The demo project is used here because the scroll to 1500 pixels below needs a list much
    // longer than PROJECT gives.
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    await page.evaluate(() => {
      // 32px is twice the usual browser default of 16px. Changing the root font size fires no
      // resize event, so one is sent by hand to make the app measure again.
      document.documentElement.style.fontSize = '32px';
      window.dispatchEvent(new Event('resize'));
    });
    await tab(page, 'Задачи');
    const list = page.getByTestId('work-list');
    const overlaps = () =>
      list.evaluate(async (scroller) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const bad: string[] = [];
        // The bound is fixed, so on a shorter list the last positions are clamped and measure the
        // same rows again, which does no harm.
        for (let top = 0; top < 6000; top += 500) {
          scroller.scrollTop = top;
          await frame();
          await frame();
          const boxes = [...scroller.querySelectorAll<HTMLElement>('.nv-virtual-row')]
            .map((r) => ({ i: Number(r.dataset.index), box: r.getBoundingClientRect() }))
            .sort((a, b) => a.i - b.i);
          for (let k = 1; k < boxes.length; k++) {
            const [a, b] = [boxes[k - 1]!, boxes[k]!];
            // Compares rows with consecutive indices, since a gap in the rendered range says
            // nothing about overlap. Half a pixel of overlap is tolerated as rounding. A failure
            // reads like "4/5", the indices of the two rows.
            if (b.i === a.i + 1 && b.box.top < a.box.bottom - 0.5) bad.push(`${a.i}/${b.i}`);
          }
        }
        return bad;
      });
    expect(await overlaps()).toEqual([]);
    await list.evaluate((el) => el.scrollTo(0, 1500));
    await tab(page, 'Бюджет');
    await tab(page, 'Задачи');
    // No rows are read between the scroll and this check, because rows() would put the list back
    // at its top and the position would be lost.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(1500);
    await context.close();
  });

  it('says so when nothing is found, in Russian in both languages', async () => {
    for (const locale of ['ru-RU', 'en-US']) {
      const { context, page } = await openApp(browser, { locale });
      await openProject(page, PROJECT, locale === 'ru-RU' ? 'ru' : 'en');
      await tab(page, locale === 'ru-RU' ? 'Задачи' : 'Tasks');
      // The tab label is translated, while the search label and the message for an empty result
      // are expected in Russian under both locales.
      await search(page).fill('нет такого');
      await page
        .getByText('Работы не найдены. Измените поиск или фильтр.', { exact: true })
        .waitFor();
      await page.getByText('Работы и поставки', { exact: true }).waitFor();
      await context.close();
    }
  });
});

describe('the ways between the tabs', () => {
  it('the overview opens the late tasks and a stage; deleting the chip keeps the filter', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    // D and E were due before 11 March and are not finished; I ends on the report date.
    await shown(page).getByText('Отклонения · 2', { exact: true }).click();
    await waitForRows(page, ['S2', 'D', 'E']);
    expect(await pressed(page)).toEqual(['Отклонения']);

    await tab(page, 'Обзор');
    await shown(page).locator('[data-testid="work-card"][data-id="S2"]').click();
    // Opening a stage from the overview replaces the late filter with "Все", so S2 comes with its
    // six tasks, late or not.
    await waitForRows(page, ['S2', 'D', 'E', 'I', 'G', 'J', 'H']);
    expect(await pressed(page)).toEqual(['Все']);
    await page.getByTestId('narrowing-chip').getByText('Каркас', { exact: true }).waitFor();
    await chip(page, 'В работе').click();
    await waitForRows(page, ['S2', 'I', 'G']);
    await page.getByTestId('narrowing-chip').getByTitle('Удалить').click();
    await page.getByTestId('narrowing-chip').waitFor({ state: 'detached' });
    // S1 has nothing in progress (A and B are at 100%, C has not begun), so the rows stay the same
    // without the narrowing. The pressed button checked next shows that the filter itself was
    // kept.
    await waitForRows(page, ['S2', 'I', 'G']);
    expect(await pressed(page)).toEqual(['В работе']);

    // A narrowing from another tab shows the list from its top.
    await chip(page, 'Все').click();
    await page.getByTestId('work-list').evaluate((el) => el.scrollTo(0, 600));
    await tab(page, 'Обзор');
    await shown(page).getByText('Все текущие работы →', { exact: true }).click();
    await waitForRows(page, ['S2', 'I', 'G']);
    expect(await page.getByTestId('work-list').evaluate((el) => el.scrollTop)).toBe(0);

    await tab(page, 'Обзор');
    await shown(page).getByRole('button', { name: 'График', exact: true }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('График');
    await context.close();
  });

  it('the crews tab opens the tasks of a resource, clearing the search and the folding', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Задачи');
    await search(page).fill('кровля');
    // The search and this filter would each hide D and E, which are not roofing and not finished,
    // so the rows expected below appear only if opening the crew resets both.
    await chip(page, 'Готово').click();
    await tab(page, 'Бригады');
    await shown(page).locator('[data-testid="crew-card"][data-id="R4"]').click();
    await waitForRows(page, ['S2', 'D', 'E']);
    await page.getByTestId('narrowing-chip').getByText('Экскаватор', { exact: true }).waitFor();
    expect(await search(page).inputValue()).toBe('');
    expect(await pressed(page)).toEqual(['Все']);
    await context.close();
  });
});

describe('the crews tab and the resource load page', () => {
  it('counts work "now" on the edges of the report date, groups in order of first occurrence', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Бригады');
    const crews = shown(page);
    await crews.getByText('Занятость на 11.03 по назначениям проекта', { exact: true }).waitFor();
    // R3 comes first in the file and brings "Техника", then R1 brings "Бригады". R2 has an empty
    // group and falls under the general heading, and R4 joins the group already there.
    expect(await crews.getByTestId('crew-group').locator('h2').allTextContents()).toEqual([
      'Техника',
      'Бригады',
      'Исполнители и ресурсы',
    ]);
    const card = (id: string) =>
      crews.locator(`[data-testid="crew-card"][data-id="${id}"] .nv-muted`).allTextContents();
    // I runs 9 to 11 March (the report date is its last day); J starts on 12 March.
    expect(await card('R2')).toEqual(['2 работы · сейчас 1', 'Отклонения: 0 · Люди']);
    // A and B ended on 3 and 5 March and are complete, so on 11 March they count neither as
    // current nor as late.
    expect(await card('R3')).toEqual(['2 работы · сейчас 0', 'Отклонения: 0 · Техника']);
    // The stage's resource counts for the leaf without one of its own.
    expect(await card('R1')).toEqual(['1 работа · сейчас 0', 'Отклонения: 0 · Люди']);
    await context.close();
  });

  it.each([
    ['ru-RU', 'перегрузка ×2', ['Без группы', 'Бригады', 'Техника'], '2 задачи'],
    ['en-US', 'overload ×2', ['No group', 'Бригады', 'Техника'], '2 tasks'],
  ])(
    'in %s marks overlapping days and sorts groups by name',
    async (locale, badge, groups, count) => {
      const { context, page } = await openApp(browser, { locale });
      await openProject(page, PROJECT, locale === 'ru-RU' ? 'ru' : 'en');
      await page.getByTitle(locale === 'ru-RU' ? 'Меню' : 'Menu', { exact: true }).click();
      // This menu item keeps its Russian name in the English interface, unlike the menu button
      // before it.
      await page.getByRole('menuitem', { name: 'Загрузка ресурсов' }).click();
      const load = page.getByTestId('resource-load');
      await load.waitFor();
      expect(await load.getByTestId('load-group').locator('h2').allTextContents()).toEqual(groups);
      // Cards are picked by text they contain, so a name used here must not occur in the text of
      // another card.
      const card = (name: string) => load.getByTestId('load-card').filter({ hasText: name });
      // Кран: 1–3 and 3–5 March share the 3rd; Экскаватор: 1–3 and 4–6 March do not.
      expect(await card('Кран').getByTestId('overload').textContent()).toBe(badge);
      await card('Кран').getByText(count, { exact: true }).waitFor();
      expect(await card('Экскаватор').getByTestId('overload').count()).toBe(0);
      expect(await card('Бригада Петрова').getByTestId('overload').count()).toBe(0);
      // Кран's two tasks, and the stage of Бригада Петрова that spans them.
      expect(await load.getByText('01.03.25 – 05.03.25', { exact: true }).count()).toBe(2);
      await context.close();
    },
  );
});

describe('the resource editor from the crews tab and the load page', () => {
  it('creates a resource into its group and opens an existing one', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Бригады');
    const crews = shown(page);
    await crews.getByRole('button', { name: 'Бригада / ресурс' }).click();
    const editor = page.getByTestId('resource-editor');
    await editor.waitFor();
    await editor.getByTestId('editor-name').locator('input').fill('Бетононасос');
    await editor.getByTestId('editor-group').locator('input').fill('Техника');
    await editor.getByTestId('editor-save').click();
    // The editor locator is reused for later openings. Waiting for it to leave the document keeps
    // the next wait from being satisfied by the old editor.
    await editor.waitFor({ state: 'detached' });
    await crews.getByText('Бетононасос', { exact: true }).waitFor();
    // Group titles and resource names in the order of the rows.
    const order = await crews
      .locator('.nv-virtual-row')
      .evaluateAll((rows) =>
        rows.map((r) => (r.querySelector('h2, .nv-crew-name') as HTMLElement).innerText),
      );
    // The new resource comes last in "Техника", after those from the file, and creates no second
    // heading for the group.
    expect(order).toEqual([
      ...['Техника', 'Кран', 'Экскаватор', 'Бетононасос'],
      ...['Бригады', 'Бригада Петрова', 'Исполнители и ресурсы', 'Бригада Сидорова'],
    ]);

    // The edit button lies beside the card and not in it, so the search starts from the parent; a
    // click on the card itself opens the tasks of the resource.
    await crews
      .locator('[data-testid="crew-card"][data-id="R3"]')
      .locator('..')
      .getByTitle('Изменить ресурс')
      .click();
    await editor.waitFor();
    expect(await editor.getByTestId('editor-name').locator('input').inputValue()).toBe('Кран');
    // The back button closes the editor and leaves the crews tab in place, so the menu can be
    // opened next.
    await pressBack(page);
    await editor.waitFor({ state: 'detached' });

    await page.getByTitle('Меню', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Загрузка ресурсов' }).click();
    await page.getByTestId('load-card').filter({ hasText: 'Экскаватор' }).click();
    await editor.waitFor();
    expect(await editor.getByTestId('editor-name').locator('input').inputValue()).toBe(
      'Экскаватор',
    );
    await context.close();
  });
});

describe('figures', () => {
  it('lay the metric grid out by width and text scale, and show money texts', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    const grid = shown(page).locator('.nv-metric-grid');
    await expect.poll(() => grid.getAttribute('data-columns')).toBe('2');
    // A and B hold all the planned cost, 1 000 000 + 500 000, and both are complete, hence 100% by
    // cost although other tasks are open. The finish forecast is 13 March: G runs three days from
    // the 11th and J two days from the 12th.
    expect(await shown(page).locator('.nv-metric').allInnerTexts()).toEqual([
      'Готовность по смете\n100%',
      'План → прогноз сдачи\n— → 13.03',
      'Смета\n1,5 млн ₽',
      'Прогноз затрат\n1,5 млн ₽',
    ]);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '24px';
      window.dispatchEvent(new Event('resize'));
    });
    // Text at 24px is one and a half times the default, so 360 pixels hold about as much as 240
    // did and one column is left. At 700 pixels the same text has room comparable to 467, enough
    // for three.
    await expect.poll(() => grid.getAttribute('data-columns')).toBe('1');
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => grid.getAttribute('data-columns')).toBe('3');
    await context.close();
  });

  it('keeps budget rows open across tabs; only a task row opens its card', async () => {
    const { context, page } = await openApp(browser);
    await openProject(page);
    await tab(page, 'Бюджет');
    const budget = shown(page);
    await budget.getByText('Бюджет проекта', { exact: true }).waitFor();
    const row = (id: string) => budget.locator(`[data-testid="budget-row"][data-id="${id}"]`);
    await row('S1').locator('button').first().click();
    await row('A').waitFor();
    // count() does not wait, so it is meaningful only after row A has appeared and shown that S1
    // is open.
    expect(await row('S1').getByText('Открыть работу').count()).toBe(0);
    await row('B').locator('button').first().click();
    // The file holds 1234.5; money in an open row is written with two decimals, a comma and
    // grouped digits.
    await row('B').getByText(`Оплачено: 1${NB}234,50 ₽`, { exact: true }).waitFor();
    await row('B').getByText(`Смета: 500${NB}000,00 ₽`, { exact: true }).waitFor();
    await tab(page, 'Обзор');
    await tab(page, 'Бюджет');
    // Row B is not clicked again after the return from the overview: the button can be found only
    // if the row stayed open.
    await row('B').getByText('Открыть работу', { exact: true }).click();
    const name = page.getByTestId('task-card').getByTestId('card-name').locator('input');
    await name.waitFor();
    expect(await name.inputValue()).toBe('Бетон плиты');
    await context.close();
  });
});

describe('the project info page', () => {
  it.each([
    [
      'ru-RU',
      [
        'Тип проекта Строительство',
        'Автор Соколов А.В.',
        'Сроки 01.03.2025 — 13.03.2025',
        'Валюта RUB',
      ],
      ['11 Задач', '9 Листьев', '0 Вех', '4 Ресурсов', '26% Готовность'],
      ['Техника Кран, Экскаватор', 'Бригады Бригада Петрова', 'Без группы Бригада Сидорова'],
    ],
    [
      'en-US',
      [
        'Project type Construction',
        'Author Соколов А.В.',
        'Dates 01.03.2025 — 13.03.2025',
        'Currency RUB',
      ],
      ['11 Tasks', '9 Leaves', '0 Milestones', '4 Resources', '26% Completion'],
      ['Техника Кран, Экскаватор', 'Бригады Бригада Петрова', 'Ungrouped Бригада Сидорова'],
    ],
  ])(
    'in %s shows the settings, the counts and the resources by group',
    async (locale, rows, tiles, groups) => {
      const { context, page } = await openApp(browser, { locale });
      await openProject(page, PROJECT, locale === 'ru-RU' ? 'ru' : 'en');
      await page.getByTitle(locale === 'ru-RU' ? 'Меню' : 'Menu', { exact: true }).click();
      await page.getByRole('menuitem', { name: 'Настройки проекта' }).click();
      const info = page.getByTestId('project-info');
      await info.waitFor();
      // innerText puts line breaks between a label and its value. Collapsing whitespace turns each
      // block into one line, such as "Валюта RUB".
      const texts = (selector: string) =>
        info
          .locator(selector)
          .evaluateAll((els) =>
            els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
          );
      // The file stores the type as " Construction " with outer spaces, and the page is expected
      // to show it trimmed and translated. The dates span the earliest start, 1 March, to the
      // latest finish, 13 March.
      expect(await texts('.nv-info-row')).toEqual(rows);
      // Eleven tasks include the two stages, which leaves nine leaves. The 26% agrees with a plain
      // mean over those leaves: (100 + 100 + 10 + 20) / 9 is about 25.6. The overview's 100% is
      // weighted by cost instead.
      expect(await texts('.nv-info-tile')).toEqual(tiles);
      // Groups here follow their first occurrence among the resources, unlike the load page, which
      // sorts them by name.
      expect(await texts('.nv-info-group')).toEqual(groups);
      await context.close();
    },
  );
});

describe('an empty project', () => {
  it.each([
    ['ru-RU', 'Создать проект', 'Создать', 'В проекте нет ресурсов.', 'Добавить ресурс'],
    ['en-US', 'Create project', 'Create', 'The project has no resources.', 'Add resource'],
  ])('in %s shows the empty texts', async (locale, create, ok, noResources, add) => {
    const { context, page } = await openApp(browser, { locale });
    await page.getByText(create, { exact: true }).click();
    // The confirming button is looked up in the open dialog, so text on the page behind it cannot
    // match. The dialog is accepted with the values it opens with.
    await page.locator('ion-modal.show-modal').getByText(ok, { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    // The empty texts of the three tabs are Russian in both languages; those of the resource load
    // page are translated and so come from the table above.
    await shown(page).getByText('Нет работ с начатым выполнением.', { exact: true }).waitFor();
    await tab(page, locale === 'ru-RU' ? 'Задачи' : 'Tasks');
    await shown(page)
      .getByText('Работы не найдены. Измените поиск или фильтр.', { exact: true })
      .waitFor();
    await tab(page, locale === 'ru-RU' ? 'Бригады' : 'Crews');
    await shown(page)
      .getByText('Пока нет исполнителей. Создайте ресурс и назначьте его в карточке работы.', {
        exact: true,
      })
      .waitFor();
    await page.getByTitle(locale === 'ru-RU' ? 'Меню' : 'Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Загрузка ресурсов' }).click();
    await page.getByText(noResources).waitFor();
    await page.getByRole('button', { name: add }).waitFor();
    await context.close();
  });
});
