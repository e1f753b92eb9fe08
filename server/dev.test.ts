import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSettings, setBuildSettings } from '../src/config';
import { verifyDeviceToken } from '../src/sync/tokens';
import { startDevServer } from './dev';

const root = mkdtempSync(join(tmpdir(), 'nv-dev-'));
afterAll(() => {
  setBuildSettings({});
  rmSync(root, { recursive: true, force: true });
});

describe('the development server of npm start', () => {
  it('builds the application for its own key and address, and keeps its account across starts', async () => {
    process.env.SERVER_PORT = '0';
    const first = await startDevServer(root, 5199);
    const env = first.buildEnv;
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
  });
});
