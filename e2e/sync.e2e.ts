/*
 * Drives the sync screen in Chromium against one running sync server, mostly with a separate
 * browser context per phone, so that phones share nothing but the server. Helpers sign in, run a
 * pass and wait for its end, and read the synced folder straight from the browser's storage, so a
 * test can compare what the screen says with what lies on disk. The browser and the server live
 * through the whole run, and so does what earlier tests left in the default account. The first
 * tests expect that account to be empty, so their order matters; tests that need a clean list
 * later create their own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { writeQrVideo } from './qr_video';
import { launchBrowser, PHONE, targets } from './browser';
import { startSyncSetup, type SyncSetup } from './sync_setup';

/**
 * One browser and one server serve the tests below. A context gives a phone fresh storage, but
 * nothing resets the server between tests: a project added under the default account is still
 * there for the next test that signs in to it.
 */
let browser: Browser;
let setup: SyncSetup;
beforeAll(async () => {
  // The browser and the server start side by side, and both variables are assigned together once
  // both are up.
  [browser, setup] = await Promise.all([launchBrowser(), startSyncSetup()]);
}, 180_000);
afterAll(async () => {
  // If the start in beforeAll failed, these variables are still undefined. The optional calls keep
  // this hook from adding a TypeError of its own to the real cause.
  await browser?.close();
  await setup?.stop();
});

/** A phone of its own: a fresh context with its own storage, the application loaded. */
async function phone(locale = 'ru-RU'): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they answer or make can bypass context.route, and
  // the tests below rely on routes to cut the phone off from the server or to answer a push in its
  // place.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    serviceWorkers: 'block',
  });
  // The running state, for waiting on what the screen does not show (a pass in the background).
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so this object already exists when the
    // application looks for it. What is handed to attach is kept in __app, which passesEnded reads
    // later.
    (window as unknown as Record<string, unknown>).__norvexaTest = {
      attach(handle: unknown) {
        (window as unknown as Record<string, unknown>).__app = handle;
      },
    };
  });
  const page = await context.newPage();
  // Bounds the waits and clicks that give no timeout of their own. A text that fails to appear
  // then ends the test at the step that waited for it, with that locator named in the error.
  page.setDefaultTimeout(15_000);
  await page.goto(setup.appUrl);
  return { context, page };
}

/** Resolves once no sync pass runs or waits to run on the phone. */
async function passesEnded(page: Page): Promise<void> {
  // The condition is evaluated inside the page again and again until it holds. It reads __app,
  // which the init script of phone() fills, so it works on pages opened through phone() and not on
  // those of tests that build their own context.
  await page.waitForFunction(() => {
    const app = (window as unknown as Record<string, unknown>).__app as {
      state: { syncManager: { passBusy(): boolean } };
    };
    return !app.state.syncManager.passBusy();
  });
}

/** Where the screenshots of the sync screen and the scanner go when NORVEXA_SHOTS names a folder. */
const SHOTS = process.env.NORVEXA_SHOTS;

/** The phone's screen as it is; with `bottom`, the sync screen scrolled to its end first. */
async function shot(page: Page, name: string, o: { bottom?: boolean } = {}): Promise<void> {
  // Without a folder nothing below runs, neither the wait for the bottom message nor the
  // scrolling. A test must therefore not count on a shot having moved the screen or having let
  // time pass.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // A bottom message of an earlier step would hide the end of the screen.
  await page.waitForFunction(() => !document.querySelector('ion-toast'), null, {
    timeout: 6000,
  });
  if (o.bottom) {
    // The content element is chosen by the sync screen inside it, since other pages of the
    // application can have an ion-content of their own in the document.
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLElement & { scrollToBottom(): Promise<void> }>(
        'ion-content:has([data-testid="sync-screen"])',
      );
      await content?.scrollToBottom();
    });
    // The screenshot waits until the content rests at its end.
    await page.waitForFunction(async () => {
      const content = document.querySelector<
        HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      >('ion-content:has([data-testid="sync-screen"])');
      const el = await content?.getScrollElement();
      // Scroll positions can be fractional while scrollHeight is a whole number, hence one pixel
      // of tolerance. With scrollTop 411.5, clientHeight 700 and scrollHeight 1112 the sum is
      // 1111.5, which passes against 1111 but would wait in vain for 1112. If there is no such
      // content, the wait ends at once.
      return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
  }
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const message = (page: Page) => page.getByTestId('sync-message');
/**
 * The test id sits on the element around the control, while fill and inputValue need the real
 * input or textarea within it.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input, textarea');

/** Every control of the sync screen takes a 48 × 48 touch, and there are at least `least`. */
async function expectTouchTargets(page: Page, least: number) {
  // Both numbers are needed: a selector that finds nothing also gives an empty list of small
  // controls, and the lower bound on the controls seen is what makes that case fail.
  const { seen, small } = await targets(page, 'ion-content:has([data-testid="sync-screen"])');
  expect(small).toEqual([]);
  expect(seen).toBeGreaterThanOrEqual(least);
}

async function openSyncFromLanding(page: Page, title = 'Синхронизация с ПК') {
  await page.getByTitle(title, { exact: true }).click();
  await page.getByTestId('sync-screen').waitFor();
}

/**
 * The way in when a project is open. From the landing screen, where there is no project,
 * openSyncFromLanding uses the button there instead.
 */
async function openSyncFromMenu(page: Page) {
  await page.getByTitle('Меню', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'Синхронизация' }).click();
  await page.getByTestId('sync-screen').waitFor();
}

interface Credentials {
  accountId: string;
  secret: string;
}

/**
 * The default is evaluated at the call, after beforeAll has filled setup, so it is not undefined
 * although the function is defined earlier. The server's setup object fits because it has the two
 * fields of Credentials.
 */
async function signIn(page: Page, account: Credentials = setup) {
  await field(page, 'account-field').fill(account.accountId);
  await field(page, 'password-field').fill(account.secret);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // Signing in starts a pass, and its result is awaited here, so the account's projects have been
  // received when this returns. The pattern wants a full stop right after the number of conflicts:
  // a result that goes on with a number of errors does not match, and the sign-in then times out.
  await message(page)
    .getByText(/^Синхронизация: отправлено \d+, получено \d+, конфликтов \d+\.$/)
    .waitFor();
}

