/**
 * An in-memory platform for the state tests: files in a map, a scripted picker and save
 * dialog, a recorded share sheet, a pinned clock and language. Failures can be injected per
 * path so that tests see what users see when storage breaks.
 */
import { memoryFiles } from '../../test/memory_files';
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
  const { store, failWrites, files } = memoryFiles(DOCS, TMP);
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
      onSystemBarsShown: () => () => undefined,
      onResume: () => () => undefined,
      clipboardRead: () => Promise.resolve(null),
      clipboardWrite: () => Promise.resolve(),
      scanQr: () => Promise.resolve(null),
      requestContactsPermission: () => Promise.resolve('unavailable'),
      listContacts: () => Promise.resolve([]),
      openUrl: () => Promise.resolve(),
    },
  };
  return p;
}
