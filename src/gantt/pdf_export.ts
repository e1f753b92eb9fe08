/**
 * The chart as a vector PDF: the same painter drawing through jsPDF's 2D-context adapter onto
 * landscape pages, Roboto embedded (so Cyrillic prints), rows paged with the header and the name
 * column repeated on every page, a title line with the project, the report date, the window and
 * the page numbers, on white in print colours of the same meaning. Pages are drawn in slices with
 * a pause between them, so a long export keeps the screen alive and can report its progress.
 */
import regularUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import semiBoldUrl from '@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf?url';
import { fullDate } from '../l10n/date_texts';
import { tr } from '../l10n/l10n';
import type { ProjectView, TaskView } from '../models/project_view';
import { dayNumber } from '../models/timecalc';
import { printGanttColors } from './gantt_colors';
import { buildGanttRows, chartInputs, type ChartInputs } from './gantt_rows';
import { clampToWindow, lookAheadOf, lookAheadRows, windowLabel } from './look_ahead';
import { _ruMonths } from './month_labels';
import { ganttHeaderHeight, paintGantt, type GanttFrame, type PaintContext } from './painter';
import { TextCache } from './text_cache';

export type Paper = 'a4' | 'a3';

export interface PdfOptions {
  /** 0 for the whole project, else a look-ahead of that many weeks from the report date. */
  readonly weeks: 0 | 2 | 4 | 6;
  readonly stagesOnly: boolean;
  readonly paper: Paper;
  readonly critical: ReadonlySet<string>;
  readonly showBaseline: boolean;
  readonly showLinks: boolean;
  /**
   * The creation moment and file id the PDF records; a fresh moment and a random id when absent.
   * Given both, the same chart gives the same bytes.
   */
  readonly stamp?: PdfStamp;
}

export interface PdfStamp {
  readonly created: Date;
  /** 32 hexadecimal digits. */
  readonly fileId: string;
}

/** The two Roboto faces the PDF embeds, as base64 of their TrueType files. */
export interface PdfFonts {
  readonly regular: string;
  readonly semiBold: string;
}

/** The rows and time span the export draws. */
export function pdfInputs(view: ProjectView, o: PdfOptions): ChartInputs | null {
  const shown: readonly TaskView[] = o.stagesOnly ? view.stages : view.rows;
  if (o.weeks === 0) return chartInputs(view, shown);
  const w = lookAheadOf(view.reportDate, o.weeks);
  const days = o.weeks * 7;
  const rows = buildGanttRows(view.project, lookAheadRows(view, shown, w), w.from);
  return { rows: clampToWindow(rows, days), originDay: dayNumber(w.from), reportDay: 0, days };
}

const MARGIN = 24;
const TITLE = 22;
const ROW = 26;
const NAME_WIDTH = 200;
const TEXT_SCALE = 0.75;

export interface PdfLayout {
  /** The chart's width on the page, its day width and header height, in points. */
  readonly width: number;
  readonly dayWidth: number;
  readonly headerHeight: number;
  readonly perPage: number;
  readonly pages: number;
}

/** How the chart of some inputs lies on the pages: the timeline fits the width, rows go on. */
export function pdfLayout(inputs: ChartInputs, paper: Paper): PdfLayout {
  const [pageW, pageH] = pageSize(paper);
  const width = pageW - 2 * MARGIN;
  const dayWidth = Math.max(0.02, (width - NAME_WIDTH) / inputs.days);
  const headerHeight = ganttHeaderHeight(dayWidth) * TEXT_SCALE;
  const perPage = Math.max(1, Math.floor((pageH - 2 * MARGIN - TITLE - headerHeight) / ROW));
  return { width, dayWidth, headerHeight, perPage, pages: Math.ceil(inputs.rows.count / perPage) };
}

/** Page size in points, landscape. */
function pageSize(paper: Paper): [number, number] {
  return paper === 'a3' ? [1190.55, 841.89] : [841.89, 595.28];
}