/**
 * Runs a pass from the sync screen and gives its message. The pass is over when the button,
 * disabled while it runs, is enabled again (the message of an earlier pass may read the same).
 */
async function synchronize(page: Page, label = 'Синхронизировать'): Promise<string> {
  const button = page.getByRole('button', { name: label, exact: true });
  // Watched from before the click, so that a pass shorter than any polling is still seen.
  const over = button.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // The role finds the native button, which may sit in the shadow root of a component. The
        // host of that root is then the component itself. In a plain document the root has no
        // host, and the button stands for both.
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        // The disabled state may show on the inner button or on the component around it, as a
        // property, an attribute or a class, so any one of these signs counts.
        const disabled = () =>
          (el as HTMLButtonElement).disabled ||
          el.hasAttribute('disabled') ||
          host.getAttribute('aria-disabled') === 'true' ||
          host.classList.contains('button-disabled');
        // Remembers that the button has been disabled at least once. Without it, an unrelated
        // attribute change on the still enabled button, such as a class set by the press, would be
        // taken for the end of the pass.
        let seen = false;
        const watch = new MutationObserver(() => {
          if (disabled()) seen = true;
          else if (seen) {
            watch.disconnect();
            resolve();
          }
        });
        watch.observe(el, { attributes: true });
        // Mutations on the component around a shadow root are not reported to an observer of the
        // button inside, so both are watched when they differ.
        if (host !== el) watch.observe(host, { attributes: true });
      }),
  );
  await button.click();
  // The message is read after this and not before: until the button is enabled again the text on
  // the screen can still be that of the previous pass.
  await over;
  return message(page).innerText();
}

/** The files of the phone's synced folder and their texts, read from the browser's own storage. */
async function syncedFolder(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // The cast adds entries(), which the type of the directory handle used here is not relied on
    // to declare.
    type Listable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = await navigator.storage.getDirectory();
    // Neither folder is created here. If one is missing, the call rejects and the test fails, so
    // an empty result means that the synced folder exists and holds no files.
    const documents = await root.getDirectoryHandle('documents');
    const dir = (await documents.getDirectoryHandle('synced')) as Listable;
    const out: Record<string, string> = {};
    for await (const [name, handle] of dir.entries()) {
      // Subfolders are left out, and each file is read in full as text, which lets tests compare a
      // backup with the earlier content of its project by plain equality.
      if (handle.kind === 'file')
        out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  });
}

const backups = (folder: Record<string, string>) =>
  Object.keys(folder).filter((n) => n.endsWith('.bak'));
/**
 * Two other kinds of file also end in .json and have to be dropped: the record kept beside a
 * project, and the state of the folder. Of House.json, House.json.sync.json and .sync_state.json,
 * the first alone remains. The state file needs its own test because its name does not end in
 * .sync.json.
 */
const projectFiles = (folder: Record<string, string>) =>
  Object.keys(folder).filter(
    (n) => n.endsWith('.json') && !n.endsWith('.sync.json') && n !== '.sync_state.json',
  );

/** Adds a task of the given name on the tasks tab and saves the project. */
async function addTaskAndSave(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Задачи' }).click();
  await page.getByTitle('Добавить задачу', { exact: true }).click();
  // The dialog is looked up by the class it has while shown, and the last one is taken, so that a
  // modal still in the document from earlier is not filled in by mistake.
  const modal = page.locator('ion-modal.show-modal').last();
  await modal.locator('ion-input input').nth(0).fill(name);
  await modal.getByText('Добавить', { exact: true }).click();
  await page.getByTitle('Сохранить', { exact: true }).click();
  // The save button is in the document while there are unsaved changes, so its disappearance marks
  // the end of the save. The sync pass started by the save may still be running then; a test that
  // needs its result has to wait for it separately.
  await page.getByTitle('Сохранить', { exact: true }).waitFor({ state: 'detached' });
}

async function back(page: Page) {
  // Pages lie on top of each other and the lower ones may keep a back button in the document, so
  // the last one, that of the top page, is pressed. The wait that follows makes this helper fit
  // for leaving the sync screen and no other.
  await page.getByTitle('Назад', { exact: true }).last().click();
  await page.getByTestId('sync-screen').waitFor({ state: 'detached' });
}

