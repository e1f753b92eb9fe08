/**
 * The Gantt chart painter: a pure function of one frame onto a 2D context.
 *
 * The chart is one drawing the size of the whole content (name column and timeline, header and
 * rows). A frame names the window of that drawing to paint; the painter draws exactly what the
 * window holds, visiting only the rows, periods, guides and links inside it (rows by index
 * arithmetic, links through their index), so a frame costs the same for fifty rows and for fifty
 * thousand. The caller sets the context's transform so that content coordinates land where the
 * window is shown (and scales by the pixel ratio).
 */
import { civilFromDays, daysFromCivil, weekday, MINUTES_PER_DAY } from '../models/timecalc';
import { AMBER, GREEN, GREY, withAlpha, type GanttColors } from './gantt_colors';
import { LATE, MILESTONE, SUMMARY, type GanttRows } from './gantt_rows';
import { TextCache } from './text_cache';

/** The part of a 2D context the painter uses (a canvas, a recording fake, a PDF adapter). */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** A rectangle of the content, in content coordinates. */
export interface GanttWindow {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface GanttFrame {
  readonly rows: GanttRows;
  /** Day number (days since 1970-01-01) of the origin's date. */
  readonly originDay: number;
  /** Column of the report-date line, in days from the origin. */
  readonly reportDay: number;
  readonly dayWidth: number;
  readonly rowHeight: number;
  readonly nameWidth: number;
  readonly headerHeight: number;
  /** The whole drawing's size. */
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly critical: ReadonlySet<string>;
  readonly textScale: number;
  readonly showBaseline: boolean;
  readonly showLinks: boolean;
  readonly colors: GanttColors;
  /** The 13 month labels, index 0 empty, in the language of the interface. */
  readonly months: readonly string[];
  /** Device pixels per content pixel: a hairline is one device pixel. */
  readonly pixelRatio: number;
  readonly window: GanttWindow;
  /** Measured texts, kept by the caller across frames. */
  readonly texts: TextCache;
}

/** Time-scale tiers at a day width: years and months, then weeks, then days. */
export function tierCount(dayWidth: number): 2 | 3 | 4 {
  if (dayWidth * 7 < 18) return 2;
  return dayWidth < 13 ? 3 : 4;
}

/** Height of the header at a day width, before the text scale. */
export function ganttHeaderHeight(dayWidth: number): number {
  return 15 * tierCount(dayWidth);
}

export type GuideStep = 'week' | 'month' | 'year';

export function guideStep(dayWidth: number): GuideStep {
  if (dayWidth * 7 >= 24) return 'week';
  return dayWidth * 30 >= 20 ? 'month' : 'year';
}

/**
 * Whether a frame draws something else than the previous one did: other rows, scale, dates,
 * critical set, colours, texts or options, or another window of the drawing.
 */
export function ganttNeedsRepaint(prev: GanttFrame | null, next: GanttFrame): boolean {
  if (prev === null) return true;
  return (
    prev.rows !== next.rows ||
    prev.dayWidth !== next.dayWidth ||
    prev.originDay !== next.originDay ||
    prev.reportDay !== next.reportDay ||
    prev.headerHeight !== next.headerHeight ||
    prev.critical !== next.critical ||
    prev.colors !== next.colors ||
    prev.textScale !== next.textScale ||
    prev.showBaseline !== next.showBaseline ||
    prev.showLinks !== next.showLinks ||
    prev.months !== next.months ||
    prev.pixelRatio !== next.pixelRatio ||
    prev.contentWidth !== next.contentWidth ||
    prev.window.x !== next.window.x ||
    prev.window.y !== next.window.y ||
    prev.window.width !== next.window.width ||
    prev.window.height !== next.window.height
  );
}

/** A period walk of the header: the start of the period holding a day, and the next start. */
interface Periods {
  first(day: number): number;
  next(start: number): number;
}

const YEARS: Periods = {
  first: (d) => daysFromCivil(civilFromDays(d)[0], 1, 1),
  next: (d) => daysFromCivil(civilFromDays(d)[0] + 1, 1, 1),
};
const MONTHS: Periods = {
  first: (d) => {
    const [y, m] = civilFromDays(d);
    return daysFromCivil(y, m, 1);
  },
  next: (d) => {
    const [y, m] = civilFromDays(d);
    return m === 12 ? daysFromCivil(y + 1, 1, 1) : daysFromCivil(y, m + 1, 1);
  },
};
const WEEKS: Periods = {
  first: (d) => d - weekdayOf(d),
  next: (d) => d + 7,
};
const DAYS: Periods = { first: (d) => d, next: (d) => d + 1 };

function weekdayOf(day: number): number {
  return weekday(day * MINUTES_PER_DAY);
}

const FONT_FAMILY = 'Roboto';

function font(size: number, scale: number, bold: boolean): string {
  return `${bold ? 600 : 400} ${size * scale}px ${FONT_FAMILY}`;
}

/** Line height of the row names, as a multiple of the font size. */
const LINE_HEIGHT = 1.17;

/** Paints the frame's window of the chart. */
export function paintGantt(ctx: PaintContext, frame: GanttFrame): void {
  // Nothing is drawn outside the content, as on a canvas of the content's size.
  const x0 = Math.max(frame.window.x, 0);
  const y0 = Math.max(frame.window.y, 0);
  const x1 = Math.min(frame.window.x + frame.window.width, frame.contentWidth);
  const y1 = Math.min(frame.window.y + frame.window.height, frame.contentHeight);
  if (!(x1 > x0 && y1 > y0)) return;
  const w = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const p = new Painter(ctx, { ...frame, window: w });
  ctx.save();
  ctx.beginPath();
  ctx.rect(w.x, w.y, w.width, w.height);
  ctx.clip();
  p.paint();
  ctx.restore();
}

class Painter {
  private readonly wx0: number;
  private readonly wx1: number;
  private readonly wy0: number;
  private readonly wy1: number;
  private readonly hairline: number;
  private readonly bandColor: string;
  private readonly fill35: Record<string, string>;
  private readonly fill90: Record<string, string>;

