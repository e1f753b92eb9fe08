/*
 * Sends refused and borderline requests through a test server over HTTP and checks status, error
 * reason and stored data, once per store from `bothStores`. One store, one server and two
 * accounts, owner and intruder, are set up before the tests and shared by them. The refusal table
 * compares the stored data before and after a request, and it builds on the owner's first push of
 * project `mine`. Order matters, because later tests add projects and devices to the same store.
 * Tests that need other server options start a second server over that store and close only the
 * server.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { encodeBase64Url } from './base64url';
import { issueDeviceToken, type DeviceClaims } from './signing';
import type { Store } from './storage/store';
import { bothStores } from './testing/stores';
import {
  otherKey,
  projectDoc,
  pushBody,
  TEST_INN,
  testKey,
  testServer,
  type Device,
  type Reply,
  type TestServer,
} from './testing/harness';

/**
 * Awaited at the top level because `describe.each` needs its table while tests are being
 * collected, before any hook runs.
 */
const stores = await bothStores();

/**
 * The defaults make a token the server accepts for this device, so a case that overrides one claim
 * is refused because of that claim alone.
 */
function claims(d: Device, over: Partial<DeviceClaims> = {}): DeviceClaims {
  return {
    inn: TEST_INN,
    dev: d.deviceId,
    acc: d.accountId,
    kind: 'phone',
    holder: 'H',
    exp: '2099-01-01',
    gen: 1,
    ...over,
  };
}

/**
 * Returns a copy, so the shared `owner` keeps its valid token for the tests that follow.
 */
function withToken(d: Device, token: string): Device {
  return { ...d, token };
}

/**
 * The verifier compares whole UTC days, so yesterday is the latest date that already counts as
 * expired. At 00:30 UTC on 1 May this gives 30 April.
 */
function yesterday(): string {
  return new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
}

