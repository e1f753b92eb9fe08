/// <reference lib="webworker" />
/**
 * Draws the chart's PDF off the screen's thread. Receives one `ChartPdfJob`; answers with
 * `{ kind: 'progress', done, total }` as pages are drawn, then `{ kind: 'done', pdf }` (the
 * bytes handed over, not copied) or `{ kind: 'failed', message }`.
 */
import { runChartPdfJob, type ChartPdfJob } from '../../gantt/pdf_job';
import { setEnglishUi } from '../../l10n/l10n';
import type { ChartPdfReply } from './chart_pdf_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ChartPdfJob>) => {
  const job = event.data;
  const post = (reply: ChartPdfReply, transfer: Transferable[] = []) =>
    scope.postMessage(reply, transfer);
  try {
    setEnglishUi(job.english);
    const pdf = await runChartPdfJob(job, (done, total) => post({ kind: 'progress', done, total }));
    post({ kind: 'done', pdf }, pdf ? [pdf.buffer] : []);
  } catch (e) {
    post({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
};
