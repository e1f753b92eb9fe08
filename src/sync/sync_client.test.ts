/*
 * Checks the sync client at two levels: whole requests against a scripted local server, and the
 * helper functions on their own. In the request tests `server.requests` holds what arrived over
 * HTTP and `p.sent` what the client handed to the platform, so the same call can be checked from
 * both ends. The platform is installed anew for each test, and the helper tests set its clock or
 * zone where the result depends on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { HttpTimeoutError } from '../platform/platform';
import {
  PlainHttpRefusedError,
  RedirectRefusedError,
  SyncClient,
  _decode,
  _fmtZ,
  _maxIso,
  _nextUpdatedAt,
  _safeName,
  _uuid,
} from './sync_client';
import {
  installTestPlatform,
  scriptedServer,
  type Scripted,
  type ScriptedServer,
  type TestPlatform,
} from './test_kit';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('requests', () => {
  let server: ScriptedServer;
  let answer: () => Scripted;
  beforeEach(async () => {
    answer = () => ({ status: 200, body: { ok: true } });
    // The handler calls through the variable at each request, so a test can change the answer
    // midway without restarting the server.
    server = await scriptedServer(() => answer());
  });
  afterEach(() => server.close());

  // A function, because `server` is assigned only in `beforeEach`, after this block's body has
  // run.
  const client = () => new SyncClient(server.url, 'tok.sig');

  it('lists with the cursor and only the authorisation header of its own', async () => {
    const r = await client().list(0);
    expect(r.status).toBe(200);
    expect(server.requests[0]!.url).toBe('/sync/list?since=0');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok.sig');
    // An exact match works only on this side: the headers that reach the server also include those
    // the HTTP stack adds, such as the host. The 8000 ms below is the default when no timeout is
    // given.
    expect(p.sent[0]!.headers).toEqual({ Authorization: 'Bearer tok.sig' });
    expect(p.sent[0]!.timeoutMs).toBe(8000);
  });

  it('encodes the pull query as a URI component', async () => {
    await client().pull('a b', 'sha256:ab');
    await client().pull("x!~*'()_.-/é", '');
    // Cutting off the server's address leaves out the varying port. A space becomes `%20` and not
    // `+`, the marks `!~*'()` stay as they are, `é` becomes its two UTF-8 bytes, and an empty hash
    // still sends `have=`.
    expect(p.sent.map((r) => r.url.slice(server.url.length))).toEqual([
      '/sync/pull?sync_id=a%20b&have=sha256%3Aab',
      "/sync/pull?sync_id=x!~*'()_.-%2F%C3%A9&have=",
    ]);
  });

  it('pushes envelope then payload, compact, with the idempotency key', async () => {
    const envelope = parseJson('{"sync_id":"s","base_rev":0}') as JsonObject;
    const payload = parseJson('{"name":"Дом","volume":2.0}') as JsonObject;
    await client().push(envelope, payload, 'k1');
    const r = server.requests[0]!;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/sync/push');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['idempotency-key']).toBe('k1');
    // Compared as text, since parsing would hide the order of the two parts and turn `2.0` into
    // `2`.
    expect(r.body).toBe(
      '{"envelope":{"sync_id":"s","base_rev":0},"payload":{"name":"Дом","volume":2.0}}',
    );
  });

  it.each<[string, unknown, string | undefined, string]>([
    ['an empty body', undefined, '', '{}'],
    ['an array', undefined, '[1,2]', '{}'],
    ['an object', { a: 1 }, undefined, '{"a":1}'],
  ])('reads %s as an object', async (_name, body, raw, expected) => {
    // Tests for `undefined` and not for a falsy value, because the empty string is itself one of
    // the raw bodies.
    answer = () => (raw === undefined ? { status: 200, body } : { status: 200, raw });
    const r = await client().list(0);
    // The body is a `Map`, which `JSON.stringify` would write as `{}` whatever it holds, so it is
    // turned into a plain object first.
    expect(JSON.stringify(Object.fromEntries(r.body))).toBe(expected);
  });

  it('fails on a body that is not JSON, and on redirects', async () => {
    answer = () => ({ status: 200, raw: '<html>' });
    await expect(client().list(0)).rejects.toThrow();
    answer = () => ({ status: 302, raw: '' });
    await expect(client().list(0)).rejects.toBeInstanceOf(RedirectRefusedError);
  });

  // Unlike a redirect, an error status resolves normally, and the caller has to look at `status`
  // itself.
  it('hands other statuses to the caller', async () => {
    answer = () => ({ status: 503, body: { error: 'busy' } });
    expect((await client().list(0)).status).toBe(503);
  });

  it('gives up when no answer comes in time', async () => {
    answer = () => 'hang';
    // The third argument cuts the wait to 200 ms; the default of 8000 ms would outlast Vitest's
    // usual limit for a test.
    await expect(new SyncClient(server.url, 't', 200).list(0)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('refuses plain HTTP to a public host before sending anything', async () => {
    await expect(new SyncClient('http://sync.example.ru', 't').list(0)).rejects.toBeInstanceOf(
      PlainHttpRefusedError,
    );
    // Nothing was handed to the platform, so the refusal comes before any network call. The
    // scripted server is also plain HTTP but local, and is accepted.
    expect(p.sent).toHaveLength(0);
  });
});

describe('_decode', () => {
  const bytes = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"a":"é"} in UTF-8
  // Byte 0x80 tells the two charsets apart: U+0080 in ISO-8859-1, the euro sign in windows-1252.
  // `TextDecoder` treats the label `iso-8859-1` as windows-1252, so decoding by that label alone
  // would fail this case.
  const win = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d]);
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['JSON without charset as UTF-8', bytes, 'application/json', 'é'],
    ['no Content-Type as ISO-8859-1', bytes, undefined, 'Ã©'],
    ['text/plain as ISO-8859-1', bytes, 'text/plain', 'Ã©'],
    ['a named UTF-8', bytes, 'text/plain; charset=UTF-8', 'é'],
    ['a quoted charset', bytes, 'application/json; charset="utf-8"', 'é'],
    [
      'ISO-8859-1 byte for code point, not windows-1252',
      win,
      'application/json; charset=iso-8859-1',
      '\u0080é',
    ],
    [
      'windows-1251 by name',
      Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc4, 0x22, 0x7d]),
      'application/json; charset=windows-1251',
      'Д',
    ],
    ['an unknown charset as ISO-8859-1', bytes, 'application/json; charset=x-unknown', 'Ã©'],
  ])('%s', (_name, body, type, expected) => {
    expect(_decode(body, type).get('a')).toBe(expected);
  });

  it('fails on malformed UTF-8 in a UTF-8 body', () => {
    // 0xff never occurs in UTF-8. A lenient decoder would put U+FFFD there and leave a well-formed
    // JSON string, so the failure shows that decoding is strict.
    expect(() => _decode(Uint8Array.from([0x22, 0xff, 0x22]), 'application/json')).toThrow();
  });
});

describe('text helpers', () => {
  // Marks are compared as moments, not as text: 13:00+03:00 equals 10:00Z, and on such a tie the
  // first argument comes back as written. An unreadable mark loses to a readable one, and a single
  // microsecond still decides.
  it.each<[string, string, string]>([
    ['2025-03-07T10:00:00Z', 'nonsense', '2025-03-07T10:00:00Z'],
    ['', '2025-03-07T10:00:00Z', '2025-03-07T10:00:00Z'],
    ['2025-03-07T10:00:00Z', '2025-03-07T10:00:01Z', '2025-03-07T10:00:01Z'],
    ['2025-03-07T10:00:00.000001Z', '2025-03-07T10:00:00Z', '2025-03-07T10:00:00.000001Z'],
    ['2025-03-07T10:00:00Z', '2025-03-07T13:00:00+03:00', '2025-03-07T10:00:00Z'],
    ['2025-03-07T13:00:00+03:00', '2025-03-07T10:00:00Z', '2025-03-07T13:00:00+03:00'],
  ])('_maxIso(%j, %j)', (a, b, expected) => {
    expect(_maxIso(a, b)).toBe(expected);
  });

  it('reads a mark without a zone as local time', () => {
    // Three hours ahead of UTC, 12:30 local is 09:30Z, so the 10:00Z mark wins. Read as UTC, 12:30
    // would have won instead.
    p.offsetMinutes = 180;
    expect(_maxIso('2025-03-07T12:30', '2025-03-07T10:00:00Z')).toBe('2025-03-07T10:00:00Z');
  });

  // Milliseconds are cut off, not rounded: 9.999 seconds gives `09`. Months in `Date.UTC` count
  // from 0, so 2 is March.
  it.each<[number, string]>([
    [Date.UTC(2025, 2, 7, 8, 5, 9, 999), '2025-03-07T08:05:09Z'],
    [0, '1970-01-01T00:00:00Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59), '2025-12-31T23:59:59Z'],
  ])('_fmtZ(%d)', (ms, expected) => {
    expect(_fmtZ(ms)).toBe(expected);
  });

  // The result is in whole seconds, never before the clock and always after the given mark. A mark
  // of 13:00:00 gives 13:00:01, while 11:59:59.5 gives way to the clock. One just 0.0000001 s past
  // noon still moves the result to 12:00:01, so digits finer than a millisecond must not be lost.
  it.each<[string, string]>([
    ['', '2025-03-07T12:00:00Z'],
    ['garbage', '2025-03-07T12:00:00Z'],
    ['2025-03-07T13:00:00Z', '2025-03-07T13:00:01Z'],
    ['2025-03-07T12:00:00Z', '2025-03-07T12:00:01Z'],
    ['2025-03-07T11:59:59.5Z', '2025-03-07T12:00:00Z'],
    ['2025-03-07T12:00:00.0000001Z', '2025-03-07T12:00:01Z'],
  ])('_nextUpdatedAt(%j) at 12:00:00', (hwm, expected) => {
    p.nowMs = Date.UTC(2025, 2, 7, 12, 0, 0);
    expect(_nextUpdatedAt(hwm)).toBe(expected);
  });

  it('makes version 4 UUIDs', () => {
    // A single random value could have the right version and variant digits by chance; 200 in a
    // row practically cannot.
    for (let i = 0; i < 200; i++) {
      const u = _uuid();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // Characters that do not fit are dropped without a substitute, so `1/2` becomes `12`. Cyrillic
  // including `ё` is kept but `ß` is not, outer spaces go, the length stops at 40, and a name with
  // nothing left becomes `project`.
  it.each<[string, string]>([
    ['Дом: этап 1/2', 'Дом этап 12'],
    ['***', 'project'],
    ['  ёЁ_a-b  ', 'ёЁ_a-b'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['Straße', 'Strae'],
    ['', 'project'],
  ])('_safeName(%j)', (name, expected) => {
    expect(_safeName(name)).toBe(expected);
  });
});
