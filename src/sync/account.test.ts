/*
 * Exercises the device identity, the storing and checking of device tokens, and enrolment over
 * HTTP. Tokens come from a key kit installed before each test, secrets land in the test platform's
 * `p.secrets`, and a scripted server answers the enrolment requests. Most tests put a fixed
 * identity in place first, because a token counts only for the device it names. They then compare
 * both the returned pair of success flag and message and the entries left in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../config';
import { setEnglishUi } from '../l10n/l10n';
import { Account } from './account';
import {
  installTestPlatform,
  installTokenKeys,
  scriptedServer,
  type Scripted,
  type ScriptedServer,
  type TestPlatform,
  type TokenKit,
} from './test_kit';

let p: TestPlatform;
let keys: TokenKit;
const DEVICE = '0123456789ABCDEF';

// Runs before the `beforeEach` of the nested groups, which already write into `p.secrets`. English
// is switched on because the expected messages are compared word for word.
beforeEach(() => {
  p = installTestPlatform();
  keys = installTokenKeys();
  setEnglishUi(true);
});
afterEach(() => {
  setBuildSettings({});
  setEnglishUi(false);
});

describe('device identity', () => {
  it('is made once, 16 upper-case hex digits, and kept', async () => {
    const id = await Account.deviceId();
    expect(id).toMatch(/^[0-9A-F]{16}$/);
    expect(await Account.deviceId()).toBe(id);
    expect(p.secrets.get('nv_device_id')).toBe(id);
  });

  it('moves a legacy entry to the new key', async () => {
    p.secrets.set('qx_device_id', 'LEGACY0000000001');
    expect(await Account.deviceId()).toBe('LEGACY0000000001');
    expect(p.secrets.get('nv_device_id')).toBe('LEGACY0000000001');
    expect(p.secrets.has('qx_device_id')).toBe(false);
  });

  // The legacy entry is only a fallback: while the new key holds a value, the old one is neither
  // copied over it nor deleted.
  it('prefers a non-empty new entry over its legacy twin', async () => {
    p.secrets.set('nv_device_token', 'new');
    p.secrets.set('qx_device_token', 'old');
    expect(await Account.deviceToken()).toBe('new');
    expect(p.secrets.get('qx_device_token')).toBe('old');
  });

  it('after wipeAll a new, different identity is made', async () => {
    const id = await Account.deviceId();
    p.secrets.set('nv_device_token', 't');
    await Account.wipeAll();
    expect(p.secrets.size).toBe(0);
    expect(await Account.deviceId()).not.toBe(id);
  });

  // The failure has to reject rather than give null, since null is how `verify` reports a device
  // that is not connected.
  it('lets secure-storage failures reach the caller', async () => {
    p.secretsBroken = true;
    await expect(Account.verify()).rejects.toThrow('secure storage failed');
  });
});

describe('connection by code', () => {
  // Without a stored identity a new one would be made, and the tokens below, issued for `DEVICE`,
  // would not match it.
  beforeEach(() => p.secrets.set('nv_device_id', DEVICE));

  it('stores a token issued for this device', async () => {
    const t = keys.token({ dev: DEVICE, acc: 'ACC-1', kind: 'tablet' });
    expect(await Account.setDeviceToken(`  ${t}\n`)).toEqual([true, '']);
    // Spreading the map gives its entries in insertion order, so this fixes the order of the
    // writes as well as their values, and shows the token was stored without the surrounding
    // blanks.
    expect([...p.secrets]).toEqual([
      ['nv_device_id', DEVICE],
      ['nv_device_token', t],
      ['nv_account_id', 'ACC-1'],
      ['nv_device_kind', 'tablet'],
    ]);
    expect((await Account.verify())?.get('acc')).toBe('ACC-1');
  });

  it('refuses a token for another device and keeps the previous one', async () => {
    p.secrets.set('nv_device_token', 'previous');
    expect(await Account.setDeviceToken(keys.token({ dev: 'FFFFFFFFFFFFFFFF' }))).toEqual([
      false,
      'The code is invalid or was issued for a different device.',
    ]);
    expect(p.secrets.get('nv_device_token')).toBe('previous');
  });

  // The expiry day itself still counts: with `exp` 2025-03-07 the token holds at 23:59 UTC on 7
  // March and fails at 00:00 on 8 March. Months in `Date.UTC` start at 0, so 2 is March.
  it('stops counting as connected the UTC day after expiry', async () => {
    await Account.setDeviceToken(keys.token({ dev: DEVICE, exp: '2025-03-07' }));
    p.nowMs = Date.UTC(2025, 2, 7, 23, 59);
    expect(await Account.verify()).not.toBeNull();
    p.nowMs = Date.UTC(2025, 2, 8, 0, 0);
    expect(await Account.verify()).toBeNull();
  });

  it('tells its listeners after a token is stored or forgotten, not after a refused one', async () => {
    let told = 0;
    const off = Account.addListener(() => (told += 1));
    await Account.setDeviceToken(keys.token({ dev: 'FFFFFFFFFFFFFFFF' }));
    expect(told).toBe(0);
    await Account.setDeviceToken(keys.token({ dev: DEVICE }));
    expect(told).toBe(1);
    await Account.unenroll();
    expect(told).toBe(2);
    // `Account` is used without an instance, so a listener left registered would outlast this
    // test.
    off();
  });

  it('unenroll forgets token, account and kind but keeps the identity', async () => {
    await Account.setDeviceToken(keys.token({ dev: DEVICE, acc: 'A' }));
    await Account.unenroll();
    expect([...p.secrets.keys()]).toEqual(['nv_device_id']);
    expect(await Account.verify()).toBeNull();
  });
});

describe('enroll', () => {
  let server: ScriptedServer;
  let answer: () => Scripted;
  beforeEach(async () => {
    p.secrets.set('nv_device_id', DEVICE);
    // The arrow function reads `answer` when a request arrives, so each test can set its reply
    // after the server has started.
    server = await scriptedServer(() => answer());
  });
  afterEach(() => server.close());

  it('posts the enrolment and stores a valid token', async () => {
    const t = keys.token({ dev: DEVICE, acc: 'ACC' });
    answer = () => ({ status: 200, body: { device_token: t } });
    // The extra slashes and blanks are deliberate: the request must still reach exactly
    // `/acct/device/enroll`, with the account and secret trimmed.
    expect(await Account.enroll(server.url + '//', '  ACC ', ' s3cret\t')).toEqual([true, '']);
    const r = server.requests[0]!;
    expect([r.method, r.url]).toEqual(['POST', '/acct/device/enroll']);
    expect(r.headers['x-account-secret']).toBe('s3cret');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe(
      `{"account_id":"ACC","device_id":"${DEVICE}","kind":"phone","role":"member"}`,
    );
    expect(p.secrets.get('nv_device_token')).toBe(t);
    expect(p.secrets.get('nv_account_id')).toBe('ACC');
    expect(p.secrets.get('nv_device_kind')).toBe('phone');
  });

  // An `error` of `slot_full` gets its own message under 401 and 403 alike, while `busy` is shown
  // as it came. A 401 with a JSON body but no `error` blames the credentials; an unreadable body
  // leaves just the status, as in `error 500`. A redirect counts as no connection, and a 200 still
  // fails unless it carries a valid token.
  it.each<[string, Scripted, string]>([
    ['401 without error', { status: 401, body: {} }, 'invalid account or secret'],
    ['401 not JSON', { status: 401, raw: 'nope', contentType: 'text/plain' }, 'error 401'],
    [
      '403 slot_full',
      { status: 403, body: { error: 'slot_full' } },
      'no free slots on the account',
    ],
    [
      '401 slot_full',
      { status: 401, body: { error: 'slot_full' } },
      'no free slots on the account',
    ],
    ['500 busy', { status: 500, body: { error: 'busy' } }, 'busy'],
    ['500 empty', { status: 500, raw: '' }, 'error 500'],
    ['302 redirect', { status: 302, raw: '' }, 'no connection to the server'],
    ['no answer at all', 'drop', 'no connection to the server'],
    [
      '200 for another device',
      { status: 200, body: { device_token: 'x' } },
      'the server returned an invalid token',
    ],
    ['200 not JSON', { status: 200, raw: 'ok' }, 'the server returned an invalid token'],
    [
      '200 token not a text',
      { status: 200, body: { device_token: 5 } },
      'the server returned an invalid token',
    ],
  ])('%s', async (_name, a, message) => {
    answer = () => a;
    expect(await Account.enroll(server.url, 'ACC', 's')).toEqual([false, message]);
    expect(p.secrets.has('nv_device_token')).toBe(false);
  });

  it('refuses a token signed correctly for another device', async () => {
    answer = () => ({ status: 200, body: { device_token: keys.token({ dev: 'OTHER' }) } });
    expect(await Account.enroll(server.url, 'ACC', 's')).toEqual([
      false,
      'the server returned an invalid token',
    ]);
    // Only the identity remains, so the account and kind are not stored either when the token is
    // refused.
    expect([...p.secrets.keys()]).toEqual(['nv_device_id']);
  });

  it('speaks Russian when the interface does', async () => {
    setEnglishUi(false);
    answer = () => ({ status: 401, body: {} });
    expect(await Account.enroll(server.url, 'A', 's')).toEqual([
      false,
      'неверный аккаунт или секрет',
    ]);
  });

  it.each(['http://accounts.example.com', 'not an address'])(
    'does not send the secret to %s',
    async (url) => {
      expect(await Account.enroll(url, 'A', 's')).toEqual([false, 'no connection to the server']);
      // The message is the same as for a dropped connection, so the empty `sent` list is what
      // shows that the address was refused before any request went out.
      expect(p.sent).toHaveLength(0);
    },
  );
});
