// The task card in the built application at phone size: the draft it works on, Apply and its
// checks, deletion, the link and resource blocks with their sheets, the resource editor and the
// contact picker (fed by a scripted Contact Picker API).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  chooseFile,
  dialogPresented,
  launchBrowser,
  openApp,
  pressBack,
  waitForToast,
} from './browser';

/**
 * One browser serves the whole run, while each test opens its own context and closes it at the
 * end, so storage and page state don't pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await browser?.close();
});

/** Where the screenshots of the card go when NORVEXA_SHOTS names a folder. */
const SHOTS = process.env.NORVEXA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With `recursive`, creating a folder that already exists is no error, so this can run before
  // each picture.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The tests lean on exact details here: T2 follows T1, both lie under S1, T3 has no links, S2
 * stores a negative forecast, R2 has a unit the editor doesn't list, and the one assignment
 * belongs to T2. Changing a date, a link or the order of tasks shifts the values the tests expect.
 */
const PROJECT = {
  schema_version: 2,
  name: 'Склад',
  currency: 'руб.',
  calendar: {},
  resources: [
    { id: 'R1', name: 'Бригада Петрова', color: '#3498db', group: 'Бетонщики', rtype: 'labor' },
    { id: 'R2', name: 'Кран', color: 'not a colour', rtype: 'machine', unit: 'т/ч' },
  ],
  tasks: [
    {
      id: 'S1',
      name: 'Фундамент',
      wbs_code: '1',
      task_type: 'summary',
      start: '2025-03-03',
      duration: 1,
    },
    {
      id: 'T1',
      name: 'Разметка',
      wbs_code: '1.1',
      parent_id: 'S1',
      start: '2025-03-03',
      duration: 2,
      task_type: 'regular',
    },
    {
      id: 'T2',
      name: 'Бетонирование',
      wbs_code: '1.2',
      parent_id: 'S1',
      start: '2025-03-05',
      duration: 3,
      predecessors: ['T1'],
      task_type: 'regular',
      cost_plan: 1000,
    },
    {
      id: 'T3',
      name: 'Кладка',
      wbs_code: '2',
      start: '2025-03-03',
      duration: 4,
      task_type: 'regular',
      priority: 'high',
    },
    {
      id: 'M1',
      name: 'Приёмка',
      wbs_code: '3',
      start: '2025-03-20',
      duration: 1,
      task_type: 'milestone',
    },
    {
      id: 'S2',
      name: 'Кровля',
      wbs_code: '4',
      task_type: 'summary',
      start: '2025-03-03',
      duration: 1,
      cost_forecast: -5,
    },
    {
      id: 'T4',
      name: 'Стропила',
      wbs_code: '4.1',
      parent_id: 'S2',
      start: '2025-03-03',
      duration: 2,
      task_type: 'regular',
    },
  ],
  assignments: [{ task_id: 'T2', resource_id: 'R1', qty: 1, load_pct: 100, is_primary: true }],
};

type Lang = 'ru' | 'en';

/** Texts of the card in both languages. */
const T = {
  ru: {
    open: 'Открыть файл',
    apply: 'Применить',
    applied: 'Изменения применены. Сохраните проект кнопкой вверху.',
    assign: 'Назначить',
    addLink: 'Добавить',
    newResource: 'Новый',
    save: 'Сохранить',
    cycle: 'Связь создала бы цикл — отклонено',
    search: 'Поиск по имени или почте',
  },
  en: {
    open: 'Open file',
    apply: 'Apply',
    applied: 'Изменения применены. Сохраните проект кнопкой вверху.',
    assign: 'Assign',
    addLink: 'Add',
    newResource: 'New',
    save: 'Save',
    cycle: 'Link would create a cycle — rejected',
    search: 'Search by name or email',
  },
} as const;

/**
 * This text and the next stand outside `T` because the card is expected to show them in Russian
 * under both languages, as with `applied`, which is the same in both halves of `T`.
 */
const INVALID = 'Укажите название, длительность и суммы с точностью до двух знаков после запятой.';
const CHANGED = 'Проект изменился. Закройте карточку и откройте её снова.';

