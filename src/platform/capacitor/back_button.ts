/**
 * Android's back button in the shell. While the app plugin has a `backButton` listener it does
 * not close the activity itself and fires `backbutton` on the document, which Ionic's back
 * queue turns into our back handling (page stack, then the home screen's back rule). When that
 * lets the back go, the queue reaches our lowest handler, which sends the app to the background
 * as Android does at the root of an application.
 */
const LEAVE_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export interface AppBackLike {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove: () => Promise<void> }>;
  minimizeApp(): Promise<void>;
}

export function routeAndroidBack(app: AppBackLike): () => void {
  const handle = app.addListener('backButton', () => undefined);
  const onBack = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(LEAVE_PRIORITY, () => void app.minimizeApp());
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void handle.then((h) => h.remove());
  };
}
