/**
 * A small stand-in for the browser's file and device adapters, used until the full adapters
 * are in place. Files live in the Origin Private File System.
 */
import { FileMissingError, type Platform } from '../platform';

/**
 * Splits a path into its parent directory handle and last name: "/documents/a.json" gives the
 * handle of "documents" and "a.json". `create` applies to the parent directories, not to the last
 * name. The root path gives the root handle and an empty name, which `list` relies on.
 */
async function dirOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((p) => p.length > 0);
  const name = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return [dir, name];
}

/**
 * A TypeMismatchError means the name exists as the other kind, such as a directory where a file
 * was asked for; callers treat that like an absent entry.
 */
function missing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

async function readBytes(path: string): Promise<Uint8Array> {
  try {
    const [dir, name] = await dirOf(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    if (missing(e)) throw new FileMissingError(path);
    throw e;
  }
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const [dir, name] = await dirOf(path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  // The stream collects the bytes apart from the file; the new content takes its place when
  // `close` succeeds.
  const w = await handle.createWritable();
  await w.write(bytes as BufferSource);
  await w.close();
}

/**
 * Answers for files: a directory at the path gives false, and so does any error on the way.
 */
async function exists(path: string): Promise<boolean> {
  try {
    const [dir, name] = await dirOf(path, false);
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function list(path: string): Promise<string[]> {
  try {
    const [parent, name] = await dirOf(path, false);
    // An empty name means the path was the root, so the parent handle is itself the directory to
    // list.
    const dir = name ? await parent.getDirectoryHandle(name) : parent;
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(key);
    // The order is by UTF-16 code units, so "B.json" comes before "a.json".
    return names.sort();
  } catch {
    return [];
  }
}

async function remove(path: string): Promise<void> {
  try {
    const [dir, name] = await dirOf(path, false);
    // Without `recursive`, a directory that still has entries is refused, and that error reaches
    // the caller; an absent entry counts as removed.
    await dir.removeEntry(name);
  } catch (e) {
    if (!missing(e)) throw e;
  }
}

async function removeDir(path: string): Promise<void> {
  try {
    const [dir, name] = await dirOf(path, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!missing(e)) throw e;
  }
}

/**
 * Copies first and removes the source last, so a failed write leaves the source in place.
 */
async function rename(from: string, to: string): Promise<void> {
  const bytes = await readBytes(from);
  await writeBytes(to, bytes);
  await remove(from);
}

export const interimFiles: Platform['files'] = {
  documentsDir: () => Promise.resolve('/documents'),
  temporaryDir: () => Promise.resolve('/tmp'),
  readBytes,
  writeBytes,
  // The bytes are written in full to a neighbouring ".tmp" file first; if that write fails, the
  // target has not been touched.
  writeAtomic: async (path, bytes) => {
    await writeBytes(path + '.tmp', bytes);
    await rename(path + '.tmp', path);
  },
  rename,
  exists,
  list,
  remove,
  removeDir,
  makeDir: async (path) => {
    // `dirOf` creates the parents and leaves out the last name, so that one is created separately.
    const [dir, name] = await dirOf(path, true);
    await dir.getDirectoryHandle(name, { create: true });
  },
};

export const interimDevice: Omit<
  Platform['device'],
  'setSystemBarsHidden' | 'scanQr' | 'pickContacts'
> = {
  // Keeps the language part alone: "en-US" becomes "en". An empty browser language falls back to
  // "ru".
  languageCode: () => (navigator.language || 'ru').split('-')[0]!.toLowerCase(),
  nowMs: () => Date.now(),
  // `getTimezoneOffset` counts from local time to UTC, so the sign is turned: UTC+3 reports -180
  // and gives 180. The offset is the one in force at `ms`, daylight saving included.
  localOffsetMinutes: (ms) => -new Date(ms).getTimezoneOffset(),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  readAsset: async (name) => {
    const response = await fetch(new URL(name, document.baseURI));
    // `fetch` resolves for a 404 too, so the status must be checked or an error page would pass as
    // the asset.
    if (!response.ok) throw new Error(`No asset ${name}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  onResume: (listener) => {
    const on = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', on);
    // Removal needs the same function object that was registered, which is why `on` is kept in a
    // constant.
    return () => document.removeEventListener('visibilitychange', on);
  },
  clipboardRead: async () => {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  clipboardWrite: (text) => navigator.clipboard.writeText(text),
  openUrl: (url) => {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  },
};

export const interimChannels: Platform['channels'] = {
  invoke: (channel) => Promise.reject(new Error(`No service on ${channel}`)),
};
