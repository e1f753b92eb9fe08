/**
 * Moves the data of an earlier version's embedded store (PGlite, in `DIR/db`) into the current
 * one, once: everything is copied in one transaction, then the old directory is renamed to
 * `db.imported` (kept, owner-only, for the administrator to remove). A start that stops before
 * the rename copies again, which writes the same records.
 */
import { chmodSync, existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { EmbeddedStore, ImportedRows } from './embedded';

export const LEGACY_DIR = 'db';
export const IMPORTED_DIR = 'db.imported';

function ownerOnly(path: string): void {
  for (const e of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, e.name);
    if (e.isDirectory()) ownerOnly(p);
    chmodSync(p, e.isDirectory() ? 0o700 : 0o600);
  }
  chmodSync(path, 0o700);
}

/** Imports `dataDir/db` when it is there; true when something was imported. */
export async function importEarlierStore(dataDir: string, store: EmbeddedStore): Promise<boolean> {
  const legacy = join(dataDir, LEGACY_DIR);
  if (!existsSync(join(legacy, 'PG_VERSION'))) return false;
  const pg = new PGlite(legacy);
  let rows: ImportedRows;
  try {
    const all = async (sql: string) => (await pg.query<Record<string, unknown>>(sql)).rows;
    rows = {
      accounts: await all('SELECT * FROM accounts'),
      devices: await all('SELECT * FROM devices'),
      projects: await all('SELECT * FROM projects'),
      revisions: await all('SELECT * FROM revisions'),
      keys: await all('SELECT * FROM idempotency'),
    };
  } finally {
    await pg.close();
  }
  await store.importRows(rows);
  ownerOnly(legacy);
  renameSync(legacy, join(dataDir, IMPORTED_DIR));
  return true;
}
