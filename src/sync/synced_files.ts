/**
 * Files of the synced directory: project files, their sidecars and the state file, read and
 * written whole (every write goes through a ".tmp" file and a rename).
 */
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { FileMissingError, baseName, platform } from '../platform/platform';
import { readDocumentHead } from '../data/project_codec';
import { uiSlicer } from '../data/time_slices';
import { contentHashOfFile } from './file_hash';

export const SYNCED_DIR = 'synced';
export const STATE_FILE = '.sync_state.json';
const SIDECAR_SUFFIX = '.sync.json';

function files() {
  return platform().files;
}

export function sidecarPath(file: string): string {
  return file + SIDECAR_SUFFIX;
}

export function isProjectFileName(name: string): boolean {
  return name.endsWith('.json') && !name.endsWith(SIDECAR_SUFFIX) && name !== STATE_FILE;
}

/** A JSON object from a file; an empty one when the file is missing, unreadable or not one. */
export async function readJson(path: string): Promise<JsonObject> {
  try {
    const v = parseJson(decodeUtf8(await files().readBytes(path)));
    return isJsonObject(v) ? v : new Map();
  } catch {
    return new Map();
  }
}

/**
 * The top-level keys of a project file, its record lists left unread (empty), read in slices of
 * time: a look at a large project's identity that neither reads all its records nor holds up
 * the screen. An empty object when the file is missing, unreadable or not one.
 */
export async function readTopLevel(path: string): Promise<JsonObject> {
  try {
    return (await readDocumentHead(await files().readBytes(path), uiSlicer())) ?? new Map();
  } catch {
    return new Map();
  }
}

export async function writeJson(path: string, o: JsonObject): Promise<void> {
  await files().writeAtomic(path, encodeUtf8(stringifyJson(o)));
}

/** Reads a project file, which must hold a JSON object; null when the file is gone. */
export async function readDocument(path: string): Promise<JsonObject | null> {
  let bytes: Uint8Array;
  try {
    bytes = await files().readBytes(path);
  } catch (e) {
    if (e instanceof FileMissingError) return null;
    throw e;
  }
  const v = parseJson(decodeUtf8(bytes));
  if (!isJsonObject(v)) throw new TypeError(`${baseName(path)} does not hold a project document`);
  return v;
}

/**
 * The content hash of a project file as it is now: null when the file is missing, "" when it
 * cannot be read or hashed (which equals no hash that was ever exchanged).
 */
export async function currentHash(path: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await files().readBytes(path);
  } catch (e) {
    return e instanceof FileMissingError ? null : '';
  }
  try {
    return await contentHashOfFile(bytes);
  } catch {
    return '';
  }
}
