// Launches Debian's Chromium through playwright-core; never a downloaded browser.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';

export const PHONE = { width: 360, height: 800 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized context (its own storage) with the application loaded. */
export async function openApp(
  browser: Browser,
  options: { locale?: string; path?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(new URL(options.path ?? '', appUrl()).toString());
  return { context, page };
}

export function appUrl(): string {
  return inject('appUrl');
}
