/*
 * Drives the sync server's HTTP answers end to end, checking status codes, error words and often
 * the exact answer text. The main suite runs once per row that bothStores returns, and its tests
 * share one store and one server. They stay apart because a test makes its own device, and with it
 * an account whose revisions and receive numbers start at 1. That is why the same project names
 * can come back from test to test. Tokens are verified through process-wide build settings, which
 * must hold the test key before the first test runs. A last group repeats a few pushes with the
 * checks done by a worker checker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../src/models/json';
import { buildSettings, setBuildSettings } from '../src/config';
import { contentHash } from '../src/sync/canonical';
import { verifyDeviceToken, verifyToken } from '../src/sync/tokens';
import { encodeBase64Url } from './base64url';
import { workerChecker } from './push_pool';
import type { Store } from './storage/store';
import { bothStores } from './testing/stores';
import { gunzipSync } from 'node:zlib';
import {
  auth,
  projectDoc,
  pushBody,
  TEST_INN,
  testKey,
  testServer,
  type TestServer,
} from './testing/harness';

/**
 * Awaited at the top level because describe.each needs its rows while tests are being collected,
 * before any hook runs.
 */
const stores = await bothStores();

/**
 * Decodes the part before the first dot as base64url JSON, without checking the signature. The
 * result is a Map in the order the keys were written, which the enrolment test relies on.
 */
function claimsOf(token: string): JsonObject {
  const seg = token.slice(0, token.indexOf('.'));
  return parseJson(Buffer.from(seg, 'base64url').toString('utf8')) as JsonObject;
}

/**
 * The cast is unchecked: an answer without a manifest gives undefined here, and the test then
 * fails at its next get.
 */
function manifest(r: { body: JsonObject }): JsonObject {
  return r.body.get('manifest') as JsonObject;
}

