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
  options: {
    locale?: string;
    path?: string;
    /** Runs on the new context before the application loads (init scripts, permissions). */
    prepare?: (context: BrowserContext) => Promise<void>;
    /** The offline worker is kept out unless a test is about it, so routes see every request. */
    serviceWorkers?: 'allow' | 'block';
    /** False loads the page with scripts off: what shows before any script has run. */
    javaScriptEnabled?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'block',
    javaScriptEnabled: options.javaScriptEnabled ?? true,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(new URL(options.path ?? '', appUrl()).toString());
  return { context, page };
}

export function appUrl(): string {
  return inject('appUrl');
}

/** Fires the system back the way Android's back button does. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Answers the next file chooser that `open` brings up with one file. */
export async function chooseFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; text: string },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (
    await chooser
  ).setFiles({
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(file.text),
  });
}

/**
 * Lets a test make every file write of the page fail from now on (`failWrites(page, true)`),
 * for example to see a failing save. Installed before the application starts.
 */
export async function allowFailingWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __failWrites?: boolean };
    const proto = FileSystemFileHandle.prototype as unknown as {
      createWritable: (...args: unknown[]) => Promise<unknown>;
    };
    const original = proto.createWritable;
    proto.createWritable = function (this: unknown, ...args: unknown[]) {
      if (w.__failWrites)
        return Promise.reject(new DOMException('Disk full', 'QuotaExceededError'));
      return original.apply(this, args);
    };
  });
}

export async function failWrites(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __failWrites?: boolean }).__failWrites = value;
  }, on);
}

/** Waits until a bottom message with exactly this text is shown. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('ion-toast')].some(
        (t) => (t as unknown as { message?: string }).message === expected,
      ),
    text,
  );
}

/**
 * Resolves once the next dialog has finished opening, animation included (a tap on its backdrop
 * before that is ignored). Call it before the action that opens the dialog, await it after.
 */
export function dialogPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
      }),
  );
}

/** Keeps the text of every bottom message the page shows, in order; read it with `toastsShown`. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    document.addEventListener('ionToastWillPresent', (e) => {
      shown.push((e.target as unknown as { message?: string }).message ?? '');
    });
  });
}

export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The visible controls, and those of them smaller than a 48 × 48 touch target. */
export function targets(page: Page, scope = 'body'): Promise<{ seen: number; small: string[] }> {
  return page.evaluate((scope) => {
    const small: string[] = [];
    let seen = 0;
    const controls = document
      .querySelector(scope)!
      .querySelectorAll(
        'button, ion-button, ion-fab-button, [role="button"], [role="tab"], a[href]',
      );
    for (const el of Array.from(controls)) {
      // An Ionic button draws a native button inside: the outer element is the target.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      seen++;
      if (r.width < 48 || r.height < 48) {
        const label = (el.textContent ?? '').trim() || el.getAttribute('title') || el.tagName;
        small.push(`${label}: ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return { seen, small };
  }, scope);
}
