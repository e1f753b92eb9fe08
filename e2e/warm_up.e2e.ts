import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface WarmUpReport {
  rounds: number;
  busyMs: number;
  slices: number;
  longestSliceMs: number;
  stopped: boolean;
}

/** The report the rehearsal of the opening marked once it ended. */
async function warmUpReport(page: Page): Promise<WarmUpReport> {
  const handle = await page.waitForFunction(() => {
    const mark = performance.getEntriesByName('opening warm-up')[0] as PerformanceMark | undefined;
    return mark?.detail as unknown;
  });
  return (await handle.jsonValue()) as WarmUpReport;
}

describe('the opening rehearsed while the landing waits', () => {
  it('runs to its end at idle, in slices, and leaves the landing as it was', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Открыть файл', { exact: true }).waitFor();
    const report = await warmUpReport(page);
    expect(report.stopped).toBe(false);
    expect(report.rounds).toBeGreaterThan(0);
    expect(report.slices).toBeGreaterThan(1);
    // Slices aim at a few milliseconds; the bound is what a user would feel as a freeze, loose
    // enough for a loaded test machine.
    expect(report.longestSliceMs).toBeLessThan(100);
    // Nothing it read became a recent project or an open one.
    await page.reload();
    await page.getByText('Открыть файл', { exact: true }).waitFor();
    expect(await page.getByTestId('recent-list').count()).toBe(0);
    await context.close();
  });

  it('stops at the first tap, and the demo opened by it opens as usual', async () => {
    const { context, page } = await openApp(browser);
    // A slow phone: the rehearsal takes long enough for the tap to come in the middle of it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    const started = page.waitForRequest('**/sample_project.json');
    await page.reload();
    await started;
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    const report = await warmUpReport(page);
    expect(report.stopped).toBe(true);
    await page.getByText('Обзор', { exact: true }).first().waitFor();
    expect(await page.getByTestId('project-name').textContent()).toContain('Берёзовка');
    await context.close();
  });
});
