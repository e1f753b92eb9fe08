/**
 * The browser's close requests (the Android back gesture in a browser, Escape on a desktop)
 * become the `backbutton` event that Android's back button fires in the app shell, so one
 * handler on Ionic's back-button queue serves both. A close watcher fires once; a new one is
 * armed after each request.
 */
export function forwardCloseRequests(): () => void {
  const Watcher = (globalThis as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  if (!Watcher) return () => {};
  let watcher: CloseWatcherLike | null = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    watcher = new Watcher();
    watcher.onclose = () => {
      document.dispatchEvent(new Event('backbutton'));
      arm();
    };
  };
  arm();
  return () => {
    stopped = true;
    watcher?.destroy();
  };
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
