/** The one colour scheme of the application: always dark. */
export const colors = {
  primary: '#9AD3BD',
  onPrimary: '#0C2528',
  surface: '#0C2528',
  onSurface: '#E0EEE6',
  onSurfaceSecondary: '#9BB8AF',
  raised: '#153438',
  outline: '#537770',
  faintOutline: '#2D5052',
  accent: '#E4B18B',
  late: '#E4B18B',
  error: '#FFB4AB',
} as const;

export type ThemeColors = typeof colors;

/** Theme data: colour roles and the component rules every screen follows. */
export function buildDarkTheme() {
  return {
    brightness: 'dark' as const,
    colors,
    cardRadius: 12,
    cardGap: 12,
    fieldRadius: 8,
    minTouchTarget: 48,
    navigationBarHeight: 80,
    selectedDestinationOpacity: 0.18,
    themeAnimationMs: 200,
  };
}
