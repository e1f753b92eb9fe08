// Many devices at once over real connections on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/models/json';
import type { Store } from './storage/store';
import { bothStores } from './testing/stores';
import {
  auth,
  projectDoc,
  pushBody,
  testServer,
  type Device,
  type TestServer,
} from './testing/harness';

/**
 * Awaited at the top level because `describe.each` needs the list of stores while the tests are
 * being collected, before any hook runs.
 */
const stores = await bothStores();

/**
 * The time limit turns a request that hangs, for instance on a lock that is not released, into a
 * failure with a clear cause.
 */
async function post(base: string, d: Device, body: string, key?: string) {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: {
      ...auth(d),
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body,
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, body: parseJson(await res.text()) as JsonObject };
}

async function list(base: string, d: Device, since: number) {
  const res = await fetch(`${base}/sync/list?since=${since}`, {
    headers: auth(d),
    signal: AbortSignal.timeout(20_000),
  });
  return parseJson(await res.text()) as JsonObject;
}

describe.each(stores)('concurrent devices on the %s store', (_name, make) => {
  let store: Store;
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    store = await make();
    s = await testServer(store);
    // Port 0 lets the system choose a free port, so parallel test files do not collide.
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The server closes first because requests still running need the store.
  afterAll(async () => {
    await s.app.close();
    await store.close();
  });

  it('accepts exactly one push per base revision when many devices push one project', async () => {
    // Twenty slots leave room for the twelve devices used here; with too few, enrolling the
    // siblings would fail before the race starts.
    const first = await s.device('phone', 20);
    const devices = [
      first,
      ...(await Promise.all(Array.from({ length: 11 }, (_, i) => s.sibling(first, `DEV${i}`)))),
    ];
    await post(base, first, pushBody(first, { syncId: 'shared' }));
    let rev = 1;
    for (let round = 0; round < 4; round++) {
      // All twelve pushes name the same base revision and carry different documents, so they
      // compete for one place and none repeats another's content.
      const answers = await Promise.all(
        devices.map((d, i) =>
          post(
            base,
            d,
            pushBody(d, {
              syncId: 'shared',
              baseRev: rev,
              doc: projectDoc('shared', `r${round} d${i}`),
            }),
          ),
        ),
      );
      const accepted = answers.filter(
        (a) => a.status === 200 && a.body.get('result') === 'accepted',
      );
      // One winner and eleven refusals with 409 account for all twelve answers. Two winners would
      // mean that one change silently replaced another.
      expect(accepted.length).toBe(1);
      expect(answers.filter((a) => a.status === 409).length).toBe(devices.length - 1);
      expect(accepted[0]!.body.get('rev')).toBe(rev + 1);
      rev += 1;
    }
    // The first push and four rounds with one winner each give five revisions, so a refused push
    // has left no trace in the history.
    expect((await store.history(first.accountId, 'shared')).map((h) => h.rev)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });

  it('gives receive numbers that only grow and never repeat, and a lister that misses nothing', async () => {
    const first = await s.device('phone', 20);
    const devices = [
      first,
      ...(await Promise.all(Array.from({ length: 7 }, (_, i) => s.sibling(first, `W${i}`)))),
    ];
    // Keeps the last revision the lister saw of each project; since later items overwrite earlier
    // ones, a skipped final version would show in the comparison at the end.
    const seen = new Map<string, number>();
    let cursor = 0;
    // Shared with the lister, which runs until this turns false. It can end only between two
    // requests, so no answer is dropped halfway.
    let pushing = true;
    // A device that follows the list while the others push, as the phone does: raise the cursor
    // to each item's receive number, then to the answer's cursor.
    const lister = (async () => {
      while (pushing) {
        const r = await list(base, first, cursor);
        for (const item of r.get('items') as JsonObject[]) {
          seen.set(item.get('sync_id') as string, item.get('rev') as number);
          cursor = Math.max(cursor, item.get('recv_seq') as number);
        }
        cursor = Math.max(cursor, r.get('cursor') as number);
      }
    })();
    const perDevice = await Promise.all(
      devices.map(async (d, i) => {
        // Each device writes its own project and waits for one answer before the next push, so no
        // push can be stale and a status other than 200 is a fault. The devices still compete for
        // the receive numbers of their common account.
        const seqs: number[] = [];
        let rev = 0;
        for (let n = 0; n < 6; n++) {
          const a = await post(
            base,
            d,
            pushBody(d, { syncId: `p${i}`, baseRev: rev, doc: projectDoc(`p${i}`, `v${n}`) }),
            `k${i}x${n}`,
          );
          expect(a.status).toBe(200);
          rev = a.body.get('rev') as number;
          seqs.push(a.body.get('recv_seq') as number);
        }
        return seqs;
      }),
    );
    // The flag has to be cleared before the wait; the other way round the lister would loop for
    // ever.
    pushing = false;
    await lister;
    const all = perDevice.flat();
    expect(new Set(all).size).toBe(all.length);
    // Eight devices with six pushes each give 48 numbers, which must be exactly 1 to 48. A gap
    // would matter as much as a repeat, because it could hide a version the lister never received.
    expect([...all].sort((a, b) => a - b)).toEqual(
      Array.from({ length: all.length }, (_, i) => i + 1),
    );
    // Compares the numbers in the order the answers came with their sorted copy: a later push of a
    // device must not get a smaller number, or a cursor already past it would miss the change.
    for (const seqs of perDevice) expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // One more round of the lister brings it to the end; it must then know every last version.
    for (const item of (await list(base, first, cursor)).get('items') as JsonObject[])
      seen.set(item.get('sync_id') as string, item.get('rev') as number);
    // Eight projects, each at revision 6, is the state after the last push of every device.
    expect(Object.fromEntries(seen)).toEqual(
      Object.fromEntries(devices.map((_, i) => [`p${i}`, 6])),
    );
  });

  it('answers a repeat of a push still in progress with its first answer, never 409', async () => {
    const d = await s.device();
    // Sets up revision 1, on which the repeated push is based.
    await post(base, d, pushBody(d, { syncId: 'p' }));
    const body = pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'again') });
    // Eight identical requests with one key start together, so some may arrive while the first is
    // still being stored.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(base, d, body, 'same-key')),
    );
    expect(answers.map((a) => [a.status, a.body.get('result'), a.body.get('rev')])).toEqual(
      Array(8).fill([200, 'accepted', 2]),
    );
    // The revision from the set-up and one more: eight equal answers alone would not show that the
    // push was applied just once.
    expect((await store.history(d.accountId, 'p')).length).toBe(2);
  });
});
