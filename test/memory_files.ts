/**
 * An in-memory file system with the port's contracts, for tests: paths are keys of `store`;
 * writes (and renames onto them) to a path in `failWrites` fail, as do removals of a path in
 * `failRemoves`. `list` gives the names directly below a directory, sub-directories included.
 */
import { FileMissingError, type PlatformFiles } from '../src/platform/platform';

/**
 * The sets and the map are the same objects the file functions use, so a test may change them at
 * any time and the next call sees it.
 */
export interface MemoryFiles {
  store: Map<string, Uint8Array>;
  failWrites: Set<string>;
  failRemoves: Set<string>;
  files: PlatformFiles;
}

export function memoryFiles(docs: string, tmp: string): MemoryFiles {
  const store = new Map<string, Uint8Array>();
  const failWrites = new Set<string>();
  const failRemoves = new Set<string>();
  const checkWrite = (path: string) => {
    if (failWrites.has(path)) throw new Error(`Cannot write ${path}`);
  };
  const files: PlatformFiles = {
    documentsDir: () => Promise.resolve(docs),
    temporaryDir: () => Promise.resolve(tmp),
    readBytes: (path) => {
      const bytes = store.get(path);
      // Hands out a copy, so a caller that edits the bytes does not change the stored file.
      return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new FileMissingError(path));
    },
    writeBytes: (path, bytes) => {
      checkWrite(path);
      store.set(path, bytes.slice());
      return Promise.resolve();
    },
    // A refused final path fails in the rename, leaving the old content and the .tmp entry in
    // place.
    writeAtomic: async (path, bytes) => {
      await files.writeBytes(path + '.tmp', bytes);
      await files.rename(path + '.tmp', path);
    },
    rename: (from, to) => {
      const bytes = store.get(from);
      if (!bytes) return Promise.reject(new FileMissingError(from));
      // Checked before the source is deleted, so a refused rename changes nothing.
      checkWrite(to);
      store.delete(from);
      store.set(to, bytes);
      return Promise.resolve();
    },
    exists: (path) => Promise.resolve(store.has(path)),
    list: (dir) => {
      // The closing slash keeps /ab/x out of a listing of /a.
      const root = dir.endsWith('/') ? dir : dir + '/';
      const names = new Set<string>();
      for (const path of store.keys()) {
        // The set merges paths through one sub-directory: /d/s/b and /d/s/c give a single s.
        if (path.startsWith(root)) names.add(path.slice(root.length).split('/')[0]!);
      }
      return Promise.resolve([...names].sort());
    },
    remove: (path) => {
      if (failRemoves.has(path)) return Promise.reject(new Error(`Cannot remove ${path}`));
      // Removing a path that is not stored succeeds too.
      store.delete(path);
      return Promise.resolve();
    },
    removeDir: (path) => {
      for (const key of [...store.keys()]) if (key.startsWith(path + '/')) store.delete(key);
      return Promise.resolve();
    },
    // Directories exist only as prefixes of stored paths, so there is nothing to create.
    makeDir: () => Promise.resolve(),
  };
  return { store, failWrites, failRemoves, files };
}
