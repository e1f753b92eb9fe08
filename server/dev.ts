/**
 * The local server that `npm start` runs beside the application: embedded store in `.data/` of
 * the repository, loopback only, a development account, and the build variables that make the
 * application trust this server's tokens and talk to it.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { encodeBase64Url } from './base64url';
import { startServer, type Running } from './run';
import { hashSecret, newAccountId, newSecret } from './secrets';
import { loadSettings } from './settings';

export const DEV_ACCOUNT_FILE = 'dev_account.json';

export interface DevServer {
  running: Running;
  accountId: string;
  secret: string;
  /** Vite variables for the application build. */
  buildEnv: Record<string, string>;
  /** What to print for the developer. */
  notes: string[];
}

/** Whether something on this machine already listens on the loopback port (0 is never taken). */
export function portInUse(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export const DEFAULT_SERVER_PORT = 8787;

export async function startDevServer(root: string, appPort: number): Promise<DevServer> {
  const dataDir = join(root, '.data');
  const wanted = Number(process.env.SERVER_PORT ?? DEFAULT_SERVER_PORT);
  // A port in use (another checkout's server, say) is no reason to fail: any free one will do,
  // since the application is built for the address the server really has.
  const taken = await portInUse(wanted);
  const port = taken ? '0' : String(wanted);
  const settings = loadSettings(dataDir, {
    port,
    host: '127.0.0.1',
    'cors-origins': [
      `http://localhost:${appPort}`,
      `http://127.0.0.1:${appPort}`,
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ].join(','),
  });
  const running = await startServer(settings);

  // The development account's secret is kept beside the data, so that every start can show it.
  const file = join(dataDir, DEV_ACCOUNT_FILE);
  let dev: { account_id: string; secret: string } | null = null;
  if (existsSync(file)) {
    try {
      dev = JSON.parse(readFileSync(file, 'utf8')) as { account_id: string; secret: string };
    } catch {
      dev = null;
    }
  }
  if (!dev || !(await running.store.account(dev.account_id))) {
    dev = { account_id: newAccountId(), secret: newSecret() };
    await running.store.createAccount({
      accountId: dev.account_id,
      holder: 'Developer',
      secretHash: await hashSecret(dev.secret),
      slots: 10,
    });
    writeFileSync(file, JSON.stringify(dev, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }

  const url = running.url;
  return {
    running,
    accountId: dev.account_id,
    secret: dev.secret,
    buildEnv: {
      VITE_TOKEN_KEY_1: encodeBase64Url(running.key.publicRaw),
      VITE_ISSUER_INN: settings.issuerInn,
      VITE_SYNC_SERVER_URL: url,
      VITE_ACCOUNT_SERVICE_URL: url,
    },
    notes: [
      ...(taken
        ? [`Port ${wanted} is in use: the sync server took the free port ${new URL(url).port}.`]
        : []),
      `Sync server: ${url}/ (embedded store in .data/)`,
      `Sign in on the Sync screen with account ${dev.account_id} and secret ${dev.secret}`,
      'Pairing code for a device (its identity is shown on the Sync screen):',
      `  npm run server:admin -- --data .data token issue --account ${dev.account_id} --device DEVICE_ID`,
    ],
  };
}
