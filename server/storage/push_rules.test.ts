// Random runs of pushes (stale bases, repeats, deletions, reused keys) against a store, checked
// against what must hold whatever the order: revisions count up by one, receive numbers count
// up by one over the account, a key always gets its first answer, and a pull gives the last
// accepted text.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmbeddedStore } from './embedded';
import { newAccount, pushInput } from './store_contract';
import type { Store } from './store';

/**
 * Two projects, four contents and six keys are few enough for repeats to be common within 25
 * steps.
 */
const op = fc.record({
  project: fc.constantFrom('a', 'b'),
  content: fc.integer({ min: 0, max: 3 }),
  /** How far behind the current revision the push is based (0: on the current one). */
  lag: fc.constantFrom(0, 0, 0, 1, 2),
  deleted: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
  key: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
  acceptStale: fc.boolean(),
});

describe('push rules over random runs', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openEmbeddedStore();
  });
  afterAll(() => store.close());

  it('keeps revisions, receive numbers, keys and texts consistent', async () => {
    // The fixed seed gives the same 60 runs each time, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // The runs share one database; a new account for each starts its revisions and receive
        // numbers from nothing.
        const acc = await newAccount(store);
        const rev = new Map<string, number>();
        const text = new Map<string, string | null>();
        const firstAnswer = new Map<string, unknown>();
        let seq = 0;
        for (const o of ops) {
          const current = rev.get(o.project) ?? 0;
          const hash = `sha256:${o.project}${o.content}`;
          // The key contains everything this test varies in a push's fingerprint, for example
          // `a-1-false-3`. A repeated key therefore means a replay and not `key_reused`, even when
          // the lag or `acceptStale` differs.
          const key = o.key === null ? null : `${o.project}-${o.content}-${o.deleted}-${o.key}`;
          const payload = o.deleted ? null : `{"p":"${o.project}","c":${o.content}}`;
          const out = await store.push(
            pushInput(acc, {
              syncId: o.project,
              baseRev: Math.max(0, current - o.lag),
              contentHash: hash,
              deleted: o.deleted,
              payload,
              idempotencyKey: key,
              acceptStale: o.acceptStale,
            }),
          );
          // A replay gives the first answer even if the project has moved on since, and writes
          // nothing, so the expected state stays as it is.
          if (key !== null && firstAnswer.has(key)) {
            const { replayed, ...answer } = out;
            expect(replayed).toBe(true);
            expect(answer).toEqual(firstAnswer.get(key));
            continue;
          }
          const { replayed, ...answer } = out;
          expect(replayed).toBe(false);
          if (key !== null) firstAnswer.set(key, answer);
          if (out.kind === 'accepted' || out.kind === 'accepted_conflict') {
            expect(out.manifest.rev).toBe(current + 1);
            // One count serves both projects, and only accepted pushes raise it: a stale,
            // duplicate or not-found push uses up no number.
            expect(out.manifest.recvSeq).toBe(++seq);
            // A first push is never a conflict, whatever its lag. With the project at revision 2,
            // a lag of 1 gives base 1 and a conflict.
            expect(out.kind === 'accepted_conflict').toBe(o.lag > 0 && current > 0);
            rev.set(o.project, current + 1);
            text.set(o.project, payload);
          } else if (out.kind === 'stale') {
            expect(o.acceptStale).toBe(false);
            expect(out.manifest.rev).toBe(current);
          } else if (out.kind === 'not_found') {
            // Only a project that was never stored gives this; deleting one that is already
            // deleted is a duplicate.
            expect([o.deleted, current]).toEqual([true, 0]);
          }
        }
        // After an accepted deletion the expected text is null, while the manifest can still be
        // pulled.
        for (const [project, t] of text) expect((await store.pull(acc, project))?.payload).toBe(t);
        const listed = await store.list(acc, 0, 100);
        expect(listed.map((m) => m.recvSeq)).toEqual(
          [...listed.map((m) => m.recvSeq)].sort((x, y) => x - y),
        );
        // The 0 covers a run in which nothing was accepted, where the maximum of an empty list
        // would be -Infinity.
        expect(Math.max(0, ...listed.map((m) => m.recvSeq))).toBe(seq);
      }),
      { numRuns: 60, seed: 7 },
    );
  });
});
