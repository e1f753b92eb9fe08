/**
 * The browser's own back button runs the application's back rule instead of leaving the page:
 * the application keeps one history entry of its own above the page's, and when the browser
 * pops it, puts it back and fires `backbutton` (the event Android's back button fires in the app
 * shell). Only when nothing in the application takes that back (the landing screen with nothing
 * open) does the page go back for real. While there is unsaved work, the browser asks before it
 * unloads the page (reload, closing the tab, typing another address).
 */

/** Lowest place in Ionic's back queue: reached only when the application let the back go. */
const LEAVE_PRIORITY = 0;
const GUARD = 'norvexa-back';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export function routeBrowserBack(): () => void {
  const isGuard = () => (history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  const pushGuard = () => history.pushState({ [GUARD]: true }, '');
  if (!isGuard()) pushGuard();

  // Set while the `backbutton` of a history pop is being dispatched: Ionic asks for the
  // handlers of that back synchronously, inside the dispatch.
  let fromHistory = false;
  const onPop = () => {
    if (isGuard()) return; // Forward again onto our entry: nothing to do.
    pushGuard();
    fromHistory = true;
    try {
      document.dispatchEvent(new Event('backbutton'));
    } finally {
      fromHistory = false;
    }
  };
  const onBack = (ev: Event) => {
    if (!fromHistory) return;
    (ev as BackButtonEvent).detail.register(LEAVE_PRIORITY, () => {
      // Behind our entry and the page's own one: where the user came from.
      window.removeEventListener('popstate', onPop);
      history.go(-2);
    });
  };
  window.addEventListener('popstate', onPop);
  document.addEventListener('ionBackButton', onBack);
  return () => {
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('ionBackButton', onBack);
  };
}

/** Asks before the page unloads while `unsaved()` says there is work that would be lost. */
export function askBeforeUnload(unsaved: () => boolean): () => void {
  const onBeforeUnload = (ev: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    ev.preventDefault();
    // Older browsers look for a return value instead.
    ev.returnValue = '';
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => window.removeEventListener('beforeunload', onBeforeUnload);
}
