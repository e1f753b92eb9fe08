/*
 * Exports the chart to PDF through the app's own sheet and reads the file back as text. The
 * expected rows and page count come from running `pdfInputs` and `pdfLayout` here on the same
 * sample project with matching options, so both sides follow a change of the layout. Performance
 * entries left in the page tell how many workers were started. A second test cancels an export of
 * a large generated project and then completes another from the same sheet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pdfInputs, pdfLayout, type PdfOptions } from '../src/gantt/pdf_export';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { generateProjectText } from '../bench/generate_project';
import { chooseFile, launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The PDF text reader; it expects a newer Node's `Promise.withResolvers`, given here when missing. */
async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const P = Promise as unknown as { withResolvers?: unknown };
  // Set before the import below, so the library finds it whenever it first needs it. An existing
  // implementation is kept.
  P.withResolvers ??= function withResolvers<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    // The executor runs at once, so both functions are assigned by the time they are returned.
    const promise = new Promise<T>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  };
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: bytes }).promise;
  const pages: string[] = [];
  // The library numbers pages from 1.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Some items only mark structure and carry no `str`; they count as empty text.
    const words = content.items.map((item) => ('str' in item ? item.str : ''));
    // Text arrives in fragments with uneven gaps. Collapsing them to single spaces lets a search
    // match a phrase that was drawn in several pieces.
    pages.push(words.join(' ').replace(/\s+/g, ' '));
  }
  return pages;
}

function demoView(): ProjectView {
  const text = readFileSync(
    join(import.meta.dirname, '..', 'assets', 'sample_project.json'),
    'utf8',
  );
  return new ProjectView(Project.fromJson(parseJson(text) as JsonObject), 0);
}

describe('the chart as a PDF', () => {
  // Each row pairs the labels to pick in the sheet with the options that mean the same to
  // `pdfInputs`; 0 weeks stands for the whole project. The two must agree, or the expected rows
  // would belong to another export.
  it.each([
    ['the whole project, stages only', 'Весь проект', 'Только этапы', 0, true],
    ['a two-week look-ahead, all rows', '2 недели', 'Все строки', 2, false],
  ] as const)(
    '%s: the project, the rows of the window and no others, paged',
    async (_n, win, rows, weeks, stagesOnly) => {
      const { context, page } = await openApp(browser);
      await page.getByText('Демо: жилой дом', { exact: true }).click();
      await page.getByRole('tab', { name: 'График' }).click();
      await page.getByTitle('Экспорт графика в PDF', { exact: true }).click();
      await page.getByRole('radio', { name: win, exact: true }).click();
      await page.getByRole('radio', { name: rows, exact: true }).click();
      // Listening starts before the click, so a quick export cannot slip past.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Экспорт', exact: true }).click();
      const file = await download;
      // Drawn off the screen's thread: the export started its worker.
      expect(
        await page.evaluate(() => performance.getEntriesByName('chart-pdf-worker').length),
      ).toBe(1);
      expect(file.suggestedFilename()).toMatch(/Берёзовка — (весь проект|2 недели)\.pdf$/);
      const bytes = new Uint8Array(readFileSync((await file.path())!));
      // A PDF file begins with these five characters, so an error page or an empty file is caught
      // before parsing.
      expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
      const pages = await pdfText(bytes);

      const view = demoView();
      const options: PdfOptions = {
        weeks,
        stagesOnly,
        paper: 'a4',
        critical: new Set(),
        showBaseline: true,
        showLinks: true,
      };
      const inputs = pdfInputs(view, options)!;
      expect(pages).toHaveLength(pdfLayout(inputs, 'a4').pages);
      const all = pages.join(' ');
      for (const p of pages) expect(p).toContain(view.project.name);
      // Names may break on two lines and end cut with "…": their beginnings are there.
      const begin = (name: string) => name.slice(0, 14);
      const inside = new Set(inputs.rows.names.map(begin));
      for (const name of inside) expect(all).toContain(name);
      // A row left out of the export may share its beginning with one that is in it. Such rows are
      // dropped here, since their text is rightly present.
      const outside = view.rows.map((v) => begin(v.task.name)).filter((b) => !inside.has(b));
      // Without this, an export that holds all the rows would leave the next loop with nothing to
      // check.
      expect(outside.length).toBeGreaterThan(0);
      for (const name of outside) expect(all).not.toContain(name);
      // Cyrillic comes back as text, not as boxes.
      expect(all).toMatch(/Отчёт 10\.07\.2026/);
      await context.close();
    },
  );

  it('Cancel stops a long export: no file, the sheet stays for another try, which succeeds', async () => {
    const { context, page } = await openApp(browser);
    // The project is large so that the export is still running when Cancel is pressed. The fixed
    // seed makes the same project on each run.
    const text = generateProjectText({ tasks: 3000, mode: 'day', seed: 3 });
    await chooseFile(page, () => page.getByText('Открыть файл', { exact: true }).click(), {
      name: 'big.json',
      text,
    });
    await page.getByRole('tab', { name: 'График' }).click();
    await page.getByTitle('Экспорт графика в PDF', { exact: true }).click();
    await page.getByRole('radio', { name: 'Все строки', exact: true }).click();
    // The counter runs through the whole test. Zero after the cancel and one at the end show that
    // the cancelled export did not deliver its file late.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Экспорт', exact: true }).click();
    // A visible page counter proves that the export is under way, so the click on Cancel
    // interrupts real work.
    await page
      .getByRole('status')
      .getByText(/^Страница \d+ из \d+$/)
      .waitFor();
    await page.getByRole('button', { name: 'Отмена', exact: true }).click();
    // The status goes away when the export has ended, so the checks below look at the final state.
    await page.getByRole('status').waitFor({ state: 'detached' });
    expect(downloads).toBe(0);
    // A cancel is the user's choice and must not be shown as an error.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Экспорт', exact: true }).isEnabled()).toBe(true);
    // Another try runs to its file, in a fresh worker.
    await page.getByRole('radio', { name: 'Только этапы', exact: true }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Экспорт', exact: true }).click();
    const file = await download;
    expect(new TextDecoder().decode(readFileSync((await file.path())!).subarray(0, 5))).toBe(
      '%PDF-',
    );
    expect(downloads).toBe(1);
    // One worker for the cancelled export and one for this try.
    expect(await page.evaluate(() => performance.getEntriesByName('chart-pdf-worker').length)).toBe(
      2,
    );
    await context.close();
  });
});
