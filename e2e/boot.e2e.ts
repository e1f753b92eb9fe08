/*
 * Opens the application in a phone-sized context and checks the page title, the visible name and
 * the body colour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

describe('application boot', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the dark frame titled Norvexa', async () => {
    const { context, page } = await openApp(browser);
    await expect(page.title()).resolves.toBe('Norvexa');
    await page.getByText('Norvexa').first().waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come back in `rgb(...)` form even if the stylesheet uses another notation.
    expect(background).toBe('rgb(12, 37, 40)');
    await context.close();
  });
});
