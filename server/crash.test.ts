// The server process killed with SIGKILL in the middle of a push load, then started again: no
// push it answered "accepted" is lost, and none is stored twice, also when devices send again
// the pushes whose answers they never got.
import type { ChildProcess } from 'node:child_process';
import { startServerProcess } from './testing/server_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/models/json';
import { contentHash } from '../src/sync/canonical';
import { DEFAULT_INN } from './settings';
import { issueDeviceToken, loadOrCreateKeyFile } from './signing';
import { openEmbeddedStore } from './storage/embedded';
import { openPostgresStore } from './storage/postgres';
import type { Store } from './storage/store';
import { auth, projectDoc, pushBody, type Device } from './testing/harness';
import { freePort, startPgCluster } from './testing/pg_cluster';

/**
 * The cluster is started while the test file loads, before any case is declared. The PostgreSQL
 * case asks it for a database when its own test runs, so the embedded case creates none.
 */
const cluster = await startPgCluster();
afterAll(() => cluster.stop());

/**
 * Both rate settings are raised far above what six devices can send. A worker gives up on the
 * first answer that is not 200, so a rate-limit refusal would end the load before the kill.
 */
function startProcess(
  dataDir: string,
  port: number,
  databaseUrl: string | null,
): Promise<ChildProcess> {
  return startServerProcess({
    dataDir,
    port,
    databaseUrl,
    env: { NORVEXA_RATE_PER_SECOND: '100000', NORVEXA_RATE_BURST: '100000' },
  });
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so its recorded code or signal
    // is looked at first. Without this the promise would never settle.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

interface Sent {
  syncId: string;
  key: string;
  body: string;
  hash: string;
}

async function send(base: string, d: Device, p: Sent) {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { ...auth(d), 'content-type': 'application/json', 'idempotency-key': p.key },
    body: p.body,
    signal: AbortSignal.timeout(20_000),
  });
  // The body is read inside the same promise: a connection cut between the headers and the end of
  // the body also rejects, and the push counts as unanswered.
  return { status: res.status, body: parseJson(await res.text()) as JsonObject };
}

describe.each<[string, () => Promise<string | null>]>([
  ['embedded', async () => null],
  ['PostgreSQL', () => cluster.createDatabase()],
])('a killed %s server', (_name, database) => {
  it('keeps every accepted push exactly once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nv-crash-'));
    const databaseUrl = await database();
    const open = (): Promise<Store> =>
      databaseUrl ? openPostgresStore(databaseUrl) : openEmbeddedStore(dataDir);
    try {
      const key = loadOrCreateKeyFile(dataDir);
      const setup = await open();
      const accountId = 'CRASHTEST';
      await setup.createAccount({ accountId, holder: 'H', secretHash: 'x', slots: 10 });
      const devices: Device[] = [];
      for (let i = 0; i < 6; i++) {
        const deviceId = `CRASH${i}`;
        await setup.enrollDevice(accountId, deviceId, 'phone');
        const token = issueDeviceToken(key, {
          inn: DEFAULT_INN,
          dev: deviceId,
          acc: accountId,
          kind: 'phone',
          holder: 'H',
          exp: '2099-12-31',
          gen: 1,
        });
        devices.push({ accountId, deviceId, kind: 'phone', token });
      }
      // Closed before the server process starts, so that the test and the server do not hold the
      // same data open together.
      await setup.close();

      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      let child = await startProcess(dataDir, port, databaseUrl);
      const accepted: Sent[] = [];
      const unanswered = new Map<number, Sent>();
      const deadline = Date.now() + 10_000;
      // Each worker pushes one project, waiting for every answer before the next push. The order
      // of its entries in `accepted` is therefore the order of its revisions, which the final
      // comparison relies on.
      const workers = devices.map(async (d, w) => {
        let rev = 0;
        for (let n = 0; Date.now() < deadline; n++) {
          const doc = projectDoc(`p${w}`, `w${w} n${n}`, 20);
          const p = {
            syncId: `p${w}`,
            key: `w${w}n${n}`,
            body: pushBody(d, { syncId: `p${w}`, baseRev: rev, doc }),
            hash: contentHash(doc),
          };
          try {
            const a = await send(base, d, p);
            if (a.status !== 200) throw new Error(`answer ${a.status}`);
            accepted.push(p);
            rev = a.body.get('rev') as number;
          } catch {
            // Either the push was stored and its answer lost, or it never got that far; the worker
            // cannot tell. It stops here, so there is at most one such push per device.
            unanswered.set(w, p);
            return;
          }
        }
      });
      // Killed amid the traffic, once a good number of pushes has gone through.
      while (accepted.length <= 10 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await stopProcess(child, 'SIGKILL');
      await Promise.all(workers);
      expect(accepted.length).toBeGreaterThan(10);
      // Every worker must have been stopped by a failure. One that ran to the deadline untouched
      // would leave fewer than six entries.
      expect(unanswered.size).toBe(devices.length);

      child = await startProcess(dataDir, port, databaseUrl);
      // Devices send again what got no answer, under the same key: stored once either way.
      for (const [w, p] of unanswered) {
        // The body still names the base revision from before the kill, and the answer must be
        // "accepted" whether or not the first attempt was stored.
        const a = await send(base, devices[w]!, p);
        expect([a.status, a.body.get('result')]).toEqual([200, 'accepted']);
        accepted.push(p);
      }
      await stopProcess(child, 'SIGTERM');

      const check = await open();
      try {
        for (let w = 0; w < devices.length; w++) {
          const stored = (await check.history(accountId, `p${w}`)).map((h) => h.contentHash);
          const mine = accepted.filter((p) => p.syncId === `p${w}`).map((p) => p.hash);
          // Compares length and order as well as content. With n0 to n2 accepted and n3 sent
          // again, exactly four hashes are expected: a lost push leaves one out, a doubled one
          // adds a fifth. Each document has its own text, so no two hashes should agree by chance.
          expect(stored).toEqual(mine);
        }
      } finally {
        await check.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
