/**
 * Files in the application's private storage on Android: the documents root is the app's files
 * directory, the temporary root its cache. Reads, lists and deletes go through
 * `@capacitor/filesystem`; replacing writes and renames through our plugin, which moves a synced
 * temporary file over the target in one step (the official plugin's rename does not promise that).
 */
import { FileMissingError, type PlatformFiles } from '../platform';
import { fromBase64, toBase64 } from './base64';
import type { FilesystemLike, NorvexaNativePlugin } from './native';

const fileUrl = (path: string) => `file://${path}`;

function rootOf(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function capacitorFiles(fs: FilesystemLike, native: NorvexaNativePlugin): PlatformFiles {
  const roots = new Map<string, Promise<string>>();
  const root = (directory: 'DATA' | 'CACHE') => {
    let r = roots.get(directory);
    if (!r) {
      r = fs.getUri({ path: '', directory }).then((u) => rootOf(u.uri));
      roots.set(directory, r);
    }
    return r;
  };
  const kind = async (path: string): Promise<'file' | 'directory' | null> => {
    try {
      return (await fs.stat({ path: fileUrl(path) })).type;
    } catch {
      return null;
    }
  };
  const files: PlatformFiles = {
    documentsDir: () => root('DATA'),
    temporaryDir: () => root('CACHE'),
    async readBytes(path) {
      if ((await kind(path)) !== 'file') throw new FileMissingError(path);
      const { data } = await fs.readFile({ path: fileUrl(path) });
      if (typeof data === 'string') return fromBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      await fs.writeFile({ path: fileUrl(path), data: toBase64(bytes), recursive: true });
    },
    async writeAtomic(path, bytes) {
      await native.writeAtomic({ path, data: toBase64(bytes) });
    },
    async rename(from, to) {
      if ((await kind(from)) === null) throw new FileMissingError(from);
      await native.rename({ from, to });
    },
    async exists(path) {
      return (await kind(path)) !== null;
    },
    async list(dir) {
      if ((await kind(dir)) !== 'directory') return [];
      const { files: entries } = await fs.readdir({ path: fileUrl(dir) });
      return entries.map((e) => e.name).sort();
    },
    async remove(path) {
      const k = await kind(path);
      if (k === 'file') await fs.deleteFile({ path: fileUrl(path) });
      else if (k === 'directory') await fs.rmdir({ path: fileUrl(path), recursive: true });
    },
    async removeDir(path) {
      if ((await kind(path)) !== null) await fs.rmdir({ path: fileUrl(path), recursive: true });
    },
    async makeDir(path) {
      if ((await kind(path)) === 'directory') return;
      await fs.mkdir({ path: fileUrl(path), recursive: true });
    },
  };
  return files;
}
