/*
 * Exercises the save guard on synced project files held in memory. The tests store a file and its
 * sidecar, take a mark, change the stored files as a sync pass would, then call `protect` and look
 * at the backups and the sidecar. The guard reaches storage through the installed platform, so a
 * fresh one is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from '../models/json';
import { setPlatform } from '../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from './memory_platform';
import { syncedSaveGuard } from './synced_guard';

const FILE = '/docs/synced/house.json';
const SIDECAR = FILE + '.sync.json';
const MINE = '{"schema_version":2,"name":"House","sync_id":"s1","tasks":[]}';
const THEIRS = '{"schema_version":2,"name":"House (site office)","sync_id":"s1","tasks":[]}';

let p: MemoryPlatform;

function put(path: string, text: string) {
  p.store.set(path, encodeUtf8(text));
}
function text(path: string): string | undefined {
  const b = p.store.get(path);
  return b && decodeUtf8(b);
}
/**
 * Sorted, so expectations do not depend on the order in which the store received the files.
 */
const backups = () => [...p.store.keys()].filter((k) => k.endsWith('.bak')).sort();

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('synced save guard', () => {
  it('marks the content hash and the sidecar revision', async () => {
    put(FILE, MINE);
    put(SIDECAR, '{"sync_id":"s1","server_rev":4,"local_hash":"x"}');
    const mark = await syncedSaveGuard.mark(FILE);
    expect(mark.serverRev).toBe(4);
    expect(mark.hash).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it.each([
    ['no sidecar', undefined],
    ['a damaged sidecar', '{"server_rev":'],
    ['a revision that is not whole', '{"server_rev":4.5}'],
  ])('marks no revision with %s', async (_n, sidecar) => {
    put(FILE, MINE);
    if (sidecar !== undefined) put(SIDECAR, sidecar);
    expect((await syncedSaveGuard.mark(FILE)).serverRev).toBeNull();
  });

  it('leaves an unchanged file and its sidecar alone', async () => {
    put(FILE, MINE);
    put(SIDECAR, '{"server_rev":4}');
    const mark = await syncedSaveGuard.mark(FILE);
    // Only the revision moves here. The file's hash still equals the marked one, so `protect` must
    // keep 5 and not return to 4.
    put(SIDECAR, '{"server_rev":5}'); // our own push was accepted meanwhile
    await syncedSaveGuard.protect(FILE, mark);
    expect(backups()).toEqual([]);
    expect(text(SIDECAR)).toBe('{"server_rev":5}');
  });

  it('backs up a version pulled meanwhile and restores the marked revision', async () => {
    put(FILE, MINE);
    put(SIDECAR, '{"sync_id":"s1","server_rev":4}');
    const mark = await syncedSaveGuard.mark(FILE);
    put(FILE, THEIRS);
    put(SIDECAR, '{"sync_id":"s1","server_rev":7,"local_hash":"h"}');
    await syncedSaveGuard.protect(FILE, mark);
    expect(backups()).toEqual([`${FILE}.20250307T083000Z.bak`]);
    expect(text(backups()[0])).toBe(THEIRS);
    // Only `server_rev` goes back, from 7 to the marked 4; the other sidecar fields keep their
    // pulled values.
    expect(text(SIDECAR)).toBe('{"sync_id":"s1","server_rev":4,"local_hash":"h"}');
    // A second protection within the same second keeps both copies.
    await syncedSaveGuard.protect(FILE, mark);
    // The pinned clock gives both backups the same stamp, so the second takes the suffix -1. It
    // sorts first because a hyphen comes before a dot.
    expect(backups()).toEqual([`${FILE}.20250307T083000Z-1.bak`, `${FILE}.20250307T083000Z.bak`]);
  });

  it('removes a revision the file never had', async () => {
    put(FILE, MINE);
    // There is no sidecar yet, so the mark holds a null revision; restoring it means deleting the
    // field, not writing null.
    const mark = await syncedSaveGuard.mark(FILE);
    put(FILE, THEIRS);
    put(SIDECAR, '{"server_rev":2,"server_hash":"h"}');
    await syncedSaveGuard.protect(FILE, mark);
    expect(text(SIDECAR)).toBe('{"server_hash":"h"}');
  });

  it('fails, leaving the sidecar, when the pulled version cannot be backed up', async () => {
    put(FILE, MINE);
    put(SIDECAR, '{"server_rev":4}');
    const mark = await syncedSaveGuard.mark(FILE);
    put(FILE, THEIRS);
    put(SIDECAR, '{"server_rev":7}');
    // The backup has to come before the sidecar change: when it fails, revision 7 remains beside
    // the pulled content it belongs to.
    p.failWrites.add(`${FILE}.20250307T083000Z.bak`);
    await expect(syncedSaveGuard.protect(FILE, mark)).rejects.toThrow();
    expect(text(SIDECAR)).toBe('{"server_rev":7}');
  });

  it('does nothing when the file is gone', async () => {
    const mark = { hash: 'sha256:00', serverRev: 3 };
    await syncedSaveGuard.protect(FILE, mark);
    // An empty store shows that neither a backup nor a new sidecar was written.
    expect(p.store.size).toBe(0);
  });
});
