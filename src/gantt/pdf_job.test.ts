/*
 * Checks that a chart exported through a job comes out byte for byte the same as one exported
 * straight from the open view. Each case decodes a project, exports it directly, then turns the
 * same view into a job, clones it and runs it. Both paths share the fixed stamp and the fonts read
 * from disk, so a difference in bytes points to the view, options or language the job carried. A
 * second test changes only the file id and shows that nothing else in the PDF moves.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateProjectText } from '../../bench/generate_project';
import { ownFixture } from '../../test/fixture_paths';
import { decodeProject } from '../data/project_codec';
import { englishUi, setEnglishUi } from '../l10n/l10n';
import { ProjectView } from '../models/project_view';
import { applySummaryAggregates, criticalPath } from '../models/scheduler';
import { dateTime } from '../models/timecalc';
import { exportChartPdf, type PdfFonts, type PdfOptions } from './pdf_export';
import { chartPdfJob, runChartPdfJob } from './pdf_job';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`, which finds
 * the font files inside the installed package.
 */
const require = createRequire(import.meta.url);
const face = (name: string) =>
  readFileSync(require.resolve(`@expo-google-fonts/roboto/${name}`)).toString('base64');
const FONTS: PdfFonts = {
  regular: face('400Regular/Roboto_400Regular.ttf'),
  semiBold: face('600SemiBold/Roboto_600SemiBold.ttf'),
};
/**
 * Passed in place of `shippedFonts`, so no export here has to fetch a URL.
 */
const fonts = () => Promise.resolve(FONTS);

const CLOCK = dateTime(2025, 5, 14, 9, 30);

/** A project as the application holds it after opening: summaries rolled up. */
function opened(text: string): ProjectView {
  const project = decodeProject(text);
  // Changes the project in place, so it has to run before the view is built on it.
  applySummaryAggregates(project);
  // A clock for projects without a report date of their own.
  return new ProjectView(project, CLOCK);
}

const demo = () =>
  readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'sample_project.json'), 'utf8');
const STAMP = {
  created: new Date(2026, 6, 10, 12, 0, 0),
  fileId: '0123456789ABCDEF0123456789ABCDEF',
};

// The interface language is process-wide, so the English case would otherwise leak into the tests
// after it.
afterEach(() => setEnglishUi(false));

describe('the chart export as a job', () => {
  it.each([
    ['the demo, whole project, stages only', demo, 0, true, false, false],
    ['the demo, a four-week look-ahead in English, critical path', demo, 4, false, true, true],
    [
      'a rich project, all rows',
      () => readFileSync(ownFixture('rich_project.json'), 'utf8'),
      0,
      false,
      false,
      false,
    ],
    [
      'a generated project of 600 tasks with links and no report date, six weeks',
      () =>
        generateProjectText({ tasks: 600, mode: 'shift', seed: 5 }).replace(
          /,\s*"report_date":\s*"[^"]*"/,
          '',
        ),
      6,
      false,
      false,
      true,
    ],
  ] as const)(
    '%s: the same PDF as the export of the open project',
    async (_name, text, weeks, stagesOnly, english, withCritical) => {
      // Set before either export: the page texts are looked up while drawing, and the job records
      // the language when it is made.
      setEnglishUi(english);
      const view = opened(text());
      // Keyed on the case's title, so rewording that title drops this check.
      if (_name.includes('no report date')) expect(view.reportDate).toBe(CLOCK);
      const options: PdfOptions = {
        weeks,
        stagesOnly,
        paper: weeks === 6 ? 'a3' : 'a4',
        critical: withCritical
          ? criticalPath(view.project, { calendar: view.calendar })
          : new Set<string>(),
        showBaseline: true,
        showLinks: true,
        stamp: STAMP,
      };
      const inline = await exportChartPdf(view, options, undefined, undefined, fonts);
      expect(inline).not.toBeNull();
      const job = await chartPdfJob(view, options);
      expect(job.english).toBe(englishUi());
      // The job crosses to the worker by structured clone: a clone here goes the same way.
      const pages: number[] = [];
      const pdf = await runChartPdfJob(
        structuredClone(job),
        (done) => pages.push(done),
        undefined,
        fonts,
      );
      expect(pdf).not.toBeNull();
      expect(pages.at(-1)).toBeGreaterThan(0);
      expect(Buffer.from(pdf!).equals(Buffer.from(inline!))).toBe(true);
    },
  );

  it('the stamp alone decides what differs between two exports of one chart', async () => {
    const view = opened(demo());
    const options: PdfOptions = {
      weeks: 0,
      stagesOnly: true,
      paper: 'a4',
      critical: new Set(),
      showBaseline: true,
      showLinks: true,
      stamp: STAMP,
    };
    const a = await exportChartPdf(view, options, undefined, undefined, fonts);
    const b = await exportChartPdf(
      view,
      { ...options, stamp: { ...STAMP, fileId: 'F'.repeat(32) } },
      undefined,
      undefined,
      fonts,
    );
    // Proves the id reaches the file, without which the next comparison would mean little.
    expect(Buffer.from(a!).equals(Buffer.from(b!))).toBe(false);
    // Latin-1 maps each byte to one character, so the compressed streams survive as text. Both ids
    // have 32 characters, so the swap shifts no offsets.
    expect(Buffer.from(a!).toString('latin1').replaceAll(STAMP.fileId, 'F'.repeat(32))).toBe(
      Buffer.from(b!).toString('latin1'),
    );
  });
});
