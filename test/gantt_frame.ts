/** A frame that paints the whole chart of some inputs, for tests (rows 48 high, names 156 wide). */
import type { GanttColors } from '../src/gantt/gantt_colors';
import type { ChartInputs } from '../src/gantt/gantt_rows';
import { ganttHeaderHeight, type GanttFrame, type GanttWindow } from '../src/gantt/painter';
import { TextCache } from '../src/gantt/text_cache';

/**
 * Only the day width, colours and months are required. Without the rest, wholeFrame shows
 * baselines and links, marks no task critical, uses a pixel ratio of 2 and opens the window over
 * the entire chart.
 */
export interface WholeFrameOptions {
  dayWidth: number;
  colors: GanttColors;
  months: readonly string[];
  critical?: Iterable<string>;
  showBaseline?: boolean;
  showLinks?: boolean;
  pixelRatio?: number;
  contentWidth?: number;
  window?: GanttWindow;
}

export function wholeFrame(inputs: ChartInputs, o: WholeFrameOptions): GanttFrame {
  const nameWidth = 156;
  const headerHeight = ganttHeaderHeight(o.dayWidth);
  // Ten days at a day width of 20 give 156 + 200 = 356. A given contentWidth replaces this sum,
  // and the default window follows it.
  const contentWidth = o.contentWidth ?? nameWidth + inputs.days * o.dayWidth;
  // The 48 here has to equal rowHeight below, or the height no longer fits the rows.
  const contentHeight = headerHeight + inputs.rows.count * 48;
  return {
    rows: inputs.rows,
    originDay: inputs.originDay,
    reportDay: inputs.reportDay,
    dayWidth: o.dayWidth,
    rowHeight: 48,
    nameWidth,
    headerHeight,
    contentWidth,
    contentHeight,
    critical: new Set(o.critical ?? []),
    textScale: 1,
    showBaseline: o.showBaseline ?? true,
    showLinks: o.showLinks ?? true,
    colors: o.colors,
    months: o.months,
    pixelRatio: o.pixelRatio ?? 2,
    window: o.window ?? { x: 0, y: 0, width: contentWidth, height: contentHeight },
    texts: new TextCache(),
  };
}
