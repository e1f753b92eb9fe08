/**
 * Test helpers: a server over a given store (requests go through Fastify's inject, no socket),
 * accounts with known secrets, enrolled devices with their tokens, and push bodies built the way
 * the phone builds them.
 */
import type { FastifyInstance } from 'fastify';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/models/json';
import { contentHash } from '../../src/sync/canonical';
import { buildServer, type ServerOptions } from '../app';
import { hashSecret, newAccountId, newSecret } from '../secrets';
import { keyFromSeed, type SigningKey } from '../signing';
import type { Store } from '../storage/store';

export const TEST_INN = '123456789012';
export const testKey: SigningKey = keyFromSeed(new Uint8Array(32).fill(7));
/**
 * Fixed seeds give the same keys in every run. `testServer` signs with `testKey` unless told
 * otherwise, so `otherKey` serves for signatures that the server did not make.
 */
export const otherKey: SigningKey = keyFromSeed(new Uint8Array(32).fill(9));

/**
 * `text` is the response as received. `body` is a `Map`, read with `get`, and is empty when the
 * response is not a JSON object.
 */
export interface Reply {
  status: number;
  text: string;
  body: JsonObject;
  headers: Record<string, unknown>;
}

export interface Device {
  accountId: string;
  deviceId: string;
  kind: string;
  token: string;
}

/**
 * The usual path is `account`, then `enroll`, which yields a token, then `list`, `pull` and
 * `push`, which send that token. `device` does the first two in one call. `store` is exposed so
 * that a test can prepare or inspect state without a request.
 */
export class TestServer {
  constructor(
    readonly app: FastifyInstance,
    readonly store: Store,
  ) {}

  async request(
    method: 'GET' | 'POST' | 'OPTIONS',
    url: string,
    opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
  ): Promise<Reply> {
    // Without a body the `payload` option is left out altogether; an empty string still counts as
    // a body and is passed on.
    const res = await this.app.inject({
      method,
      url,
      headers: opts.headers,
      ...(opts.body !== undefined ? { payload: opts.body } : {}),
    });
    let body: JsonObject = new Map();
    try {
      const v = parseJson(res.body);
      // Valid JSON that is an array or a single value also leaves `body` empty.
      if (v instanceof Map) body = v;
    } catch {
      // not JSON: the body stays empty and the text tells
    }
    return { status: res.statusCode, text: res.body, body, headers: res.headers };
  }

  /** A new account with `slots` device slots; its secret in the clear for the test. */
  async account(slots = 5, holder = 'Иван Петров'): Promise<{ accountId: string; secret: string }> {
    const accountId = newAccountId();
    const secret = newSecret();
    // Goes straight to the store, not through a request. The store gets only the hash, so the
    // returned object is the one place where the test can find the secret.
    await this.store.createAccount({
      accountId,
      holder,
      secretHash: await hashSecret(secret),
      slots,
    });
    return { accountId, secret };
  }

  /**
   * Returns the raw reply without judging it, so refusals can be tested too. `extra` is spread
   * last and can replace any field, even `account_id`.
   */
  enroll(accountId: string, secret: string, deviceId: string, extra: Record<string, string> = {}) {
    return this.request('POST', '/acct/device/enroll', {
      headers: { 'content-type': 'application/json', 'x-account-secret': secret },
      body: JSON.stringify({
        account_id: accountId,
        device_id: deviceId,
        kind: 'phone',
        role: 'member',
        ...extra,
      }),
    });
  }

  /** A fresh account with one enrolled device of `kind`. */
  async device(kind = 'phone', slots = 5): Promise<Device & { secret: string }> {
    const { accountId, secret } = await this.account(slots);
    const deviceId = newAccountId() + newAccountId().slice(0, 6);
    const r = await this.enroll(accountId, secret, deviceId, { kind });
    const token = r.body.get('device_token');
    // Fails at the enrolment with the server's own answer, before a missing token can cause a
    // puzzling failure later in the test.
    if (r.status !== 200 || typeof token !== 'string') throw new Error(`enrol failed: ${r.text}`);
    return { accountId, deviceId, kind, token, secret };
  }