/** The contacts the scripted Contact Picker API gives, as the browser's own sheet would. */
async function scriptContacts(context: BrowserContext): Promise<void> {
  // An init script runs in the page before the page's own scripts. The function is sent over as
  // source text, so it can't use variables of this module, and the people have to be listed inside
  // it.
  await context.addInitScript(() => {
    // Names and addresses are arrays, as in the Contact Picker API. The last person has an empty
    // `email` array, so code that reads the first address must cope with there being none.
    const people = [
      { name: ['Иван Петров'], email: ['ivan.petrov@stroy.example'] },
      { name: ['Анна Смирнова'], email: ['office@kran-service.example'] },
      { name: ['Борис'], email: [] },
    ];
    // Defining an own property on `navigator` also works where the browser has a read-only
    // `contacts` getter of its own, which a plain assignment couldn't replace.
    Object.defineProperty(navigator, 'contacts', {
      value: {
        // The arguments are ignored: whatever properties are asked for, the same three people come
        // back at once, with no sheet and no user gesture.
        select: () => Promise.resolve(people),
        getProperties: () => Promise.resolve(['name', 'email']),
      },
    });
  });
}

/** Receives the running application's state and page stack (see `src/screens/test_hook.ts`). */
async function receiveApp(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The hook has to exist before the application starts, hence the init script. What the
    // application hands over is kept on `window`, where later `evaluate` calls can reach it:
    // `__app` for the open project and page stack, `__draft` for the card's working copy.
    (window as unknown as { __norvexaTest: unknown }).__norvexaTest = {
      attach(handle: unknown) {
        (window as unknown as { __app: unknown }).__app = handle;
      },
      draft(state: unknown) {
        // A later call replaces the earlier one, so `__draft` stands for the draft handed over
        // last.
        (window as unknown as { __draft: unknown }).__draft = state;
      },
    };
  });
}

/**
 * Only the parts used by these tests are typed. The casts to this type check nothing at run time,
 * so a renamed method shows up as a failure inside the page, not as a type error here.
 */
interface AppHandle {
  state: {
    projectText(): string;
    updateTask(id: string, fields: Record<string, unknown>): void;
    addPredecessor(taskId: string, predId: string): boolean;
  };
  pages: { open(kind: string, props: unknown): void };
}

/**
 * Starts the application in the given language and loads `PROJECT` through the file button. The
 * caller owns the returned context and must close it.
 */
async function openProject(
  lang: Lang,
  options: { contacts?: boolean; prepare?: (context: BrowserContext) => Promise<void> } = {},
) {
  const { context, page } = await openApp(browser, {
    locale: lang === 'en' ? 'en-GB' : 'ru-RU',
    // Init scripts and routes affect only what loads after they are registered, so they are set up
    // here rather than once `openApp` has returned.
    prepare: async (c) => {
      await receiveApp(c);
      if (options.contacts) await scriptContacts(c);
      await options.prepare?.(c);
    },
  });
  // The click goes in as a function, not as a started action, so `chooseFile` decides when it
  // happens.
  await chooseFile(page, () => page.getByText(T[lang].open, { exact: true }).click(), {
    name: 'sklad.json',
    text: JSON.stringify(PROJECT),
  });
  // The project name on screen is the sign that the file has been read. Without this wait a test
  // could take its "before" text too early.
  await page.getByTestId('project-name').getByText('Склад', { exact: true }).waitFor();
  return { context, page };
}

/** The open project's compact text, as the state holds it. */
function projectText(page: Page): Promise<string> {
  // Comparing this one string covers all the stored fields at once, so a test needn't know which
  // field an unwanted write would touch.
  return page.evaluate(() => (window as unknown as { __app: AppHandle }).__app.state.projectText());
}

/** Opens the card of a task, as a tap on the task anywhere in the application does. */
async function openCard(page: Page, id: string): Promise<void> {
  // The id travels as an argument because the function runs in the page and can't see this scope.
  await page.evaluate((taskId) => {
    (window as unknown as { __app: AppHandle }).__app.pages.open('task', { id: taskId });
  }, id);
  await card(page).waitFor();
}

/**
 * Both locators are looked up afresh at each use and take the last match in the document. With the
 * resource editor open over the picker, `sheet` means the editor, and once the editor is gone it
 * means whatever is then last.
 */
const card = (page: Page) => page.getByTestId('task-card').last();
const sheet = (page: Page) => page.locator('ion-modal.show-modal').last();

