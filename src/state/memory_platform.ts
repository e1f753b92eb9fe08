/**
 * An in-memory platform for the state tests: files in a map, a scripted picker and save
 * dialog, a recorded share sheet, a pinned clock and language. Failures can be injected per
 * path so that tests see what users see when storage breaks.
 */
import {
  FileMissingError,
  NotAvailableError,
  type PickedFile,
  type Platform,
} from '../platform/platform';

export interface MemoryPlatform extends Platform {
  /** File contents by absolute path. */
  store: Map<string, Uint8Array>;
  /** Paths whose writes (and renames onto them) fail. */
  failWrites: Set<string>;
  /** The next answers of the file picker (null: cancelled). */
  picks: (PickedFile | null)[];
  /** The next answers of the save dialog (null: cancelled). */
  saves: (string | null)[];
  /** What was shared: path and subject. */
  shared: { path: string; subject: string }[];
  /** The phone's language code. */
  language: string;
  /** Packaged assets by name. */
  assets: Map<string, Uint8Array>;
}

export const DOCS = '/docs';
export const TMP = '/tmp';

export function createMemoryPlatform(): MemoryPlatform {
  const store = new Map<string, Uint8Array>();
  const failWrites = new Set<string>();
  const check = (path: string) => {
    if (failWrites.has(path)) throw new Error(`Cannot write ${path}`);
  };
  const files: Platform['files'] = {
    documentsDir: () => Promise.resolve(DOCS),
    temporaryDir: () => Promise.resolve(TMP),
    readBytes: (path) => {
      const bytes = store.get(path);
      return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new FileMissingError(path));
    },
    writeBytes: (path, bytes) => {
      check(path);
      store.set(path, bytes.slice());
      return Promise.resolve();
    },
    writeAtomic: async (path, bytes) => {
      await files.writeBytes(path + '.tmp', bytes);
      await files.rename(path + '.tmp', path);
    },
    rename: (from, to) => {
      const bytes = store.get(from);
      if (!bytes) return Promise.reject(new FileMissingError(from));
      check(to);
      store.delete(from);
      store.set(to, bytes);
      return Promise.resolve();
    },
    exists: (path) => Promise.resolve(store.has(path)),
    list: (dir) => {
      const root = dir.endsWith('/') ? dir : dir + '/';
      const names = new Set<string>();
      for (const path of store.keys()) {
        if (path.startsWith(root)) names.add(path.slice(root.length).split('/')[0]);
      }
      return Promise.resolve([...names].sort());
    },
    remove: (path) => {
      store.delete(path);
      return Promise.resolve();
    },
    removeDir: (path) => {
      for (const key of [...store.keys()]) if (key.startsWith(path + '/')) store.delete(key);
      return Promise.resolve();
    },
    makeDir: () => Promise.resolve(),
  };
  const p: MemoryPlatform = {
    name: 'memory',
    store,
    failWrites,
    picks: [],
    saves: [],
    shared: [],
    language: 'ru',
    assets: new Map(),
    files,
    dialogs: {
      pickFile: () => Promise.resolve(p.picks.shift() ?? null),
      saveFile: async (bytes, suggestedName) => {
        const answer = p.saves.shift() ?? null;
        if (answer !== null) await files.writeBytes(answer, bytes);
        void suggestedName;
        return answer;
      },
      shareFile: (path, subject) => {
        p.shared.push({ path, subject });
        return Promise.resolve();
      },
    },
    channels: {
      invoke: () => Promise.reject(new NotAvailableError('The converter')),
    },
    secureStorage: {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    },
    http: {
      request: () => Promise.reject(new NotAvailableError('HTTP')),
    },
    device: {
      languageCode: () => p.language,
      nowMs: () => Date.UTC(2025, 2, 7, 8, 30),
      localOffsetMinutes: () => 180,
      randomBytes: (n) => new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff),
      readAsset: (name) => {
        const bytes = p.assets.get(name);
        return bytes ? Promise.resolve(bytes) : Promise.reject(new FileMissingError(name));
      },
      setSystemBarsHidden: () => Promise.resolve(),
      onResume: () => () => undefined,
      clipboardRead: () => Promise.resolve(null),
      clipboardWrite: () => Promise.resolve(),
      scanQr: () => Promise.resolve(null),
      pickContacts: () => Promise.resolve(null),
      openUrl: () => Promise.resolve(),
    },
  };
  return p;
}
