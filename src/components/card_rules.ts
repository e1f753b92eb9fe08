/**
 * The rules of the shared project cards apart from their drawing: how many columns the metric
 * grid takes, and the texts and bar of a work card.
 */
import { shortDate, type TaskView } from '../models/project_view';

/** One figure of a metric grid; `warn` draws the value in the warning colour. */
export interface Metric {
  label: string;
  value: string;
  warn: boolean;
}

export const METRIC_GAP = 12;

/** A percentage to the nearest whole number, halves away from zero. */
export function wholePercent(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/**
 * Columns of a metric grid of width `width`: 3 from 600 on; from 320 on, 2 while a 14-point text
 * stays below 21 points (a text scale below 1.5), else 1; 1 below 320.
 */
export function metricColumns(width: number, textScale: number): number {
  if (width >= 600) return 3;
  if (width >= 320) return 14 * textScale < 21 ? 2 : 1;
  return 1;
}

/** The width of each card: the grid's width less the gaps, shared by the columns. */
export function metricCardWidth(width: number, columns: number): number {
  return (width - (columns * METRIC_GAP - METRIC_GAP)) / columns;
}

/** "Срок прошёл" for a late task without a delay, "+3 дн." with one; null when not late. */
export function lateBadge(v: TaskView): string | null {
  if (!v.late) return null;
  const delay = v.delay;
  return delay < 1 ? 'Срок прошёл' : `+${delay} дн.`;
}

/** "01.03 → 05.03". */
export function dateRange(v: TaskView): string {
  return `${shortDate(v.start)} → ${shortDate(v.finish)}`;
}

export function percentText(v: TaskView): string {
  return `${wholePercent(v.percent)}%`;
}

/** The filled share of the progress bar, 0 to 1. */
export function barFraction(percent: number): number {
  const f = percent / 100;
  return f > 1 ? 1 : f > 0 ? f : 0;
}
