/*
 * Assembles the browser's `Platform` from separate web modules and adds the device facilities that
 * screens use. `webPlatform` spreads `webDeviceBase` and then `screenDevice` into one `device`;
 * the `satisfies` clause makes the compiler demand the members that the base lacks. Channel calls
 * go through `converterChannels`, which is given the same `webFiles` the platform exposes, with
 * `noServiceChannels` as its second argument.
 */
import { NotAvailableError, type Platform, type PlatformDevice } from '../platform';
import { listContacts, requestContactsPermission } from './contacts';
import { webBackground } from './background_client';
import { converterChannels } from './converter_client';
import { webDeviceBase } from './device';
import { webDialogs } from './file_dialogs';
import { webFiles } from './files';
import { webHttp } from './http';
import { webSecureStorage } from './secure_storage';
import { noServiceChannels } from './test_channels';
import { onSystemBarsShown, setSystemBarsHidden } from './system_bars';

/** Device facilities of the browser that belong to screens: bars, resume, clipboard, links. */
const screenDevice = {
  setSystemBarsHidden,
  onSystemBarsShown,
  // The event fires on hiding as well as on showing, hence the check of the state. The caller must
  // run the returned function to stop listening.
  onResume(listener: () => void): () => void {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  },
  // The property access and the await both sit in the try, so a missing clipboard API and a
  // refused permission alike give null.
  async clipboardRead(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  clipboardWrite: (text: string) => navigator.clipboard.writeText(text),
  // With `noopener` the browser returns no window handle, so the promise resolves whether or not a
  // window opened.
  openUrl(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  },
  // The camera scanner comes with its screen.
  scanQr: () => Promise.reject(new NotAvailableError('QR scanning')),
  requestContactsPermission,
  listContacts,
} satisfies Omit<PlatformDevice, keyof typeof webDeviceBase>;

/** The platform of the browser build: every facility from standard web APIs. */
export function webPlatform(): Platform {
  return {
    name: 'web',
    files: webFiles,
    dialogs: webDialogs,
    channels: converterChannels(webFiles, noServiceChannels),
    background: webBackground(undefined, { storedFiles: true }),
    secureStorage: webSecureStorage,
    http: webHttp,
    device: { ...webDeviceBase, ...screenDevice },
  };
}
