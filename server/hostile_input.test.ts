// Requests a hostile device or client could send: texts that no store keeps exactly, envelope
// fields out of type or range, and bodies that ask for unbounded work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson, type JsonObject, type JsonValue } from '../src/models/json';
import { checkWork, PUSH_LIMITS } from './push_body';
import type { Store } from './storage/store';
import { bothStores } from './testing/stores';
import {
  auth,
  projectDoc,
  pushBody,
  testServer,
  type Device,
  type Reply,
  type TestServer,
} from './testing/harness';

/**
 * Awaited at the top level because `describe.each` needs the list of stores while the tests are
 * being declared.
 */
const stores = await bothStores();

/** Every text that reaches any call of the store, arguments walked deeply. */
function spying(store: Store, seen: string[]): Store {
  // Bytes are decoded as UTF-8, so a text handed over in encoded form is recorded as well.
  // Numbers, booleans and null hold no text and are passed over.
  const collect = (v: unknown): void => {
    if (typeof v === 'string') seen.push(v);
    else if (v instanceof Uint8Array) seen.push(Buffer.from(v).toString('utf8'));
    else if (v && typeof v === 'object') for (const x of Object.values(v)) collect(x);
  };
  return new Proxy(store, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        collect(args);
        // The method runs with the real store as `this`, not the proxy. Calls the store makes to
        // its own methods are therefore not recorded, only those coming from the server.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * PostgreSQL's text type refuses NUL, and a lone surrogate has no UTF-8 form, so encoding it puts
 * a replacement character in its place. Such texts would either fail in a store or come back
 * changed.
 */
const BAD_TEXTS: [string, string][] = [
  ['a NUL character', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
];

type Send = (s: TestServer, d: Device & { secret: string }, bad: string) => Promise<Reply>;

/**
 * encodeURIComponent throws on a lone surrogate, so each one is first turned into NUL: both
 * surrogate texts become `a%00b`.
 */
const q = (v: string) => encodeURIComponent(v.replace(/[\ud800-\udfff]/g, '\u0000'));

/** A push of the phone's body with one envelope field replaced. */
const envelopeWith =
  (field: string): Send =>
  (s, d, bad) =>
    s.push(d, pushBody(d, { syncId: 'p', envelope: { [field]: bad } }));

/**
 * Each row names the field, sends a request with the bad text in that field, and gives the
 * expected status.
 */
const REQUESTS: [string, Send, number][] = [
  ['enrolment account_id', (s, d, bad) => s.enroll(bad, d.secret, 'NEWDEVICE'), 400],
  ['enrolment device_id', (s, d, bad) => s.enroll(d.accountId, d.secret, bad), 400],
  [
    'enrolment kind',
    (s, d, bad) => s.enroll(d.accountId, d.secret, 'NEWDEVICE', { kind: bad }),
    400,
  ],
  [
    'list since',
    (s, d, bad) => s.request('GET', `/sync/list?since=${q(bad)}`, { headers: auth(d) }),
    400,
  ],
  // A lone surrogate has no percent-encoded form; its place is taken by the NUL there.
  ['pull sync_id', (s, d, bad) => s.pull(d, bad.replace(/[\ud800-\udfff]/g, '\u0000')), 400],
  ['pull have', (s, d, bad) => s.pull(d, 'p', bad.replace(/[\ud800-\udfff]/g, '\u0000')), 400],
  [
    'push envelope.sync_id',
    (s, d, bad) => s.push(d, pushBody(d, { syncId: bad, doc: projectDoc(bad) })),
    400,
  ],
  ['push envelope.account_id', envelopeWith('account_id'), 400],
  ['push envelope.device_id', envelopeWith('device_id'), 400],
  ['push envelope.device_kind', envelopeWith('device_kind'), 400],
  ['push envelope.updated_at', envelopeWith('updated_at'), 400],
  ['push envelope.content_hash', envelopeWith('content_hash'), 400],
  // The name is the payload's own, so the envelope's is never stored.
  ['push envelope.name', envelopeWith('name'), 200],
  [
    'push payload.sync_id',
    (s, d, bad) => s.push(d, pushBody(d, { syncId: 'p', doc: projectDoc(bad) })),
    400,
  ],
  ['push Idempotency-Key', (s, d, bad) => s.push(d, pushBody(d, { syncId: 'p' }), bad), 400],
];

describe.each(stores)('hostile input on the %s store', (_name, make) => {
  let store: Store;
  const seen: string[] = [];
  let s: TestServer;
  let d: Device & { secret: string };
  beforeAll(async () => {
    store = await make();
    // The server gets the wrapped store, so whatever it passes on lands in `seen`. The hooks close
    // the store itself.
    s = await testServer(spying(store, seen));
    d = await s.device();
  });
  afterAll(async () => {
    await s.app.close();
    await store.close();
  });

  describe.each(BAD_TEXTS)('a text with %s', (_what, bad) => {
    it.each(REQUESTS)('in the %s is kept from the store', async (_field, send, status) => {
      // Emptied in place, because the proxy holds a reference to this very array; assigning
      // another one would leave the spy writing to the old.
      seen.length = 0;
      const r = await send(s, d, bad);
      expect(r.status, r.text).toBe(status);
      // Looks for NUL as well as the whole bad text, since some requests carry NUL where the
      // surrogate was.
      const reached = seen.filter((t) => t.includes('\u0000') || t.includes(bad));
      expect(reached).toEqual([]);
    });
  });

  it('keeps two sync identities apart that differ only in a lone surrogate', async () => {
    const e = await s.device();
    const a = await s.push(e, pushBody(e, { syncId: 'x\ud800', doc: projectDoc('x\ud800') }));
    const b = await s.push(e, pushBody(e, { syncId: 'x\udbff', doc: projectDoc('x\udbff') }));
    // Encoded as UTF-8, both identities would end in the same replacement character and become one
    // project. Both must be refused, and the list stays empty.
    expect([a.status, b.status]).toEqual([400, 400]);
    expect((await s.list(e)).body.get('items')).toEqual([]);
  });

  describe('envelope fields', () => {
    // Each row overrides envelope fields of an otherwise ordinary push. 2^53 is the first whole
    // number a double cannot tell from its successor, so a revision or size from there on could
    // not be compared exactly.
    it.each<[string, Record<string, JsonValue>]>([
      ['a negative size', { size: -1 }],
      ['a size of 2^53', { size: 2 ** 53 }],
      ['a fractional size', { size: 1.5 }],
      ['a size as a text', { size: '100' }],
      ['a negative schema version', { schema_version: -7 }],
      ['a schema version as a text', { schema_version: '2' }],
      ['a time stamp that is no date', { updated_at: 'yesterday' }],
      ['a time stamp without a time', { updated_at: '2026-03-01' }],
      ['a time stamp without a zone', { updated_at: '2026-03-01T10:00:00' }],
      ['a negative base revision', { base_rev: -1 }],
      ['a base revision beyond 2^53', { base_rev: 2 ** 53 }],
      ['deleted as a text', { deleted: 'false' }],
      ['a content hash that is a number', { content_hash: 5 }],
      ['a device identity that is a number', { device_id: 5 }],
    ])('refuses %s and stores nothing', async (_what, envelope) => {
      // A device of its own rather than the shared `d`, which has already stored a project in the
      // cases above, so the list can be expected to be empty.
      const e = await s.device();
      const r = await s.push(e, pushBody(e, { syncId: 'p', envelope }));
      expect([r.status, r.body.get('error')]).toEqual([400, 'bad_request']);
      expect((await s.list(e)).body.get('items')).toEqual([]);
    });

    it.each<[string, JsonValue]>([
      ['a number', 5],
      ['an object', new Map([['a', 1]])],
      ['another text', 'Чужое имя'],
    ])(
      'lists the name, size and schema version of the payload when the envelope gives %s as the name',
      async (_what, name) => {
        const e = await s.device();
        const doc = projectDoc('p', 'Дом «Север»', 3);
        doc.set('schema_version', 3);
        const r = await s.push(
          e,
          pushBody(e, { syncId: 'p', doc, envelope: { name, size: 7, schema_version: 9 } }),
        );
        expect(r.status, r.text).toBe(200);
        const [item] = (await s.list(e)).body.get('items') as JsonObject[];
        // The listed values come from the payload, not from the envelope's 7 and 9. The size is
        // the length of the JSON text in UTF-16 units, not bytes: the name «Дом «Север»» counts
        // 11, though it takes 21 bytes in UTF-8.
        expect([item!.get('name'), item!.get('size'), item!.get('schema_version')]).toEqual([
          'Дом «Север»',
          stringifyJson(doc).length,
          3,
        ]);
      },
    );

    it('lists a payload without a name under the empty name, and schema version 2 without one', async () => {
      const e = await s.device();
      const doc = projectDoc('p');
      doc.delete('name');
      // A version that is a text is treated like a missing one, so the list shows 2.
      doc.set('schema_version', 'two');
      expect((await s.push(e, pushBody(e, { syncId: 'p', doc }))).status).toBe(200);
      const [item] = (await s.list(e)).body.get('items') as JsonObject[];
      expect([item!.get('name'), item!.get('schema_version')]).toEqual(['', 2]);
    });
  });

  describe('the work one push may ask for', () => {
    it('refuses an object with too many keys with 413 naming the limit', async () => {
      const doc = projectDoc('p');
      const wide = new Map<string, JsonValue>();
      // Runs up to and including the limit, which makes one key too many: a limit of 3 would give
      // k0 to k3.
      for (let i = 0; i <= PUSH_LIMITS.keysPerObject; i++) wide.set(`k${i}`, i);
      doc.set('custom', wide);
      // The document was made for `p`, so its identity is changed to match the envelope; the
      // refusal should be about the keys, not about differing identities.
      const r = await s.push(d, pushBody(d, { syncId: 'wide', doc: withId(doc, 'wide') }));
      expect([r.status, r.body.get('error')]).toEqual([413, 'too_complex']);
      expect(r.body.get('message')).toContain('keys_per_object');
    });

    it('refuses a body nested too deep with 400 naming the limit', async () => {
      const doc = projectDoc('deep');
      let inner: JsonValue[] = [];
      doc.set('deep', inner);
      // Each round puts a new empty array into the innermost one and steps into it. The first
      // array already hangs in the document, so it grows there and ends one level deeper than the
      // limit even without counting the document around it.
      for (let i = 0; i < PUSH_LIMITS.depth; i++) {
        const next: JsonValue[] = [];
        inner.push(next);
        inner = next;
      }
      const r = await s.push(d, pushBody(d, { syncId: 'deep', doc }));
      expect([r.status, r.body.get('error')]).toEqual([400, 'too_deep']);
      expect(r.body.get('message')).toContain('depth');
    });
  });
});

/**
 * Changes the given document itself and returns it for use inside an expression.
 */
function withId(doc: JsonObject, syncId: string): JsonObject {
  doc.set('sync_id', syncId);
  return doc;
}

describe('work limits of a body', () => {
  // Small limits, so that the cases can be counted by hand. The first body has 1 key, 3 array
  // elements and 3 inner keys, 7 members in three levels. Three objects of 3 keys make 3 + 9 = 12
  // members, over 10, though each object is within its own limit. In the last case the number
  // inside the third array adds no level.
  const limits = { keysPerObject: 3, members: 10, depth: 3 };
  const obj = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  it.each<[string, JsonValue, string | null]>([
    ['a body within every limit', new Map([['a', [1, 2, obj(3)]]]), null],
    ['an object of four keys', new Map([['a', obj(4)]]), 'keys_per_object'],
    ['twelve members spread over small objects', [obj(3), obj(3), obj(3)], 'members'],
    ['four levels of nesting', [[[[]]]], 'depth'],
    ['three levels of nesting', [[[1]]], null],
  ])('%s', (_what, doc, limit) => {
    const refused = checkWork(doc, limits);
    // The refusal's message names the limit in brackets, and the expression takes that name out:
    // `(limit members)` gives `members`. A null result means the body was let through.
    expect(refused === null ? null : /\(limit (\w+)\)/.exec(refused.message)![1]).toBe(limit);
  });
});
