/**
 * The system bars in the browser: fullscreen mode stands for hidden bars. Entering it needs a
 * user gesture; when the browser refuses, the application simply keeps its bars.
 */
/** The browser's own ways out of fullscreen reach the listener. */
export function onSystemBarsShown(listener: () => void): () => void {
  const onChange = () => {
    if (!document.fullscreenElement) listener();
  };
  document.addEventListener('fullscreenchange', onChange);
  return () => document.removeEventListener('fullscreenchange', onChange);
}

export async function setSystemBarsHidden(hidden: boolean): Promise<void> {
  try {
    if (hidden) {
      if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      }
    } else if (document.fullscreenElement) {
      await document.exitFullscreen();
    }
  } catch {
    // Refused (no user gesture, or not allowed here): the bars stay as they are.
  }
}
