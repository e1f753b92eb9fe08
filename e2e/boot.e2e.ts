/*
 * Checks what a user sees while the application starts: the title and background once loaded, the
 * static frame with scripts off, and the order of painting on a slowed processor. The tests share
 * one browser but open separate contexts, so script and throttling settings don't carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, openApp } from './browser';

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
    expect(background).toBe('rgb(12, 37, 40)');
    await context.close();
  });

  it('shows the frame, dark with the title bar, before any script has run', async () => {
    const { context, page } = await openApp(browser, { javaScriptEnabled: false });
    const frame = page.getByTestId('frame');
    await expect(frame.textContent()).resolves.toBe('Norvexa');
    // `boundingBox` gives null for an element that isn't visible, so the assertion on the next
    // line also relies on the frame being rendered.
    const box = (await frame.boundingBox())!;
    expect([box.y, box.height]).toEqual([0, 56]);
    const colours = await page.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.querySelector('[data-testid="frame"]')!).color,
    ]);
    expect(colours).toEqual(['rgb(12, 37, 40)', 'rgb(224, 238, 230)']);
    await context.close();
  });

  it('paints the frame before the landing at 4x CPU slowdown', async () => {
    // Starting on a blank page lets the throttling take effect before the application's first
    // request.
    const { context, page } = await openApp(browser, { path: 'about:blank' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(appUrl());
    const landing = await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'Создать проект',
      );
      // Null keeps the wait polling. The first truthy value ends it, so the result is the time at
      // which a poll found the button with a height.
      return button && button.getBoundingClientRect().height > 0 ? performance.now() : null;
    });
    const buttonsAt = (await landing.jsonValue())!;
    // Turns the paint entries into a lookup from name to start time. These times and
    // `performance.now()` count from the same navigation, so they can be compared directly.
    const paint = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    );
    const firstPaint = paint['first-contentful-paint']!;
    console.log(
      `at 4x CPU slowdown: first contentful paint ${Math.round(firstPaint)} ms, ` +
        `landing buttons ${Math.round(buttonsAt)} ms after navigation`,
    );
    expect(firstPaint).toBeLessThan(buttonsAt);
    await context.close();
  });
});
