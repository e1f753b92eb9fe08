/*
 * Runs the Capacitor adapters for HTTP, secure storage, updates, dialogs and device features
 * against hand-written plugin doubles, so no native side is needed. A test hands an adapter
 * factory promises shaped like plugin answers, then checks what the adapter makes of them: base64
 * as bytes, cancellations as null, failures as typed errors. Tests that go through
 * `scriptedBridge` create one with just the calls they need, pass on its `native` and dispose it
 * last. The `web` and `share` mocks are module or suite wide and not reset, so assertions on them
 * must hold whatever ran earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { ChannelError, HttpNetworkError, HttpTimeoutError, type PlatformHttp } from '../platform';
import { toBase64 } from './base64';
import { capacitorDevice, type DevicePlugins } from './device';
import { capacitorDialogs } from './dialogs';
import { capacitorHttp, needsNativeHttp } from './http';
import { scriptedBridge } from './scripted_bridge';
import { capacitorSecureStorage } from './secure_storage';
import { secureStorageContract } from '../secure_storage_contract';
import { updateChannel } from './update_channel';

/** The Keystore plugin's item calls as the native side answers them (null for a missing key). */
function scriptedKeystore() {
  // Made anew on each call, so a store built by the contract's factory starts empty and sees no
  // keys of another store.
  const items = new Map<string, string>();
  return {
    // `??` replaces only the undefined of a missing key; `||` would also turn a stored empty text
    // into null.
    getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
    setItem: (key: string, value: string) => {
      items.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      items.delete(key);
      return Promise.resolve();
    },
  };
}

secureStorageContract('capacitor (scripted bridge)', () =>
  Promise.resolve({ store: capacitorSecureStorage(scriptedKeystore()) }),
);

/**
 * Status 299 is a marker: the native doubles here never answer with it, so seeing it proves that
 * the request took the web path.
 */
const web: PlatformHttp = {
  request: vi.fn(() => Promise.resolve({ status: 299, headers: {}, body: new Uint8Array() })),
};

