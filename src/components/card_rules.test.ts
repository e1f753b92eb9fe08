/*
 * Checks the card rules at their edges: column limits, card widths, lateness badges, rounding and
 * bar fill. The work card cases share one project view built from four tasks.
 */
import { describe, expect, it } from 'vitest';
import { viewOf } from '../screens/rules_test_kit';
import {
  barFraction,
  dateRange,
  lateBadge,
  metricCardWidth,
  metricColumns,
  percentText,
  wholePercent,
} from './card_rules';

// At scale 1.5 the text is 14 * 1.5 = 21, no longer below 21, hence one column; from 600 on the
// scale plays no part.
describe('metric grid', () => {
  it.each([
    [360, 1, 2],
    [360, 1.49, 2],
    [360, 1.5, 1],
    [360, 2, 1],
    [319, 1, 1],
    [320, 1, 2],
    [599, 1, 2],
    [600, 1, 3],
    [600, 2, 3],
  ])('at width %d and text scale %d takes %d columns', (width, scale, columns) => {
    expect(metricColumns(width, scale)).toBe(columns);
  });

  it('shares the width less the gaps between the columns', () => {
    // One gap of 12: (328 - 12) / 2 = 158.
    expect(metricCardWidth(328, 2)).toBe(158);
    // Two gaps: (624 - 24) / 3 = 200.
    expect(metricCardWidth(624, 3)).toBe(200);
    expect(metricCardWidth(328, 1)).toBe(328);
  });
});

describe('work card', () => {
  // Report date 10 March 2025; finish = start + duration - 1 day.
  const v = viewOf([
    // Due 5 March by its baseline, finishing on 8 March: 3 days late.
    {
      id: 'A',
      start: '2025-03-01',
      duration: 8,
      baseline_start: '2025-03-01',
      baseline_duration: 5,
    },
    // Finished its 3 days on 3 March, on plan, still at 40 %.
    { id: 'B', start: '2025-03-01', duration: 3, percent: 40 },
    { id: 'C', start: '2025-03-20', duration: 2, percent: 99.5 },
    { id: 'D' },
  ]);
  it.each([
    ['A', '+3 дн.'],
    ['B', 'Срок прошёл'],
    ['C', null],
    ['D', null],
  ])('task %s is marked %s', (id, badge) => {
    expect(lateBadge(v.viewOf(id)!)).toBe(badge);
  });

  it('shows dates and the percent to a whole number', () => {
    expect(dateRange(v.viewOf('A')!)).toBe('01.03 → 08.03');
    expect(dateRange(v.viewOf('D')!)).toBe('— → —');
    expect(percentText(v.viewOf('C')!)).toBe('100%');
    // Math.round(-2.5) alone gives -2, so the sign is put back after rounding.
    expect(wholePercent(-2.5)).toBe(-3);
  });

  it.each([
    [150, 1],
    [100, 1],
    [42, 0.42],
    [0, 0],
    [-5, 0],
  ])('a bar at %s percent is filled to %s', (percent, fill) => {
    // `toBe` tells 0 from -0, so a negative percent must give plain 0.
    expect(barFraction(percent)).toBe(fill);
  });
});
