/*
 * Checks how address text typed by a user, scanned from a pairing code or read from the settings
 * file becomes a lower-case origin or is refused, and which origins may be used without
 * encryption. The two parsing tables call pure text functions, while the stored-address tests
 * drive the shared SyncSettings state through its setters and load. Those tests assume the setup
 * before each one has put both addresses back to the build defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../config';
import { transportAllowed } from './address';
import { SyncSettings } from './sync_settings';
import { DOCS, installTestPlatform, type TestPlatform } from './test_kit';

const FILE = `${DOCS}/sync_settings.json`;
const DEFAULT_SERVER = 'https://sync.example.ru';
const DEFAULT_ACCOUNT = 'https://acct.example.ru';

let p: TestPlatform;
// A new platform for each test keeps stored files and planned write failures from leaking into the
// next one.
beforeEach(() => {
  p = installTestPlatform();
  setBuildSettings({ syncServerUrl: DEFAULT_SERVER, accountServiceUrl: DEFAULT_ACCOUNT });
});
afterEach(() => setBuildSettings({}));

describe('normalize', () => {
  // A default port is dropped only for its own scheme: 443 goes with https but stays with http,
  // and 080 counts as 80. U+0085 needs its own handling because JavaScript's trim leaves it in
  // place. The host 0x7f.1 must stay as written, whereas the URL class would turn it into
  // 127.0.0.1. Escapes are decoded before the host is checked, so %2D passes as a hyphen and %2F
  // is refused as a slash.
  it.each<[string, string | null]>([
    ['192.168.1.5:8766', 'http://192.168.1.5:8766'],
    ['HTTPS://MyPC:443/sync?x=1', 'https://mypc'],
    ['http://host:80', 'http://host'],
    ['http://host:080', 'http://host'],
    ['http://host:443', 'http://host:443'],
    ['https://host:99999', 'https://host:99999'],
    ['http://host:', 'http://host'],
    ['mypc', 'http://mypc'],
    ['  mypc\u0085', 'http://mypc'],
    ['http://MY%2Dpc', 'http://my-pc'],
    ['http://0x7f.1', 'http://0x7f.1'],
    ['http://user:pw@host:8080/x', 'http://host:8080'],
    ['http://my_pc.lan#frag', 'http://my_pc.lan'],
    ['ftp://host', null],
    ['http://[::1]:8766', null],
    ['', null],
    ['   ', null],
    ['http://', null],
    ['http://my pc', null],
    ['http://host:8a', null],
    ['http://хост', null],
    ['http://a%2Fb', null],
    ['http://a%zz', null],
  ])('%j gives %j', (text, expected) => {
    expect(SyncSettings.normalize(text)).toBe(expected);
  });
});

describe('parsePairPayload', () => {
  // The last url parameter wins, a plus sign is a space that trimming then removes, and the part
  // before the question mark is ignored even when malformed. A refused address still leaves the
  // code usable, but a bad UTF-8 escape such as %FF voids both results, including a good url.
  // Plain address text gives a server without a code.
  it.each<[string, string | null, string | null]>([
    ['norvexa://pair?url=192.168.1.5%3A8766&code=abc.def', 'http://192.168.1.5:8766', 'abc.def'],
    ['NORVEXA://pair?code=abc.def', null, 'abc.def'],
    ['norvexa://x?url=host&code=+a+', 'http://host', 'a'],
    ['norvexa://x?url=h1&url=h2', 'http://h2', null],
    ['norvexa://x?code&url=h', 'http://h', null],
    ['norvexa://x?=skip&url=h', 'http://h', null],
    ['norvexa://x?url=h#code=zzz', 'http://h', null],
    ['norvexa://x?url=%D1%85', null, null],
    ['norvexa://x?url=h&code=%FF', null, null],
    ['norvexa://', null, null],
    ['norvexa://my pc%zz/x?url=h', 'http://h', null],
    ['https://192.168.1.5:8766/x', 'https://192.168.1.5:8766', null],
    ['  ', null, null],
    ['not an address', null, null],
  ])('%j', (text, server, token) => {
    expect(SyncSettings.parsePairPayload(text)).toEqual([server, token]);
  });
});

describe('stored addresses', () => {
  // Writes past the setters, so load can meet content they would never save.
  const write = (text: string) => p.store.set(FILE, new TextEncoder().encode(text));
  const stored = () => new TextDecoder().decode(p.store.get(FILE));

  it('starts with the build defaults', () => {
    expect([SyncSettings.serverUrl, SyncSettings.accountUrl, SyncSettings.isCustom]).toEqual([
      DEFAULT_SERVER,
      DEFAULT_ACCOUNT,
      false,
    ]);
  });

  it('sets, saves both fields, and restores the default with a blank text', async () => {
    expect(await SyncSettings.setServerUrl(' 192.168.1.5:8766 ')).toBe(true);
    expect(SyncSettings.isCustom).toBe(true);
    // The exact text fixes key order and spacing, and shows that setting one address saves both.
    expect(stored()).toBe(
      `{"server_url":"http://192.168.1.5:8766","account_url":"${DEFAULT_ACCOUNT}"}`,
    );
    // Blank text counts as a reset here, although normalize gives null for it as it does for
    // refused text.
    expect(await SyncSettings.setServerUrl('  ')).toBe(true);
    expect(SyncSettings.serverUrl).toBe(DEFAULT_SERVER);
    expect(SyncSettings.isCustom).toBe(false);
  });

  it('tells its listeners when an address changes, not when one is refused', async () => {
    let told = 0;
    const off = SyncSettings.addListener(() => (told += 1));
    await SyncSettings.setServerUrl('ftp://x');
    expect(told).toBe(0);
    await SyncSettings.setServerUrl('192.168.1.5');
    await SyncSettings.setAccountUrl('192.168.1.6');
    // One call for each accepted change, server and account alike: 0 + 1 + 1.
    expect(told).toBe(2);
    off();
  });

  it('refuses a text that is not an address and keeps the value', async () => {
    await SyncSettings.setAccountUrl('http://pc.lan:8088');
    expect(await SyncSettings.setAccountUrl('ftp://x')).toBe(false);
    expect(SyncSettings.accountUrl).toBe('http://pc.lan:8088');
  });

  it('keeps the value in memory when the file cannot be written', async () => {
    p.failWrites.add(FILE);
    // True means the address was accepted, not that it reached the disk.
    expect(await SyncSettings.setServerUrl('pc')).toBe(true);
    expect(SyncSettings.serverUrl).toBe('http://pc');
  });

  it.each<[string, string, string]>([
    ['{"server_url": 5}', 'http://5', DEFAULT_ACCOUNT],
    ['{"account_url": "pc:8088"}', DEFAULT_SERVER, 'http://pc:8088'],
    ['{"server_url": "ftp://x", "account_url": "a"}', DEFAULT_SERVER, 'http://a'],
    ['[1]', DEFAULT_SERVER, DEFAULT_ACCOUNT],
    ['not json', DEFAULT_SERVER, DEFAULT_ACCOUNT],
  ])('loads %s', async (text, server, account) => {
    write(text);
    await SyncSettings.load();
    expect([SyncSettings.serverUrl, SyncSettings.accountUrl]).toEqual([server, account]);
  });

  it('loads nothing from a missing file', async () => {
    await SyncSettings.load();
    expect(SyncSettings.serverUrl).toBe(DEFAULT_SERVER);
  });
});

describe('transportAllowed', () => {
  it.each<[string, boolean]>([
    ['https://sync.example.ru', true],
    ['http://127.0.0.1:8787', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://192.168.1.5:8766', true],
    ['http://169.254.10.1', true],
    ['http://mypc', true],
    ['http://mypc.local', true],
    ['http://mypc.lan', true],
    ['http://mypc.home.arpa', true],
    ['http://sync.example.ru', false],
    ['http://8.8.8.8', false],
    ['http://192.169.0.1', false],
    ['http://local.evil.com', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(transportAllowed(url)).toBe(allowed);
  });
});
