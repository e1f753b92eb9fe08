/**
 * A signal that the user has started doing something on the screen: aborted at the first tap or
 * key, or when the page is hidden (the app went to the background). Work done at idle on the
 * user's behalf stops on it, so that what the user asked for has the thread to itself.
 */

/** The page as far as the signal needs it. */
export interface ActingPage {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    readonly visibilityState: string;
  };
}

const INPUTS = ['pointerdown', 'touchstart', 'keydown'] as const;

export function untilTheUserActs(page: ActingPage): AbortSignal {
  const acted = new AbortController();
  const end = () => {
    acted.abort();
    for (const name of INPUTS) page.window.removeEventListener(name, end, true);
    page.document.removeEventListener('visibilitychange', hidden);
  };
  const hidden = () => {
    if (page.document.visibilityState === 'hidden') end();
  };
  // In the capture phase, before any handler of the landing starts an opening.
  for (const name of INPUTS) {
    page.window.addEventListener(name, end, { capture: true, passive: true });
  }
  page.document.addEventListener('visibilitychange', hidden);
  return acted.signal;
}
