// Bundled by gantt.bench.ts and run inside Chromium: a generated project on the chart's four
// panes at phone size, and the script time of pan and pinch frames (gesture handler plus the
// repaint of the panes that changed), as one animation frame runs them.
import { ChartSurface, type PaneName } from '../src/gantt/chart_surface';
import { themeGanttColors } from '../src/gantt/gantt_colors';
import { _ruMonths } from '../src/gantt/month_labels';
import { exportChartPdf } from '../src/gantt/pdf_export';
import { chartInputs } from '../src/gantt/gantt_rows';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { applySummaryAggregates } from '../src/models/scheduler';
import { generateProjectText } from './generate_project';

/** Russian month labels: the language flag is at its default here. */
const MONTHS = _ruMonths();

let surface: ChartSurface | null = null;

function setup(tasks: number, links: boolean): { rows: number; links: number } {
  const project = Project.fromJson(
    parseJson(generateProjectText({ tasks, mode: 'day', seed: 7 })) as JsonObject,
  );
  applySummaryAggregates(project);
  const view = new ProjectView(project, Math.floor(Date.now() / 60_000));
  const inputs = chartInputs(view, view.rows)!;
  const rows = inputs.rows;
  document.body.innerHTML = '';
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:360px;height:600px;overflow:hidden';
  document.body.append(host);
  const canvases = {} as Record<PaneName, HTMLCanvasElement>;
  for (const name of ['body', 'header', 'names', 'corner'] as const) {
    const c = document.createElement('canvas');
    c.style.position = 'absolute';
    host.append(c);
    canvases[name] = c;
  }
  surface?.dispose();
  const s = new ChartSurface(canvases, () => 2);
  surface = s;
  s.setScene({
    ...inputs,
    critical: new Set(),
    showBaseline: true,
    showLinks: links,
    colors: themeGanttColors,
    months: MONTHS,
    textScale: 1,
  });
  s.setSize(360, 664, 0);
  s.setReady();
  // Zoomed in to about a week on screen, in the middle of the rows.
  s.layout();
  s.state._setDay(24, 180);
  const l = s.layout()!;
  s.state.pan = { x: (l.contentWidth - 360) / 2, y: (l.contentHeight - l.chartHeight) / 2 };
  s.paintNow();
  return { rows: rows.count, links: rows.links.links.count };
}

/**
 * Script time of one frame of a one-finger drag or a two-finger pinch: the median over batches
 * of ten frames (a single frame is near the timer's resolution).
 */
function frames(kind: 'pan' | 'pinch', batches: number): number {
  const s = surface!;
  const times: number[] = [];
  s.layout();
  s.state._onScaleStart(180, 300);
  let i = 0;
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let k = 0; k < 10; k++, i++) {
      // A drag of up to 4 px a frame to and fro; a pinch between 0.8 and 1.25 of the start.
      const phase = Math.sin(i / 6);
      if (kind === 'pan') s.state._onScaleUpdate(180 + 40 * phase, 300 + 60 * phase, 1);
      else s.state._onScaleUpdate(180, 300, Math.pow(1.25, phase));
      s.paintNow();
    }
    times.push((performance.now() - t0) / 10);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

(window as unknown as Record<string, unknown>).__gantt = { setup, frames };

/**
 * Exports the chart of a generated project (all rows, the whole project, A4) on this thread:
 * time, size, and the longest task the export held the thread for.
 */
async function exportPdf(
  tasks: number,
): Promise<{ ms: number; bytes: number; pages: number; longestTask: number }> {
  const project = Project.fromJson(
    parseJson(generateProjectText({ tasks, mode: 'day', seed: 7 })) as JsonObject,
  );
  applySummaryAggregates(project);
  const view = new ProjectView(project, Math.floor(Date.now() / 60_000));
  let pages = 0;
  const longest = longestTasks();
  const t0 = performance.now();
  const pdf = await exportChartPdf(
    view,
    {
      weeks: 0,
      stagesOnly: false,
      paper: 'a4',
      critical: new Set(),
      showBaseline: true,
      showLinks: true,
    },
    (_done, total) => (pages = total),
  );
  const ms = performance.now() - t0;
  return { ms, bytes: pdf?.length ?? 0, pages, longestTask: await longest() };
}

/**
 * Watches the thread's long tasks (over 50 ms) from now on; the function returned stops the
 * watch and gives the longest one's duration in ms (0 when there was none).
 */
function longestTasks(): () => Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  return async () => {
    // Entries are delivered after their task ends: let one more turn pass before reading them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
    observer.disconnect();
    return longest;
  };
}

(window as unknown as Record<string, unknown>).__ganttPdf = { exportPdf };
