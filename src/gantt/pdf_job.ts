/**
 * The chart's PDF export as a job that can run away from the screen's thread: the project goes
 * as its document (compact, as the application writes it), with the report date of the view
 * being exported, the interface language and the options, from which the other side builds the
 * same view and draws the same PDF. Where the platform has no background for it, the export
 * runs on this thread in slices.
 */
import { encodeProjectInSteps, readProjectInSteps } from '../data/project_codec';
import { inlineSlicer, uiSlicer } from '../data/time_slices';
import { englishUi } from '../l10n/l10n';
import { ProjectView } from '../models/project_view';
import type { DateTime } from '../models/timecalc';
import { platform } from '../platform/platform';
import { exportChartPdf, shippedFonts, type PdfFonts, type PdfOptions } from './pdf_export';

export interface ChartPdfJob {
  /** The project's document, compact UTF-8 JSON. */
  readonly document: Uint8Array;
  /** The view's report date; it also stands for the clock where the project has none. */
  readonly reportDate: DateTime;
  /** Whether the page texts are in English (else Russian). */
  readonly english: boolean;
  readonly options: PdfOptions;
}

/** The job of exporting `view` with the options; the document is written in slices. */
export async function chartPdfJob(view: ProjectView, options: PdfOptions): Promise<ChartPdfJob> {
  const document = await encodeProjectInSteps(view.project, uiSlicer(), { indent: 0 });
  return { document, reportDate: view.reportDate, english: englishUi(), options };
}

/** The view the job was made from, built again from its document. */
export async function viewOfJob(job: ChartPdfJob): Promise<ProjectView> {
  const project = await readProjectInSteps(job.document, inlineSlicer);
  return new ProjectView(project, job.reportDate);
}

/**
 * Runs a job where it is received: the PDF of the rebuilt view. The interface language is the
 * caller's to set (it is process-wide).
 */
export async function runChartPdfJob(
  job: ChartPdfJob,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
  fonts: () => Promise<PdfFonts> = shippedFonts,
): Promise<Uint8Array | null> {
  return exportChartPdf(await viewOfJob(job), job.options, onProgress, signal, fonts);
}

/**
 * The PDF of the chart (see `exportChartPdf`): in the platform's background where it has one,
 * so that the screen never waits on the drawing or the compression of the pages, else here.
 */
export async function exportChart(
  view: ProjectView,
  options: PdfOptions,
  onProgress: (done: number, total: number) => void = () => {},
  signal?: AbortSignal,
): Promise<Uint8Array | null> {
  const background = platform().background;
  if (!background?.chartPdf) return exportChartPdf(view, options, onProgress, signal);
  const job = await chartPdfJob(view, options);
  signal?.throwIfAborted();
  return background.chartPdf(job, onProgress, signal);
}
