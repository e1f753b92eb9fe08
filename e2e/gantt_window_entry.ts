// Bundled by gantt.e2e.ts and run in Chromium: a small chart painted whole on one canvas and
// painted window by window on others, to compare their pixels.
import { themeGanttColors } from '../src/gantt/gantt_colors';
import { _ruMonths } from '../src/gantt/month_labels';
import { chartInputs } from '../src/gantt/gantt_rows';
import { paintGantt, type GanttFrame, type GanttWindow } from '../src/gantt/painter';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { wholeFrame } from '../test/gantt_frame';

/** Russian month labels: the language flag is at its default here. */
const MONTHS = _ruMonths();

function frame(documentText: string, dayWidth: number): GanttFrame {
  const view = new ProjectView(Project.fromJson(parseJson(documentText) as JsonObject), 0);
  const inputs = chartInputs(view, view.rows)!;
  return wholeFrame(inputs, {
    dayWidth,
    colors: themeGanttColors,
    months: MONTHS,
    critical: inputs.rows.ids.filter((_id, i) => i % 3 === 0),
    pixelRatio: 1,
  });
}

/**
 * How the window's paint differs from the whole drawing there: the largest difference of a colour
 * channel, and the share of pixels that differ by more than 2 levels (anti-aliasing of a shape
 * cut by the canvas edge may differ by a few levels).
 */
function compare(
  documentText: string,
  dayWidth: number,
  win: GanttWindow,
): { worst: number; share: number } {
  const f = frame(documentText, dayWidth);
  const whole = document.createElement('canvas');
  whole.width = Math.ceil(f.contentWidth);
  whole.height = Math.ceil(f.contentHeight);
  paintGantt(whole.getContext('2d')!, f);
  const part = document.createElement('canvas');
  part.width = win.width;
  part.height = win.height;
  const ctx = part.getContext('2d')!;
  ctx.setTransform(1, 0, 0, 1, -win.x, -win.y);
  paintGantt(ctx, { ...f, window: win });
  const a = whole.getContext('2d')!.getImageData(win.x, win.y, win.width, win.height).data;
  const b = ctx.getImageData(0, 0, win.width, win.height).data;
  let worst = 0;
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a[i + c]! - b[i + c]!));
    worst = Math.max(worst, d);
    if (d > 2) differing++;
  }
  return { worst, share: differing / (a.length / 4) };
}

(window as unknown as Record<string, unknown>).__ganttWindow = { compare };