/** Runs `open` and waits until the sheet or dialog it opens has finished sliding in. */
async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  // The wait is set up before `open` runs and awaited after it, so a dialog that appears very
  // quickly isn't missed.
  const presented = dialogPresented(page);
  await open();
  await presented;
}

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  // The test id sits on a wrapper, and the native field is inside it. `fill` replaces the whole
  // content, so an empty string clears the box.
  const input = card(page).getByTestId(testId).locator('input, textarea').first();
  await input.fill(text);
}

async function cardClosed(page: Page): Promise<void> {
  // Counts the cards in the document, hidden ones included, so this passes only when the card has
  // left the page stack and not merely been covered.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="task-card"]').length === 0,
  );
}

async function errorText(page: Page): Promise<string> {
  return (await card(page).getByTestId('card-error').textContent()) ?? '';
}

describe.each(['ru', 'en'] as const)('the task card in %s', (lang) => {
  const t = T[lang];

  it('leaves the open project byte for byte as it was after Cancel or back, whatever was done on it', async () => {
    const { context, page } = await openProject(lang);
    // Taken before the first touch. Both ways of leaving, Cancel and back, are compared with this
    // same text.
    const before = await projectText(page);
    // Opened from the work list, as a foreman does.
    await page.getByRole('tab', { name: lang === 'en' ? 'Tasks' : 'Задачи' }).click();
    // The home page of a tab that isn't showing carries `hidden`. Leaving those out keeps the tap
    // on the list that is on screen.
    await page
      .locator('.nv-home-page:not([hidden]) [data-testid="work-card"][data-id="T3"]')
      .click();
    await card(page).waitFor();
    await shot(page, `${lang}-card-top`);
    await typeInto(page, 'card-name', 'Другое имя');
    // A link, an assignment and a new resource, all on the draft.
    await presenting(page, () => card(page).getByTestId('add-predecessor').click());
    await shot(page, `${lang}-predecessor-sheet`);
    await sheet(page).getByText('Разметка', { exact: true }).click();
    await card(page).getByTestId('predecessor-chip-T1').waitFor();
    await presenting(page, () => card(page).getByTestId('assign-resource').click());
    await shot(page, `${lang}-resource-sheet`);
    await sheet(page).getByText('Кран', { exact: true }).click();
    await card(page).getByTestId('resource-chip-R2').waitFor();
    await card(page).getByTestId('assign-resource').click();
    await presenting(page, () => sheet(page).getByTestId('new-resource').click());
    await sheet(page).getByTestId('editor-name').locator('input').fill('Экскаватор');
    await shot(page, `${lang}-resource-editor`);
    await sheet(page).getByTestId('editor-save').click();
    // The editor must be gone before the picker is opened again, because `sheet` takes the last
    // open modal and could still find the editor.
    await page.waitForFunction(() => !document.querySelector('[data-testid="resource-editor"]'));
    // The new resource is in the draft: the picker offers it.
    await card(page).getByTestId('assign-resource').click();
    await sheet(page).getByText('Экскаватор', { exact: true }).waitFor();
    // Back is expected to close only the picker here: the steps below go on working with the card
    // underneath.
    await pressBack(page);
    await page.waitForFunction(() => !document.querySelector('[data-testid="resource-picker"]'));
    await card(page)
      .getByTestId('resources-block')
      .evaluate((el) => el.scrollIntoView());
    await shot(page, `${lang}-card-blocks`);
    // A duration of 0 makes the scroll jump, so the picture isn't taken halfway.
    await card(page).evaluate((el) => el.closest('ion-content')?.scrollToBottom(0));
    await shot(page, `${lang}-card-bottom`);
    await card(page).getByTestId('card-cancel').click();
    await cardClosed(page);
    expect(await projectText(page)).toBe(before);

    // Second round, left by back instead of Cancel. The card opens from the unchanged project, so
    // T1 is again a free candidate for T3.
    await openCard(page, 'T3');
    await card(page).getByTestId('add-predecessor').click();
    await sheet(page).getByText('Разметка', { exact: true }).click();
    await card(page).getByTestId('predecessor-chip-T1').waitFor();
    await pressBack(page);
    await cardClosed(page);
    expect(await projectText(page)).toBe(before);
    await context.close();
  });

  it('refuses Apply after the open project changed meanwhile, changing nothing', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'T3');
    await typeInto(page, 'card-name', 'Кладка стен');
    // Another change of the open project while the card is open.
    await page.evaluate(() =>
      (window as unknown as { __app: AppHandle }).__app.state.updateTask('T1', {
        percent: 40,
        status: 'in_progress',
        actualStart: null,
        actualFinish: null,
        comment: 'elsewhere',
      }),
    );
    // The reference is read after the outside change. Equality below then shows two things: the
    // typed name wasn't written, and the outside edit to T1 wasn't undone.
    const changed = await projectText(page);
    await card(page).getByTestId('card-apply').click();
    await card(page).getByTestId('card-error').getByText(CHANGED, { exact: true }).waitFor();
    expect(await projectText(page)).toBe(changed);
    await context.close();
  });

  it('checks durations, money and actual dates before Apply', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'T3');
    // Zero, negative, fractional and empty durations are all refused with the same message.
    for (const duration of ['0', '-3', '2.5', '']) {
      await typeInto(page, 'card-duration', duration);
      await card(page).getByTestId('card-apply').click();
      expect(await errorText(page)).toBe(INVALID);
    }
    // A valid duration goes in first, so that the amount alone can be the reason for the next
    // refusals.
    await typeInto(page, 'card-duration', '5');
    // One amount has three decimals, the other is negative.
    for (const amount of ['12.345', '-5']) {
      await typeInto(page, 'card-money-0', amount);
      await card(page).getByTestId('card-apply').click();
      expect(await errorText(page)).toBe(INVALID);
    }
    // A space between thousands and a decimal comma are accepted: "1 234,5" is stored as 1234.5,
    // as checked below.
    await typeInto(page, 'card-money-0', '1 234,5');
    // An actual finish before the actual start.
    await pickDay(page, 'card-actual-start', 10);
    await pickDay(page, 'card-actual-finish', 5);
    await card(page).getByTestId('card-apply').click();
    expect(await errorText(page)).toBe('Фактическое окончание не может быть раньше начала.');
    // Clearing the finish leaves only the actual start of 10 March, so there is no order left to
    // break, and the finish is stored as null.
    await card(page).getByTestId('card-actual-finish-clear').click();
    await card(page).getByTestId('card-apply').click();
    await waitForToast(page, t.applied);
    await cardClosed(page);
    const stored = JSON.parse(await projectText(page)) as typeof PROJECT;
    const t3 = stored.tasks.find((x) => x.id === 'T3')!;
    expect(t3).toMatchObject({ duration: 5, cost_plan: 1234.5, actual_finish: null });
    await context.close();
  });

  it('locks a milestone’s duration and a stage’s money and slider; a stored negative amount refuses Apply', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'M1');
    expect(await card(page).getByTestId('card-duration').locator('input').isDisabled()).toBe(true);
    await card(page).getByTestId('card-cancel').click();
    await cardClosed(page);
    await openCard(page, 'S2');
    // `count` doesn't wait, but `openCard` has already waited for the card. A stage has no amount
    // boxes to type into and shows `card-stage-money` in their place.
    expect(await card(page).getByTestId('card-money-0').count()).toBe(0);
    await card(page).getByTestId('card-stage-money').waitFor();
    expect(
      await card(page)
        .getByTestId('card-slider')
        .evaluate((el) => (el as HTMLIonRangeElement).disabled),
    ).toBe(true);
    // Nothing was typed on this card. The refusal comes from the forecast of -5 already stored on
    // S2, so Apply checks the stored amounts too and not just edited ones.
    await card(page).getByTestId('card-apply').click();
    expect(await errorText(page)).toBe(INVALID);
    await context.close();
  });

  it('moves the start box when a predecessor is added, keeping a typed name; refuses a cycle', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'T1');
    await typeInto(page, 'card-name', 'Разметка осей');
    await card(page).getByTestId('add-predecessor').click();
    await sheet(page).getByText('Кладка', { exact: true }).click();
    // T3 runs 3 to 6 March (four working days): T1 now starts on 7 March.
    await card(page).getByTestId('card-start').getByText('07.03.2025').waitFor();
    // Adding the link recalculates the dates of the draft. The name typed before it must still be
    // in its box afterwards.
    expect(await card(page).getByTestId('card-name').locator('input').inputValue()).toBe(
      'Разметка осей',
    );
    await card(page).getByTestId('card-cancel').click();
    await cardClosed(page);
    // On T1's card T2 (which follows T1) is no candidate.
    await openCard(page, 'T1');
    await card(page).getByTestId('add-predecessor').click();
    // The picker is awaited first because `count` answers at once, and a list not yet drawn would
    // also give zero.
    await sheet(page).getByTestId('predecessor-picker').waitFor();
    expect(await sheet(page).getByText('Бетонирование', { exact: true }).count()).toBe(0);
    // While the sheet is open the draft gains the link T1 → T3, so T3 before T1 would close a
    // cycle: the state refuses it and the card says so.
    await page.evaluate(() =>
      (window as unknown as { __draft: AppHandle['state'] }).__draft.addPredecessor('T3', 'T1'),
    );
    // The list was drawn before the draft gained its link, so Кладка is still there to tap. That
    // is how the test gets past the list's own filtering to the refusal when the link is added.
    await sheet(page).getByText('Кладка', { exact: true }).click();
    await waitForToast(page, t.cycle);
    await context.close();
  });

  it('moves the primary star to a tapped resource', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'T2');
    // Returns a locator, not a result, so each use looks at the chips as they are at that moment.
    const star = (id: string) =>
      card(page).getByTestId(`resource-chip-${id}`).locator('.nv-primary-star');
    expect(await star('R1').count()).toBe(1);
    await card(page).getByTestId('assign-resource').click();
    await sheet(page).getByText('Кран', { exact: true }).click();
    await card(page).getByTestId('resource-chip-R2').waitFor();
    // R1 was marked primary in the project, and assigning a second resource doesn't take the star
    // from it.
    expect(await star('R2').count()).toBe(0);
    await card(page).getByTestId('resource-chip-R2').locator('.nv-tc-chip-main').click();
    // Waiting for the new star first makes the count for R1 below a look at the state after the
    // move.
    await star('R2').waitFor();
    expect(await star('R1').count()).toBe(0);
    await context.close();
  });

  it('deletes a stage with its subtree and closes the card', async () => {
    const { context, page } = await openProject(lang);
    await openCard(page, 'S1');
    await card(page).getByTestId('card-delete').click();
    await page.getByTestId('delete-task-dialog').getByText('Удалить', { exact: true }).click();
    await cardClosed(page);
    const stored = JSON.parse(await projectText(page)) as typeof PROJECT;
    // S1 goes together with its children T1 and T2, and the other four keep their order. The
    // project's only assignment was on T2, so none remains.
    expect(stored.tasks.map((x) => x.id)).toEqual(['T3', 'M1', 'S2', 'T4']);
    expect(stored.assignments).toEqual([]);
    await context.close();
  });

  it('fills the resource editor from a contact found by its e-mail', async () => {
    const { context, page } = await openProject(lang, { contacts: true });
    await openCard(page, 'T3');
    await card(page).getByTestId('assign-resource').click();
    await sheet(page).getByTestId('new-resource').click();
    await sheet(page).getByTestId('resource-editor').waitFor();
    await presenting(page, () => sheet(page).getByTestId('editor-contacts').click());
    // The capitals differ from the stored address on purpose: the search has to ignore case, and
    // it matches on the e-mail, since the name is in Cyrillic.
    await page.getByTestId('contact-search').locator('input').fill('KRAN-service');
    await page.getByTestId('contact-row').first().waitFor();
    // Text content is joined without spaces: a single leading letter А, then the name, then the
    // address. The one row shows that the other two people were filtered out.
    expect(await page.getByTestId('contact-row').allTextContents()).toEqual([
      'ААнна Смирноваoffice@kran-service.example',
    ]);
    await shot(page, `${lang}-contact-picker`);
    await page.getByTestId('contact-row').first().click();
    // Looked up on the whole page rather than through `sheet`, because the contact picker is the
    // last modal until it has closed.
    const editor = page.getByTestId('resource-editor');
    await page.waitForFunction(() => !document.querySelector('[data-testid="contact-picker"]'));
    expect(await editor.getByTestId('editor-email').locator('input').inputValue()).toBe(
      'office@kran-service.example',
    );
    expect(await editor.getByTestId('editor-name').locator('input').inputValue()).toBe(
      'Анна Смирнова',
    );
    await context.close();
  });
});

