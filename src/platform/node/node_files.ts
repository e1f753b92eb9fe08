import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileMissingError, type PlatformFiles } from '../platform';

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function readBytes(path: string): Promise<Uint8Array> {
  try {
    const buf = await readFile(path);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  } catch (e) {
    if (isMissing(e)) throw new FileMissingError(path);
    throw e;
  }
}

/** Writes the whole file and flushes it to the disk before closing. */
async function writeWhole(path: string, bytes: Uint8Array, flush: boolean): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeWhole(path, bytes, false);
}

async function renameFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if (isMissing(e)) {
      // A missing source and a missing target directory look alike to rename(2).
      if (!(await exists(from))) throw new FileMissingError(from);
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
      return;
    }
    throw e;
  }
}

/** Writes `path + ".tmp"` (flushed) and renames it over `path`, so readers see old or new. */
async function writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = path + '.tmp';
  await writeWhole(tmp, bytes, true);
  await rename(tmp, path);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function list(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch (e) {
    if (isMissing(e)) return [];
    throw e;
  }
}

async function remove(path: string): Promise<void> {
  try {
    await rm(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

async function removeDir(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

async function makeDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

/** The file operations of the port on real paths; the two roots come from the caller. */
export function nodeFiles(roots: { documents: string; temporary: string }): PlatformFiles {
  return {
    documentsDir: () => Promise.resolve(roots.documents),
    temporaryDir: () => Promise.resolve(roots.temporary),
    readBytes,
    writeBytes,
    writeAtomic,
    rename: renameFile,
    exists,
    list,
    remove,
    removeDir,
    makeDir,
  } satisfies PlatformFiles;
}
