/**
 * The chart's four panes on screen: the timeline body, the header (moves only sideways), the
 * name column (moves only up and down) and the fixed corner, each a canvas sized in device pixels
 * that paints only its window of the drawing. Changes (a new scene, a pan, a zoom, a new size)
 * ask for a frame; requests coalesce into one repaint per animation frame, and a pane repaints
 * only when its window or the scene changed.
 */
import { ChartState, type ChartLayout } from './chart_state';
import type { GanttColors } from './gantt_colors';
import type { GanttRows } from './gantt_rows';
import { ganttNeedsRepaint, paintGantt, type GanttFrame, type GanttWindow } from './painter';
import { TextCache } from './text_cache';

/** What a revision and the screen's toggles give the chart (fixed between their changes). */
export interface ChartScene {
  readonly rows: GanttRows;
  readonly originDay: number;
  readonly reportDay: number;
  readonly days: number;
  readonly critical: ReadonlySet<string>;
  readonly showBaseline: boolean;
  readonly showLinks: boolean;
  readonly colors: GanttColors;
  readonly months: readonly string[];
  readonly textScale: number;
}

export type PaneName = 'body' | 'header' | 'names' | 'corner';
export const PANES: readonly PaneName[] = ['body', 'header', 'names', 'corner'];

/** Where each pane sits on the chart and which window of the content it shows. */
export function paneWindows(
  l: ChartLayout,
): Record<PaneName, { at: GanttWindow; shows: GanttWindow }> {
  const bodyW = l.width - l.nameWidth;
  const bodyH = l.chartHeight - l.headerHeight;
  const pane = (x: number, y: number, w: number, h: number, sx: number, sy: number) => ({
    at: { x, y, width: w, height: h },
    shows: { x: x + sx, y: y + sy, width: w, height: h },
  });
  return {
    body: pane(l.nameWidth, l.headerHeight, bodyW, bodyH, l.panX, l.panY),
    header: pane(l.nameWidth, 0, bodyW, l.headerHeight, l.panX, 0),
    names: pane(0, l.headerHeight, l.nameWidth, bodyH, 0, l.panY),
    corner: pane(0, 0, l.nameWidth, l.headerHeight, 0, 0),
  };
}

interface Pane {
  readonly canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  placed: string;
  last: GanttFrame | null;
}

export class ChartSurface {
  readonly state = new ChartState();
  private readonly _panes: Record<PaneName, Pane>;
  private readonly _texts = new TextCache();
  private _scene: ChartScene | null = null;
  private _size = { width: 0, height: 0, bottomInset: 0 };
  private _frame = 0;
  private _ready = false;
  private readonly _listeners = new Set<(l: ChartLayout) => void>();

  constructor(
    canvases: Record<PaneName, HTMLCanvasElement>,
    private readonly _pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {
    const pane = (canvas: HTMLCanvasElement): Pane => ({
      canvas,
      ctx: null,
      placed: '',
      last: null,
    });
    this._panes = {
      body: pane(canvases.body),
      header: pane(canvases.header),
      names: pane(canvases.names),
      corner: pane(canvases.corner),
    };
  }

  /** Painting starts once the chart's font is there (texts are measured in it). */
  setReady(): void {
    this._ready = true;
    this.request();
  }

  setScene(scene: ChartScene): void {
    this._scene = scene;
    this.request();
  }

  setSize(width: number, height: number, bottomInset: number): void {
    const s = this._size;
    if (s.width === width && s.height === height && s.bottomInset === bottomInset) return;
    this._size = { width, height, bottomInset };
    this.request();
  }

  /** Called with the layout after every frame (the bottom bar follows the zoom). */
  onLayout(listener: (l: ChartLayout) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The layout for the current size and scene, without painting (handlers work from it). */
  layout(): ChartLayout | null {
    const scene = this._scene;
    if (scene === null || this._size.width <= 0) return null;
    return this.state.layout({
      width: this._size.width,
      height: this._size.height,
      bottomInset: this._size.bottomInset,
      textScale: scene.textScale,
      days: scene.days,
      rowCount: scene.rows.count,
    });
  }

  /** Asks for a repaint at the next animation frame (several asks make one repaint). */
  request(): void {
    if (this._frame !== 0) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this.paintNow();
    });
  }

  dispose(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._listeners.clear();
  }

  /** Paints the panes whose window or scene changed. */
  paintNow(): void {
    const scene = this._scene;
    const layout = this.layout();
    if (scene === null || layout === null || !this._ready) return;
    const ratio = this._pixelRatio();
    const windows = paneWindows(layout);
    for (const name of PANES) {
      const pane = this._panes[name];
      const { at, shows } = windows[name];
      if (!(at.width > 0 && at.height > 0)) {
        pane.canvas.style.display = 'none';
        pane.placed = '';
        pane.last = null;
        continue;
      }
      this._place(pane, at, ratio);
      const frame: GanttFrame = {
        rows: scene.rows,
        originDay: scene.originDay,
        reportDay: scene.reportDay,
        dayWidth: layout.dayWidth,
        rowHeight: layout.rowHeight,
        nameWidth: layout.nameWidth,
        headerHeight: layout.headerHeight,
        contentWidth: layout.contentWidth,
        contentHeight: layout.contentHeight,
        critical: scene.critical,
        textScale: scene.textScale,
        showBaseline: scene.showBaseline,
        showLinks: scene.showLinks,
        colors: scene.colors,
        months: scene.months,
        pixelRatio: ratio,
        window: shows,
        texts: this._texts,
      };
      if (!ganttNeedsRepaint(pane.last, frame) || pane.ctx === null) continue;
      const ctx = pane.ctx;
      const c = pane.canvas;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, c.width, c.height);
      const sx = c.width / at.width;
      const sy = c.height / at.height;
      ctx.setTransform(sx, 0, 0, sy, -shows.x * sx, -shows.y * sy);
      paintGantt(ctx, frame);
      pane.last = frame;
    }
    for (const l of this._listeners) l(layout);
  }

  /** Positions a pane's canvas and sizes its pixels (only when that changed). */
  private _place(pane: Pane, at: GanttWindow, ratio: number): void {
    const key = `${at.x},${at.y},${at.width},${at.height},${ratio}`;
    if (pane.placed === key) return;
    pane.placed = key;
    const c = pane.canvas;
    const s = c.style;
    s.display = 'block';
    s.left = `${at.x}px`;
    s.top = `${at.y}px`;
    s.width = `${at.width}px`;
    s.height = `${at.height}px`;
    c.width = Math.max(1, Math.round(at.width * ratio));
    c.height = Math.max(1, Math.round(at.height * ratio));
    pane.ctx = c.getContext('2d');
    pane.last = null;
  }
}