/** Taps a task on the tasks tab, as a foreman opens its card. */
async function tapTask(page: Page, id: string): Promise<void> {
  // The tab is found by its Russian name, so this helper fits only projects opened in Russian.
  await page.getByRole('tab', { name: 'Задачи' }).click();
  await page
    .locator(`.nv-home-page:not([hidden]) [data-testid="work-card"][data-id="${id}"]`)
    .click();
}

/** Counts, from now on, each time the page stack's loading page is put on screen. */
function countLoadingPages(page: Page): Promise<void> {
  // Leaves an observer running in the page, so a spinner that appears and vanishes between two
  // steps is still counted. `loadingPagesShown` reads the total later.
  return page.evaluate(() => {
    const w = window as unknown as { __loadingPages: number };
    w.__loadingPages = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (
            node instanceof Element &&
            (node.matches('ion-spinner[aria-label="loading"]') ||
              node.querySelector('ion-spinner[aria-label="loading"]'))
          )
            w.__loadingPages++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const loadingPagesShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loadingPages: number }).__loadingPages);

describe('opening the task card the first time', () => {
  it('draws the card at once when its code came ahead after the landing', async () => {
    const { context, page } = await openProject('ru');
    // The pages' code is loaded on idle once the landing has shown; wait until it is in.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => new URL(e.name).pathname.includes('/task_card_screen-')),
        ),
      )
      .toBe(true);
    // The timing entry says that the file was fetched, not that its code has run. Waiting for an
    // idle moment gives the page time to finish with it.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    // Counting has to start before the tap, or a loading page shown right after it would be
    // missed.
    await countLoadingPages(page);
    await tapTask(page, 'T3');
    await card(page).getByTestId('card-name').waitFor();
    expect(await card(page).getByTestId('card-name').locator('input').inputValue()).toBe('Кладка');
    expect(await loadingPagesShown(page)).toBe(0);
    await context.close();
  });

  it('shows the loading page while the card’s code is still on its way, then the card', async () => {
    // The promise's function runs at once, so `release` is set before anything uses it. The `!`
    // tells the type checker so, as it can't see that.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openProject('ru', {
      prepare: async (c) => {
        // Requests for the card's code are held until `release` is called. The promise stays
        // resolved after that, so later requests pass straight through.
        await c.route(
          (url) => url.pathname.includes('/task_card_screen-'),
          async (route) => {
            await arrived;
            await route.continue();
          },
        );
      },
    });
    await tapTask(page, 'T3');
    await page.locator('ion-nav ion-spinner[aria-label="loading"]').waitFor();
    // With the code held back, only the loading page may be there. Calling `release` before this
    // check would make it a race.
    expect(await page.getByTestId('task-card').count()).toBe(0);
    release();
    await card(page).getByTestId('card-name').waitFor();
    expect(await card(page).getByTestId('card-name').locator('input').inputValue()).toBe('Кладка');
    // The card works as one opened with its code at hand: Cancel leaves it.
    await card(page).getByTestId('card-cancel').click();
    await cardClosed(page);
    await context.close();
  });
});

