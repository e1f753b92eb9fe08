/**
 * A 2D context that records what is drawn instead of drawing it: filled rectangles, filled and
 * stroked paths (as their points) and texts, each with the style in force. Text is measured as
 * half the font size per character, so tests can tell what fits.
 */
import type { PaintContext } from '../src/gantt/painter';

/**
 * Coordinates are kept just as the drawing call passed them. The style is turned into a string at
 * that moment, so a later change of fillStyle or strokeStyle does not alter marks already made.
 */
export type Mark =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; style: string }
  | {
      kind: 'fill' | 'stroke';
      points: [number, number][];
      style: string;
      lineWidth: number;
    }
  | {
      kind: 'text';
      text: string;
      x: number;
      y: number;
      font: string;
      style: string;
      align: string;
    };

/**
 * Takes the first number written directly before "px", so "600 12px sans-serif" gives 12; a font
 * without one counts as 10.
 */
export function fontSize(font: string): number {
  const m = /([\d.]+)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

export class RecordingContext implements PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly marks: Mark[] = [];
  /**
   * Goes up by one on each measureText call and is not reset here, so a test can compare how much
   * measuring two paintings needed.
   */
  measured = 0;
  /**
   * One flat list for the whole path; where a moveTo started a new piece is not kept.
   */
  private path: [number, number][] = [];

  save(): void {}
  restore(): void {}
  /**
   * No clipping is recorded. Emptying the path keeps the clip outline's points out of a later fill
   * or stroke.
   */
  clip(): void {
    this.path = [];
  }
  beginPath(): void {
    this.path = [];
  }
  closePath(): void {}
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push([x, y], [x + w, y + h]);
  }
  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  /**
   * Keeps only the two ends of the arc: centre (10, 10), radius 4, from 0 to π/2 gives (14, 10)
   * and (10, 14).
   */
  arc(x: number, y: number, r: number, a0: number, a1: number): void {
    this.path.push([x + r * Math.cos(a0), y + r * Math.sin(a0)]);
    this.path.push([x + r * Math.cos(a1), y + r * Math.sin(a1)]);
  }
  fill(): void {
    // The points are copied because later calls may still push to the same array. The path itself
    // stays, so a stroke() after this records the same points again.
    this.marks.push({
      kind: 'fill',
      points: [...this.path],
      style: String(this.fillStyle),
      lineWidth: 0,
    });
  }
  stroke(): void {
    this.marks.push({
      kind: 'stroke',
      points: [...this.path],
      style: String(this.strokeStyle),
      lineWidth: this.lineWidth,
    });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.marks.push({ kind: 'rect', x, y, w, h, style: String(this.fillStyle) });
  }
  fillText(text: string, x: number, y: number): void {
    this.marks.push({
      kind: 'text',
      text,
      x,
      y,
      font: this.font,
      style: String(this.fillStyle),
      align: this.textAlign,
    });
  }
  measureText(text: string): { width: number } {
    this.measured++;
    // Four characters at 12px measure 4 * 12 * 0.5 = 24; markBox repeats this formula, so the two
    // must change together.
    return { width: text.length * fontSize(this.font) * 0.5 };
  }

  texts(): Extract<Mark, { kind: 'text' }>[] {
    return this.marks.filter((m) => m.kind === 'text');
  }
  rects(style?: string): Extract<Mark, { kind: 'rect' }>[] {
    return this.marks.filter(
      (m): m is Extract<Mark, { kind: 'rect' }> =>
        m.kind === 'rect' && (style === undefined || m.style === style),
    );
  }
  paths(kind: 'fill' | 'stroke', style?: string): Extract<Mark, { kind: 'fill' | 'stroke' }>[] {
    return this.marks.filter(
      (m): m is Extract<Mark, { kind: 'fill' | 'stroke' }> =>
        m.kind === kind && (style === undefined || m.style === style),
    );
  }
}

