/**
 * What a project file holds, worked out from its bytes: its content hash and the identity that
 * tells one project's file from another's. In the platform's background where it has one (a
 * large project then never holds up the screen), inline otherwise; both give the same answers
 * and fail in the same cases.
 */
import { decodeUtf8, isJsonObject, parseJson, readTopLevel, type JsonObject } from '../models/json';
import { _asStr } from '../models/project';
import {
  platform,
  type PlatformFiles,
  type ProjectIdentity,
  type StoredIdentity,
} from '../platform/platform';
import { contentHash } from '../sync/canonical';
import { RECORD_KEYS } from './record_spans';

export type { ProjectIdentity } from '../platform/platform';

/** The top-level object of a project file; fails where the bytes hold no such document. */
function documentOf(bytes: Uint8Array): JsonObject {
  const doc = parseJson(decodeUtf8(bytes));
  if (!isJsonObject(doc)) throw new TypeError('The file does not hold a project document');
  return doc;
}

/** The content hash of a project file's bytes, computed on this thread. */
export function contentHashOfFileInline(bytes: Uint8Array): string {
  return contentHash(documentOf(bytes));
}

/** The top level of a document with its record lists left unread, where its form allows. */
function topLevelOf(bytes: Uint8Array): JsonObject | null {
  const outline = readTopLevel(bytes, RECORD_KEYS);
  for (;;) {
    const step = outline.next();
    if (step.done) return step.value?.top ?? null;
  }
}

/**
 * The name and sync identity a project file's bytes hold, read on this thread (see
 * `ProjectIdentity`): only the document's own keys are read where its form allows, its records
 * are not. Null when the top level is no object; fails where the bytes are no UTF-8 JSON.
 */
export function identityOfFileInline(bytes: Uint8Array): ProjectIdentity | null {
  const doc = topLevelOf(bytes) ?? parseJson(decodeUtf8(bytes));
  if (!isJsonObject(doc)) return null;
  const name = doc.get('name');
  const syncId = doc.get('sync_id');
  return {
    name: name === undefined || name === null ? null : _asStr(name),
    syncId: _asStr(syncId),
    syncIdText: typeof syncId === 'string' ? syncId : null,
  };
}

/** The content hash of a project file's bytes; rejects where they hold no hashable project. */
export async function contentHashOfFile(bytes: Uint8Array): Promise<string> {
  const background = platform().background;
  if (background) return background.contentHashOfFile(bytes);
  return contentHashOfFileInline(bytes);
}

/** `identityOfFileInline`, in the background where the platform has one. */
export async function identityOfFile(bytes: Uint8Array): Promise<ProjectIdentity | null> {
  const background = platform().background;
  if (background) return background.identityOfFile(bytes);
  return identityOfFileInline(bytes);
}

/**
 * The identity of the file at `path` of `files` (see `StoredIdentity`), its bytes read here and
 * given to `identity`.
 */
export async function identityOfStoredFileIn(
  files: Pick<PlatformFiles, 'exists' | 'readBytes'>,
  path: string,
  identity: (bytes: Uint8Array) => Promise<ProjectIdentity | null> | ProjectIdentity | null,
): Promise<StoredIdentity> {
  if (!(await files.exists(path))) return 'none';
  try {
    return await identity(await files.readBytes(path));
  } catch {
    return 'unreadable';
  }
}

/**
 * The identity of the project file at `path` (see `StoredIdentity`), read by the background
 * where it reaches the files, else read here and worked out as `identityOfFile` does.
 */
export async function identityOfStoredFile(path: string): Promise<StoredIdentity> {
  const background = platform().background;
  if (background?.identityOfStoredFile) return background.identityOfStoredFile(path);
  return identityOfStoredFileIn(platform().files, path, identityOfFile);
}