// A row is a pair: the first item fills %s in the title, the second opens a store of that kind.
describe.each(stores)('protocol on the %s store', (_name, make) => {
  let store: Store;
  let s: TestServer;
  // The store comes first because the server is built on it.
  beforeAll(async () => {
    store = await make();
    s = await testServer(store);
    // verifyToken and verifyDeviceToken read their keys from these settings, so the test server's
    // public key must stand under number 1, the kid its tokens carry.
    setBuildSettings({
      tokenKeys: { 1: encodeBase64Url(testKey.publicRaw), 2: '' },
      issuerInn: TEST_INN,
    });
  });
  // The settings are shared by the process, so they are reset here. The server closes before the
  // store it still uses.
  afterAll(async () => {
    setBuildSettings({});
    await s.app.close();
    await store.close();
  });

  describe('enrolment', () => {
    it('answers 200 with a token that the phone verifies for this device only', async () => {
      const { accountId, secret } = await s.account(2, 'Иван Петров');
      // The secret goes out with blanks before it and a tab after it. The 200 shows that such
      // surrounding space does not count, as when a secret is pasted.
      const r = await s.enroll(accountId, `  ${secret}\t`, 'A1B2C3D4E5F60718', { role: 'owner' });
      expect(r.status).toBe(200);
      const token = r.body.get('device_token') as string;
      expect(verifyDeviceToken(token, 'A1B2C3D4E5F60718', buildSettings())).not.toBeNull();
      // The same token checked for another device identity gives null, so a token copied to a
      // second phone is worthless there.
      expect(verifyDeviceToken(token, 'FFFFFFFFFFFFFFFF', buildSettings())).toBeNull();
      const claims = claimsOf(token);
      // Comparing arrays makes the order of the claims part of the test, not just their presence.
      expect([...claims.keys()]).toEqual([
        'kid',
        't',
        'v',
        'inn',
        'dev',
        'acc',
        'kind',
        'holder',
        'exp',
        'gen',
      ]);
      // toMatchObject ignores the claims not listed: gen is tested only for being there, and exp
      // only for its date form below.
      expect(Object.fromEntries(claims)).toMatchObject({
        kid: 1,
        t: 'dev',
        v: 2,
        inn: TEST_INN,
        dev: 'A1B2C3D4E5F60718',
        acc: accountId,
        kind: 'phone',
        holder: 'Иван Петров',
      });
      expect(claims.get('exp')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // A role other than member grants nothing: the token is the same kind of token.
      expect(verifyToken(token, buildSettings())?.has('role')).toBe(false);
    });

    // An answer that differed between these cases would tell a stranger which account numbers
    // exist, so the full text is compared, not just the status.
    it('answers 401 alike for an unknown account and a wrong secret', async () => {
      const { accountId, secret } = await s.account();
      const wrongSecret = await s.enroll(accountId, secret + 'x', 'DEV');
      const noAccount = await s.enroll('NOSUCHACCT', secret, 'DEV');
      const noSecret = await s.enroll(accountId, '', 'DEV');
      for (const r of [wrongSecret, noAccount, noSecret]) {
        expect(r.status).toBe(401);
        expect(r.text).toBe(wrongSecret.text);
      }
      // Enrolment must check the secret before it records a device: after the two refusals on this
      // real account its device list is still empty.
      expect(await store.devices(accountId)).toEqual([]);
    });

    // The account has one slot. ONE takes it and TWO is refused, but ONE may come back because it
    // already holds the slot and needs no second one.
    it('answers 403 slot_full when every slot is taken, and lets an enrolled device enrol again', async () => {
      const { accountId, secret } = await s.account(1);
      expect((await s.enroll(accountId, secret, 'ONE')).status).toBe(200);
      const full = await s.enroll(accountId, secret, 'TWO');
      expect([full.status, full.body.get('error')]).toEqual([403, 'slot_full']);
      expect((await s.enroll(accountId, secret, 'ONE')).status).toBe(200);
    });

    // No account X is made here, so 400 instead of 401 shows that the shape of the body is judged
    // before the account and secret.
    it.each([
      ['not JSON', '{"account_id":', 'malformed_json'],
      ['not an object', '[1]', 'bad_request'],
      ['no device identity', '{"account_id":"X"}', 'bad_request'],
      ['a device identity with a slash', '{"account_id":"X","device_id":"a/b"}', 'bad_request'],
    ])('answers 400 for a body that is %s', async (_what, body, reason) => {
      const r = await s.request('POST', '/acct/device/enroll', {
        headers: { 'content-type': 'application/json', 'x-account-secret': 's' },
        body,
      });
      expect([r.status, r.body.get('error')]).toEqual([400, reason]);
    });
  });

  describe('list', () => {
    it('lists the changes after a cursor with a cursor for next time', async () => {
      const d = await s.device();
      const empty = await s.list(d, 0);
      expect(empty.status).toBe(200);
      // With nothing to list, the cursor comes back as 0, so a device can store it and ask again
      // from the same place.
      expect(empty.text).toBe('{"items":[],"cursor":0,"more":false}');
      await s.push(d, pushBody(d, { syncId: 'a' }));
      await s.push(d, pushBody(d, { syncId: 'b', doc: projectDoc('b', 'Баня') }));
      const r = await s.list(d, 0);
      const items = r.body.get('items') as JsonObject[];
      // The two counters differ: recv_seq runs through the whole account (1 for a, 2 for b), while
      // rev counts within one project, so both stand at 1.
      expect(
        items.map((i) => [i.get('sync_id'), i.get('name'), i.get('recv_seq'), i.get('rev')]),
      ).toEqual([
        ['a', 'Дом', 1, 1],
        ['b', 'Баня', 2, 1],
      ]);
      // The cursor is the receive number of the last item listed, here 2.
      expect(r.body.get('cursor')).toBe(2);
      expect(items[0]!.get('content_hash')).toBe(contentHash(projectDoc('a')));
      expect(items[0]!.get('updated_at')).toBe('2026-03-01T10:00:00Z');
      // The cursor is exclusive: since=1 leaves out a, which has number 1, and returns only b.
      const after = await s.list(d, 1);
      expect((after.body.get('items') as JsonObject[]).map((i) => i.get('sync_id'))).toEqual(['b']);
    });

    // The empty value is refused too; it is not read as 0, which would quietly start a full
    // listing.
    it.each(['-1', 'x', '1.5', ''])('answers 400 for the cursor %j', async (since) => {
      const d = await s.device();
      const r = await s.request('GET', `/sync/list?since=${since}`, {
        headers: { authorization: `Bearer ${d.token}` },
      });
      expect(r.status).toBe(400);
    });
  });

  describe('pull', () => {
    it('sends the payload exactly as pushed, with its manifest', async () => {
      const d = await s.device();
      // Key order, a fractional 2.0 and an integer-like key all survive only as the exact text.
      const text = '{"sync_id":"p","name":"Дом","10":1,"2":2,"ratio":2.0,"tasks":[]}';
      const doc = parseJson(text) as JsonObject;
      const body = pushBody(d, { syncId: 'p', doc });
      // Makes sure the helper wrote the text unchanged into the body; otherwise the check on the
      // pulled text below would prove nothing.
      expect(body).toContain(text);
      expect((await s.push(d, body)).status).toBe(200);
      // This `have` does not match the stored hash, so the payload has to be sent.
      const r = await s.pull(d, 'p', 'sha256:0000');
      expect(r.status).toBe(200);
      expect(r.body.get('result')).toBe('ok');
      // The payload is the last member of the answer, so endsWith compares it character for
      // character, up to the closing brace.
      expect(r.text.endsWith(`"payload":${text}}`)).toBe(true);
      expect(Object.fromEntries(manifest(r))).toMatchObject({
        rev: 1,
        recv_seq: 1,
        content_hash: contentHash(doc),
      });
    });

    it('never serves an older text than the current version, also through another process', async () => {
      // A second server on the same store stands in for another process: the two share stored data
      // but no memory.
      const other = await testServer(store);
      const d = await s.device();
      await s.push(d, pushBody(d, { syncId: 'p' }));
      const first = await s.pull(d, 'p');
      // A repeated pull may be served from kept bytes, and must still give the same text.
      expect((await s.pull(d, 'p')).text).toBe(first.text);
      // The first server is not told of this push. It can notice revision 2 only by asking the
      // store again, and must then drop whatever it kept for revision 1.
      await other.push(d, pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'Новое') }));
      const after = await s.pull(d, 'p');
      expect(after.text).toContain('"name":"Новое"');
      expect(manifest(after).get('rev')).toBe(2);
      // Only the extra server is closed; the store belongs to the whole suite and later tests
      // still need it.
      await other.app.close();
    });

    // A q of 0 means the client refuses that coding, so gzip;q=0 must be answered plain even
    // though the word gzip is there. The row with the empty text sends no Accept-Encoding header
    // at all.
    it.each<[string, boolean]>([
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['identity', false],
      ['', false],
    ])('answers a pull with Accept-Encoding %j compressed: %s', async (accept, compressed) => {
      const d = await s.device();
      const doc = projectDoc('p', 'Дом', 200);
      await s.push(d, pushBody(d, { syncId: 'p', doc }));
      const plain = await s.pull(d, 'p');
      // Twice: the first answer compresses, the second is served from what was kept.
      for (let i = 0; i < 2; i++) {
        // Calls the app directly because the test needs the raw bytes: a compressed body has to be
        // unpacked before it can be compared.
        const res = await s.app.inject({
          method: 'GET',
          url: '/sync/pull?sync_id=p&have=',
          headers: { ...auth(d), ...(accept ? { 'accept-encoding': accept } : {}) },
        });
        expect(res.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
        // Vary is expected on the plain answers too; without it a cache on the way could hand a
        // gzip answer to a client that cannot read it.
        expect(res.headers.vary).toBe('Accept-Encoding');
        const body = compressed ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
        expect(body).toBe(plain.text);
      }
    });

    it('answers up_to_date without a payload when `have` is the current hash', async () => {
      const d = await s.device();
      await s.push(d, pushBody(d, { syncId: 'p' }));
      // Sending the hash of the content the device already has saves the transfer, while the
      // manifest still tells it the current revision.
      const r = await s.pull(d, 'p', contentHash(projectDoc('p')));
      expect([r.status, r.body.get('result'), r.body.has('payload')]).toEqual([
        200,
        'up_to_date',
        false,
      ]);
      expect(manifest(r).get('rev')).toBe(1);
    });

    it('answers 410 with the manifest for a project deleted on the server', async () => {
      const d = await s.device('desktop');
      await s.push(d, pushBody(d, { syncId: 'p' }));
      // A deletion is itself a push on the current revision. It takes the next numbers, so rev and
      // recv_seq both go from 1 to 2.
      const del = await s.push(
        d,
        pushBody(d, { syncId: 'p', baseRev: 1, envelope: { deleted: true } }),
      );
      expect([del.status, del.body.get('result'), del.body.get('rev')]).toEqual([
        200,
        'accepted',
        2,
      ]);
      const r = await s.pull(d, 'p', '');
      expect(r.status).toBe(410);
      expect(Object.fromEntries(manifest(r))).toMatchObject({
        rev: 2,
        recv_seq: 2,
        deleted: true,
        content_hash: 'deleted',
      });
      // A deleted project stays in the list under its new receive number. A device whose cursor is
      // 1 therefore learns of the deletion instead of just missing the project.
      const listed = (await s.list(d, 1)).body.get('items') as JsonObject[];
      expect(listed.map((i) => [i.get('sync_id'), i.get('deleted')])).toEqual([['p', true]]);
    });

    it('answers 404 for an unknown project and 400 without a sync identity', async () => {
      const d = await s.device();
      expect((await s.pull(d, 'nothing')).status).toBe(404);
      // A request without sync_id is a mistake in the request (400), unlike a well-formed identity
      // that the account does not have (404).
      expect(
        (await s.request('GET', '/sync/pull', { headers: { authorization: `Bearer ${d.token}` } }))
          .status,
      ).toBe(400);
    });
  });

  describe('push', () => {
    it('accepts a new project and a change on the current revision, with top-level rev and recv_seq', async () => {
      const d = await s.device();
      const first = await s.push(d, pushBody(d, { syncId: 'p' }), 'k1');
      expect([
        first.status,
        first.body.get('result'),
        first.body.get('rev'),
        first.body.get('recv_seq'),
      ]).toEqual([200, 'accepted', 1, 1]);
      expect(Object.fromEntries(manifest(first))).toMatchObject({
        sync_id: 'p',
        rev: 1,
        recv_seq: 1,
        content_hash: contentHash(projectDoc('p')),
        updated_at: '2026-03-01T10:00:00Z',
      });
      // The base names the revision the change was made from. The server stands at 1, so base 1 is
      // current and the push becomes revision 2.
      const next = await s.push(
        d,
        pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'Дом 2') }),
      );
      expect([next.body.get('result'), next.body.get('rev'), next.body.get('recv_seq')]).toEqual([
        'accepted',
        2,
        2,
      ]);
    });

    // The three bytes EF BB BF are the UTF-8 byte-order mark, which a JSON parser does not accept
    // by itself. The cast only satisfies the helper's string type; real bytes are sent.
    it('reads a body that starts with a byte-order mark', async () => {
      const d = await s.device();
      const r = await s.push(
        d,
        Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from(pushBody(d, { syncId: 'p' })),
        ]) as unknown as string,
      );
      expect([r.status, r.body.get('result')]).toEqual([200, 'accepted']);
    });

    it('answers duplicate for the same content again, without a new revision', async () => {
      const d = await s.device();
      await s.push(d, pushBody(d, { syncId: 'p' }));
      // Only the time stamp differs, so the content counts as the same. The base is that of the
      // first push, yet the answer is duplicate and not stale. Neither counter moves, so other
      // devices see no change to fetch.
      const again = await s.push(
        d,
        pushBody(d, { syncId: 'p', envelope: { updated_at: '2026-03-02T00:00:00Z' } }),
      );
      expect([
        again.status,
        again.body.get('result'),
        again.body.get('rev'),
        again.body.get('recv_seq'),
      ]).toEqual([200, 'duplicate', 1, 1]);
    });

    it('answers 409 for a push based on an older revision and keeps the server version', async () => {
      const d = await s.device();
      await s.push(d, pushBody(d, { syncId: 'p' }));
      await s.push(d, pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'B') }));
      // The server is at revision 2 when this change based on 1 arrives. Taking it would silently
      // overwrite B, which its sender never saw.
      const stale = await s.push(
        d,
        pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'C') }),
      );
      expect([stale.status, stale.body.get('error')]).toEqual([409, 'stale']);
      // The refusal carries the current manifest, so the device knows which revision to fetch and
      // merge with.
      expect(manifest(stale).get('rev')).toBe(2);
      const pulled = await s.pull(d, 'p');
      expect(pulled.text).toContain('"name":"B"');
    });

    it('replays the first answer for a repeated idempotency key', async () => {
      const d = await s.device();
      const body = pushBody(d, { syncId: 'p' });
      const first = await s.push(d, body, 'abc123');
      await s.push(d, pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'B') }));
      // By now the project is at revision 2, but the same key and body must bring back the stored
      // first answer, which still says revision 1. A device that lost the answer can thus repeat
      // the push without harm.
      const again = await s.push(d, body, 'abc123');
      expect([again.status, again.text]).toEqual([first.status, first.text]);
      expect(again.headers['idempotent-replayed']).toBe('true');
      // Two versions in the history, not three: the replay stored nothing.
      expect((await store.history(d.accountId, 'p')).length).toBe(2);
      // The key belongs to the body it first came with. Replaying the old answer for other content
      // would make the device believe that C was saved.
      const reused = await s.push(
        d,
        pushBody(d, { syncId: 'p', baseRev: 2, doc: projectDoc('p', 'C') }),
        'abc123',
      );
      expect([reused.status, reused.body.get('error')]).toEqual([422, 'idempotency_key_reused']);
    });

    it('lets a desktop device delete a project and refuses a deletion from a phone', async () => {
      const desk = await s.device('desktop');
      await s.push(desk, pushBody(desk, { syncId: 'p' }));
      // The second device joins the same account, so the refusal comes from the kind of device and
      // not from a foreign project.
      const phone = await s.sibling({ ...desk, secret: desk.secret }, 'PHONE1');
      const refused = await s.push(
        phone,
        pushBody(phone, { syncId: 'p', baseRev: 1, envelope: { deleted: true } }),
      );
      expect([refused.status, refused.body.get('error')]).toEqual([403, 'deletion_not_allowed']);
      // A deletion needs no payload.
      const del = await s.push(
        desk,
        `{"envelope":${stringifyJson(
          new Map<string, string | number | boolean>([
            ['sync_id', 'p'],
            ['account_id', desk.accountId],
            ['base_rev', 1],
            ['updated_at', '2026-03-01T11:00:00Z'],
            ['device_id', desk.deviceId],
            ['deleted', true],
          ]),
        )}}`,
      );
      expect([del.status, del.body.get('result')]).toEqual([200, 'accepted']);
      // Deleting a project the server never had is a 404; it does not create a deleted entry.
      const gone = await s.push(desk, pushBody(desk, { syncId: 'q', envelope: { deleted: true } }));
      expect(gone.status).toBe(404);
    });

    // The second item of a row overrides envelope members while the payload stays as it is.
    // Contradictions inside the body give 400; claiming another account or device than the token's
    // gives 403.
    it.each<[string, Record<string, string | number>, number, string]>([
      [
        "a content hash that is not the payload's",
        { content_hash: 'sha256:' + '0'.repeat(64) },
        400,
        'content_hash_mismatch',
      ],
      ["another sync identity than the payload's", { sync_id: 'other' }, 400, 'sync_id_mismatch'],
      ["another account than the token's", { account_id: 'SOMEONE' }, 403, 'account_mismatch'],
      ["another device than the token's", { device_id: 'OTHERDEVICE' }, 403, 'device_mismatch'],
      ['a fractional base revision', { base_rev: 'x' }, 400, 'bad_request'],
      ['no time stamp', { updated_at: 5 }, 400, 'bad_request'],
    ])(
      'refuses an envelope with %s and changes nothing',
      async (_what, envelope, status, reason) => {
        const d = await s.device();
        const r = await s.push(d, pushBody(d, { syncId: 'p', envelope }));
        expect([r.status, r.body.get('error')]).toEqual([status, reason]);
        // The empty list proves that the checks come before anything is stored.
        expect((await s.list(d, 0)).body.get('items')).toEqual([]);
      },
    );

    it("lists the payload's name, not an envelope name that JSON cannot write", async () => {
      const d = await s.device();
      // A string pattern replaces only the first match. 1e400 is valid JSON, but as a double it
      // overflows to Infinity, which JSON has no way to write. Copying that name into the list
      // would spoil the answer, so the name has to come from the payload.
      const body = pushBody(d, { syncId: 'p' }).replace('"name":"Дом"', '"name":1e400');
      const r = await s.push(d, body);
      expect(r.status).toBe(200);
      const items = (await s.list(d, 0)).body.get('items') as JsonObject[];
      expect(items.map((i) => i.get('name'))).toEqual(['Дом']);
    });

    // The first three codes are passing troubles, where the same push may succeed a moment later:
    // they give 503 and a Retry-After of 1 second. An error without a code is not offered for
    // retry and gives 500.
    it.each([
      ['a lock wait that ran out', '55P03', 503, 'busy'],
      ['a serialization failure', '40001', 503, 'busy'],
      ['a lost connection', 'ECONNRESET', 503, 'busy'],
      ['a fault of its own', undefined, 500, 'internal_error'],
    ])('answers %s of the store with %i', async (_what, code, status, reason) => {
      // The wrapper has the real store as its prototype, so only push fails. Making the account
      // and device still reaches the real store.
      const failing: Store = Object.assign(Object.create(store) as Store, {
        push: () => Promise.reject(Object.assign(new Error('store failed'), { code })),
      });
      const f = await testServer(failing);
      const d = await f.device();
      const r = await f.push(d, pushBody(d, { syncId: 'p' }));
      expect([r.status, r.body.get('error')]).toEqual([status, reason]);
      expect(r.headers['retry-after']).toBe(status === 503 ? '1' : undefined);
      await f.app.close();
    });

    it('answers accepted_conflict for an older base when the server is set to take it', async () => {
      const lenient = await testServer(store, { acceptStale: true });
      const d = await lenient.device();
      await lenient.push(d, pushBody(d, { syncId: 'p' }));
      await lenient.push(d, pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'B') }));
      // The same stale case as above, base 1 against revision 2, but with acceptStale it is stored
      // as revision 3. The separate result word tells the device that it wrote over a version it
      // had not seen.
      const r = await lenient.push(
        d,
        pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'C') }),
      );
      expect([r.status, r.body.get('result'), r.body.get('rev'), r.body.get('recv_seq')]).toEqual([
        200,
        'accepted_conflict',
        3,
        3,
      ]);
      await lenient.app.close();
    });
  });

  describe('around the endpoints', () => {
    it('answers the health check and unknown paths with JSON', async () => {
      // No token is sent with either request, so a monitor can ask for health without an account.
      expect((await s.request('GET', '/healthz')).text).toBe('{"status":"ok"}');
      const r = await s.request('GET', '/nothing');
      expect([r.status, r.body.get('error')]).toEqual([404, 'not_found']);
    });
  });
});