  constructor(
    private readonly ctx: PaintContext,
    private readonly f: GanttFrame,
  ) {
    this.wx0 = f.window.x;
    this.wx1 = f.window.x + f.window.width;
    this.wy0 = f.window.y;
    this.wy1 = f.window.y + f.window.height;
    this.hairline = 1 / (f.pixelRatio > 0 ? f.pixelRatio : 1);
    this.bandColor = withAlpha(f.colors.surfaceHighest ?? f.colors.surface, 0.25);
    this.fill35 = { [AMBER]: withAlpha(AMBER, 0.35), [GREEN]: withAlpha(GREEN, 0.35) };
    this.fill90 = { [AMBER]: withAlpha(AMBER, 0.9), [GREEN]: withAlpha(GREEN, 0.9) };
  }

  private xOfDay(days: number): number {
    return this.f.nameWidth + this.f.dayWidth * days;
  }

  paint(): void {
    const { ctx, f } = this;
    ctx.fillStyle = f.colors.surface;
    ctx.fillRect(this.wx0, this.wy0, this.wx1 - this.wx0, this.wy1 - this.wy0);
    if (this.wy0 < f.headerHeight) this.header();
    if (this.wy1 > f.headerHeight) this.guides();
    const [r0, r1] = this.rowRange();
    for (let i = r0; i <= r1; i++) {
      const top = f.headerHeight + i * f.rowHeight;
      if (i % 2 === 0) this.band(top);
      this.name(i, top);
      this.bar(i, top);
    }
    if (f.showLinks && r0 <= r1) this.links(r0, r1);
    this.reportLine();
    this.vertical(f.nameWidth, 1, f.colors.outlineVariant, 0, f.contentHeight);
  }

  /** The rows that meet the window: those whose band overlaps its height. */
  private rowRange(): [number, number] {
    const { f } = this;
    const n = f.rows.count;
    if (n === 0 || this.wy1 <= f.headerHeight) return [0, -1];
    const r0 = Math.max(0, Math.floor((this.wy0 - f.headerHeight) / f.rowHeight));
    const r1 = Math.min(n - 1, Math.floor((this.wy1 - f.headerHeight) / f.rowHeight));
    return [r0, r1];
  }

