/**
 * Text measuring for the chart, done once per distinct label and font and remembered: the
 * header's day numbers, month names and row names are measured on their first frame only.
 */

/** The part of a 2D context that measuring needs. */
export interface MeasureContext {
  font: string;
  measureText(text: string): { width: number };
}

export const ELLIPSIS = '…';

export class TextCache {
  private readonly _widths = new Map<string, Map<string, number>>();
  private readonly _cuts = new Map<string, string>();
  private readonly _wraps = new Map<string, readonly string[]>();

  /** Width of a text in a font. */
  width(ctx: MeasureContext, font: string, text: string): number {
    let byText = this._widths.get(font);
    if (byText === undefined) {
      byText = new Map();
      this._widths.set(font, byText);
    }
    let w = byText.get(text);
    if (w === undefined) {
      if (ctx.font !== font) ctx.font = font;
      w = ctx.measureText(text).width;
      byText.set(text, w);
    }
    return w;
  }

  /** The text on one line of at most `max` wide, cut with "…" where it does not fit. */
  cut(ctx: MeasureContext, font: string, text: string, max: number): string {
    const key = `${font}\u0000${max}\u0000${text}`;
    let out = this._cuts.get(key);
    if (out === undefined) {
      out = this._cut(ctx, font, text, max);
      this._cuts.set(key, out);
    }
    return out;
  }

  /**
   * The text on at most `maxLines` lines of at most `max` wide: broken between words (inside a
   * word that is longer than a line), the last line cut with "…" when text remains.
   */
  wrap(
    ctx: MeasureContext,
    font: string,
    text: string,
    max: number,
    maxLines: number,
  ): readonly string[] {
    const key = `${font}\u0000${max}\u0000${maxLines}\u0000${text}`;
    let out = this._wraps.get(key);
    if (out === undefined) {
      out = this._wrap(ctx, font, text, max, maxLines);
      this._wraps.set(key, out);
    }
    return out;
  }

  private _cut(ctx: MeasureContext, font: string, text: string, max: number): string {
    if (this.width(ctx, font, text) <= max) return text;
    // The longest prefix that fits together with the ellipsis (binary search on its length).
    let lo = 0;
    let hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.width(ctx, font, text.slice(0, mid).trimEnd() + ELLIPSIS) <= max) lo = mid;
      else hi = mid - 1;
    }
    return text.slice(0, lo).trimEnd() + ELLIPSIS;
  }

  private _wrap(
    ctx: MeasureContext,
    font: string,
    text: string,
    max: number,
    maxLines: number,
  ): string[] {
    const lines: string[] = [];
    let rest = text.replace(/\s+/g, ' ').trim();
    while (rest.length > 0 && lines.length < maxLines - 1) {
      if (this.width(ctx, font, rest) <= max) {
        lines.push(rest);
        return lines;
      }
      const end = this._lineEnd(ctx, font, rest, max);
      lines.push(rest.slice(0, end).trimEnd());
      rest = rest.slice(end).trimStart();
    }
    if (rest.length > 0) lines.push(this.cut(ctx, font, rest, max));
    return lines;
  }

  /** Where the first line of `text` ends: after the last word that fits, else mid-word. */
  private _lineEnd(ctx: MeasureContext, font: string, text: string, max: number): number {
    let lastBreak = -1;
    for (let i = text.indexOf(' '); i !== -1; i = text.indexOf(' ', i + 1)) {
      if (this.width(ctx, font, text.slice(0, i)) > max) break;
      lastBreak = i;
    }
    if (lastBreak > 0) return lastBreak + 1;
    let lo = 1;
    let hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.width(ctx, font, text.slice(0, mid)) <= max) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
