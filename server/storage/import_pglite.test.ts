/*
 * Fills a PGlite store in a temporary data directory, records what its reads return, closes it,
 * then starts the server's store on the same directory and expects equal answers. Two further
 * pushes check state those reads don't show: the idempotency records and the account's receive
 * counter. Last, it looks at what became of the old directory on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../run';
import { defaultSettings } from '../settings';
import { IMPORTED_DIR, LEGACY_DIR } from './import_pglite';
import { openPgliteStore } from './pglite';
import { newAccount, pushInput } from './store_contract';

const dir = mkdtempSync(join(tmpdir(), 'nv-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a data directory of the earlier embedded store', () => {
  it('is taken over whole on the first start, and kept aside owner-only', async () => {
    const old = await openPgliteStore(join(dir, LEGACY_DIR));
    const acc = await newAccount(old, 4);
    // One revoked and one active device, so the comparison also covers the revoked state.
    await old.enrollDevice(acc, 'PHONE', 'phone');
    await old.revokeDevice(acc, 'PHONE');
    await old.enrollDevice(acc, 'DESK', 'desktop');
    await old.push(pushInput(acc, { syncId: 'a', payload: '{"name":"Дом",  "x":2.50}' }));
    await old.push(pushInput(acc, { syncId: 'b', idempotencyKey: 'k1' }));
    await old.push(
      pushInput(acc, { syncId: 'a', baseRev: 1, contentHash: 'sha256:' + 'b'.repeat(64) }),
    );
    const before = {
      account: await old.account(acc),
      devices: await old.devices(acc),
      list: await old.list(acc, 0, 100),
      pull: await old.pull(acc, 'a'),
      history: await old.history(acc, 'a'),
    };
    // Must come before the start below: the import opens this directory with a PGlite of its own
    // and then renames it.
    await old.close();

    const { store, release } = await openStore(defaultSettings(dir));
    try {
      // Spreading the pull runs its `payload` getter, so texts are compared; `payloadBytes` is
      // blanked on both sides.
      expect({
        account: await store.account(acc),
        devices: await store.devices(acc),
        list: await store.list(acc, 0, 100),
        pull: { ...(await store.pull(acc, 'a')), payloadBytes: undefined },
        history: await store.history(acc, 'a'),
      }).toEqual({ ...before, pull: { ...before.pull, payloadBytes: undefined } });
      // The idempotency key came along: its push replays.
      const again = await store.push(pushInput(acc, { syncId: 'b', idempotencyKey: 'k1' }));
      expect(again.replayed).toBe(true);
      // Receive numbers go on from the old ones.
      const next = await store.push(pushInput(acc, { syncId: 'c' }));
      // The pushes of a, b and a again took 1, 2 and 3, and the replay took none, so c gets 4.
      expect(next.kind === 'accepted' && next.manifest.recvSeq).toBe(4);
    } finally {
      await store.close();
      release();
    }
    expect(existsSync(join(dir, LEGACY_DIR))).toBe(false);
    // The mask keeps the group and other bits, which must all be clear.
    expect(statSync(join(dir, IMPORTED_DIR)).mode & 0o077).toBe(0);
    expect(statSync(join(dir, IMPORTED_DIR, 'PG_VERSION')).mode & 0o077).toBe(0);
  }, 60_000);
});
