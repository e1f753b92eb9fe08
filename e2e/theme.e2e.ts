// The dark theme as it renders at phone size: touch targets, the navigation bar and its marked
// destination, and the title bar on the page background.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, targets } from './browser';

/**
 * One browser serves the whole file, while each test gets its own context from openApp and closes
 * it at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself fails: browser is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

describe('the dark theme at 360 × 800', () => {
  it('gives every control of the landing, home and add-task screens a 48 × 48 target', async () => {
    const { context, page } = await openApp(browser);
    // Comparing small with an empty array, not its length with zero, makes a failure print the
    // offending controls. The lower bound on seen keeps the check from passing on nothing: a
    // screen that had not rendered would have no small controls either, but check(7) fails at six.
    const check = async (least: number, scope?: string) => {
      const { seen, small } = await targets(page, scope);
      expect(small).toEqual([]);
      expect(seen).toBeGreaterThanOrEqual(least);
    };
    await page.getByText('Создать проект', { exact: true }).waitFor();
    await check(7);

    await page.getByText('Демо: жилой дом', { exact: true }).click();
    await page.getByTestId('project-name').waitFor();
    await page.getByRole('tab', { name: 'Задачи' }).click();
    // A card in the list shows that the tab has drawn its content. Measuring right after the click
    // could count controls before the list exists.
    await page.getByTestId('work-list').getByTestId('work-card').first().waitFor();
    await check(9);

    await page.getByTitle('Добавить задачу', { exact: true }).click();
    await page.locator('ion-modal').waitFor();
    // The modal is passed as scope, so the least count of 2 has to be met by the dialog and not by
    // the screen behind it.
    await check(2, 'ion-modal');
    await context.close();
  });

  it('draws an 80-unit navigation bar on the raised surface, the selection at 18 % primary', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Демо: жилой дом', { exact: true }).click();
    const bar = page.getByRole('tablist');
    await bar.waitFor();
    // 80 units below a one-unit divider, at the foot of the screen.
    const box = await bar.boundingBox();
    // clientHeight leaves out borders while the bounding box includes them. That is why the bar
    // measures 80 here, yet the box with its divider is what must end at 800, the height of the
    // screen.
    expect(await bar.evaluate((el) => el.clientHeight)).toBe(80);
    expect(box!.y + box!.height).toBe(800);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(21, 52, 56)',
    );
    // Each tab becomes a pair of its aria-selected value and the background of its first child
    // element. The pill is found by position, so putting another element before it in the markup
    // changes what is measured.
    const marks = await bar.evaluate((el) =>
      Array.from(el.querySelectorAll('[role="tab"]')).map((tab) => {
        const pill = tab.firstElementChild!;
        return [tab.getAttribute('aria-selected'), getComputedStyle(pill).backgroundColor];
      }),
    );
    expect(marks[0]).toEqual(['true', 'rgba(154, 211, 189, 0.18)']);
    // The other tabs are only required not to have the selection colour; their own background is
    // left open.
    for (const [selected, colour] of marks.slice(1)) {
      expect(selected).toBe('false');
      expect(colour).not.toBe('rgba(154, 211, 189, 0.18)');
    }
    await context.close();
  });

  it('draws Latin and Cyrillic text in the Roboto it ships, from its own files', async () => {
    const { context, page } = await openApp(browser);
    const heading = page.getByText('Norvexa — мобильный компаньон', { exact: true });
    await heading.waitFor();
    // The fonts the glyphs of a text were really drawn with, as the browser reports them.
    const cdp = await context.newCDPSession(page);
    // The CSS domain of the protocol depends on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const usedFonts = async (selector: string) => {
      // Node ids belong to the document as last requested, so the root is fetched on each call and
      // not kept between calls.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // isCustomFont tells a downloaded font from an installed one. On a machine that has Roboto
      // itself, the family name alone would match even if the application's files never loaded;
      // the result would then read "Roboto system".
      return fonts.map((f) => `${f.familyName} ${f.isCustomFont ? 'shipped' : 'system'}`);
    };
    // Until loading has settled, the heading may still be drawn in a fallback font, and that font
    // would be reported.
    await page.evaluate(() => document.fonts.ready);
    // The protocol finds nodes by CSS selector and cannot search by text, so the located heading
    // is given an attribute to select on.
    await heading.evaluate((el) => el.setAttribute('data-font-probe', ''));
    expect(await usedFonts('[data-font-probe]')).toEqual(['Roboto shipped']);

    // Every weight in use, in both scripts, comes from the application's own origin.
    const files = await page.evaluate(async () => {
      // The sample text holds letters of both scripts because a face is fetched only when its
      // unicode range covers the text. Four weights in two scripts make the eight files expected
      // below.
      await Promise.all(
        [400, 500, 600, 700].map((w) => document.fonts.load(`${w} 16px Roboto`, 'Aa Яя')),
      );
      // Each font request is reduced to whether its origin is the page's own and to its script and
      // weight: a path ending in /roboto-latin-400-x.woff2 becomes "true roboto-latin-400". A name
      // that does not fit the pattern stays whole and so fails the comparison.
      return performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname.endsWith('.woff2'))
        .map(
          (u) =>
            `${u.origin === location.origin} ${u.pathname.replace(/^.*\/(roboto-[a-z]+-\d+).*$/, '$1')}`,
        )
        .sort();
    });
    // The expected list is built in sorted order, cyrillic before latin and weights ascending, to
    // match the sort above. Equality is exact, so an extra, repeated or foreign file fails as well
    // as a missing one.
    expect(files).toEqual(
      ['cyrillic', 'latin'].flatMap((script) =>
        [400, 500, 600, 700].map((w) => `true roboto-${script}-${w}`),
      ),
    );
    await context.close();
  });

  it('floats the add-task button 16 above the bar, and no row ends under it', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('Демо: коттедж, 30 строк', { exact: true }).click();
    await page.getByRole('tab', { name: 'Задачи' }).click();
    const fab = (await page.getByTitle('Добавить задачу', { exact: true }).boundingBox())!;
    const bar = (await page.getByRole('tablist').boundingBox())!;
    expect(bar.y - (fab.y + fab.height)).toBe(16);

    // Scrolled to the very end (rows are measured as they appear, so until it stays there).
    await page.waitForFunction(() => {
      // Each poll jumps to the current end. Rows measured there can make the list taller, which
      // leaves it short of the new end, and the next poll jumps again. The scrollTop > 0 part
      // rules out a list too short to scroll, and the 1 allows for fractional positions.
      const list = document.querySelector<HTMLElement>('[data-testid="work-list"]')!;
      list.scrollTop = list.scrollHeight;
      return list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    const lastRowBottom = await page.evaluate(() => {
      // The rows of the work list: tabs shown before stay laid out (hidden) with rows of their own.
      const rows = [
        ...document.querySelectorAll<HTMLElement>('[data-testid="work-list"] .nv-virtual-row'),
      ];
      // The last row is the one with the highest index, since document order need not follow it in
      // a virtual list. The indexes are compared as numbers because as strings "9" would come
      // after "10".
      const last = rows.reduce((a, b) =>
        Number(b.dataset.index) > Number(a.dataset.index) ? b : a,
      );
      return last.getBoundingClientRect().bottom;
    });
    expect(lastRowBottom).toBeLessThanOrEqual(fab.y);
    await context.close();
  });
});