describe('the predecessor sheet of a large project', () => {
  it('draws only the rows near the screen and reaches the last candidate by scrolling', async () => {
    // The tasks have neither parents nor links, so on T1's card no candidate drops out for a
    // cycle: the other 4999, from "Работа 2" to "Работа 5000", can be offered.
    const many = {
      ...PROJECT,
      tasks: Array.from({ length: 5000 }, (_, i) => ({
        id: `T${i + 1}`,
        name: `Работа ${i + 1}`,
        wbs_code: String(i + 1),
        start: '2025-03-03',
        duration: 1,
        task_type: 'regular',
      })),
      assignments: [],
    };
    // `openProject` would load the small project, so the steps are repeated here, without contacts
    // or a locale.
    const { context, page } = await openApp(browser, { prepare: receiveApp });
    await chooseFile(page, () => page.getByText(T.ru.open, { exact: true }).click(), {
      name: 'big.json',
      text: JSON.stringify(many),
    });
    await page.getByTestId('project-name').waitFor({ timeout: 30_000 });
    await openCard(page, 'T1');
    await presenting(page, () => card(page).getByTestId('add-predecessor').click());
    const picker = sheet(page).getByTestId('predecessor-picker');
    // T1 can't precede itself, so "Работа 2" heads the list. The exact match keeps "Работа 20" and
    // the like from counting.
    await picker.getByText('Работа 2', { exact: true }).waitFor();
    // A limit far below 4999 proves that the list isn't drawn whole, while leaving room for a
    // varying number of rows around the visible ones.
    expect(await picker.locator('.nv-sheet-row').count()).toBeLessThan(60);
    // Dragged up to full height, then scrolled to its end.
    await sheet(page).evaluate((el) => (el as HTMLIonModalElement).setCurrentBreakpoint(1));
    await picker.evaluate((el) => el.closest('ion-content')!.scrollToBottom(0));
    // This row doesn't exist until the scroll brings it near the screen. The click waits for it to
    // be drawn.
    await picker.getByText('Работа 5000', { exact: true }).click();
    await card(page).getByTestId('predecessor-chip-T5000').waitFor();
    await context.close();
  });
});