/** The box a mark covers (text by its measured width around its anchor). */
export function markBox(m: Mark): [number, number, number, number] {
  if (m.kind === 'rect') return [m.x, m.y, m.x + m.w, m.y + m.h];
  if (m.kind === 'text') {
    const size = fontSize(m.font);
    const w = m.text.length * size * 0.5;
    const x0 = m.align === 'center' ? m.x - w / 2 : m.x;
    // Reaches a full font size above and below the anchor, since the mark does not carry the text
    // baseline.
    return [x0, m.y - size, x0 + w, m.y + size];
  }
  const pad = m.lineWidth / 2;
  // A path without points leaves these infinities in place, and visibleMarks then drops the mark
  // as lying outside the window.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of m.points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

/**
 * What of a recording shows through a window: rectangles cut to it, other marks kept whole
 * when they reach into it, the rest dropped; numbers rounded so that equal drawings compare equal.
 */
export function visibleMarks(
  marks: readonly Mark[],
  win: { x: number; y: number; width: number; height: number },
): string[] {
  const wx1 = win.x + win.width;
  const wy1 = win.y + win.height;
  const r = (v: number) => Math.round(v * 1000) / 1000;
  const out: string[] = [];
  for (const m of marks) {
    const [x0, y0, x1, y1] = markBox(m);
    if (m.kind === 'rect') {
      const a = Math.max(x0, win.x);
      const b = Math.min(x1, wx1);
      const c = Math.max(y0, win.y);
      const d = Math.min(y1, wy1);
      // A rectangle that only touches the window's edge, or overlaps it by no more than a rounding
      // error, is left out.
      if (b - a > 1e-9 && d - c > 1e-9) out.push(`rect ${r(a)} ${r(c)} ${r(b)} ${r(d)} ${m.style}`);
      continue;
    }
    // Unlike rectangles, these marks still count when their box just touches the edge.
    if (x1 < win.x || x0 > wx1 || y1 < win.y || y0 > wy1) continue;
    if (m.kind === 'text') {
      out.push(`text ${m.text} ${r(m.x)} ${r(m.y)} ${m.font} ${m.style}`);
      continue;
    }
    if (m.kind === 'stroke') {
      // A stroke shows as its straight stretches cut to the window (a stretch may end anywhere
      // outside it without changing what shows).
      const pad = m.lineWidth / 2;
      for (let i = 1; i < m.points.length; i++) {
        let [ax, ay] = m.points[i - 1]!;
        let [bx, by] = m.points[i]!;
        if (ay === by) {
          if (ay + pad < win.y || ay - pad > wy1) continue;
          // Sorting the ends also removes the drawing direction: with a window from 0 to 100, a
          // line from 150 to -20 and one from 0 to 100 both give 0 to 100.
          [ax, bx] = [Math.max(Math.min(ax, bx), win.x), Math.min(Math.max(ax, bx), wx1)];
          if (bx <= ax) continue;
        } else if (ax === bx) {
          if (ax + pad < win.x || ax - pad > wx1) continue;
          [ay, by] = [Math.max(Math.min(ay, by), win.y), Math.min(Math.max(ay, by), wy1)];
          if (by <= ay) continue;
        } else {
          // A slanted stretch is not cut; it is kept with its own ends and direction when its
          // bounding box meets the window.
          if (Math.max(ax, bx) < win.x || Math.min(ax, bx) > wx1) continue;
          if (Math.max(ay, by) < win.y || Math.min(ay, by) > wy1) continue;
        }
        out.push(`segment ${r(ax)},${r(ay)} ${r(bx)},${r(by)} ${m.style} ${m.lineWidth}`);
      }
      continue;
    }
    out.push(
      `${m.kind} ${m.points.map(([x, y]) => `${r(x)},${r(y)}`).join(' ')} ${m.style} ${m.lineWidth}`,
    );
  }
  // Entries stay in drawing order, so two recordings compare equal only if they also painted in
  // the same order.
  return out;
}
