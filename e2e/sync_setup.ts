/**
 * A real sync server (embedded store in a temporary folder, loopback, a free port) with one
 * account, and the application built for it (its token key, issuer and address) and served on
 * loopback, for the browser tests of synchronisation.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { encodeBase64Url } from '../server/base64url';
import { startServer, type Running } from '../server/run';
import { hashSecret, newAccountId, newSecret } from '../server/secrets';
import { loadSettings } from '../server/settings';
import { preview, type PreviewServer } from 'vite';
import { freePort } from './preview';

const require = createRequire(import.meta.url);
const ROOT = join(import.meta.dirname, '..');

export interface SyncSetup {
  appUrl: string;
  serverUrl: string;
  accountId: string;
  secret: string;
  running: Running;
  /** `npm run server:admin -- token issue` for the device: its token and pairing payload. */
  issueToken(
    deviceId: string,
    options?: { accountId?: string; kind?: 'phone' | 'desktop' },
  ): Promise<{ token: string; pairing: string }>;
  /** Another account of the server, so that a test's projects are its own. */
  newAccount(holder: string): Promise<{ accountId: string; secret: string }>;
  /** Deletes a project on the server as the desktop edition does: a deletion pushed by a desktop. */
  deleteAsDesktop(accountId: string, syncId: string): Promise<void>;
  stop(): Promise<void>;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
  });
}

export async function startSyncSetup(): Promise<SyncSetup> {
  const work = await mkdtemp(join(tmpdir(), 'nv-sync-e2e-'));
  const dataDir = join(work, 'data');
  const outDir = join(work, 'app');
  const appPort = await freePort();
  const settings = loadSettings(dataDir, {
    port: '0',
    host: '127.0.0.1',
    'cors-origins': `http://127.0.0.1:${appPort}`,
  });
  const running = await startServer(settings);
  const newAccount = async (holder: string) => {
    const accountId = newAccountId();
    const secret = newSecret();
    await running.store.createAccount({
      accountId,
      holder,
      secretHash: await hashSecret(secret),
      slots: 10,
    });
    return { accountId, secret };
  };
  const { accountId, secret } = await newAccount('Прораб Иванов');
  const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  // The test runner's own variables (NODE_ENV=test and the like) stay out of the build.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(NODE_ENV|MODE|VITEST.*)$/.test(k)),
  );
  await run([viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    ...env,
    VITE_TOKEN_KEY_1: encodeBase64Url(running.key.publicRaw),
    VITE_ISSUER_INN: settings.issuerInn,
    VITE_SYNC_SERVER_URL: running.url,
    VITE_ACCOUNT_SERVICE_URL: running.url,
  });
  // Served in this process by Vite's own preview server (its command line keeps the configured
  // output folder whatever it is told).
  let served: PreviewServer;
  try {
    served = await preview({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: appPort, strictPort: true },
    });
  } catch (e) {
    await running.stop();
    throw e;
  }
  const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const issueToken: SyncSetup['issueToken'] = async (deviceId, options = {}) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        tsx,
        'server/admin.ts',
        '--data',
        dataDir,
        '--json',
        'token',
        'issue',
        '--account',
        options.accountId ?? accountId,
        '--device',
        deviceId,
        '--kind',
        options.kind ?? 'phone',
        '--url',
        running.url,
      ],
      { cwd: ROOT },
    );
    const answer = JSON.parse(stdout) as { device_token: string; pairing: string };
    return { token: answer.device_token, pairing: answer.pairing };
  };
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    serverUrl: running.url,
    accountId,
    secret,
    running,
    issueToken,
    newAccount,
    async deleteAsDesktop(account, syncId) {
      const deviceId = 'DESKTOP-E2E';
      const { token } = await issueToken(deviceId, { accountId: account, kind: 'desktop' });
      const headers = { authorization: `Bearer ${token}` };
      const listed = (await (
        await fetch(`${running.url}/sync/list?since=0`, { headers })
      ).json()) as { items: { sync_id: string; rev: number }[] };
      const item = listed.items.find((i) => i.sync_id === syncId);
      if (!item) throw new Error(`The server lists no project ${syncId}`);
      const envelope = {
        sync_id: syncId,
        account_id: account,
        base_rev: item.rev,
        updated_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        device_id: deviceId,
        device_kind: 'desktop',
        content_hash: 'deleted',
        name: '',
        deleted: true,
        schema_version: 2,
        size: 0,
      };
      const pushed = await fetch(`${running.url}/sync/push`, {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/json',
          'idempotency-key': crypto.randomUUID().replace(/-/g, ''),
        },
        body: JSON.stringify({ envelope, payload: null }),
      });
      if (pushed.status !== 200) throw new Error(`Deletion answered ${pushed.status}`);
    },
    async stop() {
      await served.close();
      await running.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
