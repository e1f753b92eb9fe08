/*
 * Exercises the browser storage adapters inside the application's own page in Chromium and judges
 * the outcome from the test process. One bundle and one browser are prepared before the tests and
 * shared by them, while each test opens its own context, injects the bundle and calls the object
 * it leaves on `window` through `page.evaluate`. Contract failures come back as data, one entry
 * per case, so the assertions here decide whether the test fails.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CaseResult } from './adapters_entry';
import { bundleForPage } from '../scripts/page_bundle';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  bundle = await bundleForPage(join(import.meta.dirname, 'adapters_entry.ts'));
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if bundling or launching failed, and the optional call keeps that
  // first error the one reported.
  await browser?.close();
});

/**
 * Describes the object that adapters_entry.ts puts on `window`. The casts through `unknown` hide a
 * mismatch from the compiler, so both have to be changed together.
 */
interface Adapters {
  runFilesContract(): Promise<CaseResult[]>;
  runSecureStorageContract(): Promise<CaseResult[]>;
  secure: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
}

async function withAdapters(page: Page): Promise<void> {
  await page.getByText('Создать проект', { exact: true }).waitFor();
  await page.addScriptTag({ content: bundle, type: 'module' });
  // An inline module script runs asynchronously, so the tag being added doesn't mean the global
  // exists yet. A reload discards the global, which is why this helper is called again after one.
  await page.waitForFunction(() => '__adapters' in window);
}

describe('the browser adapters in Chromium', () => {
  it('keep the files contract on the Origin Private File System', async () => {
    const { context, page } = await openApp(browser);
    await withAdapters(page);
    const results = await page.evaluate(() =>
      (window as unknown as { __adapters: Adapters }).__adapters.runFilesContract(),
    );
    // An empty list would also pass the next check, so at least one case must have run.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    await context.close();
  });

  it('keep the secure-storage contract in IndexedDB', async () => {
    const { context, page } = await openApp(browser);
    await withAdapters(page);
    const results = await page.evaluate(() =>
      (window as unknown as { __adapters: Adapters }).__adapters.runSecureStorageContract(),
    );
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    await context.close();
  });

  it('keep secrets sealed in IndexedDB and readable again after a reload', async () => {
    const { context, page } = await openApp(browser);
    await withAdapters(page);
    // 56 characters: an ASCII prefix that the raw bytes can be searched for, two Cyrillic letters
    // that take two bytes each in UTF-8, and padding.
    const secret = 'device-token-Жж-' + 'x'.repeat(40);
    await page.evaluate(async (value) => {
      const { secure } = (window as unknown as { __adapters: Adapters }).__adapters;
      await secure.write('token', value);
      await secure.write('gone', 'soon');
      await secure.delete('gone');
    }, secret);

    // What IndexedDB holds is sealed: neither the text nor the key can be read back.
    const stored = await page.evaluate(
      () =>
        new Promise<{ plain: boolean; extractable: boolean }>((resolve, reject) => {
          const open = indexedDB.open('norvexa-secure');
          open.onerror = () => reject(new Error('no database'));
          open.onsuccess = () => {
            const tx = open.result.transaction(['values', 'keys'], 'readonly');
            const value = tx.objectStore('values').get('token');
            const key = tx.objectStore('keys').get('master');
            // Both requests belong to one transaction, so both results are available once it
            // completes.
            tx.oncomplete = () => {
              const sealed = value.result as { data: ArrayBuffer };
              // A default `TextDecoder` replaces invalid sequences instead of throwing, so
              // arbitrary bytes can be searched as text.
              const text = new TextDecoder().decode(sealed.data);
              resolve({
                plain: text.includes('device-token'),
                extractable: (key.result as CryptoKey).extractable,
              });
            };
          };
        }),
    );
    expect(stored).toEqual({ plain: false, extractable: false });

    await page.reload();
    await withAdapters(page);
    const read = await page.evaluate(async () => {
      const { secure } = (window as unknown as { __adapters: Adapters }).__adapters;
      return [await secure.read('token'), await secure.read('gone'), await secure.read('never')];
    });
    // The reload drops the page's memory but keeps the context's storage: the written value
    // returns, while the deleted key and the one not written both read as null.
    expect(read).toEqual([secret, null, null]);
    await context.close();
  });
});