  /** A vertical line of a width centred at x over y0..y1, drawn only where the window is. */
  private vertical(x: number, width: number, color: string, y0: number, y1: number): void {
    if (x + width / 2 < this.wx0 || x - width / 2 > this.wx1) return;
    const a = Math.max(y0, this.wy0);
    const b = Math.min(y1, this.wy1);
    if (b <= a) return;
    this.ctx.fillStyle = color;
    this.ctx.fillRect(x - width / 2, a, width, b - a);
  }

  private spanX(): [number, number] {
    return [Math.max(this.wx0, 0), Math.min(this.wx1, this.f.contentWidth)];
  }

  // ----- header and guides

  private header(): void {
    const { ctx, f } = this;
    const tiers = tierCount(f.dayWidth);
    const tierH = f.headerHeight / tiers;
    const [a, b] = this.spanX();
    ctx.fillStyle = f.colors.surfaceHighest ?? f.colors.surface;
    ctx.fillRect(a, this.wy0, b - a, Math.min(f.headerHeight, this.wy1) - this.wy0);
    ctx.fillStyle = withAlpha(f.colors.outlineVariant, 0.3);
    for (let t = 1; t < tiers; t++) {
      const y = t * tierH;
      if (y + 0.5 >= this.wy0 && y - 0.5 <= this.wy1) ctx.fillRect(a, y - 0.5, b - a, 1);
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const variant = f.colors.onSurfaceVariant;
    this.tier(
      YEARS,
      0,
      tierH,
      11,
      true,
      (d) => String(civilFromDays(d)[0]),
      () => f.colors.onSurface,
    );
    this.tier(
      MONTHS,
      1,
      tierH,
      10,
      false,
      (d) => f.months[civilFromDays(d)[1]] ?? '',
      () => variant,
    );
    if (tiers >= 3) {
      this.tier(
        WEEKS,
        2,
        tierH,
        9,
        false,
        (d) => String(civilFromDays(d)[2]),
        () => variant,
      );
    }
    if (tiers === 4) {
      const weekend = withAlpha(variant, 0.5);
      this.tier(
        DAYS,
        3,
        tierH,
        8,
        false,
        (d) => String(civilFromDays(d)[2]),
        (d) => (weekdayOf(d) >= 5 ? weekend : variant),
      );
    }
  }

  /** The day (from the origin) after the last period the header walks. */
  private endDay(): number {
    const { f } = this;
    return f.originDay + Math.ceil((f.contentWidth - f.nameWidth) / f.dayWidth) + 2;
  }

  /** The first period start worth visiting for the window's left edge. */
  private firstDay(periods: Periods): number {
    const { f } = this;
    const column = Math.floor((this.wx0 - f.nameWidth) / f.dayWidth) - 1;
    return periods.first(f.originDay + Math.max(0, column));
  }

  private tier(
    periods: Periods,
    index: number,
    tierH: number,
    size: number,
    bold: boolean,
    label: (day: number) => string,
    color: (day: number) => string,
  ): void {
    const top = index * tierH;
    if (top >= this.wy1 || top + tierH <= this.wy0) return;
    const { ctx, f } = this;
    const fontText = font(size, f.textScale, bold);
    const end = this.endDay();
    for (let d = this.firstDay(periods); d < end;) {
      const next = periods.next(d);
      const x0 = Math.max(this.xOfDay(d - f.originDay), f.nameWidth);
      if (x0 > this.wx1) break;
      const x1 = Math.min(this.xOfDay(next - f.originDay), f.contentWidth);
      if (x1 >= this.wx0 && x1 - x0 >= 10) {
        const text = label(d);
        const width = f.texts.width(ctx, fontText, text);
        if (x1 - x0 >= width + 4) {
          if (ctx.font !== fontText) ctx.font = fontText;
          ctx.fillStyle = color(d);
          ctx.fillText(text, (x0 + x1) / 2, top + tierH / 2);
        }
      }
      d = next;
    }
  }

  private guides(): void {
    const { f } = this;
    const step = guideStep(f.dayWidth);
    const periods = step === 'week' ? WEEKS : step === 'month' ? MONTHS : YEARS;
    const color = withAlpha(f.colors.outlineVariant, 0.5);
    const end = this.endDay();
    for (let d = this.firstDay(periods); d < end; d = periods.next(d)) {
      const x = this.xOfDay(d - f.originDay);
      if (x - this.hairline > this.wx1) break;
      if (x < f.nameWidth - 1 || x > f.contentWidth) continue;
      this.vertical(x, this.hairline, color, f.headerHeight, f.contentHeight);
    }
  }

  // ----- rows

  private band(top: number): void {
    const { ctx, f } = this;
    const [a, b] = this.spanX();
    ctx.fillStyle = this.bandColor;
    ctx.fillRect(a, top, b - a, f.rowHeight);
  }

  private name(i: number, top: number): void {
    const { ctx, f } = this;
    const rows = f.rows;
    const indent = rows.depth[i]! * 9 + 34;
    const max = Math.min(Math.max(f.nameWidth - indent - 4, 12), f.nameWidth);
    if (this.wx0 > Math.max(indent + max, 33)) return;
    const mid = top + f.rowHeight / 2;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';

    const code = rows.codes[i]! === '' ? String(i + 1) : rows.codes[i]!;
    const labelFont = font(10, f.textScale, false);
    const label = f.texts.cut(ctx, labelFont, code, 30);
    if (ctx.font !== labelFont) ctx.font = labelFont;
    ctx.fillStyle = f.colors.onSurfaceVariant;
    ctx.fillText(label, 3, mid);

    const size = 12 * f.textScale;
    const nameFont = font(12, f.textScale, (rows.flags[i]! & SUMMARY) !== 0);
    const lines = f.texts.wrap(ctx, nameFont, rows.names[i]!, max, 2);
    if (ctx.font !== nameFont) ctx.font = nameFont;
    ctx.fillStyle = f.colors.onSurface;
    const lh = size * LINE_HEIGHT;
    for (let k = 0; k < lines.length; k++) {
      ctx.fillText(lines[k]!, indent, mid + (k - (lines.length - 1) / 2) * lh);
    }
  }

  private bar(i: number, top: number): void {
    const { ctx, f } = this;
    const rows = f.rows;
    const s = rows.start[i]!;
    if (s !== s) return;
    const flags = rows.flags[i]!;
    const crit = f.critical.has(rows.ids[i]!);
    const color = crit || (flags & LATE) !== 0 ? AMBER : GREEN;
    const dw = f.dayWidth;
    const rh = f.rowHeight;
    const x0 = this.xOfDay(s);
    const mid = top + rh / 2;

    if ((flags & MILESTONE) !== 0) {
      const h = rh * 0.28;
      if (x0 + h < this.wx0 || x0 - h > this.wx1) return;
      ctx.fillStyle = crit ? AMBER : (f.colors.tertiary ?? f.colors.secondary);
      ctx.beginPath();
      ctx.moveTo(x0, mid - h);
      ctx.lineTo(x0 + h, mid);
      ctx.lineTo(x0, mid + h);
      ctx.lineTo(x0 - h, mid);
      ctx.closePath();
      ctx.fill();
      return;
    }

    const x1 = this.xOfDay(rows.finish[i]!);
    const w = Math.max(x1 + dw - x0, 0.6 * dw);
    const bs = rows.baseStart[i]!;
    const based = f.showBaseline && bs === bs;
    if (based)
      this.baseline(this.xOfDay(bs), this.xOfDay(rows.baseFinish[i]!) + dw, top + 0.8 * rh);
    // Triangles at the ends of a summary reach 4 past the bar; outlines 1 past.
    if (x0 + w + 4 < this.wx0 || x0 - 4 > this.wx1) return;

    if ((flags & SUMMARY) !== 0) {
      const band = 0.18 * rh;
      ctx.fillStyle = this.fill90[color]!;
      ctx.fillRect(x0, mid - band / 2, w, band);
      ctx.fillStyle = color;
      const apex = mid + band / 2;
      for (const x of [x0, x0 + w]) {
        ctx.beginPath();
        ctx.moveTo(x, apex);
        ctx.lineTo(x + 4, apex + 6);
        ctx.lineTo(x - 4, apex + 6);
        ctx.closePath();
        ctx.fill();
      }
      return;
    }

    const y0 = based ? top + 0.14 * rh : top + rh / 4;
    const bh = based ? 0.4 * rh : rh / 2;
    roundRect(ctx, x0, y0, w, bh, 4);
    ctx.fillStyle = this.fill35[color]!;
    ctx.fill();
    const pct = Math.min(rows.percent[i]!, 100);
    if (pct > 0) {
      ctx.fillStyle = f.colors.primary;
      ctx.fillRect(x0, y0 + bh / 2, (pct / 100) * w, bh / 2);
    }
    roundRect(ctx, x0, y0, w, bh, 4);
    ctx.strokeStyle = color;
    ctx.lineWidth = crit ? 2 : 1;
    ctx.stroke();
  }

  /** A dashed grey line 2 wide: dashes 3 long starting every 6, the last one cut at the end. */
  private baseline(xa: number, xb: number, y: number): void {
    const a = Math.max(xa, this.wx0 - 6);
    const b = Math.min(xb, this.wx1 + 6);
    if (b <= a) return;
    const { ctx } = this;
    ctx.fillStyle = GREY;
    for (let k = Math.max(0, Math.floor((a - xa) / 6)); ; k++) {
      const x = xa + 6 * k;
      if (x >= b) break;
      ctx.fillRect(x, y - 1, Math.min(x + 3, xb) - x, 2);
    }
  }

  // ----- links and the report date

  private links(r0: number, r1: number): void {
    const { ctx, f } = this;
    const index = f.rows.links;
    const list = index.links;
    const ids = f.rows.ids;
    const half = f.rowHeight / 2;
    const plain = withAlpha(f.colors.outline, 0.7);
    const critical = withAlpha(AMBER, 0.7);
    ctx.lineWidth = 1;
    // A link passing through the rows shows only its vertical stretch, 6 right of its start.
    const day0 = (this.wx0 - f.nameWidth - 7) / f.dayWidth;
    const day1 = (this.wx1 - f.nameWidth + 1) / f.dayWidth;
    for (const k of index.visible(r0, r1, day0, day1)) {
      const q = list.fromRow[k]!;
      const s = list.toRow[k]!;
      const xs = this.xOfDay(list.fromDay[k]!);
      const xe = this.xOfDay(list.toDay[k]!);
      if (Math.max(xs + 6, xe) + 1 < this.wx0 || Math.min(xs, xe - 5) - 1 > this.wx1) continue;
      const yq = f.headerHeight + q * f.rowHeight + half;
      const ys = f.headerHeight + s * f.rowHeight + half;
      const color = f.critical.has(ids[s]!) && f.critical.has(ids[q]!) ? critical : plain;
      ctx.strokeStyle = color;
      // Of a row outside the window only the vertical stretch shows: it is cut a pixel past the
      // window's edge there, and that row's horizontal stretch (and head) is left out.
      const inQ = q >= r0 && q <= r1;
      const inS = s >= r0 && s <= r1;
      const xv = xs + 6;
      ctx.beginPath();
      if (inQ) {
        ctx.moveTo(xs, yq);
        ctx.lineTo(xv, yq);
      } else {
        ctx.moveTo(xv, this.cutY(yq));
      }
      ctx.lineTo(xv, inS ? ys : this.cutY(ys));
      if (inS) ctx.lineTo(xe, ys);
      ctx.stroke();
      if (!inS) continue;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.moveTo(xe, ys);
      ctx.lineTo(xe - 5, ys - 3);
      ctx.lineTo(xe - 5, ys + 3);
      ctx.closePath();
      ctx.fill();
    }
  }

  /** A y held to a pixel beyond the window. */
  private cutY(y: number): number {
    return Math.min(this.wy1 + 1, Math.max(this.wy0 - 1, y));
  }

  private reportLine(): void {
    const { f } = this;
    const x = this.xOfDay(f.reportDay);
    if (x >= f.nameWidth) this.vertical(x, 1.4, AMBER, f.headerHeight, f.contentHeight);
  }
}

/** A rectangle with rounded corners as the current path (radius limited by the size). */
function roundRect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number) {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, y + h);
  ctx.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}
