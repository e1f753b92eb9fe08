/**
 * The behaviour every store adapter must have; each adapter's test file runs
 * `storeContract(name, make)` with a maker of fresh, empty stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushInput, Store } from './store';

/**
 * Shared by every caller in the process, so two adapters tested in one file never get the same
 * account id.
 */
let counter = 0;

/** A fresh account in `store`; its id is unique within the test run. */
export async function newAccount(store: Store, slots = 3): Promise<string> {
  // The process id keeps apart test processes that run at once against one database. The `x`
  // separates the two numbers: process 12 with counter 3 gives `ACC12x3`, process 1 with counter
  // 23 gives `ACC1x23`.
  const accountId = `ACC${process.pid}x${++counter}`;
  await store.createAccount({ accountId, holder: 'Holder', secretHash: 'scrypt$x', slots });
  return accountId;
}

/**
 * The defaults form a valid first push of project `s1`. `over` is spread last, so it wins over
 * every default; a field given as an explicit `undefined` also replaces its default.
 */
export function pushInput(accountId: string, over: Partial<PushInput> = {}): PushInput {
  // Taken from `over` before the object is built, so that the default payload text carries the
  // same hash as the envelope and changes along with it.
  const hash = over.contentHash ?? 'sha256:' + 'a'.repeat(64);
  return {
    accountId,
    deviceId: 'DEV1',
    deviceKind: 'phone',
    syncId: 's1',
    baseRev: 0,
    updatedAt: '2026-01-02T03:04:05Z',
    contentHash: hash,
    nameJson: '"Дом"',
    deleted: false,
    schemaVersion: 2,
    size: 10,
    payload: `{"name":"Дом","h":"${hash}"}`,
    idempotencyKey: null,
    acceptStale: false,
    ...over,
  };
}

/**
 * A readable content hash for one character: `H('1')` is the prefix and 64 ones. Different
 * characters give different content to the store, which is what the duplicate checks need.
 */
const H = (c: string) => 'sha256:' + c.repeat(64);

/**
 * Registers the suite for one adapter. `make` runs once and all tests share that store, with
 * nothing cleared in between; each test therefore works in accounts of its own, and a new test
 * must do the same.
 */