describe('the resource editor on the open project', () => {
  it('changes a resource of the crews tab, keeping an unlisted unit, and deletes another', async () => {
    const { context, page } = await openProject('ru');
    await page.getByRole('tab', { name: 'Бригады' }).click();
    const crews = page.getByTestId('crews');
    // The edit button is not inside the card element but beside it, so the search goes from the
    // card up to its parent and down again.
    const edit = (id: string) =>
      crews
        .locator(`[data-testid="crew-card"][data-id="${id}"]`)
        .locator('xpath=..')
        .getByTitle('Изменить ресурс', { exact: true });
    await presenting(page, () => edit('R2').click());
    const editor = page.getByTestId('resource-editor');
    await editor.getByText('Ресурс', { exact: true }).waitFor();
    // R2's unit "т/ч" is not among the choices, so the box reads empty. The check after saving
    // shows that the stored unit survives this and isn't overwritten with the empty choice.
    expect(await editor.getByTestId('editor-unit').inputValue()).toBe('');
    expect(await editor.getByTestId('editor-type').inputValue()).toBe('machine');
    await editor.getByTestId('editor-name').locator('input').fill('Кран башенный');
    // A decimal comma is accepted, and the quantity is stored as the number 2.5.
    await editor.getByTestId('editor-qty').locator('input').fill('2,5');
    await editor.getByTestId('editor-save').click();
    await crews.getByText('Кран башенный', { exact: true }).waitFor();
    let stored = JSON.parse(await projectText(page)) as {
      resources: { id: string; name: string; unit: string; available_qty: number }[];
    };
    // Index 1 is R2's place in the original list, so this also shows that editing doesn't move the
    // resource.
    expect(stored.resources[1]).toMatchObject({
      name: 'Кран башенный',
      unit: 'т/ч',
      available_qty: 2.5,
    });
    await presenting(page, () => edit('R1').click());
    await editor.getByTestId('editor-delete').click();
    // The project text is read only once R1 has left the crews tab, so it reflects the deletion.
    await crews.getByText('Бригада Петрова', { exact: true }).waitFor({ state: 'detached' });
    stored = JSON.parse(await projectText(page)) as typeof stored;
    expect(stored.resources.map((r) => r.id)).toEqual(['R2']);
    await context.close();
  });
});

/** Picks a day of March 2025 in the date picker that the date box opens. */
async function pickDay(page: Page, testId: string, day: number): Promise<void> {
  await card(page).getByTestId(testId).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime').last();
  await picker.waitFor();
  // The value is set on the element itself, which spares tapping through the calendar to the right
  // month. Days are padded to two digits, so 5 gives "2025-03-05".
  await picker.evaluate((el, d) => {
    const dt = el as HTMLIonDatetimeElement;
    dt.value = `2025-03-${String(d).padStart(2, '0')}`;
  }, day);
  // The button's "OK" may be written in Latin or Cyrillic letters, which look alike. The anchors
  // demand the whole text, so longer labels don't match.
  await page
    .locator('ion-modal.show-modal')
    .last()
    .getByText(/^(OK|ОК)$/)
    .click();
  // Waits until the picker is gone, since it would otherwise lie over the card and block the next
  // tap.
  await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal ion-datetime'));
}
