import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, openApp } from './browser';

/** Budget for the JavaScript the landing screen loads, gzip-compressed. */
const LANDING_BUDGET_BYTES = 300 * 1024;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('loads only the landing screen code, within its size budget', async () => {
    // Start on a blank page, so that every script of the start is seen.
    const { context, page } = await openApp(browser, { path: 'about:blank' });
    const scripts = new Map<string, number>();
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (!url.endsWith('.js')) return;
      bodies.push(response.body().then((body) => void scripts.set(url, gzipSync(body).length)));
    });
    await page.goto(appUrl());
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    // Every script seen so far is counted, whichever body arrives last.
    await Promise.all(bodies);
    const total = [...scripts.values()].reduce((a, b) => a + b, 0);
    console.log(
      `landing screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.size} files`,
    );
    expect(total).toBeLessThanOrEqual(LANDING_BUDGET_BYTES);
    const names = [...scripts.keys()].map((u) => u.slice(u.lastIndexOf('/') + 1));
    for (const later of ['project_home', 'add_task_dialog', 'converter_worker', 'sync_screen']) {
      expect(names.some((n) => n.startsWith(later))).toBe(false);
    }
    await context.close();
  });

  it('starts offline after the first visit, demos included', async () => {
    const { context, page } = await openApp(browser, { serviceWorkers: 'allow' });
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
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
