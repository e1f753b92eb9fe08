/**
 * Picking, saving and sharing files on Android: the system document picker (the picked file's
 * bytes are read at once, since its content address is not a path in our storage), the system
 * "create document" dialog of our plugin, and the share sheet with a file of our storage.
 */
import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import type { ShareOptions } from '@capacitor/share';
import type { PlatformDialogs } from '../platform';
import { fromBase64, toBase64 } from './base64';
import type { NorvexaNativePlugin } from './native';

export interface FilePickerLike {
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
}

export interface ShareLike {
  share(options: ShareOptions): Promise<unknown>;
}

/** The picker plugin rejects a cancel with this message rather than answering with nothing. */
function isCancel(e: unknown): boolean {
  return /cancel/i.test((e as Error)?.message ?? '');
}

export function capacitorDialogs(
  picker: FilePickerLike,
  share: ShareLike,
  native: NorvexaNativePlugin,
): PlatformDialogs {
  return {
    async pickFile() {
      let result: PickFilesResult;
      try {
        result = await picker.pickFiles({ limit: 1, readData: true });
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      const file = result.files[0];
      if (!file) return null;
      if (file.data !== undefined) return { name: file.name, bytes: fromBase64(file.data) };
      if (file.blob)
        return { name: file.name, bytes: new Uint8Array(await file.blob.arrayBuffer()) };
      throw new Error(`The picked file ${file.name} could not be read`);
    },
    async saveFile(bytes, suggestedName) {
      const { uri } = await native.saveDocument({ name: suggestedName, data: toBase64(bytes) });
      return uri;
    },
    async shareFile(path, subject) {
      await share.share({ title: subject, dialogTitle: subject, files: [`file://${path}`] });
    },
  };
}
