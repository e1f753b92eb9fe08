/**
 * The chart's PDF export in the browser: each export gets its own Web Worker, which rebuilds the
 * view from the project's document, draws and compresses the pages and hands the PDF back
 * without a copy. Its progress comes back as messages; an abort terminates the worker at once,
 * whatever it is doing.
 */
import type { ChartPdfJob } from '../../gantt/pdf_job';
import type { WorkerPort } from './worker_port';

export type ChartPdfReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pdf: Uint8Array | null }
  | { kind: 'failed'; message: string };

/** The worker the client talks to (a real `Worker`, or a stand-in in tests). */
export type ChartPdfWorker = WorkerPort<ChartPdfJob, ChartPdfReply>;

export function startChartPdfWorker(): ChartPdfWorker {
  return new Worker(new URL('./chart_pdf_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as ChartPdfWorker;
}

/** Marked in the performance timeline at each start, so a profile (and the tests) can see it. */
export const CHART_PDF_WORKER_MARK = 'chart-pdf-worker';

/**
 * Runs the job in a worker of its own. The job's document is handed over (transferred): the
 * caller does not use it afterwards.
 */
export function chartPdfInWorker(
  job: ChartPdfJob,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  start: () => ChartPdfWorker = startChartPdfWorker,
): Promise<Uint8Array | null> {
  return new Promise<Uint8Array | null>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    performance.mark(CHART_PDF_WORKER_MARK);
    const worker = start();
    const onAbort = () => {
      finish();
      reject(signal!.reason as Error);
    };
    function finish() {
      signal?.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        onProgress(reply.done, reply.total);
        return;
      }
      finish();
      if (reply.kind === 'done') resolve(reply.pdf);
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || 'The PDF export stopped unexpectedly.'));
    };
    worker.postMessage(job, [job.document.buffer]);
  });
}
