/**
 * Roboto, shipped with the application (Latin and Cyrillic, the weights the screens and the chart
 * use), so that every device draws the same letters instead of whatever font it has.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/cyrillic-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-700.css';

export const FONT_FAMILY = 'Roboto';
export const FONT_WEIGHTS = [400, 500, 600, 700] as const;

let ready: Promise<void> | null = null;

/**
 * Settles once every shipped face has loaded (or failed to: text then falls back to the next font
 * of the list). Canvas painters await it before they measure or draw text, since a canvas does not
 * redraw itself when a font arrives later.
 */
export function fontsReady(): Promise<void> {
  if (ready) return ready;
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return (ready = Promise.resolve());
  ready = Promise.all(
    // A sample in both scripts loads the Latin and the Cyrillic face of each weight.
    FONT_WEIGHTS.map((w) => fonts.load(`${w} 16px ${FONT_FAMILY}`, 'Aa Яя')),
  ).then(
    () => undefined,
    () => undefined,
  );
  return ready;
}
