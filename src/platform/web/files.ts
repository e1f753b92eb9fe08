/**
 * Files of the browser build in the Origin Private File System. The port's paths map onto it
 * directly: "/documents/a.json" is the file "a.json" in the directory "documents" of the origin's
 * root. Documents live under "/documents", temporary files under "/tmp". Persistent storage is
 * asked for once, on the first write, so that the browser does not evict the projects.
 */
import { FileMissingError, type PlatformFiles } from '../platform';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/** `move()` of the OPFS handles, which the DOM typings do not declare yet. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`A path with "${p}" segments: ${path}`);
  }
  return parts;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

let persistAsked = false;

function askPersistenceOnce(): void {
  if (persistAsked) return;
  persistAsked = true;
  // The answer changes nothing here: without it the files still work, only less durably.
  navigator.storage?.persist?.().catch(() => undefined);
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** The parent directory handle and the last name of a path. */
async function parentOf(
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return [await directory(parts, create), name];
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  try {
    const [dir, name] = await parentOf(path, false);
    return await dir.getFileHandle(name);
  } catch (e) {
    if (isMissing(e)) throw new FileMissingError(path);
    throw e;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  askPersistenceOnce();
  const [dir, name] = await parentOf(path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from);
  const [targetDir, targetName] = await parentOf(to, true);
  const movable = source as unknown as Partial<MovableHandle>;
  if (typeof movable.move === 'function') {
    // Replaces an existing target in one step.
    await movable.move(targetDir, targetName);
    return;
  }
  // Engines without move(): copy, then drop the source. A reader sees the old or the new bytes
  // at the target, because the writable stream swaps the content in only when it closes.
  await writeBytes(to, new Uint8Array(await (await source.getFile()).arrayBuffer()));
  const [sourceDir, sourceName] = await parentOf(from, false);
  await sourceDir.removeEntry(sourceName);
}

async function writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await writeBytes(path + '.tmp', bytes);
  await rename(path + '.tmp', path);
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  if (parts.length === 0) return true;
  const name = parts.pop()!;
  try {
    const dir = await directory(parts, false);
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (!isMissing(e)) throw e;
      await dir.getDirectoryHandle(name);
      return true;
    }
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function list(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(segments(path), false);
  } catch (e) {
    if (isMissing(e)) return [];
    throw e;
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as ListableDirectory).keys()) names.push(name);
  return names.sort();
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  try {
    const [dir, name] = await parentOf(path, false);
    await dir.removeEntry(name, { recursive });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

async function makeDir(path: string): Promise<void> {
  await directory(segments(path), true);
}

export const webFiles = {
  documentsDir: () => Promise.resolve(DOCUMENTS),
  temporaryDir: () => Promise.resolve(TEMPORARY),
  readBytes,
  writeBytes,
  writeAtomic,
  rename,
  exists,
  list,
  remove: (path: string) => removeEntry(path, false),
  removeDir: (path: string) => removeEntry(path, true),
  makeDir,
} satisfies PlatformFiles;
