/*
 * Checks the chart's layout arithmetic, its zoom and pan rules and the row a tap opens, with plain
 * numbers and no canvas. A zoom case lays out a `ChartState`, changes its zoom or pan, then lays
 * it out again to read the limited result. The first layout has to come before the handlers, since
 * zooms, gestures and taps work from the stored one and do nothing without it.
 */
import { describe, expect, it } from 'vitest';
import { ChartState, _clampDay, type ChartInput } from './chart_state';

const input = (over: Partial<ChartInput> = {}): ChartInput => ({
  width: 360,
  height: 600,
  bottomInset: 0,
  textScale: 1,
  days: 100,
  rowCount: 40,
  ...over,
});

/** The day (from the origin) shown at a chart x. */
const dayAt = (s: ChartState, x: number) => {
  // Lays out with the default viewport and replaces the stored layout, so a zoom made after this
  // call starts from the current day width. It suits only cases that use that same viewport.
  const l = s.layout(input());
  return (l.panX + x - l.nameWidth) / l.dayWidth;
};

describe('layout', () => {
  // 43% of the width, held to 136 to 240: 300 gives 129, raised to 136; 400 gives 172; 700 gives
  // 301, cut to 240.
  it.each([
    [300, 136],
    [400, 172],
    [700, 240],
  ])('a screen %s wide has a name column %s wide', (width, name) => {
    expect(new ChartState().layout(input({ width })).nameWidth).toBeCloseTo(name);
  });

  it('scales rows and the header with the text', () => {
    const plain = new ChartState().layout(input());
    const large = new ChartState().layout(input({ textScale: 1.3 }));
    expect(plain.rowHeight).toBe(48);
    // 42 × 1.3 is 54.6; at scale 1 the 42 is raised to the minimum of 48.
    expect(large.rowHeight).toBeCloseTo(54.6);
    expect(large.headerHeight).toBeCloseTo(plain.headerHeight * 1.3);
  });

  it('fits the whole timeline into the width, within the day-width limits', () => {
    // (400 − 172) ÷ 114 days is 2 pixels a day.
    const l = new ChartState().layout(input({ width: 400, days: 114 }));
    expect(l.fitDay).toBeCloseTo(2);
    expect(l.dayWidth).toBe(l.fitDay);
    expect(l.fitted).toBe(true);
    expect(new ChartState().layout(input({ days: 1e6 })).fitDay).toBe(0.02);
    expect(_clampDay(100)).toBe(48);
  });

  it('keeps the chart at least 80 high above the bottom bar and the inset', () => {
    // 600 − 64 for the bar − 20 for the inset.
    expect(new ChartState().layout(input({ height: 600, bottomInset: 20 })).chartHeight).toBe(516);
    expect(new ChartState().layout(input({ height: 100 })).chartHeight).toBe(80);
  });

  it('limits the pan to the content', () => {
    const s = new ChartState();
    s.pan = { x: 500, y: 1e6 };
    const l = s.layout(input());
    // At the fit the content is just as wide as the screen, which leaves no sideways pan.
    expect(l.panX).toBe(0);
    expect(l.panY).toBe(l.contentHeight - l.chartHeight);
  });
});

describe('zoom', () => {
  it('zooming from the buttons keeps the date in the middle in place', () => {
    const s = new ChartState();
    s.layout(input());
    s.zoomIn();
    s.zoomIn();
    const before = dayAt(s, 180);
    s.zoomIn();
    expect(dayAt(s, 180)).toBeCloseTo(before);
    s.zoomOut();
    expect(dayAt(s, 180)).toBeCloseTo(before);
  });

  it('the buttons enable as the zoom leaves the fit and reaches the largest day', () => {
    // A fit of 5 px a day, zoomed to 8.
    const s = new ChartState();
    const fit = s.layout(input({ width: 400, days: (400 - 172) / 5 }));
    expect(fit.fitDay).toBeCloseTo(5);
    expect(fit.fitted).toBe(true);
    s._setDay(8, 200);
    const zoomed = s.layout(input({ width: 400, days: (400 - 172) / 5 }));
    expect(zoomed.dayWidth).toBe(8);
    expect(zoomed.fitted).toBe(false);
    s._setDay(100, 200);
    expect(s.layout(input({ width: 400, days: (400 - 172) / 5 })).dayWidth).toBe(48);
  });

  it('back to the fit: pan x returns to 0, pan y stays', () => {
    const s = new ChartState();
    s.layout(input());
    s._setDay(20, 180);
    s.pan = { x: 300, y: 100 };
    s._resetFit();
    const l = s.layout(input());
    expect(l.fitted).toBe(true);
    expect([l.panX, l.panY]).toEqual([0, 100]);
  });

  it('a pinch keeps the date under the fingers in place while the fingers move', () => {
    const s = new ChartState();
    s.layout(input());
    s._setDay(6, 180);
    // `_setDay` leaves the stored layout alone, and the gesture takes its starting day width from
    // there: 6, which the pinch turns into 6 × 2.5 = 15.
    s.layout(input());
    const under = dayAt(s, 250);
    s._onScaleStart(250, 300);
    s._onScaleUpdate(270, 300, 2.5);
    s.layout(input());
    expect(dayAt(s, 270)).toBeCloseTo(under);
    expect(s.layout(input()).dayWidth).toBeCloseTo(15);
  });

  it('a one-finger drag moves the content with the finger', () => {
    const s = new ChartState();
    s.layout(input());
    s._setDay(10, 180);
    s.pan = { x: 200, y: 200 };
    s.layout(input());
    s._onScaleStart(100, 300);
    s._onScaleUpdate(60, 250, 1);
    const l = s.layout(input());
    // The pan moves against the finger: 200 + 40 across, 200 + 50 down.
    expect([l.panX, l.panY]).toEqual([240, 250]);
  });
});

describe('taps', () => {
  const s = new ChartState();
  // Runs while the tests are collected, because the table below needs the header height.
  const l = s.layout(input({ rowCount: 5 }));
  it.each([
    ['in the header', 10, null],
    ['on the first row', l.headerHeight + 1, 0],
    ['on the name of row 3', l.headerHeight + 2 * 48 + 20, 2],
    ['below the last row', l.headerHeight + 5 * 48 + 1, null],
  ])('%s', (_n, y, row) => {
    expect(s._openTaskAt(20, y)).toBe(row);
  });
});