async function fontBase64(url: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The Roboto files shipped with the application, fetched from its own address. */
export async function shippedFonts(): Promise<PdfFonts> {
  const [regular, semiBold] = await Promise.all([fontBase64(regularUrl), fontBase64(semiBoldUrl)]);
  return { regular, semiBold };
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The PDF of the chart, or null when nothing in the window has a date. `onProgress` hears
 * (pages done, pages in all) as the pages are drawn; an abort of `signal` stops the drawing at
 * the next slice with an "AbortError". `fonts` gives the faces to embed.
 */
export async function exportChartPdf(
  view: ProjectView,
  o: PdfOptions,
  onProgress: (done: number, total: number) => void = () => {},
  signal?: AbortSignal,
  fonts: () => Promise<PdfFonts> = shippedFonts,
): Promise<Uint8Array | null> {
  const inputs = pdfInputs(view, o);
  if (inputs === null || inputs.rows.count === 0) return null;
  const [{ jsPDF }, { regular, semiBold }] = await Promise.all([import('jspdf'), fonts()]);
  const [pageW] = pageSize(o.paper);
  // Compressed streams, positions to a hundredth of a point: a fraction of the size, same drawing.
  const doc = new jsPDF({
    orientation: 'landscape',
    unit: 'pt',
    format: o.paper,
    compress: true,
    floatPrecision: 2,
  });
  if (o.stamp) {
    doc.setCreationDate(o.stamp.created);
    doc.setFileId(o.stamp.fileId);
  }
  doc.addFileToVFS('Roboto-Regular.ttf', regular);
  doc.addFont('Roboto-Regular.ttf', 'Roboto', 'normal');
  doc.addFileToVFS('Roboto-SemiBold.ttf', semiBold);
  doc.addFont('Roboto-SemiBold.ttf', 'Roboto', 'bold');
  const ctx = doc.context2d as unknown as PaintContext & {
    fontFaces: unknown[];
    translate(x: number, y: number): void;
  };
  // With font faces the adapter matches weights as CSS does: 600 takes the semi-bold face.
  ctx.fontFaces = [];
  const { width, dayWidth, headerHeight, perPage, pages: total } = pdfLayout(inputs, o.paper);
  const frame: GanttFrame = {
    ...inputs,
    dayWidth,
    rowHeight: ROW,
    nameWidth: NAME_WIDTH,
    headerHeight,
    contentWidth: NAME_WIDTH + inputs.days * dayWidth,
    contentHeight: headerHeight + inputs.rows.count * ROW,
    critical: o.critical,
    textScale: TEXT_SCALE,
    showBaseline: o.showBaseline,
    showLinks: o.showLinks,
    colors: printGanttColors,
    months: _ruMonths(),
    pixelRatio: 4,
    window: { x: 0, y: 0, width: 0, height: 0 },
    texts: new TextCache(),
  };
  const title = [
    view.project.name,
    tr('Report', 'Отчёт') + ' ' + fullDate(view.reportDate),
    windowLabel(o.weeks),
  ].join(' · ');

  for (let page = 0; page < total; page++) {
    if (page > 0) doc.addPage();
    doc.setFont('Roboto', 'normal');
    doc.setFontSize(10);
    doc.setTextColor(27, 31, 35);
    doc.text(title, MARGIN, MARGIN + 10);
    doc.text(
      tr(`Page ${page + 1} of ${total}`, `Стр. ${page + 1} из ${total}`),
      pageW - MARGIN,
      MARGIN + 10,
      {
        align: 'right',
      },
    );
    const top = MARGIN + TITLE;
    ctx.save();
    ctx.translate(MARGIN, top);
    paintGantt(ctx, { ...frame, window: { x: 0, y: 0, width, height: headerHeight } });
    ctx.restore();
    const first = page * perPage;
    const count = Math.min(perPage, inputs.rows.count - first);
    const y = headerHeight + first * ROW;
    ctx.save();
    ctx.translate(MARGIN, top + headerHeight - y);
    paintGantt(ctx, { ...frame, window: { x: 0, y, width, height: count * ROW } });
    ctx.restore();
    onProgress(page + 1, total);
    if (page % 4 === 3) {
      await pause();
      signal?.throwIfAborted();
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

/** "Project name — window.pdf", with only letters, digits, blanks and dashes kept. */
export function pdfFileName(projectName: string, weeks: number): string {
  const stem = `${projectName} — ${windowLabel(weeks)}`
    .replace(/[^\p{L}\p{N} \-—]/gu, '_')
    .slice(0, 120)
    .trim();
  return `${stem || 'chart'}.pdf`;
}
