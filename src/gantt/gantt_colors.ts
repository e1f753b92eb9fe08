/** Colours of the chart: the theme's roles, which decorate, and the fixed ones that carry meaning. */
import { colors } from '../theme';

export interface GanttColors {
  readonly surface: string;
  /** The highest surface container (bands, header); the surface when absent. */
  readonly surfaceHighest?: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary?: string;
}

/** A critical or late task, a link between two critical tasks, the report-date line. */
export const AMBER = '#E4B18B';
/** Any other task bar. */
export const GREEN = '#9AD3BD';
/** Baselines. */
export const GREY = '#9AA0A6';

/** The application's dark theme in the chart's roles. */
export const themeGanttColors: GanttColors = {
  surface: colors.surface,
  surfaceHighest: colors.raised,
  outline: colors.outline,
  outlineVariant: colors.faintOutline,
  onSurface: colors.onSurface,
  onSurfaceVariant: colors.onSurfaceSecondary,
  primary: colors.primary,
  secondary: colors.accent,
  tertiary: colors.accent,
};

/** "#RRGGBB" (or "#RGB") at an opacity, as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  let h = hex.startsWith('#') ? hex.slice(1) : hex;
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  const v = parseInt(h.slice(0, 6), 16);
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${alpha})`;
}

/** Print colours: white paper, dark text; bars, baselines and the report line keep their meaning. */
export const printGanttColors: GanttColors = {
  surface: '#FFFFFF',
  surfaceHighest: '#EEF1F2',
  outline: '#7A8589',
  outlineVariant: '#B9C2C5',
  onSurface: '#1B1F23',
  onSurfaceVariant: '#50585D',
  primary: '#2E7D62',
  secondary: '#C07A45',
  tertiary: '#C07A45',
};