describe('capacitor http', () => {
  it.each([
    ['http://192.168.1.20:8080/sync/list', true],
    ['http://sync-server/sync/list', true],
    ['http://box.home.arpa/sync/list', true],
    ['HTTP://10.0.0.5/sync/list', true],
    ['http://sync.example.com/sync/list', false],
    ['https://192.168.1.20/sync/list', false],
  ])('%s goes native: %s', (url, native) => {
    expect(needsNativeHttp(url)).toBe(native);
  });

  it('sends the request to the native client and reads the base64 answer as bytes', async () => {
    // Keeps the options the plugin was called with, so the outgoing side can be checked after the
    // answer has been read.
    const seen: HttpOptions[] = [];
    const http = capacitorHttp(
      {
        request: (o) => {
          seen.push(o);
          // Two of the four bytes lie above 0x7f, so an answer treated as plain ASCII text
          // somewhere on the way would not compare equal below.
          return Promise.resolve({
            status: 200,
            url: o.url,
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            data: toBase64(new Uint8Array([0x7b, 0xd0, 0x96, 0x7d])),
          });
        },
      },
      web,
    );
    const answer = await http.request({
      method: 'POST',
      url: 'http://192.168.1.20:8080/sync/push',
      headers: { authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"имя":1}'),
      timeoutMs: 8000,
    });
    expect(answer.status).toBe(200);
    // Header names are expected in lower case whatever the plugin sends, while values stay
    // untouched.
    expect(answer.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect([...answer.body]).toEqual([0x7b, 0xd0, 0x96, 0x7d]);
    // Only the listed fields are compared. The body went in as UTF-8 bytes and must reach the
    // plugin as text, and the single `timeoutMs` of 8000 must fill both the connect and the read
    // limit.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      data: '{"имя":1}',
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: 8000,
      readTimeout: 8000,
    });
  });

  it('leaves https to the web view', async () => {
    const native = { request: vi.fn() };
    const answer = await capacitorHttp(native, web).request({
      method: 'GET',
      url: 'https://sync.example.com/sync/list',
      timeoutMs: 10,
    });
    expect(answer.status).toBe(299);
    expect(native.request).not.toHaveBeenCalled();
  });

  // A rejection without a code is expected as a network error, one with the code
  // `SocketTimeoutException` as a time-out.
  it.each([
    [new Error('Unable to resolve host'), HttpNetworkError],
    [Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }), HttpTimeoutError],
  ])('a native failure %s becomes %o', async (failure, kind) => {
    const http = capacitorHttp({ request: () => Promise.reject(failure) }, web);
    const call = http.request({ method: 'GET', url: 'http://10.0.0.5/x', timeoutMs: 50 });
    await expect(call).rejects.toBeInstanceOf(kind);
  });

  it('gives up after the time-out even when the native client never answers', async () => {
    // This promise never settles, so the rejection can only come from a timer of the adapter's
    // own; without one the test would hang until the runner stops it.
    const http = capacitorHttp({ request: () => new Promise(() => undefined) }, web);
    const call = http.request({ method: 'GET', url: 'http://10.0.0.5/x', timeoutMs: 20 });
    await expect(call).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('capacitor update channel', () => {
  it('answers the four methods from the native plugin', async () => {
    const bridge = await scriptedBridge({
      updateStatus: () => Promise.resolve({ installed: '2.1.0 (21)', canInstall: false }),
      updatePick: () => Promise.resolve({ candidate: { version: '2.2.0 (22)' } }),
      updatePermission: () => Promise.resolve(),
      updateInstall: () => Promise.resolve(),
    });
    const channel = updateChannel(bridge.native);
    const ask = (m: string) => channel.invoke('norvexa/update', m, {});
    expect(await ask('status')).toEqual({ installed: '2.1.0 (21)', canInstall: false });
    // The plugin wraps its answer in `candidate`; callers of the channel get the inner object.
    expect(await ask('pick')).toEqual({ version: '2.2.0 (22)' });
    // The plugin resolves with undefined here, and the channel has to turn that into null.
    expect(await ask('permission')).toBeNull();
    expect(await ask('install')).toBeNull();
    await expect(ask('uninstall')).rejects.toThrow('Unknown method');
    await bridge.dispose();
  });

  it.each([
    [{ code: 'WRONG_SIGNER', message: 'signer differs' }, 'WRONG_SIGNER'],
    [{ code: 'TOO_LARGE', message: 'big' }, 'TOO_LARGE'],
  ])('a refusal %j carries its code', async (refusal, code) => {
    const bridge = await scriptedBridge({
      // The code is put on a real Error, so the rejection has both a message and a `code` property
      // for the channel to carry over.
      updatePick: () => Promise.reject(Object.assign(new Error(refusal.message), refusal)),
    });
    const call = updateChannel(bridge.native).invoke('norvexa/update', 'pick', {});
    // The method is invoked once and its promise examined twice: a rejected promise gives the same
    // error to each `rejects`.
    await expect(call).rejects.toEqual(expect.objectContaining({ code }));
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await bridge.dispose();
  });

  it('a cancelled pick answers nothing, and a missing plugin is not a coded refusal', async () => {
    const bridge = await scriptedBridge({
      updatePick: () => Promise.resolve({ candidate: null }),
    });
    const channel = updateChannel(bridge.native);
    expect(await channel.invoke('norvexa/update', 'pick', {})).toBeNull();
    // `updateStatus` is not scripted on this bridge. The call must still reject, but with
    // something other than `ChannelError`, so that callers can tell a missing plugin from a
    // refusal.
    const missing = channel.invoke('norvexa/update', 'status', {});
    await expect(missing).rejects.not.toBeInstanceOf(ChannelError);
    await bridge.dispose();
  });
});

describe('capacitor dialogs', () => {
  const share = { share: vi.fn(() => Promise.resolve({})) };

  it.each([
    [
      'bytes in base64',
      { files: [{ name: 'a.json', mimeType: '', size: 2, data: 'e30=' }] },
      'a.json',
    ],
    ['nothing picked', { files: [] }, null],
  ])('a pick with %s', async (_what, result, name) => {
    const bridge = await scriptedBridge();
    const dialogs = capacitorDialogs(
      { pickFiles: () => Promise.resolve(result) },
      share,
      bridge.native,
    );
    const picked = await dialogs.pickFile();
    // Folds a null pick into a null name, so both rows share this assertion; the content check
    // below runs only for the row with a file.
    expect(picked?.name ?? null).toBe(name);
    if (picked) expect(new TextDecoder().decode(picked.bytes)).toBe('{}');
    await bridge.dispose();
  });

  it('a cancelled picker is null, and other picker failures propagate', async () => {
    const bridge = await scriptedBridge();
    // Both failures are plain Errors that differ only in their message, so the message has to
    // decide between null and a rethrown error.
    const reject = (m: string) => ({ pickFiles: () => Promise.reject(new Error(m)) });
    expect(
      await capacitorDialogs(reject('pickFiles canceled.'), share, bridge.native).pickFile(),
    ).toBeNull();
    await expect(
      capacitorDialogs(reject('No activity'), share, bridge.native).pickFile(),
    ).rejects.toThrow('No activity');
    await bridge.dispose();
  });

  it('saves through the system dialog and shares a file of our storage', async () => {
    const saved: { name: string; data: string }[] = [];
    const bridge = await scriptedBridge({
      // The file name selects the outcome: `cancel.json` answers a null uri, as a dismissed dialog
      // would, and other names get a content uri.
      saveDocument: (o) => {
        saved.push(o);
        return Promise.resolve({
          uri: o.name === 'cancel.json' ? null : `content://docs/${o.name}`,
        });
      },
    });
    const dialogs = capacitorDialogs({ pickFiles: vi.fn() }, share, bridge.native);
    expect(await dialogs.saveFile(new Uint8Array([1, 2, 3]), 'Дом.json')).toBe(
      'content://docs/Дом.json',
    );
    expect(await dialogs.saveFile(new Uint8Array(), 'cancel.json')).toBeNull();
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which base64 writes as A, Q, I, D.
    expect(saved[0]).toEqual({ name: 'Дом.json', data: 'AQID' });
    await dialogs.shareFile('/data/files/Дом.json', 'Дом');
    expect(share.share).toHaveBeenCalledWith({
      title: 'Дом',
      dialogTitle: 'Дом',
      files: ['file:///data/files/Дом.json'],
    });
    await bridge.dispose();
  });
});

describe('capacitor device', () => {
  // Overrides are spread last and replace a whole plugin, not single methods of it. `native` is an
  // empty object, so a test that needs calls on it must supply them.
  function plugins(overrides: Partial<DevicePlugins> = {}): DevicePlugins {
    return {
      languageCode: 'iw',
      app: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
      clipboard: { read: () => Promise.resolve({ value: '' }), write: () => Promise.resolve() },
      scanner: { scan: () => Promise.resolve({ barcodes: [{ rawValue: 'norvexa://pair?x' }] }) },
      contacts: {
        requestPermissions: () => Promise.resolve({ contacts: 'prompt' }),
        getContacts: () =>
          Promise.resolve({
            contacts: [
              {
                name: { display: 'Иван Петров' },
                emails: [{ address: 'ivan@site.ru' }, { address: null }],
              },
              { emails: [] },
            ],
          }),
      },
      browser: { open: () => Promise.resolve() },
      native: {} as DevicePlugins['native'],
      ...overrides,
    };
  }

  it('reads language, clipboard, scanner and contacts through the plugins', async () => {
    const device = capacitorDevice(plugins());
    // `iw` is the old code for Hebrew, still reported by some Java platforms; the adapter must
    // give the current `he`.
    expect(device.languageCode()).toBe('he');
    expect(await device.clipboardRead()).toBeNull();
    expect(await device.scanQr()).toBe('norvexa://pair?x');
    expect(await device.requestContactsPermission()).toBe('notDetermined');
    // A null address is dropped from the list, while a contact without name or addresses is kept.
    expect(await device.listContacts()).toEqual([
      { name: 'Иван Петров', emails: ['ivan@site.ru'] },
      { name: '', emails: [] },
    ]);
  });

  it('a closed scanner is null; a resume listener is removed on unsubscribe', async () => {
    const remove = vi.fn(() => Promise.resolve());
    // Collects the callbacks the adapter registers, so the test can fire a resume by hand.
    const listeners: (() => void)[] = [];
    const device = capacitorDevice(
      plugins({
        scanner: { scan: () => Promise.reject(new Error('scan canceled')) },
        app: {
          addListener: (_e, l) => {
            listeners.push(l);
            return Promise.resolve({ remove });
          },
        },
      }),
    );
    expect(await device.scanQr()).toBeNull();
    const heard = vi.fn();
    const off = device.onResume(heard);
    // Works only if `onResume` registers synchronously; otherwise the list would still be empty
    // and this call would throw.
    listeners[0]!();
    expect(heard).toHaveBeenCalledTimes(1);
    off();
    // The handle to remove comes out of the promise of `addListener`, so the removal may happen
    // after `off()` has returned and has to be waited for.
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
  });
});
