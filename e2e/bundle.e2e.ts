import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, openApp } from './browser';

/** Budget for the JavaScript the landing screen loads, gzip-compressed. */
const LANDING_BUDGET_BYTES = 200 * 1024;

/** Chunks that belong to later steps and must not come with the landing screen. */
const LATER = [
  'project_home',
  'add_task_dialog',
  'converter_worker',
  'chart_pdf_worker',
  'sync_screen',
  'sync_manager',
  'new_project_form',
  'task_card_screen',
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The scripts the start page makes the browser load before any of them runs: the entry module
 * and the modules it imports statically (the build lists each as a module preload), as URLs.
 */
async function startScripts(): Promise<string[]> {
  const html = await (await fetch(appUrl())).text();
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const urls = tags.flatMap((tag) => {
    const entry = /\btype="module"/.test(tag) && /<script\b/.test(tag);
    const preload = /\brel="modulepreload"/.test(tag);
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    return (entry || preload) && ref ? [new URL(ref, appUrl()).toString()] : [];
  });
  return [...new Set(urls)];
}

const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** Resolves in the first frame in which the landing's buttons have a size. */
function landingButtonsShown() {
  return () =>
    new Promise<void>((resolve) => {
      const check = () => {
        const button = [...document.querySelectorAll('ion-button')].find(
          (b) => b.textContent?.trim() === 'Демо: жилой дом',
        );
        if (button && button.getBoundingClientRect().height > 0) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
}

describe('start-up', () => {
  it('loads at most 200 KB of gzip JavaScript before the landing buttons show, and the rest after', async () => {
    const start = await startScripts();
    const { context, page } = await openApp(browser, { path: 'about:blank' });
    const requested: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.js')) requested.push(fileName(request.url()));
    });
    await page.goto(appUrl());
    // The scripts fetched by the first frame that shows the buttons, as the page itself saw them:
    // those of the start page and the few that Ionic imports while it starts.
    await page.evaluate(landingButtonsShown());
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => new URL(n).pathname.endsWith('.js')),
    );
    const landing = [...new Set([...start, ...fetched])];
    const sizes = await Promise.all(
      landing.map(async (url) => {
        const response = await fetch(url);
        expect(response.ok).toBe(true);
        return gzipSync(Buffer.from(await response.arrayBuffer())).length;
      }),
    );
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(
      `landing screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${landing.length} files`,
    );
    expect(total).toBeLessThanOrEqual(LANDING_BUDGET_BYTES);
    const names = landing.map(fileName);
    for (const later of LATER) expect(names.filter((n) => n.startsWith(`${later}-`))).toEqual([]);
    // Once the buttons have shown, what opening a project and a task's card needs arrives
    // without a tap.
    for (const later of ['project_home', 'new_project_form', 'sync_manager', 'task_card_screen']) {
      await expect.poll(() => requested.some((n) => n.startsWith(`${later}-`))).toBe(true);
    }
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    await context.close();
  });

  it('shows the landing buttons with only those scripts', async () => {
    const scripts = new Set(await startScripts());
    const { context, page } = await openApp(browser, { path: 'about:blank' });
    const refused: string[] = [];
    await context.route(
      (url) => url.pathname.endsWith('.js'),
      (route) => {
        const url = route.request().url();
        if (scripts.has(url)) return route.continue();
        refused.push(fileName(url));
        return route.abort();
      },
    );
    await page.goto(appUrl());
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await page.getByText('Демо: жилой дом', { exact: true }).waitFor();
    // What comes later is asked for once the buttons have shown, and refused here unharmed.
    await expect.poll(() => refused.some((n) => n.startsWith('project_home-'))).toBe(true);
    await expect(page.getByText('Открыть файл', { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('starts offline after the first visit, demos included', async () => {
    const { context, page } = await openApp(browser, { serviceWorkers: 'allow' });
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await page.evaluate(async () => {
      // Resolves once a worker is active; going offline earlier could leave the reload with
      // nothing to answer it.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    // The network is still off here, so the demo's data has to be available offline too.
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    await context.close();
  });

  it('opens a project saved before the network went away, offline after a reload', async () => {
    const { context, page } = await openApp(browser, { serviceWorkers: 'allow' });
    await page.getByText('Создать проект', { exact: true }).click();
    const dialog = page.locator('ion-modal.show-modal').last();
    await dialog.locator('ion-input input').fill('Склад на Лесной');
    await dialog.getByText('Создать', { exact: true }).click();
    await page.getByTestId('project-name').getByText('Склад на Лесной').waitFor();
    await page.getByTitle('Сохранить', { exact: true }).click();
    await page.getByTitle('Сохранить').waitFor({ state: 'detached' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    const list = page.getByTestId('recent-list');
    await list.getByText('Склад на Лесной', { exact: true }).click();
    await page.getByTestId('project-name').getByText('Склад на Лесной').waitFor();
    await context.close();
  });
});
