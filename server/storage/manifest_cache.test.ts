/*
 * Checks the manifest cache against the embedded store beneath it, which is the reference for what
 * a list or pull must return. One test compares the two after each push of a sequence; the other
 * runs pushes and lists at the same time and checks that a cursor skips nothing. Pushes go through
 * the cache, since one made beside it would leave the account's view behind.
 */
import { describe, expect, it } from 'vitest';
import { openEmbeddedStore } from './embedded';
import { withManifestCache } from './manifest_cache';
import { newAccount, pushInput } from './store_contract';

const H = (c: string) => 'sha256:' + c.repeat(64);

describe('the in-memory manifests of a store', () => {
  it('answer lists and pulls as the store does through a project life', async () => {
    const inner = await openEmbeddedStore();
    const store = withManifestCache(inner);
    const acc = await newAccount(inner);
    const compare = async () => {
      for (const since of [0, 1, 3, 99])
        expect(await store.list(acc, since, 2)).toEqual(await inner.list(acc, since, 2));
      // `H('2')` becomes the hash of `a` only with the third push, so that pull turns from one
      // passed on for its text into one answered from memory without it. `none` is never pushed
      // and must give null from both.
      for (const [syncId, have] of [
        ['a', ''],
        ['a', H('2')],
        ['b', H('1')],
        ['none', ''],
      ] as const)
        expect(await store.pull(acc, syncId, have)).toEqual(await inner.pull(acc, syncId, have));
    };
    await compare(); // read before anything is there, then kept up to date by the pushes below
    const steps = [
      pushInput(acc, { syncId: 'a', contentHash: H('1') }),
      pushInput(acc, { syncId: 'b', contentHash: H('1') }),
      pushInput(acc, { syncId: 'a', contentHash: H('2'), baseRev: 1 }),
      pushInput(acc, { syncId: 'a', contentHash: H('3'), baseRev: 1 }), // stale
      pushInput(acc, { syncId: 'b', contentHash: H('1'), idempotencyKey: 'k' }), // duplicate
      pushInput(acc, { syncId: 'b', deleted: true, baseRev: 1, payload: null }),
    ];
    for (const p of steps) {
      await store.push(p);
      await compare();
    }
    await inner.close();
  });

  it('let a lister that follows its cursor miss no version under concurrent pushes', async () => {
    const inner = await openEmbeddedStore();
    const store = withManifestCache(inner);
    const acc = await newAccount(inner);
    const seen = new Map<string, number>();
    let cursor = 0;
    const listOnce = async () => {
      for (const m of await store.list(acc, cursor, 1000)) {
        seen.set(m.syncId, m.recvSeq);
        // The lists running together share this cursor, and a later one asks only for higher
        // numbers: a version passed over here could stay unseen.
        cursor = m.recvSeq;
      }
    };
    const pushes = Array.from({ length: 40 }, (_, i) =>
      store.push(
        pushInput(acc, { syncId: `p${i % 8}`, contentHash: H(String(i % 10)), acceptStale: true }),
      ),
    );
    const lists = Array.from({ length: 20 }, () => listOnce());
    await Promise.all([...pushes, ...lists]);
    // Picks up what landed after the concurrent lists; every push has settled by now, so the
    // result can be compared exactly.
    await listOnce();
    const truth = await inner.list(acc, 0, 1000);
    expect(new Map(truth.map((m) => [m.syncId, m.recvSeq]))).toEqual(seen);
    await inner.close();
  });
});
