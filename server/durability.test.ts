// What a power cut or a full disk would show: every push is answered only after its data were
// synced to stable storage (seen in the system calls of the real processes), the server's files
// are its user's only, and a full disk refuses writes with 507 while reads go on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { DEFAULT_INN } from './settings';
import { issueDeviceToken, loadOrCreateKeyFile } from './signing';
import { openEmbeddedStore } from './storage/embedded';
import { openPostgresStore } from './storage/postgres';
import { auth, projectDoc, pushBody, testServer, type Device } from './testing/harness';
import { freePort, startPgCluster } from './testing/pg_cluster';
import { startServerProcess } from './testing/server_process';

/**
 * Where strace is not installed, spawnSync reports a null status instead of throwing, so this is
 * false and the traced tests are skipped.
 */
const hasStrace = spawnSync('strace', ['-V']).status === 0;
/**
 * Mounting a file system needs root. On platforms without getuid the optional call gives
 * undefined, which also skips that test.
 */
const isRoot = process.getuid?.() === 0;
const dirs: string[] = [];
/**
 * Each directory is noted when it is made, so it is removed at the end even if its test fails
 * halfway.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A line of a trace where a sync call finished well (in one line, or resumed). */
const isSync = (line: string) => /\b(fdatasync|fsync)\b/.test(line) && /\)\s+= 0$/.test(line);