describe.each(stores)('security on the %s store', (_name, make) => {
  let store: Store;
  let s: TestServer;
  let owner: Device & { secret: string };
  let intruder: Device & { secret: string };

  /** Everything a client could see or change of both accounts. */
  async function snapshot() {
    // Reads the store directly instead of through the server, so neither token checks nor rate
    // limits can affect the comparison.
    return {
      owner: await store.list(owner.accountId, 0, 1000),
      intruder: await store.list(intruder.accountId, 0, 1000),
      history: await store.history(owner.accountId, 'mine'),
      payload: (await store.pull(owner.accountId, 'mine'))?.payload,
      devices: await store.devices(owner.accountId),
    };
  }

  // The order is fixed: the server needs the store, the devices need the server, and the push
  // needs the owner. That push creates revision 1 of `mine`, which the cases with `baseRev: 1`
  // build on. The low body limit lets a modest document count as oversized.
  beforeAll(async () => {
    store = await make();
    s = await testServer(store, { bodyLimit: 4096 });
    owner = await s.device();
    intruder = await s.device();
    expect((await s.push(owner, pushBody(owner, { syncId: 'mine' }))).status).toBe(200);
  });
  // The server closes first, since it works on the store until then.
  afterAll(async () => {
    await s.app.close();
    await store.close();
  });

  // The owner's claims under a signature made for the intruder's claims.
  const tampered = () => {
    const good = issueDeviceToken(testKey, claims(intruder));
    // Repeats the fields and their order from `issueDeviceToken`, so the forged claims are well
    // formed and only the signature can give them away.
    const forged = encodeBase64Url(
      Buffer.from(JSON.stringify({ kid: 1, t: 'dev', v: 2, ...claims(owner) })),
    );
    // Takes just the signature after the dot. It was made over the intruder's segment, so it fails
    // against the owner's segment.
    return `${forged}.${good.slice(good.indexOf('.') + 1)}`;
  };

  // Requests are functions because `s`, `owner` and `intruder` are assigned in `beforeAll`, after
  // this table is built. A token that fails its own checks gives 401, while a properly signed one
  // whose device or generation is not accepted gives 403. Another account's project answers 404,
  // as if it did not exist.
  const cases: [string, () => Promise<Reply>, number, string][] = [
    ["a pull of another account's project", () => s.pull(intruder, 'mine'), 404, 'not_found'],
    [
      'a push into another account',
      () =>
        s.push(
          intruder,
          pushBody(
            { ...intruder, accountId: owner.accountId },
            { syncId: 'mine', baseRev: 1, doc: projectDoc('mine', 'X') },
          ),
        ),
      403,
      'account_mismatch',
    ],
    [
      'a token signed by another key',
      () => s.list(withToken(owner, issueDeviceToken(otherKey, claims(owner)))),
      401,
      'invalid_token',
    ],
    [
      'a token with a changed claim',
      () => s.pull(withToken(owner, tampered()), 'mine'),
      401,
      'invalid_token',
    ],
    [
      'an expired token',
      () =>
        s.list(withToken(owner, issueDeviceToken(testKey, claims(owner, { exp: yesterday() })))),
      401,
      'token_expired',
    ],
    [
      'a token of another issuer',
      () =>
        s.list(withToken(owner, issueDeviceToken(testKey, claims(owner, { inn: '999999999999' })))),
      401,
      'invalid_token',
    ],
    [
      'a token for a device that was never enrolled',
      () => s.list(withToken(owner, issueDeviceToken(testKey, claims(owner, { dev: 'GHOST' })))),
      403,
      'device_revoked',
    ],
    [
      'a token of an older device generation',
      () => s.list(withToken(owner, issueDeviceToken(testKey, claims(owner, { gen: 0 })))),
      403,
      'device_revoked',
    ],
    ['garbage for a token', () => s.list(withToken(owner, 'not.a-token')), 401, 'invalid_token'],
    ['no authorisation header', () => s.request('GET', '/sync/list?since=0'), 401, 'missing_token'],
    [
      'another authorisation scheme',
      () =>
        s.request('GET', '/sync/list?since=0', {
          headers: { authorization: `Basic ${owner.token}` },
        }),
      401,
      'missing_token',
    ],
    [
      'a push without a token',
      () =>
        s.request('POST', '/sync/push', {
          headers: { 'content-type': 'application/json' },
          body: pushBody(owner, { syncId: 'mine', baseRev: 1, doc: projectDoc('mine', 'X') }),
        }),
      401,
      'missing_token',
    ],
    [
      'an oversized body',
      () =>
        s.push(
          owner,
          pushBody(owner, { syncId: 'mine', baseRev: 1, doc: projectDoc('mine', 'X', 200) }),
        ),
      413,
      'body_too_large',
    ],
    [
      'a malformed JSON body',
      () => s.push(owner, '{"envelope":{"sync_id":"mine",'),
      400,
      'malformed_json',
    ],
    [
      'a body that is not UTF-8',
      () => s.push(owner, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) as unknown as string),
      400,
      'malformed_json',
    ],
    ['a body that is a JSON array', () => s.push(owner, '[]'), 400, 'bad_request'],
    [
      'a body of another type',
      () =>
        s.request('POST', '/sync/push', {
          headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'text/plain' },
          body: '{}',
        }),
      415,
      'unsupported_media_type',
    ],
    [
      'a malformed idempotency key',
      () => s.push(owner, pushBody(owner, { syncId: 'mine' }), 'bad key!'),
      400,
      'bad_request',
    ],
  ];

  // The snapshot covers both accounts, so a write that landed in the sender's own account would
  // show up too.
  it.each(cases)('refuses %s and changes nothing', async (_what, send, status, reason) => {
    const before = await snapshot();
    const r = await send();
    expect([r.status, r.body.get('error')]).toEqual([status, reason]);
    expect(await snapshot()).toEqual(before);
  });

  // Must come after the refusal table: from here on the intruder has a `mine` of its own, and
  // pulling it no longer gives 404.
  it('keeps a project of the same sync identity apart per account', async () => {
    const r = await s.push(
      intruder,
      pushBody(intruder, { syncId: 'mine', doc: projectDoc('mine', 'Чужой') }),
    );
    // Revision 1, although the owner already has a revision 1 of `mine`: revisions are counted per
    // account.
    expect([r.status, r.body.get('rev')]).toEqual([200, 1]);
    expect((await s.pull(owner, 'mine')).text).toContain('"name":"Дом"');
    expect((await s.pull(intruder, 'mine')).text).toContain('"name":"Чужой"');
    const listed = (await s.list(owner, 0)).body.get('items') as JsonObject[];
    expect(listed.map((i) => i.get('name'))).toEqual(['Дом']);
  });

  // Uses a device of its own, because revoking `owner` would break the tests after this one.
  it('refuses a revoked device, also after it was enrolled again', async () => {
    const d = await s.device();
    await s.push(d, pushBody(d, { syncId: 'p' }));
    await store.revokeDevice(d.accountId, d.deviceId);
    for (const r of [
      await s.list(d),
      await s.pull(d, 'p'),
      await s.push(d, pushBody(d, { syncId: 'p', baseRev: 1, doc: projectDoc('p', 'X') })),
    ])
      expect([r.status, r.body.get('error')]).toEqual([403, 'device_revoked']);
    // Still one entry, so the push refused after the revocation left no trace.
    expect((await store.history(d.accountId, 'p')).length).toBe(1);
    const again = await s.enroll(d.accountId, d.secret, d.deviceId);
    expect(again.status).toBe(200);
    // Enrolling again does not revive the old token, which carries the generation from before the
    // revocation; only the newly issued token works.
    expect((await s.list(d)).status).toBe(403);
    expect((await s.list(withToken(d, again.body.get('device_token') as string))).status).toBe(200);
  });

  // An `exp` equal to today passes because the verifier refuses only days earlier than the current
  // one.
  it('accepts a token through the whole UTC day of its expiry', async () => {
    const today = new Date().toISOString().slice(0, 10);
    expect(
      (await s.list(withToken(owner, issueDeviceToken(testKey, claims(owner, { exp: today })))))
        .status,
    ).toBe(200);
  });

  // A burst of 3 lets three quick requests through, and the fourth and fifth get 429. At one
  // request per second the wait is one second, hence `retry-after` of 1. The separate server keeps
  // these limits away from the other tests.
  it('limits the requests of one device and tells when to come back', async () => {
    const limited = await testServer(store, { deviceRate: { perSecond: 1, burst: 3 } });
    const codes: number[] = [];
    let last: Reply | undefined;
    for (let i = 0; i < 5; i++) {
      last = await limited.list(owner);
      codes.push(last.status);
    }
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect(last?.headers['retry-after']).toBe('1');
    // Another device is not held back by the first one.
    expect((await limited.list(intruder)).status).toBe(200);
    await limited.app.close();
  });

  it('limits enrolment attempts per address', async () => {
    // A slow refill: a slow secret check on a busy machine gives back no attempt meanwhile.
    const limited = await testServer(store, { enrollRate: { perSecond: 0.01, burst: 2 } });
    const codes = [];
    // Failed attempts use up the allowance: two wrong secrets get 401, and the third is stopped by
    // the limit.
    for (let i = 0; i < 3; i++)
      codes.push((await limited.enroll(owner.accountId, 'wrong', 'X')).status);
    expect(codes).toEqual([401, 401, 429]);
    await limited.app.close();
  });

  it("sends CORS headers to the application's origins only", async () => {
    const cors = await testServer(store, { corsOrigins: ['http://localhost:5173'] });
    const ok = await cors.request('OPTIONS', '/sync/push', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Pushes may carry this header, and a browser would block them if the preflight did not allow
    // it.
    expect(String(ok.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    const other = await cors.request('OPTIONS', '/sync/push', {
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // Browsers check the origin header on the actual response as well as on the preflight.
    const listed = await cors.request('GET', '/sync/list?since=0', {
      headers: { origin: 'http://localhost:5173', authorization: `Bearer ${owner.token}` },
    });
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    await cors.app.close();
  });

  it('never writes tokens or secrets to its log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // Collects the log in memory; without `done()` the stream would hold back later writes.
        log += chunk.toString();
        done();
      },
    });
    // The most detailed level, so that whatever the server can log here is covered.
    const logged = await testServer(store, { logger: { level: 'trace', stream } });
    const { accountId, secret } = await logged.account();
    const enrolled = await logged.enroll(accountId, secret, 'LOGDEVICE');
    const token = enrolled.body.get('device_token') as string;
    const d = { accountId, deviceId: 'LOGDEVICE', kind: 'phone', token };
    await logged.push(d, pushBody(d, { syncId: 'p' }));
    await logged.list(d);
    // The extra character spoils the signature, so the log also covers a refused token.
    await logged.list(withToken(d, token + 'x'));
    await logged.app.close();
    // Shows that requests were logged at all; on an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain('/sync/list');
    expect(log).not.toContain(secret);
    // Both ends are checked apart, so a shortened token is noticed too: the start belongs to the
    // claims, the last 40 characters to the signature.
    expect(log).not.toContain(token.slice(0, 40));
    expect(log).not.toContain(token.slice(-40));
  });
});