  /** A second device of the same account. */
  async sibling(d: Device & { secret: string }, deviceId: string, kind = 'phone'): Promise<Device> {
    // Enrolment needs the account secret, which a plain `Device` does not carry; pass the result
    // of `device`. The sibling takes another slot of the same account, so `slots` must allow for
    // it.
    const r = await this.enroll(d.accountId, d.secret, deviceId, { kind });
    const token = r.body.get('device_token');
    if (typeof token !== 'string') throw new Error(`enrol failed: ${r.text}`);
    return { accountId: d.accountId, deviceId, kind, token };
  }

  list(d: Device, since = 0) {
    return this.request('GET', `/sync/list?since=${since}`, { headers: auth(d) });
  }

  pull(d: Device, syncId: string, have = '') {
    return this.request(
      'GET',
      `/sync/pull?sync_id=${encodeURIComponent(syncId)}&have=${encodeURIComponent(have)}`,
      { headers: auth(d) },
    );
  }

  /**
   * The body is sent as the string given, so a test can push malformed or oddly formatted text.
   * Without `key` there is no idempotency header at all.
   */
  push(d: Device, body: string, key?: string) {
    return this.request('POST', '/sync/push', {
      headers: {
        ...auth(d),
        'content-type': 'application/json',
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body,
    });
  }
}

export function auth(d: { token: string }): Record<string, string> {
  return { authorization: `Bearer ${d.token}` };
}

export async function testServer(
  store: Store,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  // The high rates keep ordinary tests clear of the request limits. `options` comes last, so a
  // test of the limits passes its own rates.
  const app = await buildServer({
    store,
    key: testKey,
    issuerInn: TEST_INN,
    deviceRate: { perSecond: 10_000, burst: 10_000 },
    enrollRate: { perSecond: 10_000, burst: 10_000 },
    ...options,
  });
  // Fastify finishes loading its plugins here, so errors in the setup surface now and not in the
  // first request.
  await app.ready();
  return new TestServer(app, store);
}

/** A small project document with its sync identity. */
export function projectDoc(syncId: string, name = 'Дом', tasks = 1): JsonObject {
  // Built as text and parsed because a `JsonObject` is a `Map`; a plain object literal would have
  // no `get`.
  const doc = parseJson(
    JSON.stringify({
      schema_version: 2,
      name,
      sync_id: syncId,
      tasks: Array.from({ length: tasks }, (_, i) => ({
        id: `T${i + 1}`,
        name: `Работа ${i + 1}`,
      })),
    }),
  ) as JsonObject;
  return doc;
}

export interface PushParts {
  syncId?: string;
  baseRev?: number;
  doc?: JsonObject;
  /** Overrides of envelope fields, written over the phone's values. */
  envelope?: Record<string, JsonValue>;
}

/** A push body as the phone writes it: envelope then payload, compact. */
export function pushBody(d: Device, parts: PushParts = {}): string {
  // The envelope's id does not come from `doc`. With a document of your own, pass its id as
  // `syncId` as well, or the envelope says `s-1`.
  const syncId = parts.syncId ?? 's-1';
  const doc = parts.doc ?? projectDoc(syncId);
  const text = stringifyJson(doc);
  const env: JsonObject = new Map<string, JsonValue>([
    ['sync_id', syncId],
    ['account_id', d.accountId],
    ['base_rev', parts.baseRev ?? 0],
    ['updated_at', '2026-03-01T10:00:00Z'],
    ['device_id', d.deviceId],
    ['device_kind', d.kind],
    ['content_hash', contentHash(doc)],
    ['name', doc.get('name') ?? ''],
    ['deleted', false],
    ['schema_version', 2],
    ['size', text.length],
  ]);
  // Applied last, so a test can falsify any field, such as the hash. Replacing a value in a `Map`
  // keeps its position; a new field goes to the end.
  for (const [k, v] of Object.entries(parts.envelope ?? {})) env.set(k, v);
  // The payload is spliced in as the very text whose length went into `size`.
  return `{"envelope":${stringifyJson(env)},"payload":${text}}`;
}