export function storeContract(name: string, make: () => Promise<Store>): void {
  describe(`store contract: ${name}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await make();
    });
    afterAll(async () => {
      // When `make` rejects, `store` was never assigned but this hook still runs; `?.` keeps a
      // second error from covering the real one.
      await store?.close();
    });

    describe('accounts and devices', () => {
      it('creates, reads and changes accounts; a missing one reads as null', async () => {
        const acc = await newAccount(store, 2);
        expect(await store.account(acc)).toMatchObject({
          accountId: acc,
          holder: 'Holder',
          slots: 2,
        });
        expect(await store.account('nobody')).toBeNull();
        expect(await store.setSlots(acc, 5)).toBe(true);
        expect((await store.account(acc))?.slots).toBe(5);
        expect(await store.setSlots('nobody', 5)).toBe(false);
      });

      it('refuses a second account with the same id', async () => {
        const acc = await newAccount(store);
        // Creation must be a strict insert. An adapter that updated the existing row would replace
        // the holder and secret of a live account.
        await expect(
          store.createAccount({ accountId: acc, holder: 'x', secretHash: 'y', slots: 1 }),
        ).rejects.toThrow();
      });

      it('enrols into free slots only; a device enrolled again keeps its slot', async () => {
        const acc = await newAccount(store, 2);
        expect((await store.enrollDevice(acc, 'A', 'phone')).kind).toBe('enrolled');
        // Enrolling A twice must cost one slot of the two. If it cost two, B on the next line
        // would already get `slot_full`.
        expect((await store.enrollDevice(acc, 'A', 'phone')).kind).toBe('enrolled');
        expect((await store.enrollDevice(acc, 'B', 'desktop')).kind).toBe('enrolled');
        expect((await store.enrollDevice(acc, 'C', 'phone')).kind).toBe('slot_full');
        // The comparison covers order as well, and shows that the refused device C left no row.
        expect((await store.devices(acc)).map((d) => [d.deviceId, d.kind])).toEqual([
          ['A', 'phone'],
          ['B', 'desktop'],
        ]);
      });

      it('revoking frees the slot and raises the generation, also when the device returns', async () => {
        const acc = await newAccount(store, 1);
        const first = await store.enrollDevice(acc, 'A', 'phone');
        // If the outcome is not `enrolled`, the expression is `false` and the check fails, so the
        // kind and the generation are tested together.
        expect(first.kind === 'enrolled' && first.device.gen).toBe(1);
        expect(await store.revokeDevice(acc, 'A')).toBe(true);
        // The row outlives the revocation. The generation goes 1 on enrolment, 2 on revocation and
        // 3 on the return below, so a token issued for generation 1 matches no later state of the
        // device.
        expect(await store.device(acc, 'A')).toMatchObject({ revoked: true, gen: 2 });
        expect((await store.enrollDevice(acc, 'B', 'phone')).kind).toBe('enrolled');
        // Being known from before gives no claim to a slot: B holds the only one, so A has to wait
        // until B is revoked.
        expect((await store.enrollDevice(acc, 'A', 'phone')).kind).toBe('slot_full');
        await store.revokeDevice(acc, 'B');
        const back = await store.enrollDevice(acc, 'A', 'phone');
        expect(back.kind === 'enrolled' && back.device).toMatchObject({ revoked: false, gen: 3 });
        expect(await store.revokeDevice(acc, 'nobody')).toBe(false);
        expect(await store.device(acc, 'nobody')).toBeNull();
      });
    });

    describe('push decisions', () => {
      // One project through its life; each step names what it shows.
      const steps: [string, Partial<PushInput>, string, number, number][] = [
        ['a new project is accepted as revision 1', { contentHash: H('1') }, 'accepted', 1, 1],
        [
          'the same content again is a duplicate',
          { contentHash: H('1'), baseRev: 0 },
          'duplicate',
          1,
          1,
        ],
        [
          'a change on the current revision is accepted',
          { contentHash: H('2'), baseRev: 1 },
          'accepted',
          2,
          2,
        ],
        [
          'a change on an older revision is stale',
          { contentHash: H('3'), baseRev: 1 },
          'stale',
          2,
          2,
        ],
        [
          'a revision from the future is stale too',
          { contentHash: H('3'), baseRev: 9 },
          'stale',
          2,
          2,
        ],
        [
          'an older base is taken as a conflict when the server is set so',
          { contentHash: H('3'), baseRev: 1, acceptStale: true },
          'accepted_conflict',
          3,
          3,
        ],
        [
          'a deletion on an older revision is stale',
          { deleted: true, baseRev: 2, payload: null },
          'stale',
          3,
          3,
        ],
        [
          'a deletion on the current revision is accepted',
          { deleted: true, baseRev: 3, payload: null },
          'accepted',
          4,
          4,
        ],
        [
          'a deletion of a deleted project is a duplicate',
          { deleted: true, baseRev: 0, payload: null },
          'duplicate',
          4,
          4,
        ],
        [
          'content on an older revision than the deletion is stale',
          { contentHash: H('4'), baseRev: 3 },
          'stale',
          4,
          4,
        ],
        [
          'content on the deletion revision brings it back',
          { contentHash: H('1'), baseRev: 4 },
          'accepted',
          5,
          5,
        ],
      ];

      // The steps depend on each other and must stay in order. They fix the order of decisions:
      // sameness with the current version is tested before the base revision, so identical content
      // with base 0 at revision 1 is a `duplicate`, not `stale`. Only the current version counts
      // for this: `H('1')` is accepted again as revision 5 because revision 4 is a deletion.
      it('runs one project through its life', async () => {
        const acc = await newAccount(store);
        for (const [what, over, kind, rev, seq] of steps) {
          const out = await store.push(pushInput(acc, over));
          // `what` stands on both sides only so that a failure prints the step it belongs to.
          expect({ what, kind: out.kind }).toEqual({ what, kind });
          // These two outcomes carry no manifest; ruling them out lets the compiler accept
          // `out.manifest` below.
          if (out.kind === 'not_found' || out.kind === 'key_reused') throw new Error(what);
          expect({ what, rev: out.manifest.rev, seq: out.manifest.recvSeq }).toEqual({
            what,
            rev,
            seq,
          });
        }
        // Of the eleven steps only the five accepted ones leave a trace; stale and duplicate
        // pushes use up neither a revision nor a receive number. The deletion was pushed with the
        // default content hash, yet is recorded as `deleted`: the store goes by the flag.
        expect(
          (await store.history(acc, 's1')).map((h) => [h.rev, h.recvSeq, h.contentHash]),
        ).toEqual([
          [1, 1, H('1')],
          [2, 2, H('2')],
          [3, 3, H('3')],
          [4, 4, 'deleted'],
          [5, 5, H('1')],
        ]);
      });

      it('takes an unknown project whatever base revision it names; refuses deleting one', async () => {
        const acc = await newAccount(store);
        // With no stored version there is nothing to compare the base with, so 7 is ignored and
        // numbering starts at 1, not 8.
        const out = await store.push(pushInput(acc, { baseRev: 7 }));
        expect(out.kind === 'accepted' && out.manifest.rev).toBe(1);
        // A project that never existed gives `not_found`, unlike one already deleted, where a
        // second deletion is a `duplicate`.
        expect(
          (await store.push(pushInput(acc, { syncId: 'nope', deleted: true, payload: null }))).kind,
        ).toBe('not_found');
      });

      it('stores the payload text as sent and hands it back with the manifest', async () => {
        const acc = await newAccount(store);
        const payload = '{"b":2.0,"10":1,"2":[ 1e400 ],"name":"\\u00e9 Дом"}';
        // The size of 7 is not the length of this payload. It must come back as 7, so the store
        // records the figure it is given and does not measure.
        await store.push(pushInput(acc, { payload, nameJson: '{"x":[1,2.50]}', size: 7 }));
        const got = await store.pull(acc, 's1');
        expect(got?.payload).toBe(payload);
        expect(got?.manifest).toMatchObject({
          syncId: 's1',
          rev: 1,
          recvSeq: 1,
          nameJson: '{"x":[1,2.50]}',
          deleted: false,
          size: 7,
          schemaVersion: 2,
          updatedAt: '2026-01-02T03:04:05Z',
          deviceId: 'DEV1',
          deviceKind: 'phone',
        });
        expect(await store.pull(acc, 'other')).toBeNull();
      });

      it('stores a payload given as its UTF-8 bytes as that text', async () => {
        const acc = await newAccount(store);
        // The text mixes characters of one, two, three and four UTF-8 bytes (ASCII, Cyrillic, the
        // dash, the emoji), so an adapter that takes bytes for characters fails here.
        const payload = '{"name":"Дом \u2014 😀","n":[1,2.50]}';
        await store.push(pushInput(acc, { payload: new TextEncoder().encode(payload) }));
        expect((await store.pull(acc, 's1'))?.payload).toBe(payload);
      });

      it('leaves nothing behind of a push whose write fails', async () => {
        const acc = await newAccount(store);
        // A NUL cannot be stored in a text, so the last statement of the push fails.
        const broken = pushInput(acc, { payload: new Uint8Array([0x7b, 0x00, 0x7d]) });
        await expect(store.push({ ...broken, idempotencyKey: 'k1' })).rejects.toThrow();
        expect(await store.pull(acc, 's1')).toBeNull();
        const out = await store.push(pushInput(acc, { idempotencyKey: 'k1' }));
        // `replayed: false` shows that the key record was rolled back with the failed push, and
        // `recvSeq: 1` that the account's counter was too; a counter advanced outside the
        // transaction would give 2 here.
        expect(out).toMatchObject({ kind: 'accepted', replayed: false, manifest: { recvSeq: 1 } });
      });

      it('drops the payload of a deleted project', async () => {
        const acc = await newAccount(store);
        await store.push(pushInput(acc));
        await store.push(pushInput(acc, { deleted: true, baseRev: 1, payload: null }));
        // The project still has a row after its deletion, so `pull` returns an object with a null
        // payload. Null instead of the object is kept for projects the account never had.
        const got = await store.pull(acc, 's1');
        expect(got?.payload).toBeNull();
        expect(got?.manifest).toMatchObject({ deleted: true, contentHash: 'deleted', rev: 2 });
      });
    });

    describe('receive sequences and listing', () => {
      it('counts per account over all its projects and lists after a cursor, oldest first', async () => {
        const a = await newAccount(store);
        const b = await newAccount(store);
        await store.push(pushInput(a, { syncId: 'p', contentHash: H('1') }));
        await store.push(pushInput(b, { syncId: 'p', contentHash: H('1') }));
        await store.push(pushInput(a, { syncId: 'q', contentHash: H('1') }));
        await store.push(pushInput(a, { syncId: 'p', contentHash: H('2'), baseRev: 1 }));
        const all = await store.list(a, 0, 100);
        // Account `a` hands out 1 to `p`, 2 to `q` and 3 to the change of `p`. Only current
        // versions are listed, so number 1 is gone and `p` now comes after `q`. The push to `b` in
        // between took nothing from this count.
        expect(all.map((m) => [m.syncId, m.rev, m.recvSeq])).toEqual([
          ['q', 1, 2],
          ['p', 2, 3],
        ]);
        // The cursor is exclusive: after 2 comes number 3, after 3 nothing.
        expect((await store.list(a, 2, 100)).map((m) => m.syncId)).toEqual(['p']);
        expect((await store.list(a, 3, 100)).length).toBe(0);
        // The limit cuts off the newest end. A reader can therefore continue from the last number
        // it got without skipping a version.
        expect((await store.list(a, 0, 1)).map((m) => m.syncId)).toEqual(['q']);
        expect((await store.list(b, 0, 100)).map((m) => [m.syncId, m.recvSeq])).toEqual([['p', 1]]);
        // Each account sees only its own projects, also by sync identity.
        expect(await store.pull(b, 'q')).toBeNull();
      });

      it('gives unique, growing numbers to concurrent pushes over many projects', async () => {
        const acc = await newAccount(store);
        // Forty pushes go to eight projects, five to each. The index appended to the hash makes
        // all contents different, so none is a duplicate, and `acceptStale` turns every push after
        // a project's first into an accepted conflict.
        const outs = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            store.push(
              pushInput(acc, {
                syncId: `p${i % 8}`,
                contentHash: H(String(i % 10)) + i,
                baseRev: 0,
                acceptStale: true,
              }),
            ),
          ),
        );
        // An outcome without a manifest becomes -1, which cannot pass the comparison with 1 to 40
        // below.
        const seqs = outs.map((o) => ('manifest' in o ? o.manifest.recvSeq : -1));
        const accepted = outs.filter(
          (o) => o.kind === 'accepted' || o.kind === 'accepted_conflict',
        );
        expect(accepted.length).toBe(40);
        expect(new Set(seqs).size).toBe(40);
        // The numbers must also be free of gaps: exactly 1 to 40, whatever order the pushes
        // finished in.
        expect([...seqs].sort((x, y) => x - y)).toEqual(
          Array.from({ length: 40 }, (_, i) => i + 1),
        );
      });

      it('accepts exactly one of many pushes based on the same revision', async () => {
        const acc = await newAccount(store);
        await store.push(pushInput(acc));
        // All twelve name revision 1 and carry different content. The first to be recorded makes
        // revision 2, and the other eleven must then see that. If reading the current revision and
        // writing the next were not one atomic step, several could be accepted.
        const outs = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            store.push(pushInput(acc, { deviceId: `D${i}`, contentHash: H('b') + i, baseRev: 1 })),
          ),
        );
        expect(outs.filter((o) => o.kind === 'accepted').length).toBe(1);
        expect(outs.filter((o) => o.kind === 'stale').length).toBe(11);
        expect((await store.history(acc, 's1')).length).toBe(2);
      });
    });

    describe('idempotency keys', () => {
      it('replays the first outcome of a key without changing anything', async () => {
        const acc = await newAccount(store);
        const first = await store.push(pushInput(acc, { idempotencyKey: 'k1' }));
        await store.push(pushInput(acc, { contentHash: H('9'), baseRev: 1 }));
        const again = await store.push(pushInput(acc, { idempotencyKey: 'k1' }));
        expect(first.replayed).toBe(false);
        // The project has moved on to revision 2 in the meantime, so deciding afresh would give
        // `stale`. The repeat must return the manifest of revision 1, as recorded with the key.
        expect(again).toEqual({ ...first, replayed: true });
        expect((await store.history(acc, 's1')).length).toBe(2);
      });

      it('replays a stale answer as stale', async () => {
        const acc = await newAccount(store);
        await store.push(pushInput(acc));
        await store.push(pushInput(acc, { contentHash: H('2'), baseRev: 1 }));
        const stale = await store.push(
          pushInput(acc, { contentHash: H('3'), baseRev: 1, idempotencyKey: 'k' }),
        );
        const again = await store.push(
          pushInput(acc, { contentHash: H('3'), baseRev: 1, idempotencyKey: 'k' }),
        );
        // A fresh decision would also be `stale` here; only `replayed` proves that refusals are
        // recorded under their key as well.
        expect([stale.kind, again.kind, again.replayed]).toEqual(['stale', 'stale', true]);
      });

      it('refuses a key first used for other content', async () => {
        const acc = await newAccount(store);
        await store.push(pushInput(acc, { idempotencyKey: 'k' }));
        // The base revision is current, so without the key this push would be accepted. The key
        // therefore has to be checked before the revisions.
        expect(
          (
            await store.push(
              pushInput(acc, { contentHash: H('7'), baseRev: 1, idempotencyKey: 'k' }),
            )
          ).kind,
        ).toBe('key_reused');
      });

      it('keeps keys apart per account', async () => {
        const a = await newAccount(store);
        const b = await newAccount(store);
        await store.push(pushInput(a, { idempotencyKey: 'same' }));
        const other = await store.push(pushInput(b, { idempotencyKey: 'same' }));
        expect([other.kind, other.replayed]).toEqual(['accepted', false]);
      });

      it('lets a repeat arriving during the first request wait for its answer', async () => {
        const acc = await newAccount(store);
        // Six identical requests race. One that did not wait for the first would find the same
        // content stored and answer `duplicate`; all six must report `accepted`, with only one of
        // them not marked as replayed.
        const outs = await Promise.all(
          Array.from({ length: 6 }, () => store.push(pushInput(acc, { idempotencyKey: 'k' }))),
        );
        expect(outs.map((o) => o.kind)).toEqual(Array(6).fill('accepted'));
        expect(outs.filter((o) => !o.replayed).length).toBe(1);
        expect((await store.history(acc, 's1')).length).toBe(1);
      });

      it('forgets old keys', async () => {
        const acc = await newAccount(store);
        await store.push(pushInput(acc, { idempotencyKey: 'old' }));
        // With 0 days the limit is the present moment; the short wait makes the record clearly
        // older than that.
        await new Promise((r) => setTimeout(r, 20));
        // `forgetKeys` takes no account, so it also removes records left in the shared store by
        // earlier tests. Hence a lower bound and not an exact count.
        expect(await store.forgetKeys(0)).toBeGreaterThanOrEqual(1);
        const again = await store.push(pushInput(acc, { idempotencyKey: 'old' }));
        // Only the key is forgotten, not the project. The repeat is decided afresh and finds its
        // content already current.
        expect([again.kind, again.replayed]).toEqual(['duplicate', false]);
      });
    });
  });
}
