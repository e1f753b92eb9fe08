/**
 * Files of the synced directory: project files, their sidecars and the state file, read and
 * written whole (every write goes through a ".tmp" file and a rename).
 */
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { FileMissingError, baseName, platform } from '../platform/platform';
import { contentHashOfFile, identityOfFile } from '../data/file_facts';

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
 * The sync identity a project file holds (its `sync_id` when that is a non-empty text), worked
 * out in the platform's background where it has one; null when the file is missing, unreadable,
 * no object or without one.
 */
export async function syncIdOfFile(path: string): Promise<string | null> {
  try {
    const id = (await identityOfFile(await files().readBytes(path)))?.syncIdText ?? null;
    return id === '' ? null : id;
  } catch {
    return null;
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