describe('pushes checked on worker threads', () => {
  it('answers as the inline checks do', async () => {
    // This group stands outside the suite above, so it opens its own store from the first row's
    // factory.
    const store = await stores[0]![1]();
    const s = await testServer(store, { pushChecker: workerChecker(2) });
    try {
      const d = await s.device();
      const ok = await s.push(d, pushBody(d, { syncId: 'p' }));
      // Refusals must come back from the checker with the same status and error word as inline: a
      // wrong hash here, broken JSON next.
      const wrongHash = await s.push(
        d,
        pushBody(d, { syncId: 'q', envelope: { content_hash: 'sha256:00' } }),
      );
      const broken = await s.push(d, '{"envelope":');
      expect([ok.status, ok.body.get('result')]).toEqual([200, 'accepted']);
      expect([wrongHash.status, wrongHash.body.get('error')]).toEqual([
        400,
        'content_hash_mismatch',
      ]);
      expect([broken.status, broken.body.get('error')]).toEqual([400, 'malformed_json']);
      // The payload has to survive the way through the checker and the store unchanged.
      expect((await s.pull(d, 'p')).text).toContain(stringifyJson(projectDoc('p')));
    } finally {
      // In finally, so that a failed expectation does not leave the server or the store open.
      await s.app.close();
      await store.close();
    }
  });
});
