/*
 * Tests the Node platform: its files, scripted dialogs, channels, device settings, secure storage
 * and HTTP. Files and secure storage also go through shared contract suites, which receive a
 * factory and a dispose function. Most tests build their own platform, set it up through options
 * or queue and setter methods, call the port as the application would, and then compare answers
 * and records. The HTTP tests share one platform and a local server that is started before them
 * and closed after them.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesContract } from '../files_contract';
import { secureStorageContract } from '../secure_storage_contract';
import { HttpNetworkError, HttpTimeoutError, NotAvailableError, joinPath } from '../platform';
import { createNodePlatform, languageOf } from './node_platform';

// Each call of the factory makes a platform with its own directories, and `dispose` deletes them
// again.
filesContract('node', () => {
  const p = createNodePlatform();
  return Promise.resolve({ files: p.files, dispose: () => p.dispose() });
});

secureStorageContract('node', () => {
  const p = createNodePlatform();
  return Promise.resolve({ store: p.secureStorage, dispose: () => p.dispose() });
});

const bytes = (t: string) => new TextEncoder().encode(t);

describe('node platform', () => {
  // The two platforms mirror each other: `p` is given its documents directory and creates the
  // temporary one, while `q` does the reverse.
  it('uses given directories and creates fresh ones otherwise, removing only its own', async () => {
    const given = mkdtempSync(join(tmpdir(), 'given-'));
    const p = createNodePlatform({ documentsDir: given });
    expect(await p.files.documentsDir()).toBe(given);
    const tmp = await p.files.temporaryDir();
    await p.files.writeBytes(joinPath(tmp, 'x'), bytes('1'));
    // Neither level exists yet, so creating `q` has to make both.
    const made = join(given, 'not/yet');
    const q = createNodePlatform({ temporaryDir: made });
    expect(await q.files.list(made)).toEqual([]);
    // Needed beside the listing, because `list` also answers an empty array for a missing
    // directory.
    expect(await q.files.exists(made)).toBe(true);
    await q.dispose();
    await p.dispose();
    // The file functions work on plain paths, so they can still be used after `dispose`. Only
    // `tmp` was made by a platform, so only it is gone, although it held a file.
    expect(await p.files.exists(made)).toBe(true);
    expect(await p.files.exists(given)).toBe(true);
    expect(await p.files.exists(tmp)).toBe(false);
    rmSync(given, { recursive: true });
  });

  it('answers the file picker, save dialog and scanner from queues, then cancels', async () => {
    const p = createNodePlatform();
    // The "out" directory does not exist; saving creates it on the way.
    const target = joinPath(p.temporaryPath, 'out/saved.json');
    p.queuePick({ name: 'a.json', bytes: bytes('{}') }, null);
    p.queueSave(target, null);
    p.queueScan('norvexa://pair?x=1');
    expect((await p.dialogs.pickFile())?.name).toBe('a.json');
    expect(await p.dialogs.pickFile()).toBeNull();
    // The previous null was a queued answer; this one comes from the empty queue. Both read as a
    // cancelled dialog.
    expect(await p.dialogs.pickFile()).toBeNull();
    expect(await p.dialogs.saveFile(bytes('data'), 'Project.json')).toBe(target);
    expect(await p.dialogs.saveFile(bytes('more'), 'Other.json')).toBeNull();
    expect(new TextDecoder().decode(await p.files.readBytes(target))).toBe('data');
    // A cancelled save is recorded too, with a null path, so a test can see that the dialog was
    // asked.
    expect(p.saves.map((s) => [s.suggestedName, s.path])).toEqual([
      ['Project.json', target],
      ['Other.json', null],
    ]);
    expect(await p.device.scanQr()).toBe('norvexa://pair?x=1');
    expect(await p.device.scanQr()).toBeNull();
    await p.dispose();
  });

  it('records shares with the bytes at the time of sharing; a missing file fails', async () => {
    const p = createNodePlatform();
    const path = joinPath(p.temporaryPath, 'share/Дом.json');
    await p.files.writeBytes(path, bytes('v1'));
    await p.dialogs.shareFile(path, 'Дом');
    // Overwrites the file after sharing. The record must still hold "v1", because the bytes are
    // read during the share call.
    await p.files.writeBytes(path, bytes('v2'));
    expect(p.shares.map((s) => [s.path, s.subject, new TextDecoder().decode(s.bytes)])).toEqual([
      [path, 'Дом', 'v1'],
    ]);
    await expect(p.dialogs.shareFile(path + '.none', 'x')).rejects.toThrow('No such file');
    await p.dispose();
  });

  it('routes channel calls to registered handlers; others are not available', async () => {
    const p = createNodePlatform();
    // Replaces the converter that the platform registers by default under this name. The handler
    // returns a plain value, which `invoke` awaits just like a promise.
    p.registerChannel('norvexa/mpp', (method, args) => ({ method, path: args.path }));
    expect(await p.channels.invoke('norvexa/mpp', 'convert', { path: '/x.xer' })).toEqual({
      method: 'convert',
      path: '/x.xer',
    });
    p.registerChannel('norvexa/update', () => Promise.reject(new Error('BAD_APK')));
    await expect(p.channels.invoke('norvexa/update', 'pick', {})).rejects.toThrow('BAD_APK');
    p.unregisterChannel('norvexa/mpp');
    // One call serves both checks, since a rejected promise can be examined repeatedly.
    const call = p.channels.invoke('norvexa/mpp', 'convert', {});
    await expect(call).rejects.toBeInstanceOf(NotAvailableError);
    await expect(call).rejects.toThrow('"norvexa/mpp" is not available');
    await p.dispose();
  });

  it('pins, advances and releases the clock; the time zone offset is settable', async () => {
    const p = createNodePlatform({ nowMs: 1_700_000_000_000 });
    expect(p.device.nowMs()).toBe(1_700_000_000_000);
    // Moves the pinned time by exactly 60,000 ms; no real time is involved.
    p.advance(60_000);
    expect(p.device.nowMs()).toBe(1_700_000_060_000);
    p.useRealClock();
    // The two clock readings happen at slightly different moments, so a difference below one
    // second is accepted.
    expect(Math.abs(p.device.nowMs() - Date.now())).toBeLessThan(1000);
    expect(p.device.localOffsetMinutes(0)).toBe(0);
    p.setLocalOffset(180);
    expect(p.device.localOffsetMinutes(0)).toBe(180);
    // The offset may depend on the moment, as with a daylight saving change: 0 lies below 1000 and
    // gives 60, 5000 gives 120.
    p.setLocalOffset((ms) => (ms < 1000 ? 60 : 120));
    expect([p.device.localOffsetMinutes(0), p.device.localOffsetMinutes(5000)]).toEqual([60, 120]);
    await p.dispose();
  });

  it('gives repeatable random bytes for a seed and fresh ones otherwise', async () => {
    const a = createNodePlatform({ seed: 7 });
    const b = createNodePlatform({ seed: 7 });
    const c = createNodePlatform({ seed: 8 });
    const real = createNodePlatform();
    const first = a.device.randomBytes(32);
    expect(b.device.randomBytes(32)).toEqual(first);
    expect(c.device.randomBytes(32)).not.toEqual(first);
    // The generator keeps its state between calls, so a second draw from the same platform
    // continues the sequence instead of repeating it.
    expect(a.device.randomBytes(32)).not.toEqual(first);
    expect(real.device.randomBytes(16)).not.toEqual(real.device.randomBytes(16));
    // With 4096 draws over 256 possible values each is expected about 16 times, so 200 distinct
    // ones is a loose bound that still catches a stuck or narrow source.
    expect(new Set(a.device.randomBytes(4096)).size).toBeGreaterThan(200);
    await Promise.all([a, b, c, real].map((p) => p.dispose()));
  });

  // Covers both separators, upper case and outdated codes: "iw-IL" is cut to "iw" and then mapped
  // to "he".
  it.each([
    ['ru-RU', 'ru'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['de', 'de'],
  ])('reports the language of %s as %s', (tag, code) => {
    expect(languageOf(tag)).toBe(code);
  });

  it('defaults the language to Russian and lets a test change it', async () => {
    const p = createNodePlatform();
    expect(p.device.languageCode()).toBe('ru');
    // The tag is stored as given and reduced to "en" when the language is read.
    p.setLanguageCode('en-GB');
    expect(p.device.languageCode()).toBe('en');
    await p.dispose();
  });

  it('reads packaged assets below its root only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'assets-'));
    const p = createNodePlatform({ assetsRoot: root });
    await p.files.writeBytes(joinPath(root, 'assets/demo.json'), bytes('{"a":1}'));
    expect(new TextDecoder().decode(await p.device.readAsset('assets/demo.json'))).toBe('{"a":1}');
    // Resolves to a place outside the root, so it is refused before any read. The next name stays
    // inside the root and fails only because the file is missing.
    await expect(p.device.readAsset('../etc/passwd')).rejects.toThrow('Not a packaged asset');
    await expect(p.device.readAsset('assets/none.json')).rejects.toThrow('No such file');
    await p.dispose();
    rmSync(root, { recursive: true });
  });

  it('keeps secure storage in memory, or in a file across instances', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'secure-'));
    const file = join(dir, 'secure.json');
    const a = createNodePlatform({ secureStorageFile: file });
    await a.secureStorage.write('device_token', 'tok');
    await a.secureStorage.write('account_id', 'acc');
    await a.secureStorage.delete('account_id');
    // Must be created after the writes, because the file is read once, when the platform is built.
    const b = createNodePlatform({ secureStorageFile: file });
    expect(await b.secureStorage.read('device_token')).toBe('tok');
    expect(await b.secureStorage.read('account_id')).toBeNull();
    // Each write or delete saves the whole map again, so the deleted key has left the file as
    // well.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ device_token: 'tok' });
    const c = createNodePlatform();
    expect(await c.secureStorage.read('device_token')).toBeNull();
    await Promise.all([a, b, c].map((p) => p.dispose()));
    rmSync(dir, { recursive: true });
  });

  it('records links, clipboard, system bars and resume listeners', async () => {
    const p = createNodePlatform();
    await p.device.openUrl('mailto:x@example.org');
    await p.device.clipboardWrite('code');
    await p.device.setSystemBarsHidden(true);
    let resumed = 0;
    const off = p.device.onResume(() => resumed++);
    // Only this call is counted; the listener is removed before the second one, hence the expected
    // 1.
    p.resume();
    off();
    p.resume();
    expect([p.openedUrls, await p.device.clipboardRead(), p.systemBarsHidden, resumed]).toEqual([
      ['mailto:x@example.org'],
      'code',
      true,
      1,
    ]);
    // Contacts start as null, which means the device has no such facility. An empty list, as set
    // further down, counts as present and gives the configured permission answer.
    expect(await p.device.requestContactsPermission()).toBe('unavailable');
    p.setContacts([{ name: 'Иван', emails: ['ivan@example.org'] }]);
    expect(await p.device.requestContactsPermission()).toBe('granted');
    expect(await p.device.listContacts()).toEqual([{ name: 'Иван', emails: ['ivan@example.org'] }]);
    p.setContacts([], 'permanentlyDenied');
    expect(await p.device.requestContactsPermission()).toBe('permanentlyDenied');
    await p.dispose();
  });
});

describe('node http', () => {
  let server: Server;
  let base = '';
  const p = createNodePlatform();

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/echo' }).end();
      } else if (req.url === '/slow') {
        // Sends nothing for two seconds, far beyond the 200 ms that the time-out test allows.
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/slow-body') {
        // Headers and the first bytes leave at once, so `fetch` resolves and the time-out has to
        // strike while the body is being read.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('start');
        setTimeout(() => res.end('end'), 2000);
      } else {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.writeHead(201, {
            'X-Echo-Method': req.method,
            'Content-Type': 'text/plain; charset=utf-8',
          });
          // Joined as bytes, not text, so a multi-byte character split between chunks survives.
          res.end(Buffer.concat([Buffer.from(`${req.headers.authorization ?? ''}|`), ...chunks]));
        });
      }
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await p.dispose();
  });

  it('sends headers and body and gives status, lower-case headers and raw bytes', async () => {
    const r = await p.http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t' },
      body: bytes('тело'),
      timeoutMs: 5000,
    });
    expect(r.status).toBe(201);
    expect(r.headers['x-echo-method']).toBe('POST');
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(new TextDecoder().decode(r.body)).toBe('Bearer t|тело');
  });

  it('does not follow redirects', async () => {
    const r = await p.http.request({ method: 'GET', url: `${base}/redirect`, timeoutMs: 5000 });
    // Following the redirect would reach the echo route and give 201 instead.
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/echo');
  });

  it.each(['/slow', '/slow-body'])('gives up on %s after the time-out', async (path) => {
    const call = p.http.request({ method: 'GET', url: base + path, timeoutMs: 200 });
    await expect(call).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network error', async () => {
    // Opens and closes a server to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const address = closed.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise((done) => closed.close(done));
    const call = p.http.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      timeoutMs: 2000,
    });
    await expect(call).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
