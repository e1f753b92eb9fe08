/**
 * Time-stamped copies of a synced project file, kept before the file is replaced or deleted:
 * `{file}.{YYYYMMDDTHHMMSSZ}.bak`, then `-1`, `-2`... within one stamp; the five newest are kept.
 */
import { joinPath, platform } from '../platform/platform';
import { _fmtZ } from './sync_client';

const BACKUPS_KEPT = 5;
const BACKUP_STAMP = /^\.(\d{8}T\d{6}Z)(?:-(\d+))?\.bak$/;

interface Backup {
  name: string;
  stamp: string;
  n: number;
}

function files() {
  return platform().files;
}

/** Oldest first: by stamp, then by number compared as a number (none counts as 0). */
function byAge(a: Backup, b: Backup): number {
  return a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : a.n - b.n;
}

/**
 * Copies the file to a new backup and prunes its backups to the five newest. False when the
 * copy could not be made. The new backup always sorts last: its stamp is the current time, or
 * the newest stamp already there when the clock stands behind it (set back, or a bad clock),
 * with a number above every one of that stamp. So retention never removes the copy just made.
 */
export async function backupFile(file: string): Promise<boolean> {
  try {
    const bytes = await files().readBytes(file);
    const now = _fmtZ(platform().device.nowMs()).replace(/[^0-9TZ]/g, '');
    const existing = (await listBackups(file)).sort(byAge);
    const newest = existing.length > 0 ? existing[existing.length - 1]! : null;
    const stamp = newest !== null && newest.stamp >= now ? newest.stamp : now;
    let n = newest !== null && newest.stamp === stamp ? newest.n + 1 : 0;
    const nameFor = (k: number) => (k === 0 ? `${file}.${stamp}.bak` : `${file}.${stamp}-${k}.bak`);
    while (await files().exists(nameFor(n))) n++;
    await files().writeAtomic(nameFor(n), bytes);
    await pruneBackups(file, nameFor(n));
    return true;
  } catch {
    return false;
  }
}

/** The backups of exactly this file (not those of `x.json.json` beside `x.json`). */
async function listBackups(file: string): Promise<Backup[]> {
  const slash = file.lastIndexOf('/');
  const base = file.slice(slash + 1);
  const backups: Backup[] = [];
  for (const name of await files().list(file.slice(0, slash))) {
    if (!name.startsWith(base)) continue;
    const m = BACKUP_STAMP.exec(name.slice(base.length));
    if (m) backups.push({ name, stamp: m[1]!, n: m[2] === undefined ? 0 : Number(m[2]) });
  }
  return backups;
}

/** Deletes all but the newest backups, never `made` (the one just written). */
async function pruneBackups(file: string, made: string): Promise<void> {
  const dir = file.slice(0, file.lastIndexOf('/'));
  const others = (await listBackups(file))
    .filter((b) => joinPath(dir, b.name) !== made)
    .sort(byAge);
  for (const b of others.slice(0, Math.max(0, others.length - (BACKUPS_KEPT - 1)))) {
    try {
      await files().remove(joinPath(dir, b.name));
    } catch {
      // A backup that cannot be deleted stays; the new one is made all the same.
    }
  }
}
