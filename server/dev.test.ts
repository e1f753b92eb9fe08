/*
 * Starts the development server on one temporary directory and checks what it hands to the
 * application build. The first test starts it twice over the same data and enrols a phone over
 * HTTP; the second occupies a port beforehand and expects another to be chosen. The wanted port
 * travels through the SERVER_PORT environment variable, which has to be set before a start and is
 * deleted afterwards. Both tests share the directory, which is removed at the end.
 */
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSettings, setBuildSettings } from '../src/config';
import { verifyDeviceToken } from '../src/sync/tokens';
import { portInUse, startDevServer } from './dev';

const root = mkdtempSync(join(tmpdir(), 'nv-dev-'));
afterAll(() => {
  setBuildSettings({});
  rmSync(root, { recursive: true, force: true });
});

describe('the development server of npm start', () => {
  it('builds the application for its own key and address, and keeps its account across starts', async () => {
    // Port 0 lets the system choose, so the two starts may get different addresses. That is why
    // the URL is compared with the second server's own.
    process.env.SERVER_PORT = '0';
    const first = await startDevServer(root, 5199);
    const env = first.buildEnv;
    // Stopped before the next start, since both use the same store under the directory.
    await first.running.stop();
    const second = await startDevServer(root, 5199);
    try {
      expect(second.accountId).toBe(first.accountId);
      expect(second.secret).toBe(first.secret);
      expect(second.buildEnv.VITE_TOKEN_KEY_1).toBe(env.VITE_TOKEN_KEY_1);
      expect(second.buildEnv.VITE_SYNC_SERVER_URL).toBe(second.running.url);
      expect(second.notes.join('\n')).toContain(
        `account ${second.accountId} and secret ${second.secret}`,
      );
      // A phone built with these settings accepts what this server issues.
      setBuildSettings({
        tokenKeys: { 1: env.VITE_TOKEN_KEY_1!, 2: '' },
        issuerInn: env.VITE_ISSUER_INN!,
      });
      const r = await fetch(`${second.running.url}/acct/device/enroll`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-account-secret': second.secret },
        body: JSON.stringify({
          account_id: second.accountId,
          device_id: 'DEVPHONE00000001',
          kind: 'phone',
          role: 'member',
        }),
      });
      const token = ((await r.json()) as { device_token: string }).device_token;
      expect(verifyDeviceToken(token, 'DEVPHONE00000001', buildSettings())).not.toBeNull();
    } finally {
      delete process.env.SERVER_PORT;
      await second.running.stop();
    }
    // Two starts, each with its store and a slow secret hash on a busy machine.
  }, 90_000);
});

describe('npm start beside something else on the port', () => {
  it('takes a free port for the sync server and says so', async () => {
    const blocker = createServer();
    // The blocker keeps its port until the end of the test, so the port cannot become free while
    // the server is choosing.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busy = (blocker.address() as AddressInfo).port;
    expect(await portInUse(busy)).toBe(true);
    process.env.SERVER_PORT = String(busy);
    const dev = await startDevServer(root, 5199);
    try {
      const port = Number(new URL(dev.running.url).port);
      expect(port).not.toBe(busy);
      expect(dev.buildEnv.VITE_SYNC_SERVER_URL).toBe(dev.running.url);
      expect(dev.notes[0]).toBe(
        `Port ${busy} is in use: the sync server took the free port ${port}.`,
      );
      expect((await fetch(`${dev.running.url}/healthz`)).status).toBe(200);
    } finally {
      delete process.env.SERVER_PORT;
      await dev.running.stop();
      await new Promise((r) => blocker.close(r));
    }
  });
});
