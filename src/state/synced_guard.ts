/**
 * Protects a pulled version from the next save of the open synced project.
 *
 * A sync pass can replace the synced file of the open project with another device's version
 * while the user keeps editing the copy in memory. Saving then would overwrite that version and
 * the next push, based on the pulled revision, would be accepted over the other device's work.
 * So the application state marks the file (content hash, sidecar `server_rev`) whenever it reads
 * or writes it, and before the next save: when the file's hash is no longer the marked one, the
 * file is backed up and the marked revision is put back into the sidecar, so the server judges
 * the push (stale or conflict) and nothing is lost.
 */
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { platform } from '../platform/platform';
import { contentHashOfFile } from '../data/file_facts';
import { backupFile } from '../sync/backups';
import { withSyncedDir } from '../sync/sync_queue';
import { sidecarPath } from '../sync/synced_files';
import type { SyncedFileMark, SyncedSaveGuard } from './ports';

async function readObject(path: string): Promise<JsonObject | null> {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  const v = parseJson(decodeUtf8(await files.readBytes(path)));
  return isJsonObject(v) ? v : null;
}

/** The content hash of the project file, or null when it is missing or cannot be hashed. */
async function hashOf(path: string): Promise<string | null> {
  const files = platform().files;
  try {
    if (!(await files.exists(path))) return null;
    return await contentHashOfFile(await files.readBytes(path));
  } catch {
    return null;
  }
}

function wholeNumber(v: JsonValue | undefined): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

export class BackupFailedError extends Error {
  constructor(path: string) {
    super(`Could not keep a copy of ${path} before saving over it`);
    this.name = 'BackupFailedError';
  }
}

/** The content hash of the file and its sidecar's revision, read together. */
async function markNow(path: string): Promise<SyncedFileMark> {
  let serverRev: number | null = null;
  try {
    serverRev = wholeNumber((await readObject(sidecarPath(path)))?.get('server_rev'));
  } catch {
    serverRev = null;
  }
  return { hash: await hashOf(path), serverRev };
}

/**
 * `mark` runs in a step of the synced directory's queue of its own; `protect` and `markWritten`
 * run inside the save's step (the hooks of `addToSync`), so that no pass writes the file between
 * the protection, the write and the new mark.
 */
export const syncedSaveGuard: SyncedSaveGuard = {
  mark(path: string): Promise<SyncedFileMark> {
    return withSyncedDir(() => markNow(path));
  },

  markWritten(path: string): Promise<SyncedFileMark> {
    return markNow(path);
  },

  async protect(path: string, mark: SyncedFileMark): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(path))) return;
    if ((await hashOf(path)) === mark.hash) return;
    // A failed backup fails the save: the pulled version must not be replaced unprotected.
    if (!(await backupFile(path))) throw new BackupFailedError(path);
    const side = sidecarPath(path);
    let sidecar: JsonObject;
    try {
      sidecar = (await readObject(side)) ?? new Map();
    } catch {
      sidecar = new Map();
    }
    if (mark.serverRev === null) sidecar.delete('server_rev');
    else sidecar.set('server_rev', mark.serverRev);
    await files.writeAtomic(side, encodeUtf8(stringifyJson(sidecar)));
  },
};
