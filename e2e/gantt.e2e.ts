/*
 * Exercises the Gantt chart on a phone-sized page with real touch input, then compares pieces of
 * its painting with the whole drawing. The chart is a set of canvases with no text to query, so
 * the tests read its layout from data attributes on the chart element. The usual path is
 * `openDemoChart`, an input through `gesture`, `tap` or a button, and `settle`, which waits for a
 * frame with the expected figures. Positions passed to touch input are page coordinates, so the
 * chart's left and top are added to every point. The last group loads a bundled script into the
 * page and lets it compare pixels there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { bundleForPage } from '../scripts/page_bundle';
import { launchBrowser, openApp } from './browser';

/** The stages of the demo project, as the chart lists them. */
function demoStages(): { id: string; name: string }[] {
  const text = readFileSync(
    join(import.meta.dirname, '..', 'assets', 'sample_project.json'),
    'utf8',
  );
  const view = new ProjectView(Project.fromJson(parseJson(text) as JsonObject), 0);
  // The chart's rows are found by their order here: the tap test counts these entries to find the
  // space below the last row and takes the third one's name.
  return view.stages.map((v) => ({ id: v.task.id, name: v.task.name }));
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Layout numbers of the chart together with its box on the page, in CSS pixels. `panX` and `panY`
 * tell how far the content is scrolled, and `fitDay` is the day width at which the chart counts as
 * fitted.
 */
interface Figures {
  dayWidth: number;
  fitDay: number;
  panX: number;
  panY: number;
  nameWidth: number;
  headerHeight: number;
  rowHeight: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

const chart = (page: Page) => page.getByTestId('gantt-chart');

/** The chart's layout as its last frame left it, and where the chart is on the page. */
async function figures(page: Page): Promise<Figures> {
  // Data attributes are strings, and one that is not there yet becomes NaN through `Number`.
  // `settle` relies on that to tell a chart that has not painted from one that has.
  return chart(page).evaluate((el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    const d = el.dataset;
    return {
      dayWidth: Number(d.dayWidth),
      fitDay: Number(d.fitDay),
      panX: Number(d.panX),
      panY: Number(d.panY),
      nameWidth: Number(d.nameWidth),
      headerHeight: Number(d.headerHeight),
      rowHeight: Number(d.rowHeight),
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
    };
  });
}

/** The day (from the chart's origin) shown at a chart x. */
const dayAt = (f: Figures, x: number) => (f.panX + x - f.nameWidth) / f.dayWidth;

/** Waits until a frame has been painted with figures that satisfy `ok`. */
async function settle(page: Page, ok: (f: Figures) => boolean = () => true): Promise<Figures> {
  // The loop has no limit of its own: a condition that is never met ends with the test's timeout.
  for (;;) {
    const f = await figures(page);
    // NaN is not finite, so figures from before the first paint are passed over even with the
    // default condition.
    if (Number.isFinite(f.dayWidth) && ok(f)) return f;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

async function openDemoChart(
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await openApp(browser, { locale: options.locale });
  // The size is set before the project opens, so the chart is laid out for it from the start.
  if (options.viewport) await page.setViewportSize(options.viewport);
  // Without a locale this is undefined and the Russian labels are used.
  const en = options.locale?.startsWith('en');
  await page.getByText(en ? 'Demo: a house project' : 'Демо: жилой дом', { exact: true }).click();
  await page.getByRole('tab', { name: en ? 'Gantt' : 'График' }).click();
  // Input sent before the first paint would have no layout to act on, so callers get the page
  // after it.
  await settle(page);
  return { context, page, cdp: await context.newCDPSession(page) };
}

type Point = { x: number; y: number };

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  // The index serves as the finger's id. The points must keep their order through a gesture, or
  // the browser would see the fingers swap places.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Fingers moving from their start to their end points in steps, through the browser's touch input. */
async function gesture(cdp: CDPSession, from: Point[], to: Point[], steps = 10): Promise<void> {
  await touch(cdp, 'touchStart', from);
  // Starts at 1 because `touchStart` has already placed the fingers at `from`, and the last step
  // lands exactly on `to`. A move of 120 pixels in 10 steps advances 12 at a time. `to` needs a
  // point for each one in `from`.
  for (let s = 1; s <= steps; s++) {
    const at = from.map((p, i) => ({
      x: p.x + ((to[i]!.x - p.x) * s) / steps,
      y: p.y + ((to[i]!.y - p.y) * s) / steps,
    }));
    await touch(cdp, 'touchMove', at);
  }
  // The protocol wants an empty list of points when the touch ends.
  await touch(cdp, 'touchEnd', []);
}

async function tap(cdp: CDPSession, p: Point): Promise<void> {
  await touch(cdp, 'touchStart', [p]);
  await touch(cdp, 'touchEnd', []);
}

/** A data URL of each pane's pixels. */
async function paneImages(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const c of document.querySelectorAll<HTMLCanvasElement>(
      '[data-testid="gantt-chart"] canvas',
    )) {
      // Keyed by pane name, so a test can compare one pane across two moments. Equal URLs mean
      // equal pixels.
      out[c.dataset.pane!] = c.toDataURL();
    }
    return out;
  });
}

async function zoomIn(page: Page, times = 1) {
  for (let i = 0; i < times; i++) {
    // The old width is read before the click, so the wait ends only on a frame that shows the new
    // zoom. At the largest zoom the width cannot change, so callers must stop before that.
    const before = (await figures(page)).dayWidth;
    await page.getByTitle('Растянуть шкалу', { exact: true }).click();
    await settle(page, (f) => f.dayWidth !== before);
  }
}

describe('the Gantt chart at phone size', () => {
  it('is sharp: every pane has a canvas of device pixels', async () => {
    const { context, page } = await openDemoChart();
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="gantt-chart"] canvas')].map(
        (c) => [c.width, c.getBoundingClientRect().width * devicePixelRatio],
      ),
    );
    expect(sizes).toHaveLength(4);
    // A canvas has a whole number of pixels while the CSS width times the pixel ratio may be a
    // fraction, hence the allowance of one.
    for (const [pixels, css] of sizes) expect(Math.abs(pixels! - css!)).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('gives every control a target of at least 48 × 48', async () => {
    const { context, page } = await openDemoChart();
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('.nv-gantt button, .nv-gantt input')].map((el) => {
        const r = el.getBoundingClientRect();
        return [el.getAttribute('title') ?? el.textContent, r.width, r.height] as const;
      }),
    );
    expect(sizes.length).toBeGreaterThanOrEqual(9);
    // The name is compared along with the result, so a failure says which control is too small.
    for (const [name, w, h] of sizes) expect([name, w >= 48 && h >= 48]).toEqual([name, true]);
    await context.close();
  });

  it('keeps the header, the name column and the corner frozen while panning', async () => {
    const { context, page, cdp } = await openDemoChart();
    await page.getByText('Только этапы', { exact: true }).click();
    // Zooming in makes the time scale wider than its pane, which gives the sideways drag room to
    // move.
    await zoomIn(page, 3);
    const f = await settle(page);
    const mid = { x: f.left + 250, y: f.top + 400 };
    const before = await paneImages(page);
    // Sideways: the header moves, the name column and the corner do not.
    await gesture(cdp, [mid], [{ x: mid.x - 120, y: mid.y }]);
    const side = await settle(page, (g) => g.panX !== f.panX);
    // Dragging left by 120 moves the view 120 further along the time scale. With precision 0 the
    // two may differ by less than half a pixel.
    expect(side.panX).toBeCloseTo(f.panX + 120, 0);
    expect(side.panY).toBe(f.panY);
    const afterSide = await paneImages(page);
    expect(afterSide.header).not.toBe(before.header);
    expect(afterSide.body).not.toBe(before.body);
    expect(afterSide.names).toBe(before.names);
    expect(afterSide.corner).toBe(before.corner);
    // Up: the name column moves, the header does not.
    await gesture(cdp, [mid], [{ x: mid.x, y: mid.y - 200 }]);
    const up = await settle(page, (g) => g.panY !== side.panY);
    // The sideways drag left `panY` as it was, so a drag of 200 from the top gives 200.
    expect(up.panY).toBeCloseTo(200, 0);
    const afterUp = await paneImages(page);
    expect(afterUp.names).not.toBe(afterSide.names);
    expect(afterUp.header).toBe(afterSide.header);
    expect(afterUp.corner).toBe(before.corner);
    // The page itself never scrolled.
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    await context.close();
  });

  it('a two-finger pinch zooms about the fingers: the date under them stays there', async () => {
    const { context, page, cdp } = await openDemoChart();
    const f = await settle(page);
    // The centre is measured from the chart's corner, as `dayAt` expects; `at` converts it to page
    // coordinates for the fingers.
    const centre = { x: 250, y: 300 };
    const under = dayAt(f, centre.x);
    const at = (dx: number) => ({ x: f.left + centre.x + dx, y: f.top + centre.y });
    // The fingers start 40 pixels apart and end 160 apart, so the day width should grow by 160 /
    // 40 = 4 times. Their midpoint does not move.
    await gesture(cdp, [at(-20), at(20)], [at(-80), at(80)]);
    const g = await settle(page, (x) => x.dayWidth > f.dayWidth * 2);
    expect(g.dayWidth).toBeCloseTo(f.dayWidth * 4, 0);
    // Precision 1 allows a drift of less than 0.05 of a day.
    expect(dayAt(g, centre.x)).toBeCloseTo(under, 1);
    await context.close();
  });

  it('enables fit and zoom buttons as the zoom leaves the fit; the buttons keep the middle date', async () => {
    const { context, page } = await openDemoChart();
    const fit = page.getByTitle('Вписать в экран', { exact: true });
    const out = page.getByTitle('Сжать шкалу', { exact: true });
    const zin = page.getByTitle('Растянуть шкалу', { exact: true });
    // A freshly opened chart is fitted to the screen, so there is nothing to fit and no further to
    // zoom out.
    expect([await fit.isDisabled(), await out.isDisabled(), await zin.isDisabled()]).toEqual([
      true,
      true,
      false,
    ]);
    await zoomIn(page);
    const f = await settle(page);
    expect([await fit.isDisabled(), await out.isDisabled()]).toEqual([false, false]);
    // The middle is that of the whole chart, name column included. `dayAt` subtracts that column
    // when it turns the position into a day.
    const middle = f.width / 2;
    const date = dayAt(f, middle);
    await zoomIn(page);
    expect(dayAt(await settle(page), middle)).toBeCloseTo(date, 3);
    await out.click();
    expect(dayAt(await settle(page, (g) => g.dayWidth < f.dayWidth * 1.5), middle)).toBeCloseTo(
      date,
      3,
    );
    // Up to the largest day width, where zooming in stops.
    while (!(await zin.isDisabled())) await zoomIn(page);
    expect((await figures(page)).dayWidth).toBe(48);
    await fit.click();
    // Exact equality is meant: fitting sets the day width to `fitDay` itself rather than to a zoom
    // step near it.
    const back = await settle(page, (g) => g.dayWidth === g.fitDay);
    expect(back.panX).toBe(0);
    expect(await fit.isDisabled()).toBe(true);
    await context.close();
  });

  // The column does not simply scale with the screen. At 400 it takes 172, which is 43 percent;
  // the same share would be 129 at 300 and 301 at 700, where 136 and 240 are expected instead.
  it.each([
    [300, 136],
    [400, 172],
    [700, 240],
  ])('on a screen %s wide the name column is %s wide', async (width, name) => {
    const { context, page } = await openDemoChart({ viewport: { width, height: 800 } });
    const f = await settle(page, (g) => g.width === width);
    expect(f.nameWidth).toBeCloseTo(name, 5);
    // The attribute says what the layout intended; the box of the canvas shows that the page
    // really gives it that width.
    const names = await page.locator('canvas[data-pane="names"]').boundingBox();
    expect(names!.width).toBeCloseTo(name, 0);
    await context.close();
  });

  it('a tap on the name of row 3 opens that task; a tap in the header or below the rows does nothing', async () => {
    const { context, page, cdp } = await openDemoChart();
    const f = await settle(page);
    // An opened screen adds a page to the navigation stack, so the count goes from 1 to 2 when a
    // task card opens and stays at 1 when a tap does nothing.
    const pageCount = () =>
      page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);
    const frame = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await pageCount()).toBe(1);
    const stages = demoStages();
    await tap(cdp, { x: f.left + 60, y: f.top + f.headerHeight / 2 });
    await tap(cdp, {
      x: f.left + 200,
      y: f.top + f.headerHeight + stages.length * f.rowHeight + 20,
    });
    // That nothing opens cannot be waited for, so two frames are allowed to pass before counting
    // the pages.
    await frame();
    await frame();
    expect(await pageCount()).toBe(1);
    // Row 3 spans from 2 to 3 row heights below the header, so 2.5 hits its middle. Counting from
    // zero, it is `stages[2]`.
    await tap(cdp, { x: f.left + 60, y: f.top + f.headerHeight + 2.5 * f.rowHeight });
    const name = page.getByTestId('task-card').getByTestId('card-name').locator('input');
    await name.waitFor();
    expect(await name.inputValue()).toBe(stages[2]!.name);
    expect(await pageCount()).toBe(2);
    await context.close();
  });

  it('toggling the critical path twice without an edit computes it once', async () => {
    const { context, page } = await openDemoChart();
    // The title carries the state, and the locator is resolved anew at each use. The second
    // `button.click()` therefore waits until the path has been switched off again.
    const button = page.getByTitle('Критический путь: выкл.', { exact: true });
    const count = () => page.evaluate(() => performance.getEntriesByName('critical-path').length);
    expect(await count()).toBe(0);
    await button.click();
    await page.getByTitle('Критический путь: вкл.', { exact: true }).click();
    await button.click();
    await page.getByTitle('Критический путь: вкл.', { exact: true }).waitFor();
    // The path was switched on twice, so a single performance entry shows that the second time
    // reused the first result.
    expect(await count()).toBe(1);
    await context.close();
  });

  it.each([
    ['ru-RU', 'Создать проект', 'Создать', 'График', 'Нет задач с датами для диаграммы'],
    ['en-US', 'Create project', 'Create', 'Gantt', 'No tasks with dates for the chart'],
  ])(
    'a project without dated tasks shows the empty text (%s)',
    async (locale, create, ok, tab, text) => {
      const { context, page } = await openApp(browser, { locale });
      await page.getByText(create, { exact: true }).click();
      // The search stays inside the topmost open dialog, so the button that opened it cannot
      // match.
      await page.locator('ion-modal.show-modal').last().getByText(ok, { exact: true }).click();
      await page.getByRole('tab', { name: tab }).click();
      await page.getByTestId('gantt-empty').getByText(text, { exact: true }).waitFor();
      await context.close();
    },
  );
});

