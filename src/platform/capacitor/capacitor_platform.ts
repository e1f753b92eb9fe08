/**
 * The platform of the Android shell: each facility from its plugin (see the README's Android
 * section for the list and the reasons). Loaded only inside the shell, so the browser build never
 * fetches this code.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Contacts } from '@capacitor-community/contacts';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Platform } from '../platform';
import { webBackground } from '../web/background_client';
import { converterChannels } from '../web/converter_client';
import { webHttp } from '../web/http';
import { routeAndroidBack } from './back_button';
import { capacitorDevice } from './device';
import { capacitorDialogs } from './dialogs';
import { capacitorFiles } from './files';
import { capacitorHttp } from './http';
import type { FilesystemLike, NorvexaNativePlugin } from './native';
import { capacitorSecureStorage } from './secure_storage';
import { updateChannel } from './update_channel';

/**
 * The string must match the name the Android side gives the plugin. registerPlugin returns a
 * proxy, so a mismatch only shows when a method is first called.
 */
const Native = registerPlugin<NorvexaNativePlugin>('NorvexaNative');

const filesystem: FilesystemLike = {
  // Translates the adapter's own directory names to the plugin's enum; whatever is not DATA
  // resolves to the cache.
  getUri: ({ path, directory }) =>
    Filesystem.getUri({ path, directory: directory === 'DATA' ? Directory.Data : Directory.Cache }),
  // No encoding is passed here or in writeFile, so the plugin exchanges file data as base64, the
  // form capacitorFiles encodes and decodes. Adding an encoding would turn it into text and break
  // binary content.
  readFile: (o) => Filesystem.readFile(o),
  writeFile: (o) => Filesystem.writeFile(o),
  stat: (o) => Filesystem.stat(o),
  readdir: (o) => Filesystem.readdir(o),
  deleteFile: (o) => Filesystem.deleteFile(o),
  rmdir: (o) => Filesystem.rmdir(o),
  mkdir: (o) => Filesystem.mkdir(o),
};

export async function capacitorPlatform(): Promise<Platform> {
  const files = capacitorFiles(filesystem, Native);
  // Read once up front because the device's languageCode() answers synchronously. A rejected call
  // must not stop the start, so it falls back to Russian.
  const { value: languageCode } = await Device.getLanguageCode().catch(() => ({ value: 'ru' }));
  return {
    name: 'android',
    files,
    dialogs: capacitorDialogs(FilePicker, Share, Native),
    channels: converterChannels(files, updateChannel(Native)),
    background: webBackground(),
    secureStorage: capacitorSecureStorage(SecureStorage),
    http: capacitorHttp(CapacitorHttp, webHttp),
    device: capacitorDevice({
      languageCode,
      app: App,
      clipboard: Clipboard,
      scanner: {
        // The options from capacitorDevice are dropped here, and the format is given again as the
        // plugin's own enum value.
        scan: () => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }),
      },
      contacts: Contacts,
      browser: Browser,
      native: Native,
    }),
  };
}

/** The shell's own wiring after start-up: the back button, and a sync pass on every return. */
export function wireShell(startPass: () => void): void {
  routeAndroidBack(App);
  // The listener handle is not kept, so call wireShell once: a second call would run startPass
  // twice on each resume.
  void App.addListener('resume', startPass);
}
