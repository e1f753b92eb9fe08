import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import './fonts';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { forwardCloseRequests } from './platform/web/back_button';
import { askBeforeUnload, routeBrowserBack } from './platform/web/browser_history';
import { webPlatform } from './platform/web/web_platform';
import { NorvexaApp } from './screens/app_root';
import { startApp } from './startup';

// Android's back button arrives as `backbutton`; in a browser, close requests are turned into
// the same event (see back_button.ts), so Ionic's own close-watcher mode stays off.
setupIonicReact({ mode: 'md', hardwareBackButton: true, experimentalCloseWatcher: false });

const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
const inAppShell = shell?.isNativePlatform?.() === true;
if (!inAppShell) forwardCloseRequests();
// The browser build keeps its files for offline use; the app shell has them packaged already.
if (import.meta.env.PROD && !inAppShell && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}

// The shell's adapters load only inside the shell, so the browser never fetches their code.
const shellModule = inAppShell ? await import('./platform/capacitor/capacitor_platform') : null;
const root = await startApp(shellModule ? await shellModule.capacitorPlatform() : webPlatform());
if (shellModule) {
  // Back in the foreground, the synced projects catch up with the server.
  shellModule.wireShell(
    () =>
      void root
        .appState()
        .reconcile()
        .catch(() => undefined),
  );
} else {
  routeBrowserBack();
  const state = root.appState();
  askBeforeUnload(() => state.project !== null && state.dirty);
}
createRoot(document.getElementById('root')!).render(<NorvexaApp root={root} />);
