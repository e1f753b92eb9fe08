/**
 * Roboto for the chart's canvas text, shipped with the application. Canvas text does not wait
 * for a web font by itself (it would be drawn and measured in a fallback face), so the chart
 * paints once the faces it uses, Latin and Cyrillic in weights 400 and 600, are loaded.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/600.css';

let loading: Promise<void> | null = null;

/** Resolves when the chart's faces are loaded (or could not be: the chart then draws anyway). */
export function chartFontReady(): Promise<void> {
  loading ??= Promise.all(
    ['400 12px Roboto', '600 12px Roboto'].map((font) => document.fonts.load(font, 'Aa0 Яя')),
  ).then(
    () => undefined,
    () => undefined,
  );
  return loading;
}
