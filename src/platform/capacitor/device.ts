/**
 * Device facilities in the Android shell: the clock, random bytes and packaged assets as in the
 * browser (the web view serves the build), the rest through plugins: language, clipboard,
 * foreground events, system bars, the ML Kit QR scanner, contacts and outside links.
 */
import type { ContactsPermission, PlatformDevice } from '../platform';
import { languageOf } from '../language_code';
import { webDeviceBase } from '../web/device';
import type { NorvexaNativePlugin } from './native';

type Removable = Promise<{ remove: () => Promise<void> }>;

export interface DevicePlugins {
  languageCode: string;
  app: { addListener(event: 'resume', listener: () => void): Removable };
  clipboard: {
    read(): Promise<{ value: string }>;
    write(options: { string: string }): Promise<void>;
  };
  scanner: {
    scan(options: { formats: string[] }): Promise<{ barcodes: { rawValue?: string }[] }>;
  };
  contacts: {
    requestPermissions(): Promise<{ contacts: string }>;
    getContacts(options: { projection: { name: boolean; emails: boolean } }): Promise<{
      contacts: { name?: { display?: string | null }; emails?: { address?: string | null }[] }[];
    }>;
  };
  browser: { open(options: { url: string }): Promise<void> };
  native: NorvexaNativePlugin;
}

/** Subscribes through a plugin listener; the unsubscribe also works before the handle arrives. */
function listen(add: () => Removable): () => void {
  const handle = add();
  return () => void handle.then((h) => h.remove());
}

function permissionOf(state: string): ContactsPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'notDetermined';
    default:
      return 'unavailable';
  }
}

/** Cancelling the scanner rejects with a message that says so. */
const isCancel = (e: unknown) => /cancel/i.test((e as Error)?.message ?? '');

export function capacitorDevice(p: DevicePlugins): PlatformDevice {
  return {
    ...webDeviceBase,
    languageCode: () => languageOf(p.languageCode || 'ru'),
    setSystemBarsHidden: (hidden) => p.native.setSystemBarsHidden({ hidden }),
    onSystemBarsShown: (listener) =>
      listen(() => p.native.addListener('systemBarsShown', listener)),
    onResume: (listener) => listen(() => p.app.addListener('resume', listener)),
    async clipboardRead() {
      try {
        const { value } = await p.clipboard.read();
        return value === '' ? null : value;
      } catch {
        return null;
      }
    },
    clipboardWrite: (text) => p.clipboard.write({ string: text }),
    async scanQr() {
      try {
        const { barcodes } = await p.scanner.scan({ formats: ['QR_CODE'] });
        return barcodes[0]?.rawValue ?? null;
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
    async requestContactsPermission() {
      return permissionOf((await p.contacts.requestPermissions()).contacts);
    },
    async listContacts() {
      const { contacts } = await p.contacts.getContacts({
        projection: { name: true, emails: true },
      });
      return contacts.map((c) => ({
        name: c.name?.display ?? '',
        emails: (c.emails ?? []).map((e) => e.address ?? '').filter((a) => a !== ''),
      }));
    },
    async openUrl(url) {
      if (/^https?:/i.test(url)) await p.browser.open({ url });
      // mailto: and other schemes are handed to the system by the web view.
      else window.open(url, '_system');
    },
  };
}