describe('a window of the chart on a real canvas', () => {
  let bundle: string;
  // The bundle is the same for each window below, so it is built once.
  beforeAll(async () => {
    bundle = await bundleForPage(join(import.meta.dirname, 'gantt_window_entry.ts'));
  });

  // Each row gives a day width and a window in drawing pixels, chosen to cut through a different
  // part of the chart.
  it.each([
    ['body', 20, { x: 300, y: 200, width: 200, height: 300 }],
    ['header', 20, { x: 250, y: 0, width: 180, height: 60 }],
    ['name column', 3, { x: 0, y: 100, width: 156, height: 400 }],
    ['corner and beyond', 1, { x: 0, y: 0, width: 400, height: 300 }],
  ])('the %s paints the pixels that the whole drawing has there', async (_n, dayWidth, win) => {
    const text = readFileSync(
      join(import.meta.dirname, '..', 'assets', 'sample_project.json'),
      'utf8',
    );
    const { context, page } = await openApp(browser);
    await page.addScriptTag({ content: bundle, type: 'module' });
    // A module script runs on its own time after being added, so the test waits for the global it
    // sets.
    await page.waitForFunction(() => '__ganttWindow' in window);
    const diff = await page.evaluate(
      ([t, d, w]) =>
        (
          window as unknown as {
            __ganttWindow: {
              compare(t: string, d: number, w: unknown): { worst: number; share: number };
            };
          }
        ).__ganttWindow.compare(t, d, w),
      [text, dayWidth, win] as const,
    );
    // The limits leave room for anti-aliasing at the cut edges. For the body window of 200 by 300,
    // which is 60000 pixels, fewer than 60 may differ noticeably.
    expect(diff.worst).toBeLessThanOrEqual(16);
    expect(diff.share).toBeLessThan(0.001);
    await context.close();
  });
});
