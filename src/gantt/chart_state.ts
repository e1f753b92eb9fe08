/**
 * The chart's layout and zoom rules, apart from drawing and from React: the row height, name
 * width and fit day width of a viewport, the pan limits, zooming that keeps a date in place, the
 * scale gesture's start and update, and which row a tap opens. The screen keeps one `ChartState`
 * for the life of the tab and asks it for a `ChartLayout` each frame.
 */
import { ganttHeaderHeight } from './painter';

export const MIN_DAY = 0.02;
export const MAX_DAY = 48;
export const BAR_HEIGHT = 64;

/** A day width limited to 0.02 to 48 pixels. */
export function _clampDay(d: number): number {
  return Math.min(MAX_DAY, Math.max(MIN_DAY, d));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface ChartInput {
  /** Width and height given to the chart area (bottom bar included). */
  readonly width: number;
  readonly height: number;
  readonly bottomInset: number;
  readonly textScale: number;
  /** Days of the timeline and rows displayed. */
  readonly days: number;
  readonly rowCount: number;
}

export interface ChartLayout {
  readonly width: number;
  readonly chartHeight: number;
  readonly rowHeight: number;
  readonly nameWidth: number;
  readonly fitDay: number;
  readonly dayWidth: number;
  readonly headerHeight: number;
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly panX: number;
  readonly panY: number;
  readonly days: number;
  readonly rowCount: number;
  /** At the fit: not zoomed, or within 0.02 of it. */
  readonly fitted: boolean;
}

export function rowHeightFor(textScale: number): number {
  return Math.max(48, 42 * textScale);
}

export function nameWidthFor(width: number): number {
  return clamp(0.43 * width, 136, 240);
}

interface GestureStart {
  dayWidth: number;
  fitDay: number;
  panY: number;
  focalY: number;
  width: number;
  contentHeight: number;
  days: number;
  anchorDay: number;
}

export class ChartState {
  zoomed = false;
  userDayWidth: number | null = null;
  pan = { x: 0, y: 0 };
  /** The layout of the last build, which the handlers work from. */
  last: ChartLayout | null = null;
  private _gesture: GestureStart | null = null;

  /** The layout for a viewport; stores it for the handlers. */
  layout(input: ChartInput): ChartLayout {
    const rowHeight = rowHeightFor(input.textScale);
    const nameWidth = nameWidthFor(input.width);
    const fitDay = _clampDay((input.width - nameWidth) / input.days);
    const chartHeight = Math.max(80, input.height - BAR_HEIGHT - input.bottomInset);
    const dayWidth =
      this.zoomed && this.userDayWidth !== null
        ? clamp(this.userDayWidth, fitDay, MAX_DAY)
        : fitDay;
    const headerHeight = ganttHeaderHeight(dayWidth) * input.textScale;
    const contentWidth = nameWidth + input.days * dayWidth;
    const contentHeight = headerHeight + input.rowCount * rowHeight;
    const layout: ChartLayout = {
      width: input.width,
      chartHeight,
      rowHeight,
      nameWidth,
      fitDay,
      dayWidth,
      headerHeight,
      contentWidth,
      contentHeight,
      panX: clamp(this.pan.x, 0, Math.max(0, contentWidth - input.width)),
      panY: clamp(this.pan.y, 0, Math.max(0, contentHeight - chartHeight)),
      days: input.days,
      rowCount: input.rowCount,
      fitted: !this.zoomed || Math.abs(dayWidth - fitDay) < 0.02,
    };
    this.last = layout;
    return layout;
  }

  /** A new day width with the date under `anchor` (a chart x) kept in place. */
  _setDay(d: number, anchor: number): void {
    const l = this.last;
    if (l === null) return;
    const day = clamp(d, l.fitDay, MAX_DAY);
    const panX = clamp(
      ((this.pan.x + anchor - l.nameWidth) / l.dayWidth) * day + l.nameWidth - anchor,
      0,
      Math.max(0, l.nameWidth + l.days * day - l.width),
    );
    const panY = clamp(this.pan.y, 0, Math.max(0, l.contentHeight - l.chartHeight));
    this.zoomed = day > l.fitDay + 0.001;
    this.userDayWidth = day;
    this.pan = { x: panX, y: panY };
  }

  _resetFit(): void {
    this.zoomed = false;
    this.pan = { x: 0, y: this.pan.y };
  }

  zoomOut(): void {
    if (this.last) this._setDay(this.last.dayWidth / 1.6, this.last.width / 2);
  }

  zoomIn(): void {
    if (this.last) this._setDay(this.last.dayWidth * 1.6, this.last.width / 2);
  }

  _onScaleStart(x: number, y: number): void {
    const l = this.last;
    if (l === null) return;
    // The pan as the chart shows it (limited), so a gesture starts from what is on screen.
    this.pan = { x: l.panX, y: l.panY };
    this._gesture = {
      dayWidth: l.dayWidth,
      fitDay: l.fitDay,
      panY: l.panY,
      focalY: y,
      width: l.width,
      contentHeight: l.contentHeight,
      days: l.days,
      anchorDay: (l.panX + x - l.nameWidth) / l.dayWidth,
    };
  }

  _onScaleUpdate(x: number, y: number, scale: number): void {
    const g = this._gesture;
    const l = this.last;
    if (g === null || l === null) return;
    const d = clamp(g.dayWidth * scale, g.fitDay, MAX_DAY);
    const panX = clamp(
      g.anchorDay * d + l.nameWidth - x,
      0,
      Math.max(0, l.nameWidth + g.days * d - g.width),
    );
    const panY = clamp(g.panY - (y - g.focalY), 0, Math.max(0, g.contentHeight - l.chartHeight));
    this.zoomed = d > g.fitDay + 0.001;
    this.userDayWidth = d;
    this.pan = { x: panX, y: panY };
  }

  /** The row a tap at a chart point opens, or null (header, below the last row). */
  _openTaskAt(_x: number, y: number): number | null {
    const l = this.last;
    if (l === null || y < l.headerHeight) return null;
    const row = Math.floor((l.panY + y - l.headerHeight) / l.rowHeight);
    return row >= 0 && row < l.rowCount ? row : null;
  }

  /** Toggling "stages only" starts again from the top left. */
  resetPan(): void {
    this.pan = { x: 0, y: 0 };
  }
}
