/*
 * Runs `chartPdfInWorker` against a fake worker that plays back a fixed script of replies, so no
 * PDF is drawn. The client posts one job, hears progress, and settles on a final reply, a crash or
 * an abort. Whichever way a started export ends, the tests expect its worker to be terminated,
 * since a worker serves one export only.
 */
import { describe, expect, it } from 'vitest';
import type { ChartPdfJob } from '../../gantt/pdf_job';
import { chartPdfInWorker, type ChartPdfReply, type ChartPdfWorker } from './chart_pdf_client';

/** A stand-in worker that answers with the scripted replies, one per tick, or crashes. */
class FakeWorker implements ChartPdfWorker {
  onmessage: ((event: MessageEvent<ChartPdfReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  transferred: Transferable[] = [];
  constructor(private readonly replies: (ChartPdfReply | 'crash')[]) {}
  postMessage(_job: ChartPdfJob, transfer: Transferable[] = []): void {
    this.transferred = transfer;
    let at = 0;
    const next = () => {
      // Checked before each reply, so a terminated fake falls silent and the rest of its script is
      // never delivered.
      if (this.terminated || at >= this.replies.length) return;
      const reply = this.replies[at++]!;
      if (reply === 'crash') this.onerror?.({ message: 'out of memory' } as ErrorEvent);
      else this.onmessage?.({ data: reply } as MessageEvent<ChartPdfReply>);
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Builds a new job on each call, because the document's buffer is handed over to the worker and
 * should not be shared between exports.
 */
const job = (): ChartPdfJob => ({
  document: new Uint8Array([123, 125]),
  reportDate: 0,
  english: false,
  options: {
    weeks: 0,
    stagesOnly: true,
    paper: 'a4',
    critical: new Set(),
    showBaseline: true,
    showLinks: true,
  },
});

const progress = (done: number, total: number): ChartPdfReply => ({
  kind: 'progress',
  done,
  total,
});

describe('the chart export in a worker', () => {
  it('relays the progress, gives the PDF and ends the worker; the document is handed over', async () => {
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const worker = new FakeWorker([progress(1, 2), progress(2, 2), { kind: 'done', pdf }]);
    const heard: [number, number][] = [];
    const j = job();
    const result = await chartPdfInWorker(
      j,
      (d, t) => heard.push([d, t]),
      undefined,
      () => worker,
    );
    // The very same array is expected, as the fake passes its reply on without cloning.
    expect(result).toBe(pdf);
    expect(heard).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The caller's own buffer is transferred, with no copy made first; a real worker would leave
    // `j.document` detached afterwards.
    expect(worker.transferred).toEqual([j.document.buffer]);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['nothing to draw', [{ kind: 'done', pdf: null }], null],
    [
      'a failure in the worker',
      [progress(1, 3), { kind: 'failed', message: 'bad font' }],
      'bad font',
    ],
    ['a crash', [progress(1, 3), 'crash'], 'out of memory'],
  ] as const)('%s', async (_name, replies, outcome) => {
    const worker = new FakeWorker([...replies]);
    const run = chartPdfInWorker(
      job(),
      () => {},
      undefined,
      () => worker,
    );
    // A null outcome marks the script that must resolve; a text is the message the rejection must
    // contain.
    if (outcome === null) await expect(run).resolves.toBeNull();
    else await expect(run).rejects.toThrow(outcome);
    expect(worker.terminated).toBe(true);
  });

  it('an abort terminates the worker at once and rejects with an AbortError', async () => {
    const worker = new FakeWorker([progress(1, 100), progress(2, 100)]);
    const abort = new AbortController();
    const heard: number[] = [];
    const run = chartPdfInWorker(
      job(),
      (done) => {
        heard.push(done);
        // Aborts from inside the first progress call, while the second reply is still to be
        // scheduled.
        if (done === 1) abort.abort();
      },
      abort.signal,
      () => worker,
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.terminated).toBe(true);
    // Leaves time for a late second progress reply to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([1]);
    // Aborted before it starts: no worker at all.
    let started = 0;
    await expect(
      chartPdfInWorker(
        job(),
        () => {},
        abort.signal,
        () => {
          // Counts calls of the factory: with the signal already aborted, the export must reject
          // without reaching it.
          started++;
          return worker;
        },
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(started).toBe(0);
  });
});
