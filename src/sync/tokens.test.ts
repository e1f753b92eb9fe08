/*
 * Checks device token verification from the bottom up: raw Ed25519 signatures, then the base64url,
 * hex and date readers, then whole tokens. Signature tests run over published vectors when those
 * fixtures are present and are skipped otherwise. Token tests sign claims with keys made for the
 * run and install the matching public keys before each test. Tables are built while the suite is
 * being collected, so the keys, the sample claims and the signing helpers must be ready before any
 * hook runs.
 */
import { readFileSync } from 'node:fs';
import * as ed from '@noble/ed25519';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings, setBuildSettings } from '../config';
import {
  _b64uDec,
  _hexToBytes,
  _parseDate,
  claimText,
  verifyDeviceToken,
  verifyEd25519,
  verifyToken,
} from './tokens';
import { parseJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { sharedFixtures } from '../../test/fixture_paths';

const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
/**
 * Text is encoded as UTF-8 first, while bytes are taken as they are; the result has no '='
 * padding.
 */
const b64u = (b: Uint8Array | string): string =>
  Buffer.from(typeof b === 'string' ? Buffer.from(b, 'utf8') : b).toString('base64url');

const vectors = sharedFixtures('vectors', 'Ed25519 verification over the published vectors');

describe('verifyEd25519', () => {
  interface WycheproofTest {
    tcId: number;
    msg: string;
    sig: string;
    result: string;
  }
  // Read during collection because it.each needs its rows then; without fixtures the empty group
  // list yields no rows instead of a failed read.
  const wycheproof = (
    vectors
      ? JSON.parse(readFileSync(`${vectors}/wycheproof/ed25519_test.json`, 'utf8'))
      : { testGroups: [] }
  ) as { testGroups: { publicKey: { pk: string }; tests: WycheproofTest[] }[] };
  const rows = wycheproof.testGroups.flatMap((g) =>
    g.tests.map((t) => [t.tcId, g.publicKey.pk, t] as const),
  );

  it.skipIf(!vectors)('runs over all published vectors', () => {
    // Pins the row count, since a shortened vector file would otherwise just run fewer cases and
    // still pass.
    expect(rows).toHaveLength(151);
  });

  it.each(rows)('vector %i', (_id, pk, t) => {
    // Only the result 'valid' expects true; any other label must be refused.
    expect(verifyEd25519(hex(t.sig), hex(t.msg), hex(pk))).toBe(t.result === 'valid');
  });

  it.skipIf(!vectors)('gives the strict row on the twelve edge cases', () => {
    const cases = JSON.parse(readFileSync(`${vectors}/ed25519-speccheck/cases.json`, 'utf8')) as {
      message: string;
      pub_key: string;
      signature: string;
    }[];
    // Joining the verdicts into one text makes a mismatch show the whole pattern of twelve at
    // once.
    const row = cases
      .map((c) => (verifyEd25519(hex(c.signature), hex(c.message), hex(c.pub_key)) ? 'V' : 'X'))
      .join(' ');
    // Small-order keys and R points, S >= L and non-canonical encodings are refused;
    // verification is cofactored (cases 4 and 5 pass).
    expect(row).toBe('X X X V V V X X X X X X');
  });

  it('refuses wrong lengths without throwing', () => {
    const { secretKey, publicKey } = ed.keygen();
    const sig = ed.sign(new Uint8Array([1]), secretKey);
    // The untouched signature passes first, so the two refusals below come from the missing byte:
    // 63 of 64 in the signature, 31 of 32 in the key.
    expect(verifyEd25519(sig, new Uint8Array([1]), publicKey)).toBe(true);
    expect(verifyEd25519(sig.slice(0, 63), new Uint8Array([1]), publicKey)).toBe(false);
    expect(verifyEd25519(sig, new Uint8Array([1]), publicKey.slice(0, 31))).toBe(false);
  });
});

describe('_b64uDec', () => {
  // Padding may be absent or partial, but leftover bits must be zero. 'Zg' ends in g (32, binary
  // 100000), whose four spare bits are 0000, and gives 66; 'Zh' ends in h (33, binary 100001),
  // leaving 0001, and is refused. Both the '-_' and '+/' alphabets are read.
  it.each<[string, string | null]>([
    ['Zm9v', '666f6f'],
    ['Zm8', '666f'],
    ['Zm8=', '666f'],
    ['Zg', '66'],
    ['Zg==', '66'],
    ['Zg=', '66'],
    ['-_-_', 'fbffbf'],
    ['+/+/', 'fbffbf'],
    ['', ''],
    ['Zh==', null],
    ['Zh', null],
    ['Zm9=', null],
    ['Zg===', null],
    ['Z', null],
    ['Zm=v', null],
    ['Zm9v\n', null],
    ['Zm 9v', null],
    ['Zm9v*', null],
    ['Zm9vЖ', null],
  ])('%j', (text, expected) => {
    const out = _b64uDec(text);
    // Null is kept apart from the empty text, because an empty input decodes to zero bytes and is
    // not a refusal.
    expect(out === null ? null : Buffer.from(out).toString('hex')).toBe(expected);
  });
});

describe('_hexToBytes and _parseDate', () => {
  // Either letter case is read, and an odd last digit is dropped: 'abc' gives the single byte ab.
  it.each<[string, string | null]>([
    ['00ff10', '00ff10'],
    ['ABcd', 'abcd'],
    ['abc', 'ab'],
    ['zz', null],
  ])('hex %j', (text, expected) => {
    const out = _hexToBytes(text);
    expect(out === null ? null : Buffer.from(out).toString('hex')).toBe(expected);
  });

  // The expected unit is whole days since 1 January 1970, with months counted from 1 here and
  // shifted for Date.UTC.
  const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000;
  // Days past the month's end roll over, so 29 February 2025 is read as 1 March. Single-digit
  // parts are refused, as is the basic form followed by a time.
  it.each<[string | null, number | null]>([
    ['2025-03-07', day(2025, 3, 7)],
    ['20250307', day(2025, 3, 7)],
    ['2025-03-07T23:59:59+05:00', day(2025, 3, 7)],
    ['2025-02-29', day(2025, 3, 1)],
    ['20250307T0830', null],
    ['2025-3-7', null],
    ['', null],
    [null, null],
  ])('date %j', (text, expected) => {
    expect(_parseDate(text)).toBe(expected);
  });

  it('reads +002025-03-07 by its first ten characters, as 3 January 22', () => {
    // The first ten characters are +002025-03: year 20, month 25, day 03.
    const d = new Date(0);
    // Month 25 of year 20 is two years and one month on, January 22. setUTCFullYear is needed
    // because Date.UTC would take the year 22 as 1922.
    d.setUTCFullYear(22, 0, 3);
    expect(_parseDate('+002025-03-07')).toBe(d.getTime() / 86_400_000);
  });
});

describe('device tokens', () => {
  const key1 = ed.keygen();
  const key2 = ed.keygen();
  const other = ed.keygen();
  const inn = '770123456789';
  const device = '0123456789ABCDEF';
  // Noon on the day the sample claims expire, so the rows for yesterday, today and tomorrow sit
  // around a fixed clock.
  const now = Date.UTC(2025, 2, 7, 12, 0);

  beforeEach(() => {
    // Key 1 is given as base64url and key 2 as hex, so both spellings of a configured key are
    // covered.
    setBuildSettings({
      tokenKeys: { 1: b64u(key1.publicKey), 2: Buffer.from(key2.publicKey).toString('hex') },
      issuerInn: inn,
    });
  });
  afterEach(() => setBuildSettings({}));

  // Expires on the very day of `now`, so each accepted row that keeps this date also shows that
  // the last day still counts.
  const base = { t: 'dev', v: 2, inn, dev: device, exp: '2025-03-07', acc: 'A1', kind: 'phone' };

  type Secret = typeof key1.secretKey;
  // Signs the segment exactly as given, which lets rows sign padded text or bytes that aren't
  // UTF-8.
  function sign(segment: string, secret: Secret = key1.secretKey): string {
    return segment + '.' + b64u(ed.sign(new TextEncoder().encode(segment), secret));
  }
  // Takes JSON text and not an object, because spellings such as 2.0 would be lost in
  // JSON.stringify.
  function token(claims: string, secret?: Secret): string {
    return sign(b64u(claims), secret);
  }
  const json = (o: object) => JSON.stringify(o);

  // Most refused rows change one thing in an otherwise valid token, so the row name points at the
  // rule. The kid 2.0 row is signed with key 1 and passes, which shows that a fractional kid falls
  // back to that key.
  it.each<[string, string, boolean]>([
    ['a valid token', token(json(base)), true],
    ['key 2 by kid', token(json({ ...base, kid: 2 }), key2.secretKey), true],
    ['no kid uses key 1', token(json(base)), true],
    [
      'kid 2.0 is not whole, so key 1',
      token(
        '{"kid":2.0,"t":"dev","v":2,"inn":"770123456789","dev":"0123456789ABCDEF","exp":"2025-03-07"}',
      ),
      true,
    ],
    ['kid 3', token(json({ ...base, kid: 3 })), false],
    ['signed by key 1 but naming key 2', token(json({ ...base, kid: 2 })), false],
    ['a foreign key', token(json(base), other.secretKey), false],
    ['type other than dev', token(json({ ...base, t: 'usr' })), false],
    ['version 1', token(json({ ...base, v: 1 })), false],
    ['version as text', token(json({ ...base, v: '2' })), false],
    ['version 2.0 is not whole', token(json(base).replace('"v":2', '"v":2.0')), false],
    ['another issuer', token(json({ ...base, inn: '770123456780' })), false],
    ['issuer as a number', token(json({ ...base, inn: 770123456789 })), false],
    ['another device', token(json({ ...base, dev: 'FFFFFFFFFFFFFFFF' })), false],
    ['device in another case', token(json({ ...base, dev: device.toLowerCase() })), false],
    ['second identity fits', token(json({ ...base, dev: 'X', mid: device })), true],
    ['expiry today in UTC', token(json({ ...base, exp: '2025-03-07T00:00:00Z' })), true],
    ['expiry yesterday', token(json({ ...base, exp: '2025-03-06' })), false],
    ['expiry tomorrow, basic form', token(json({ ...base, exp: '20250308' })), true],
    ['expiry as a whole number', token(json({ ...base, exp: 20250307 })), true],
    [
      'expiry as a fractional number',
      token(json(base).replace('"2025-03-07"', '20250307.0')),
      false,
    ],
    ['no expiry', token(json({ ...base, exp: undefined })), false],
    ['expiry with a short time', token(json({ ...base, exp: '20250307T0830' })), false],
    [
      'claims with padding',
      sign(b64u(json(base)) + '='.repeat((4 - (b64u(json(base)).length % 4)) % 4)),
      true,
    ],
    ['re-padded after signing', padAfterSigning(token(json(base))), false],
    ['claims not an object', token('[1]'), false],
    ['claims not JSON', token('{"t":'), false],
    ['claims not UTF-8', sign(b64u(Uint8Array.from([0x7b, 0xff, 0x7d]))), false],
    ['no dot', b64u(json(base)), false],
    ['starts with a dot', '.' + b64u('x'), false],
    ['bad base64 in the signature', token(json(base)) + '*', false],
    ['signature too short', b64u(json(base)) + '.' + b64u(new Uint8Array(63)), false],
    ['empty', '', false],
  ])('%s', (_name, tok, valid) => {
    expect(verifyDeviceToken(tok, device, buildSettings(), now) !== null).toBe(valid);
  });

  // Being a function declaration, it is hoisted and can be called from the table above. The added
  // '=' changes the signed text itself, so the old signature no longer covers it.
  function padAfterSigning(t: string): string {
    const [claims, sig] = t.split('.');
    return claims!.length % 4 === 0 ? `${claims}==.${sig}` : `${claims}=.${sig}`;
  }

  it('gives the claims with their kinds', () => {
    const claims = verifyDeviceToken(
      token(json({ ...base, holder: 'Иванов' })),
      device,
      buildSettings(),
      now,
    );
    expect(claims?.get('holder')).toBe('Иванов');
    expect(claims?.get('v')).toBe(2);
  });

  it('refuses every token while the placeholder keys are in force', () => {
    // Replaces the keys that beforeEach installed; the claims and signature are those of the valid
    // table row, so the refusal comes from the settings.
    setBuildSettings({ tokenKeys: { 1: '', 2: '' }, issuerInn: inn });
    expect(verifyToken(token(json(base)), buildSettings())).toBeNull();
  });

  it('reads claims as text the way peers print them', () => {
    // parseJson keeps 2.0 distinct from 2, which is why it prints as '2.0'. A boolean, a null and
    // the absent 'f' all give null.
    const claims = parseJson('{"a":"x","b":20250307,"c":2.0,"d":true,"e":null}') as JsonObject;
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => claimText(claims, k))).toEqual([
      'x',
      '20250307',
      '2.0',
      null,
      null,
      null,
    ]);
  });
});
