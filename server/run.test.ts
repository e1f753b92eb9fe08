// The server as it is started and administered: settings, key file, HTTPS, the admin socket and
// the admin command line.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings, setBuildSettings } from '../src/config';
import { SyncSettings } from '../src/sync/sync_settings';
import { verifyDeviceToken } from '../src/sync/tokens';
import { callAdminSocket } from './admin_ops';
import { encodeBase64Url } from './base64url';
import { ADMIN_SOCKET, startServer } from './run';
import { loadSettings } from './settings';
import { loadOrCreateKeyFile } from './signing';

const root = join(import.meta.dirname, '..');
const dirs: string[] = [];
/**
 * Makes a fresh data directory and records it in `dirs`, so that the hook after all tests can
 * remove it even when a test fails.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'nv-run-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  setBuildSettings({});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('takes the command line over the environment over the settings file', () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'server.json'),
      '{"port": 9001, "issuer_inn": "111111111111", "cors_origins": ["http://a", "http://b"]}',
    );
    // The port is given in all three places, so 9003 shows the flag beating both 9002 and 9001.
    // The issuer and origins come from the file alone, `acceptStale` from the environment alone,
    // where the text 'true' must turn into a boolean, and the host from none of them, which leaves
    // its default.
    const s = loadSettings(
      dir,
      { port: '9003' },
      { NORVEXA_PORT: '9002', NORVEXA_ACCEPT_STALE: 'true' },
    );
    expect([s.port, s.issuerInn, s.corsOrigins, s.acceptStale, s.host]).toEqual([
      9003,
      '111111111111',
      ['http://a', 'http://b'],
      true,
      '127.0.0.1',
    ]);
  });

  it.each([
    [{ 'issuer-inn': '12345' }, 'issuer_inn'],
    [{ port: 'eighty' }, 'port'],
    [{ 'tls-key': 'k.pem' }, 'both'],
  ])('refuses %j', (flags, message) => {
    // The empty last argument stands in for the environment, so variables set on the machine
    // cannot change the outcome. `toThrow` with a text looks for it anywhere in the error's
    // message.
    expect(() => loadSettings(tempDir(), flags, {})).toThrow(message);
  });
});

describe('the signing key', () => {
  it('is made once, readable by its owner only, and read back the same', () => {
    const dir = tempDir();
    const first = loadOrCreateKeyFile(dir);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(join(dir, 'signing_key.json')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKeyFile(dir).publicRaw).toEqual(first.publicRaw);
    expect(readFileSync(join(dir, 'signing_key.json'), 'utf8')).toContain(
      encodeBase64Url(first.publicRaw),
    );
  });
});

describe('a running server', () => {
  let dir: string;
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = tempDir();
    // Port 0 lets the system pick a free one, and `running.url` carries the real number. With no
    // push workers the checks run inline, so no threads are started.
    running = await startServer({ ...loadSettings(dir, { port: '0' }, {}), pushWorkers: 0 });
    // Verifying a token further down reads these settings, so they must name this server's public
    // key. The key exists only once the server has started, hence the order.
    setBuildSettings({
      tokenKeys: { 1: encodeBase64Url(running.key.publicRaw), 2: '' },
      issuerInn: '000000000000',
    });
  });
  afterAll(() => running.stop());

  it('takes admin commands through its socket and issues pairing codes that the phone reads', async () => {
    const socket = join(dir, ADMIN_SOCKET);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const created = await callAdminSocket(socket, ['account', 'create'], {
      holder: 'Прораб',
      slots: '2',
    });
    const accountId = created.account_id as string;
    // Enrolment goes over HTTP with the account's secret, while the second device gets its token
    // through the admin socket; both must end up in the same device list.
    const enrol = await fetch(`${running.url}/acct/device/enroll`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-account-secret': created.secret as string },
      body: JSON.stringify({
        account_id: accountId,
        device_id: 'PHONE00000000001',
        kind: 'phone',
        role: 'member',
      }),
    });
    expect(enrol.status).toBe(200);
    const issued = await callAdminSocket(socket, ['token', 'issue'], {
      account: accountId,
      device: 'PHONE00000000002',
      url: 'http://192.168.1.5:8787/',
    });
    const [url, code] = SyncSettings.parsePairPayload(issued.pairing as string);
    // The address was given with a trailing slash, and the pairing text must yield it without one.
    expect(url).toBe('http://192.168.1.5:8787');
    expect(code).toBe(issued.device_token);
    expect(verifyDeviceToken(code!, 'PHONE00000000002', buildSettings())?.get('holder')).toBe(
      'Прораб',
    );
    const listed = await callAdminSocket(socket, ['device', 'list'], { account: accountId });
    expect((listed.devices as { device_id: string }[]).map((d) => d.device_id)).toEqual([
      'PHONE00000000001',
      'PHONE00000000002',
    ]);
    await callAdminSocket(socket, ['device', 'revoke'], {
      account: accountId,
      device: 'PHONE00000000002',
    });
    // The admin socket and the HTTP routes share one store with its device cache, so the
    // revocation must count on the very next request, although the token itself verified a moment
    // ago.
    const refused = await fetch(`${running.url}/sync/list?since=0`, {
      headers: { authorization: `Bearer ${code!}` },
    });
    expect(refused.status).toBe(403);
    await expect(callAdminSocket(socket, ['account', 'delete'], {})).rejects.toThrow(
      'Unknown command',
    );
  });

  it('will not start a second time on the same data directory', () => {
    // This has to be a separate process: the lock check ignores a lock that carries its own
    // process id, so a second start within this process would not be refused.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'main.ts'), '--data', dir, '--port', '0'],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`in use by process ${process.pid}`);
  });
});

describe('over HTTPS', () => {
  it('serves with the configured key and certificate', async () => {
    const dir = tempDir();
    // `-nodes` leaves the key without a passphrase, since the server passes on only the key and
    // the certificate. The IP entry in `subjectAltName` is needed because the client connects to
    // an address and Node checks that against such entries.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // `startServer` reads the key and certificate paths as they stand, so the relative names must
    // leave `loadSettings` already resolved to the data directory.
    const running = await startServer({
      ...loadSettings(dir, { port: '0', 'tls-key': 'key.pem', 'tls-cert': 'cert.pem' }, {}),
      pushWorkers: 0,
    });
    try {
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses `node:https` because its `ca` option lets this one request accept the self-signed
      // certificate, with certificate checking left on.
      const body = await new Promise<string>((resolve, reject) => {
        const req = request(
          `${running.url}/healthz`,
          { ca: readFileSync(join(dir, 'cert.pem')) },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(body).toBe('{"status":"ok"}');
    } finally {
      await running.stop();
    }
  });
});

describe('the admin command line', () => {
  // Runs the admin tool to its end as a process of its own, so state passes from one call to the
  // next only through the data directory. With `--json` a failed command must print JSON on stdout
  // too, or the parse here throws.
  const admin = (dir: string, ...args: string[]) => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'admin.ts'), '--data', dir, '--json', ...args],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    return { status: r.status, out: JSON.parse(r.stdout) as Record<string, unknown> };
  };

  it('creates an account, sets its slots and refuses a token when they are full', () => {
    const dir = tempDir();
    const created = admin(dir, 'account', 'create', '--holder', 'Иван');
    expect(created.status).toBe(0);
    expect(created.out).toMatchObject({ holder: 'Иван', slots: 3 });
    expect(created.out.secret).toMatch(/^[a-z2-9]{24}$/);
    const id = created.out.account_id as string;
    // Zero slots make the account full before it has any device, so the very first token is
    // refused without enrolling others.
    expect(admin(dir, 'account', 'slots', '--account', id, '--slots', '0').out).toEqual({
      account_id: id,
      slots: 0,
    });
    const full = admin(dir, 'token', 'issue', '--account', id, '--device', 'D1');
    expect(full.status).toBe(1);
    expect(String(full.out.error)).toContain('slot');
  });
});