/** Sync calls in a trace, and for each HTTP answer whether one finished since its request. */
function readTrace(text: string): { syncs: number; answers: boolean[] } {
  let syncs = 0;
  let pending = false;
  let synced = false;
  const answers: boolean[] = [];
  for (const line of text.split('\n')) {
    // When threads overlap, strace splits a call into an unfinished and a resumed line, and the
    // data read then appear on the resumed one. Both forms have to match, or a request would be
    // missed.
    if (/\bread(\(\d+, | resumed>)"POST \/sync\/push /.test(line)) {
      pending = true;
      synced = false;
    } else if (isSync(line)) {
      syncs++;
      if (pending) synced = true;
    } else if (/\bwritev?\(\d+, .*"HTTP\/1\.1 \d{3}/.test(line)) {
      answers.push(synced);
      pending = false;
    }
  }
  return { syncs, answers };
}

/**
 * Directories are listed along with the files in them, so their modes are checked too. The
 * starting directory itself is not in the result.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? [join(dir, e.name), ...filesUnder(join(dir, e.name))] : [join(dir, e.name)],
  );
}

const exited = (c: ChildProcess) =>
  new Promise<void>((resolve) =>
    c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve()),
  );

describe.skipIf(!hasStrace)('a push answered by the embedded store', () => {
  it('comes after its data were synced to disk, and the server writes owner-only files', async () => {
    const dataDir = tempDir('nv-durable-');
    const traceFile = join(tempDir('nv-trace-'), 'trace');
    // The key is created in the data directory before the server starts there, so the token made
    // below is signed with the key kept in that directory.
    const key = loadOrCreateKeyFile(dataDir);
    const setup = await openEmbeddedStore(dataDir);
    await setup.createAccount({ accountId: 'DURABLE', holder: 'H', secretHash: 'x', slots: 2 });
    await setup.enrollDevice('DURABLE', 'PHONE1', 'phone');
    await setup.close();
    const d: Device = {
      accountId: 'DURABLE',
      deviceId: 'PHONE1',
      kind: 'phone',
      token: issueDeviceToken(key, {
        inn: DEFAULT_INN,
        dev: 'PHONE1',
        acc: 'DURABLE',
        kind: 'phone',
        holder: 'H',
        exp: '2099-12-31',
        gen: 1,
      }),
    };
    const port = await freePort();
    // Under the most open umask, so that only the server's own care keeps its files private.
    const child = await startServerProcess({
      dataDir,
      port,
      wrapper: [
        'sh',
        '-c',
        'umask 000; exec "$@"',
        'sh',
        'strace',
        '-f',
        '-qq',
        '-s',
        '40',
        '-o',
        traceFile,
        '-e',
        'trace=read,write,writev,fsync,fdatasync',
      ],
    });
    try {
      let rev = 0;
      // One push at a time, each built on the revision the last one returned, so a sync seen in
      // the trace between request and answer belongs to that exchange.
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/sync/push`, {
          method: 'POST',
          headers: { ...auth(d), 'content-type': 'application/json' },
          body: pushBody(d, { syncId: 'p', baseRev: rev, doc: projectDoc('p', `v${i}`, 50) }),
        });
        const body = JSON.parse(await res.text()) as { rev: number };
        expect(res.status).toBe(200);
        rev = body.rev;
      }
    } finally {
      // The server itself is stopped (its lock file names it); the tracer ends with it.
      process.kill(Number(readFileSync(join(dataDir, 'server.lock'), 'utf8')), 'SIGTERM');
      // The trace is read after the tracer has ended, when it has written everything.
      await exited(child);
    }
    const { syncs, answers } = readTrace(readFileSync(traceFile, 'utf8'));
    // Checks the number too: exactly twenty answers, each with a finished sync since its request.
    expect(answers).toEqual(Array(20).fill(true));
    expect(syncs).toBeGreaterThanOrEqual(20);
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0 and passes; 0o644
    // gives 0o044 and is reported.
    const open = filesUnder(dataDir).filter((f) => (statSync(f).mode & 0o077) !== 0);
    expect(open).toEqual([]);
    expect(statSync(dataDir).mode & 0o077).toBe(0);
  }, 120_000);
});

describe.skipIf(!hasStrace)('a push answered by PostgreSQL', () => {
  it('comes after the database synced its commit, even where the database would not', async () => {
    const cluster = await startPgCluster({ durable: true });
    try {
      const url = await cluster.createDatabase();
      // A database whose default gives up durability for speed.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // A database-level setting applies to sessions opened later, so the store's connections
      // below start with it off unless they set it themselves. The database name is the URL's path
      // without its leading slash.
      await admin.query(
        `ALTER DATABASE ${new URL(url).pathname.slice(1)} SET synchronous_commit = off`,
      );
      await admin.end();
      const traceFile = join(tempDir('nv-pgtrace-'), 'trace');
      // Attaches to the running database process and, through `-f`, follows the children it forks
      // from then on. PostgreSQL forks a process for each connection, so the store has to be
      // opened after the tracer is in place.
      const tracer = spawn('strace', [
        '-f',
        '-qq',
        '-o',
        traceFile,
        '-e',
        'trace=fsync,fdatasync',
        '-p',
        String(cluster.pid()),
      ]);
      // Traced once the tracer has attached; the store's connections start after that.
      const tracing = () =>
        /TracerPid:\s+[1-9]/.test(readFileSync(`/proc/${cluster.pid()}/status`, 'utf8'));
      while (!tracing()) await new Promise((r) => setTimeout(r, 20));
      const store = await openPostgresStore(url);
      const s = await testServer(store);
      try {
        const d = await s.device();
        let rev = 0;
        // The trace ends in a newline, so splitting gives one piece more than there are lines.
        // Five lines give 6, and slicing from 5 later starts at the first line written after this
        // point, leaving out the syncs of the setup.
        const before = readFileSync(traceFile, 'utf8').split('\n').length;
        for (let i = 0; i < 20; i++) {
          const r = await s.push(
            d,
            pushBody(d, { syncId: 'p', baseRev: rev, doc: projectDoc('p', `v${i}`) }),
          );
          expect(r.status).toBe(200);
          rev = r.body.get('rev') as number;
        }
        // On SIGINT strace detaches from a process it attached to and the database runs on.
        // Waiting for its exit makes sure the trace is complete.
        tracer.kill('SIGINT');
        await exited(tracer);
        const lines = readFileSync(traceFile, 'utf8')
          .split('\n')
          .slice(before - 1);
        const syncs = lines.filter(isSync);
        expect(syncs.length).toBeGreaterThanOrEqual(20);
      } finally {
        // Needed when a push or check above failed before the tracer was stopped; after a normal
        // run the signal finds no process and does nothing.
        tracer.kill('SIGINT');
        await s.app.close();
        await store.close();
      }
    } finally {
      cluster.stop();
    }
  }, 120_000);
});

describe.skipIf(!isRoot)('a full disk under the embedded store', () => {
  it('refuses pushes with 507 and a reason, and keeps serving lists and pulls', async () => {
    const mount = tempDir('nv-full-');
    // Checked outside the `try`, so that the unmount below runs only if the mount succeeded.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mount]).status).toBe(0);
    try {
      const store = await openEmbeddedStore(mount, { minFreeBytes: 1024 * 1024 });
      const s = await testServer(store);
      try {
        const d = await s.device();
        const statuses: number[] = [];
        let last: { status: number; body: JsonObject } | undefined;
        // Every push creates another project, and the loop ends at the first 507. The bound of 300
        // keeps it finite if no refusal ever comes.
        for (let i = 0; i < 300 && last?.status !== 507; i++) {
          last = await s.push(
            d,
            pushBody(d, { syncId: `p${i}`, doc: projectDoc(`p${i}`, 'Дом', 1500) }),
          );
          statuses.push(last.status);
        }
        // The first pushes must succeed, which shows that the refusal comes from the disk filling
        // up and not from the setup.
        expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
        expect(last!.status).toBe(507);
        expect(last!.body.get('error')).toBe('storage_full');
        expect(String(last!.body.get('message'))).toContain('disk is full');
        // Reads go on: the list, and a pull of what was stored before.
        const listed = await s.list(d);
        expect(listed.status).toBe(200);
        // All statuses but the final 507 stand for a stored project: after 40 pushes the list must
        // hold 39.
        expect((listed.body.get('items') as JsonObject[]).length).toBe(statuses.length - 1);
        const pulled = await s.pull(d, 'p0');
        expect([pulled.status, pulled.body.get('result')]).toEqual([200, 'ok']);
      } finally {
        // The store is closed before the unmount, which would fail as busy while files on it are
        // open.
        await s.app.close();
        await store.close();
      }
    } finally {
      spawnSync('umount', [mount]);
    }
  }, 120_000);
});