describe('the sync screen against a real sync server', () => {
  it('signs in with the account and its secret, and refuses an empty password', async () => {
    const { context, page } = await phone();
    await openSyncFromLanding(page);
    await page.getByText('Аккаунт не подключён', { exact: true }).waitFor();
    await page
      .getByText('Подключите аккаунт Norvexa, чтобы синхронизировать графики с компьютером.')
      .waitFor();
    // count() does not wait, it reports the moment. The checks for absence therefore come after
    // the texts of the signed-out state have appeared; earlier they would also pass on a screen
    // not yet drawn.
    expect(await page.getByRole('button', { name: 'Синхронизировать' }).count()).toBe(0);
    expect(await page.getByText('Управление аккаунтом').count()).toBe(0);
    expect(await page.getByTestId('device-id').innerText()).toMatch(/^[0-9A-F]{16}$/);
    await shot(page, 'sync-signed-out');
    await shot(page, 'sync-signed-out-end', { bottom: true });
    // The fold holds the address fields. It is opened so that its controls are measured too, and
    // closed again to leave the screen as it was for the sign-in below.
    await page.locator('.nv-sync-fold').click();
    await expectTouchTargets(page, 6);
    await page.locator('.nv-sync-fold').click();

    await field(page, 'account-field').fill(setup.accountId);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await message(page).getByText('Введите аккаунт и пароль.', { exact: true }).waitFor();
    // The server's refusal of a wrong secret, in the screen's language.
    await field(page, 'password-field').fill('not the secret');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await message(page).getByText('неверный аккаунт или секрет', { exact: true }).waitFor();

    // Reading the clipboard from a script needs this permission, and it is granted for the
    // application's origin alone. With it the test can compare what was really copied with the
    // identifier on the screen, not just see the notice.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(setup.appUrl).origin,
    });
    await page.getByTitle('Скопировать', { exact: true }).click();
    await page.getByText('ID скопирован', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.getByTestId('device-id').innerText(),
    );

    await signIn(page);
    await page.getByText('Аккаунт подключён', { exact: true }).waitFor();
    expect(await page.getByTestId('sync-status').innerText()).toContain(
      `Аккаунт: ${setup.accountId}\nВладелец: Прораб Иванов`,
    );
    // Zero holds because no earlier test has put a project into the default account. A test that
    // adds one there has to come after this one.
    await page.getByText('Синхронизируемые проекты (0)', { exact: true }).waitFor();
    expect(await field(page, 'password-field').count()).toBe(0);
    await context.close();
  });

  it('keeps the sign-in fields and button inside their card on a phone', async () => {
    const { context, page } = await phone();
    await openSyncFromLanding(page);
    const card = page.locator('.nv-sync-block').filter({ has: page.getByTestId('account-field') });
    // boundingBox gives null for an element that is not visible, so the non-null assertions here
    // and in the loop rest on the card and its controls being on the screen.
    const outer = (await card.boundingBox())!;
    for (const inner of [
      page.getByTestId('account-field'),
      page.getByTestId('password-field'),
      card.getByRole('button', { name: 'Войти', exact: true }),
    ]) {
      const box = (await inner.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(outer.x);
      // Compares right edges. For a card at x 16 with width 358 the edge is 374: a button at x 30
      // may be up to 344 wide, and one of 345 ends at 375 and fails. Heights are not checked.
      expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
    await context.close();
  });

  it('connects by a code issued with the admin tool (in English)', async () => {
    const { context, page } = await phone('en-US');
    await openSyncFromLanding(page, 'Sync with PC');
    const deviceId = await page.getByTestId('device-id').innerText();
    // The code is issued for one device, so the identifier is read from this phone's own screen
    // first. The refused attempt below comes before the good code and shows that a failure does
    // not spoil the next try.
    const { token } = await setup.issueToken(deviceId);
    await field(page, 'code-field').fill('not a token');
    await page.getByRole('button', { name: 'Connect account', exact: true }).click();
    await message(page)
      .getByText('The code is invalid or was issued for a different device.', { exact: true })
      .waitFor();
    await field(page, 'code-field').fill(token);
    await page.getByRole('button', { name: 'Connect account', exact: true }).click();
    await page.getByText('Account connected', { exact: true }).waitFor();
    await message(page)
      .getByText('Sync: pushed 0, pulled 0, conflicts 0.', { exact: true })
      .waitFor();
    await page.getByText('Synced projects (0)', { exact: true }).waitFor();
    await context.close();
  });

  it('carries an edit from one phone to another through the server', async () => {
    const a = await phone();
    const b = await phone();
    // Phone A adds its open project to sync.
    await a.page.getByText('Демо: коттедж, 30 строк', { exact: true }).click();
    const projectName = await a.page.getByTestId('project-name').innerText();
    await openSyncFromMenu(a.page);
    await signIn(a.page);
    await a.page.getByRole('button', { name: 'Добавить текущий', exact: true }).click();
    await message(a.page)
      .getByText('Текущий проект добавлен в синхронизацию.', { exact: true })
      .waitFor();
    await a.page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();
    // The project may have gone out in this pass or already in one that ran in the background
    // after it was added, so 0 and 1 are both accepted. Phone B receiving the project below is the
    // proof that it reached the server.
    expect(await synchronize(a.page)).toMatch(/^Синхронизация: отправлено [01], получено 0/);

    // Phone B signs in and receives it, then opens it.
    await openSyncFromLanding(b.page);
    // Phone B needs no pass of its own here: the one that follows signing in brings the project,
    // which is why the list can be checked at once.
    await signIn(b.page);
    await b.page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();
    const name = await b.page.getByTestId('synced-list').locator('.nv-task-name').innerText();
    await b.page.getByTestId('synced-list').getByText(name, { exact: true }).click();
    await b.page.getByTestId('project-name').getByText(projectName, { exact: true }).waitFor();

    // Phone A edits and saves; the save goes to the synced folder and starts a pass.
    await back(a.page);
    await a.page.getByRole('tab', { name: 'Задачи' }).click();
    await a.page.getByTitle('Добавить задачу', { exact: true }).click();
    const inputs = a.page.locator('ion-modal.show-modal').last().locator('ion-input input');
    await inputs.nth(0).fill('Работа с телефона А');
    await a.page.locator('ion-modal.show-modal').getByText('Добавить', { exact: true }).click();
    await a.page.getByTitle('Сохранить', { exact: true }).click();
    await a.page.getByTitle('Сохранить', { exact: true }).waitFor({ state: 'detached' });
    await openSyncFromMenu(a.page);
    expect(await synchronize(a.page)).toMatch(/^Синхронизация: отправлено [01], получено 0/);

    // Phone B pulls the new version and opens it: the task is there.
    await openSyncFromMenu(b.page);
    // Exactly one project is new to phone B, the one phone A has just saved. The check of the task
    // afterwards opens the project from the list again, as the copy opened earlier predates the
    // edit.
    expect(await synchronize(b.page)).toMatch(/получено 1/);
    await b.page.getByTestId('synced-list').getByText(name, { exact: true }).click();
    await b.page.getByRole('tab', { name: 'Задачи' }).click();
    await b.page
      .getByLabel('Название, код или исполнитель', { exact: true })
      .fill('Работа с телефона А');
    await b.page.getByTestId('work-list').getByText('Работа с телефона А').waitFor();
    await a.context.close();
    await b.context.close();
  });

  it('asks to save before opening a synced project, and keeps unsent work on disconnect', async () => {
    const { context, page } = await phone();
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    const projectName = await page.getByTestId('project-name').innerText();
    await openSyncFromMenu(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Добавить текущий', exact: true }).click();
    await message(page)
      .getByText('Текущий проект добавлен в синхронизацию.', { exact: true })
      .waitFor();
    await back(page);

    // An unsaved edit, then the synced project is opened: the save question comes first.
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await page.getByTitle('Добавить задачу', { exact: true }).click();
    const modal = page.locator('ion-modal.show-modal').last();
    await modal.locator('ion-input input').nth(0).fill('Не отправлено');
    await modal.getByText('Добавить', { exact: true }).click();
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    await openSyncFromMenu(page);
    // The default account can hold projects from earlier tests by now, so the entry is picked by
    // the start of its name and not taken as the sole item of the list.
    await page
      .getByTestId('synced-list')
      .getByRole('listitem')
      .filter({ hasText: projectName.slice(0, 9) })
      .click();
    await page.locator('ion-modal').getByText('Сохранить изменения?', { exact: true }).waitFor();
    // Cancelling must leave everything in place: the sync screen stays, and the edit is still
    // unsaved, which the save button used further down depends on.
    await page.locator('ion-modal').getByText('Отмена', { exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.getByTestId('sync-screen').waitFor();
    await back(page);

    // Saved while the server cannot be reached: the change stays unsent.
    await context.route(`${setup.serverUrl}/**`, (route) => route.abort());
    // The requests are already being aborted at this point. With the order reversed, the pass
    // started by the save could send the change, and the disconnect would find nothing unsent to
    // keep.
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить', { exact: true }).waitFor({ state: 'detached' });
    await openSyncFromMenu(page);
    await page.getByRole('button', { name: 'Отключить устройство', exact: true }).last().click();
    const dialog = page.locator('ion-modal');
    await dialog.getByText('Отключить устройство?', { exact: true }).waitFor();
    await dialog.getByText('Отключить', { exact: true }).click();
    await message(page)
      .getByText(
        'Устройство отключено от аккаунта. Неотправленные изменения сохранены в проектах на телефоне.',
        { exact: true },
      )
      .waitFor();
    await page.getByText('Аккаунт не подключён', { exact: true }).waitFor();
    // The copy is a project file of the phone's own documents; the synced folder is emptied
    // (the screen's reading makes it again).
    const documents = await page.evaluate(async () => {
      type Listable = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const root = await navigator.storage.getDirectory();
      const dir = (await root.getDirectoryHandle('documents')) as Listable;
      const out: Record<string, string> = {};
      for await (const [name, handle] of dir.entries()) {
        // Folders are entered by a fixed word instead of their content. The search for the task's
        // name below therefore looks through the files directly in the documents folder and cannot
        // match something inside the synced one.
        out[name] =
          handle.kind === 'file'
            ? await (await (handle as FileSystemFileHandle).getFile()).text()
            : 'directory';
      }
      return out;
    });
    expect(await syncedFolder(page)).toEqual({});
    // The copy is found by the unsent task in its text, not by a file name, so the test does not
    // depend on how the copy is named. Exactly one is expected: none would be lost work, two a
    // duplicate.
    const copies = Object.entries(documents).filter(([, text]) => text.includes('Не отправлено'));
    expect(copies).toHaveLength(1);
    expect(JSON.parse(copies[0]![1]).name).toBe(projectName);
    // The open project keeps its content as a changed project of the phone.
    await back(page);
    await page.getByTitle('Сохранить', { exact: true }).waitFor();
    await context.close();
  });

  it('pairs by scanning the code from the camera: asks before taking the new address, then connects', async () => {
    const work = await mkdtemp(join(tmpdir(), 'nv-qr-'));
    const video = join(work, 'qr.y4m');
    // The fake camera reads its file when the scanner starts it; the code is written before.
    await writeQrVideo('192.168.1.5:8766', join(work, 'qr.pgm'), video);
    const executablePath = findChromium()!;
    // The camera's source is set by launch arguments, which apply to a whole browser, so this test
    // cannot use the shared one. The second argument answers the permission prompt without a
    // person, and the third plays the video file as the camera's picture.
    const cameraBrowser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await cameraBrowser.newContext({ viewport: PHONE, locale: 'ru-RU' });
      await context.grantPermissions(['camera'], { origin: new URL(setup.appUrl).origin });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(setup.appUrl);
      await openSyncFromLanding(page);
      const scanButton = page.getByRole('button', { name: 'Сканировать QR с компьютера' });
      const dialog = page.locator('ion-modal');
      /** Shows `text` to the camera and opens the scanner, which closes on reading it. */
      const scan = async (text: string) => {
        // The path is fixed when the browser is launched, so each new code overwrites the same
        // file. The writing is awaited before the click, because the click opens the camera that
        // reads it.
        await writeQrVideo(text, join(work, 'qr.pgm'), video);
        await scanButton.click();
      };

      // Another kind of code: nothing changes.
      await scan('WIFI:S:Office;T:WPA;P:secret;;');
      await message(page).getByText('Это не код подключения Norvexa.', { exact: true }).waitFor();

      // A plain address: asked first, with the warning of an unencrypted connection.
      await scan('192.168.1.5:8766');
      await dialog.getByText('Использовать этот сервер?', { exact: true }).waitFor();
      expect(await dialog.locator('.nv-dialog-text').innerText()).toBe(
        'http://192.168.1.5:8766\n\nСоединение с этим адресом не шифруется (http).',
      );
      await shot(page, 'sync-use-server');
      await dialog.getByText('Отмена', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.nv-sync-fold').click();
      // Empty after the refusal: the scanned address is not kept until the question has been
      // answered with yes. The same code is scanned again below for the other answer.
      expect(await field(page, 'server-field').inputValue()).toBe('');
      await scan('192.168.1.5:8766');
      await dialog.getByText('Использовать', { exact: true }).click();
      await message(page).getByText('Адрес компьютера получен.', { exact: true }).waitFor();
      expect(await field(page, 'server-field').inputValue()).toBe('http://192.168.1.5:8766');
      await page.getByText('Компьютер в вашей сети', { exact: true }).waitFor();

      const deviceId = await page.getByTestId('device-id').innerText();
      // The same server under another host name. To the application the address is new, so it has
      // to ask again, yet the connection afterwards still reaches the server of this run.
      const other = setup.serverUrl.replace('127.0.0.1', 'localhost');
      const { token } = await setup.issueToken(deviceId);
      await scan(
        `norvexa://pair?url=${encodeURIComponent(other)}&code=${encodeURIComponent(token)}`,
      );
      await dialog.getByText('Использовать этот сервер?', { exact: true }).waitFor();
      await dialog.getByText(other, { exact: false }).waitFor();
      await dialog.getByText('Использовать', { exact: true }).click();
      await page.getByText('Аккаунт подключён', { exact: true }).waitFor();
      // The number of received projects is left open, since it depends on what the account holds
      // when this test runs. Nothing can be sent, as this phone has no synced project of its own
      // yet.
      await message(page)
        .getByText(/^Синхронизация: отправлено 0, получено \d+/)
        .waitFor();
      expect(await field(page, 'server-field').inputValue()).toBe(other);
      await context.close();
    } finally {
      // The browser goes first, since it may have the video file open, and then the folder is
      // removed. Both happen after a failed check as well.
      await cameraBrowser.close();
      await rm(work, { recursive: true, force: true });
    }
  });

  it('applies addresses, refuses what is not one, and deletes the account data with its message', async () => {
    const { context, page } = await phone();
    await openSyncFromLanding(page);
    await page.locator('.nv-sync-fold').click();
    await field(page, 'server-field').fill('ftp://x');
    await page.getByRole('button', { name: 'Применить', exact: true }).click();
    await message(page)
      .getByText('Адрес не распознан. Пример: 192.168.1.5:8766', { exact: true })
      .waitFor();
    await shot(page, 'sync-addresses', { bottom: true });
    // Plain http to the internet would carry the secret in the clear.
    await field(page, 'server-field').fill('http://sync.example.com');
    await page.getByRole('button', { name: 'Применить', exact: true }).click();
    await message(page)
      .getByText('Адрес не распознан. Пример: 192.168.1.5:8766', { exact: true })
      .waitFor();
    // An empty field is a valid entry and not an error: it drops the address of one's own and
    // brings back the default, as the text awaited below shows.
    await field(page, 'server-field').fill('');
    await page.getByRole('button', { name: 'Применить', exact: true }).click();
    await message(page).getByText('Адреса сохранены.', { exact: true }).waitFor();
    await page.getByText('По умолчанию', { exact: true }).waitFor();

    await signIn(page);
    // The mail composer the deletion opens, as the browser would be asked for it.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      // Replaced before the deletion is pressed, so that the request for the mail composer is
      // recorded and no window opens. Returning null is what a browser does when it opens none.
      // The array is also reachable through the window, from where the test reads it afterwards.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.getByRole('button', { name: 'Удалить аккаунт и данные', exact: true }).click();
    const dialog = page.locator('ion-modal');
    await dialog.getByText('Удалить аккаунт и данные?', { exact: true }).waitFor();
    expect(await dialog.locator('.nv-dialog-text').innerText()).toBe(
      'С этого телефона будут полностью удалены данные аккаунта и все загруженные проекты. Чтобы также удалить записи аккаунта на сервере, мы отправим запрос на удаление по адресу privacy@norvexa.example — аккаунт и синхронизированные данные будут удалены. Действие необратимо.',
    );
    await dialog.getByText('Удалить', { exact: true }).click();
    await message(page)
      .getByText(
        `Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на privacy@norvexa.example (аккаунт ${setup.accountId}).`,
        { exact: true },
      )
      .waitFor();
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: string[] }).__opened,
    );
    // Comparing the whole array checks the number of calls too: one composer, with the encoded
    // subject and the account in the body.
    expect(opened).toEqual([
      `mailto:privacy@norvexa.example?subject=${encodeURIComponent('Удаление аккаунта')}&body=${setup.accountId}`,
    ]);
    await page.getByText('Аккаунт не подключён', { exact: true }).waitFor();
    await context.close();
  });

  it('edits on both phones: the later push is refused, its phone takes the server version and keeps its own as a backup', async () => {
    // This account has its own empty list. The counts below are exact, and projects left in the
    // default account by earlier tests would change them.
    const account = await setup.newAccount('Прораб Петров');
    const a = await phone();
    const b = await phone();
    await a.page.getByText('Демо: коттедж, 30 строк', { exact: true }).click();
    await openSyncFromMenu(a.page);
    await signIn(a.page, account);
    await a.page.getByRole('button', { name: 'Добавить текущий', exact: true }).click();
    await a.page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();
    await synchronize(a.page);

    await openSyncFromLanding(b.page);
    await signIn(b.page, account);
    await b.page.getByTestId('synced-list').getByRole('listitem').click();
    await b.page.getByTestId('project-name').waitFor();

    // Phone A's edit reaches the server first.
    await back(a.page);
    await addTaskAndSave(a.page, 'Работа с телефона А');
    await openSyncFromMenu(a.page);
    expect(await synchronize(a.page)).toMatch(/^Синхронизация: отправлено [01], получено 0/);

    // Phone B edits the version it had, saving while the server is out of reach.
    let listRefused!: () => void;
    // The function given to a promise runs at once, so listRefused is set before the route below
    // can call it. The assertion at its declaration tells the compiler as much.
    const passFailed = new Promise<void>((resolve) => (listRefused = resolve));
    await b.context.route(`${setup.serverUrl}/**`, async (route) => {
      await route.abort();
      // The list is the last request of the pass the save started.
      if (route.request().url().includes('/sync/list')) listRefused();
    });
    await addTaskAndSave(b.page, 'Работа с телефона Б');
    // The connection is restored after the failed pass has come to its last request. Restored
    // sooner, that pass could still reach the server and replace phone B's file before its content
    // is recorded for the comparison.
    await passFailed;
    await b.context.unroute(`${setup.serverUrl}/**`);
    const before = await syncedFolder(b.page);
    expect(backups(before)).toEqual([]);
    const [file] = projectFiles(before);
    expect(before[file!]).toContain('Работа с телефона Б');

    // Its push is stale: the server's version replaces the file, B's own work stays as a backup.
    await openSyncFromMenu(b.page);
    // The refused push counts neither as sent nor as a conflict; what counts is the one version
    // received in its place.
    expect(await synchronize(b.page)).toBe(
      'Синхронизация: отправлено 0, получено 1, конфликтов 0.',
    );
    const after = await syncedFolder(b.page);
    expect(projectFiles(after)).toEqual([file]);
    expect(after[file!]).toContain('Работа с телефона А');
    expect(after[file!]).not.toContain('Работа с телефона Б');
    await expectTouchTargets(b.page, 9);
    await shot(b.page, 'sync-connected');
    await shot(b.page, 'sync-connected-end', { bottom: true });
    const kept = backups(after);
    expect(kept).toHaveLength(1);
    // The project's file name goes into a pattern, so its dots and parentheses are escaped first:
    // Plan (2).json becomes Plan \(2\)\.json. After it come eight digits, a T, six digits and a Z,
    // and then the ending of a backup.
    expect(kept[0]).toMatch(
      new RegExp(`^${file!.replace(/[.()]/g, '\\$&')}\\.\\d{8}T\\d{6}Z\\.bak$`),
    );
    expect(after[kept[0]!]).toBe(before[file!]);

    // Opening the synced project shows the server's version.
    await b.page.getByTestId('synced-list').getByRole('listitem').click();
    await b.page.getByRole('tab', { name: 'Задачи' }).click();
    const search = b.page.getByLabel('Название, код или исполнитель', { exact: true });
    // The search text is the part both task names share, so a task of phone B would be listed too
    // if it had survived. The wait for phone A's task comes first, as the count after it does not
    // wait.
    await search.fill('Работа с телефона');
    await b.page.getByTestId('work-list').getByText('Работа с телефона А').waitFor();
    expect(await b.page.getByTestId('work-list').getByText('Работа с телефона Б').count()).toBe(0);

    // The server kept A's version: A has nothing new to take.
    expect(await synchronize(a.page)).toBe(
      'Синхронизация: отправлено 0, получено 0, конфликтов 0.',
    );
    // Everything of A's is on the server: disconnecting keeps no copies and says nothing of them.
    await a.page.getByRole('button', { name: 'Отключить устройство', exact: true }).last().click();
    const dialog = a.page.locator('ion-modal');
    // The full text is compared, so any added sentence about unsent changes would fail here. The
    // dialog in the test with unsent work ends in a different message, which speaks of copies kept
    // on the phone.
    expect(await dialog.locator('.nv-dialog-text').innerText()).toBe(
      'Аккаунт будет отключён на этом телефоне, а загруженные копии проектов удалены с устройства. Ваши данные на других устройствах и в аккаунте останутся. Подключиться обратно можно в любой момент.',
    );
    await dialog.getByText('Отключить', { exact: true }).click();
    await message(a.page).getByText('Устройство отключено от аккаунта.', { exact: true }).waitFor();
    await a.context.close();
    await b.context.close();
  });

  it('a project deleted on the server leaves the phone at the next pass, its backup kept', async () => {
    const account = await setup.newAccount('Прораб Сидоров');
    const { context, page } = await phone('en-US');
    await page.getByText('Demo: a house project', { exact: true }).click();
    await page.getByTitle('Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sync' }).click();
    await field(page, 'account-field').fill(account.accountId);
    await field(page, 'password-field').fill(account.secret);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await message(page)
      .getByText('Sync: pushed 0, pulled 0, conflicts 0.', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Add current', exact: true }).click();
    await message(page).getByText('Current project added to sync.', { exact: true }).waitFor();
    await page.getByText('Synced projects (1)', { exact: true }).waitFor();
    const synchronizeEn = () => synchronize(page, 'Synchronize');
    expect(await synchronizeEn()).toMatch(/^Sync: pushed [01], pulled 0, conflicts 0\.$/);
    await shot(page, 'sync-connected-en');
    const before = await syncedFolder(page);
    const [file] = projectFiles(before);
    // The server knows the project by this identifier and not by its file name. It is read from
    // the file before the deletion, because the pass that follows takes the file away.
    const syncId = (JSON.parse(before[file!]!) as { sync_id: string }).sync_id;

    await setup.deleteAsDesktop(account.accountId, syncId);
    expect(await synchronizeEn()).toBe('Sync: pushed 0, pulled 0, conflicts 0.');
    await page.getByText('Synced projects (0)', { exact: true }).waitFor();
    await page
      .getByText(
        'None yet. Open a project and "Add current", or it will appear after syncing with the PC.',
        { exact: true },
      )
      .waitFor();
    const after = await syncedFolder(page);
    expect(projectFiles(after)).toEqual([]);
    const kept = backups(after);
    expect(kept).toHaveLength(1);
    expect(after[kept[0]!]).toBe(before[file!]);
    // The record beside the project outlives it and marks it as deleted. Fields other than these
    // two may be present, since toMatchObject compares just the ones given.
    expect(JSON.parse(after[`${file!}.sync.json`]!)).toMatchObject({
      deleted: true,
      local_hash: 'deleted',
    });
    // Another pass leaves it gone and counts nothing.
    expect(await synchronizeEn()).toBe('Sync: pushed 0, pulled 0, conflicts 0.');
    expect(projectFiles(await syncedFolder(page))).toEqual([]);

    // A synced file that is not a project cannot be opened, and says so.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('synced');
      const writable = await (
        await dir.getFileHandle('Broken.json', { create: true })
      ).createWritable();
      await writable.write('{"tasks":');
      // What is written through such a stream gets into the file when it is closed. Without the
      // close the file would still be empty when the screen reads the folder.
      await writable.close();
    });
    // The screen is left and opened again so that it reads the folder anew; the file was put there
    // behind the application's back.
    await page.getByTitle('Back', { exact: true }).last().click();
    await page.getByTitle('Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sync' }).click();
    await page.getByTestId('synced-list').getByText('Broken', { exact: true }).click();
    await message(page).getByText('Failed to open project.', { exact: true }).waitFor();
    await page.getByTestId('sync-screen').waitFor();
    await context.close();
  });

  it("says so when the server's disk is full", async () => {
    const account = await setup.newAccount('Прораб Кузнецов');
    const { context, page } = await phone();
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await openSyncFromMenu(page);
    // Signing in comes before the route is set. Its pass has nothing to push, and the failure then
    // concerns the project added afterwards.
    await signIn(page, account);
    // The server refuses every push as its disk is full; lists and pulls still work.
    await context.route(`${setup.serverUrl}/sync/push`, (route) =>
      route.fulfill({
        status: 507,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'storage_full', message: "The server's disk is full" }),
      }),
    );
    await page.getByRole('button', { name: 'Добавить текущий', exact: true }).click();
    await page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();
    expect(await synchronize(page)).toBe(
      'Синхронизация: отправлено 0, получено 0, конфликтов 0, ошибок 1. Диск сервера заполнен: изменения не отправятся, пока в офисе не освободят на нём место.',
    );
    // Room made on the server: the same project goes out.
    await context.unroute(`${setup.serverUrl}/sync/push`);
    // Exactly one here, where other tests accept 0 or 1: until the route was removed no push could
    // succeed, so the project is certain to be still waiting for this pass.
    expect(await synchronize(page)).toBe('Синхронизация: отправлено 1, получено 0, конфликтов 0.');
    await context.close();
  });

  it.each([
    [
      'ru-RU',
      'denied',
      'Нет доступа к камере. Разрешите камеру для Norvexa в настройках Android и снова откройте сканер.',
    ],
    ['en-US', 'no camera', 'Camera unavailable. Close the scanner and try again.'],
  ])('the scanner (%s) explains a camera that cannot start: %s', async (locale, why, text) => {
    // A camera there is, but no permission for it; or permission, but no camera at all.
    const own =
      why === 'denied'
        ? await chromium.launch({
            executablePath: findChromium()!,
            headless: true,
            args: ['--use-fake-device-for-media-stream'],
          })
        : browser;
    try {
      const context = await own.newContext({ viewport: PHONE, locale, serviceWorkers: 'block' });
      // The two cases are opposites. The first has a fake camera, but no permission is granted and
      // no argument answers the prompt; the second grants the permission in the shared browser,
      // which is started without this test's camera arguments.
      if (why === 'no camera')
        await context.grantPermissions(['camera'], { origin: new URL(setup.appUrl).origin });
      const page = await context.newPage();
      await page.goto(setup.appUrl);
      const english = locale === 'en-US';
      await page
        .getByTitle(english ? 'Sync with PC' : 'Синхронизация с ПК', { exact: true })
        .click();
      await page
        .getByRole('button', {
          name: english ? 'Scan QR from computer' : 'Сканировать QR с компьютера',
        })
        .click();
      expect(await page.getByTestId('scan-error').innerText()).toBe(text);
      // Turns the reason into a file name: "no camera" gives scanner-no-camera, and "denied" has
      // no space and stays as it is.
      await shot(page, `scanner-${why.replace(' ', '-')}`);
      await context.close();
    } finally {
      // The shared browser must stay open for the tests that follow, so only one launched for this
      // case is closed.
      if (own !== browser) await own.close();
    }
  });

  it("the scanner's view: the camera under its frame and hint, no torch without one, back gives nothing", async () => {
    // Chromium's own fake camera: a moving picture without any code in it, and no torch.
    const cameraBrowser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const context = await cameraBrowser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        locale: 'ru-RU',
        serviceWorkers: 'block',
      });
      await context.grantPermissions(['camera'], { origin: new URL(setup.appUrl).origin });
      const page = await context.newPage();
      const requested: string[] = [];
      // Listening starts before the page is loaded, so the check of origins further down covers
      // the loading of the application as well as the scanner.
      page.on('request', (r) => requested.push(r.url()));
      await page.goto(setup.appUrl);
      await openSyncFromLanding(page);
      const native = await page.evaluate(async () => {
        const d = (globalThis as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } })
          .BarcodeDetector;
        return d ? (await d.getSupportedFormats()).includes('qr_code') : false;
      });
      // Matches an address that ends in .wasm or goes on with a query: decoder.wasm and
      // decoder.wasm?v=1 count, decoder.wasm.js does not. The list is filtered afresh at each
      // call, which the polling below needs.
      const wasm = () => requested.filter((u) => /\.wasm(\?|$)/.test(u));
      expect(wasm()).toEqual([]);
      await page.getByRole('button', { name: 'Сканировать QR с компьютера' }).click();
      await page.getByTestId('scanner').waitFor();
      if (!native) {
        // Without the browser's own detector, the decoder shipped with the application is
        // loaded now, from the application's own address.
        await expect.poll(() => wasm().length).toBe(1);
        expect(new URL(wasm()[0]!).origin).toBe(new URL(setup.appUrl).origin);
      }
      const origins = new Set(requested.map((u) => new URL(u).origin));
      origins.delete(new URL(setup.appUrl).origin);
      origins.delete(new URL(setup.serverUrl).origin);
      // Data addresses have the origin "null" and are dropped by the test for http. Any http or
      // https origin other than the application's and the sync server's remains and fails the
      // check.
      expect([...origins].filter((o) => o.startsWith('http'))).toEqual([]);
      await page.getByText('Сканировать QR', { exact: true }).waitFor();
      await page
        .getByText('Наведите камеру на код в окне «Синхронизация» на компьютере', { exact: true })
        .waitFor();
      // The width of a video is 0 until its first data has arrived, so a positive one shows that
      // the camera's picture has reached the page and not merely that the element is there.
      await expect
        .poll(() => page.locator('.nv-scan-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      const frame = (await page.locator('.nv-scan-frame').boundingBox())!;
      expect([Math.round(frame.width), Math.round(frame.height)]).toEqual([240, 240]);
      // Compares the centres of the frame and the screen. On a screen 390 wide, a frame at x 75
      // has its centre at 75 + 120 = 195, which is the middle; a shift of less than two pixels is
      // let through.
      expect(Math.abs(frame.x + frame.width / 2 - PHONE.width / 2)).toBeLessThan(2);
      expect(await page.getByTitle('Подсветка', { exact: true }).count()).toBe(0);
      await shot(page, 'scanner');
      await page.locator('.nv-scan-video').evaluate((v: HTMLVideoElement) => {
        // The tracks are kept on the window because the video element goes away with the scanner's
        // page, and their state has to be read after that.
        const tracks = (v.srcObject as MediaStream).getTracks();
        (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks;
      });
      await page.getByTitle('Назад', { exact: true }).last().click();
      await page.getByTestId('scanner').waitFor({ state: 'detached' });
      await page.getByTestId('sync-screen').waitFor();
      expect(await message(page).count()).toBe(0);
      // The camera is let go with the page.
      expect(
        await page.evaluate(() =>
          (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.map(
            (t) => t.readyState,
          ),
        ),
      ).toEqual(['ended']);

      // Left before the camera has started: once it starts, it is stopped at once. The camera
      // starts only when the test lets it, after the page has been left.
      await page.evaluate(() => {
        const w = window as unknown as {
          __lateTracks: MediaStreamTrack[];
          __startCamera: () => void;
        };
        w.__lateTracks = [];
        const started = new Promise<void>((r) => (w.__startCamera = r));
        // The original is bound to its object, as the browser rejects getUserMedia when it is
        // called without it. The replacement holds back the real call until the test lets it go,
        // then notes the tracks so that their end can be observed.
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          await started;
          const stream = await original(c);
          w.__lateTracks.push(...stream.getTracks());
          return stream;
        };
      });
      await page.getByRole('button', { name: 'Сканировать QR с компьютера' }).click();
      // The title is awaited and not the picture: the camera is still held back here, so there
      // would be no picture to wait for.
      await page.getByText('Сканировать QR', { exact: true }).waitFor();
      await page.getByTitle('Назад', { exact: true }).last().click();
      await page.getByTestId('sync-screen').waitFor();
      await page.evaluate(() =>
        (window as unknown as { __startCamera: () => void }).__startCamera(),
      );
      const late = () =>
        page.evaluate(() =>
          (window as unknown as { __lateTracks: MediaStreamTrack[] }).__lateTracks.map(
            (t) => t.readyState,
          ),
        );
      // One track first, to show that the camera really did start after the page was left; then
      // its state. An empty list would say nothing about whether a late camera is stopped.
      await expect.poll(late).toHaveLength(1);
      await expect.poll(late).toEqual(['ended']);
      await context.close();
    } finally {
      await cameraBrowser.close();
    }
  });

  it('shows a failure of secure storage as the message of Load, Sign in and Connect, never as an uncaught error', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    // The browser's store of the device's secrets refuses every use, each time in other words.
    await context.addInitScript(() => {
      // The number makes each refusal read differently. A message that is still there from the
      // previous step can then be told from one caused by the step being tested.
      let refusals = 0;
      indexedDB.open = () => {
        throw new DOMException(`Storage locked (${++refusals})`, 'InvalidStateError');
      };
    });
    const page = await context.newPage();
    const uncaught: string[] = [];
    // Registered before the page is loaded, so an error that escapes while the application starts
    // is collected too. The list is checked at the end, after the three actions.
    page.on('pageerror', (e) => uncaught.push(e.message));
    await page.goto(setup.appUrl);
    await page.getByTitle('Sync with PC', { exact: true }).click();
    const shown = async (before: string) => {
      // Waits until the text differs from the one given, then returns the new one for the next
      // call to compare with. Starting from an empty text, "Storage locked (1)" passes; after the
      // sign-in the number has to have changed. The exact number is left open, as one action may
      // try the storage more than once.
      await expect.poll(() => message(page).innerText()).not.toBe(before);
      const text = await message(page).innerText();
      expect(text).toMatch(/^Storage locked \(\d+\)$/);
      return text;
    };
    const loaded = await shown('');
    await page.getByText('No account connected', { exact: true }).waitFor();
    await field(page, 'account-field').fill(setup.accountId);
    await field(page, 'password-field').fill(setup.secret);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const signedIn = await shown(loaded);
    await field(page, 'code-field').fill('some code');
    await page.getByRole('button', { name: 'Connect account', exact: true }).click();
    await shown(signedIn);
    await page.getByText('No account connected', { exact: true }).waitFor();
    // A failed sign-in must also give the button back, so that the user can try again.
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).toBe(true);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('a return to the foreground starts a pass, one at a time however many returns', async () => {
    const account = await setup.newAccount('Прораб Орлов');
    const a = await phone();
    const b = await phone();
    await a.page.getByText('Демо: жилой дом', { exact: true }).click();
    await openSyncFromMenu(a.page);
    await signIn(a.page, account);
    await a.page.getByRole('button', { name: 'Добавить текущий', exact: true }).click();
    await a.page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();
    await synchronize(a.page);
    await openSyncFromLanding(b.page);
    await signIn(b.page, account);
    await b.page.getByText('Синхронизируемые проекты (1)', { exact: true }).waitFor();

    await back(a.page);
    await addTaskAndSave(a.page, 'Работа к возвращению');
    await openSyncFromMenu(a.page);
    expect(await synchronize(a.page)).toMatch(/^Синхронизация: отправлено [01], получено 0/);

    // Phone B comes back to the foreground five times in a row; nobody presses Synchronize.
    let lists = 0;
    // Attached after phone B has signed in, so the list request of that first pass is not counted
    // and the number below belongs to the returns alone.
    b.page.on('request', (r) => {
      if (r.url().includes('/sync/list')) lists++;
    });
    await b.page.evaluate(() => {
      // The five events are sent in one uninterrupted loop, so no answer from the server can be
      // handled between them and they all fall into the time of the first pass.
      for (let i = 0; i < 5; i++) document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => {
        // The folder is read from storage and not from the screen, so the test sees the new
        // version arrive without pressing or opening anything on phone B.
        const folder = await syncedFolder(b.page);
        return projectFiles(folder).some((f) => folder[f]!.includes('Работа к возвращению'));
      })
      .toBe(true);
    // The edit may arrive with the first pass while a second is still waiting. Counting before
    // both are over could miss a request.
    await passesEnded(b.page);
    // One pass ran and one more was asked for while it ran; the others joined that one.
    expect(lists).toBeGreaterThanOrEqual(1);
    // Five returns handled one by one would give five lists. Two is the limit because the requests
    // made during a pass share one follow-up; a single list is also right, if the pass had no need
    // of another.
    expect(lists).toBeLessThanOrEqual(2);
    await a.context.close();
    await b.context.close();
  });
});
