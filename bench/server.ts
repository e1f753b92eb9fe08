// `npm run bench:server` (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ONLY=embedded|postgres|postgres2,
// BENCH_REQUESTS=list,push narrow it down): load on loopback against real server processes. List, pull and push of
// 100 KB project documents, requests per second and p99 latency, for one process on each store
// and for two processes sharing one PostgreSQL. Figures go to the console and bench/out/server.json.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { stringifyJson, type JsonObject } from '../src/models/json';
import { contentHash } from '../src/sync/canonical';
import { encodeBase64Url } from '../server/base64url';
import { DEFAULT_INN } from '../server/settings';
import { issueDeviceToken, keyFromSeed } from '../server/signing';
import { openEmbeddedStore } from '../server/storage/embedded';
import { openPostgresStore } from '../server/storage/postgres';
import type { Store } from '../server/storage/store';
import { freePort, startPgCluster } from '../server/testing/pg_cluster';
import { startServerProcess } from '../server/testing/server_process';
import { generateProjectDocument } from './generate_project';

const root = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const ACCOUNTS = 32;
const PROJECTS = 8;

const seed = new Uint8Array(randomBytes(32));
const key = keyFromSeed(seed);

// A construction-like document of about 100 KB as compact JSON, without a sync identity (the
// content hash leaves it out, so one hash serves every copy).
function documentOf(bytes: number): { text: string; hash: string } {
  let tasks = 100;
  for (;;) {
    const doc = generateProjectDocument({ tasks, mode: 'day', seed: 1 });
    doc.delete('sync_id');
    const text = stringifyJson(doc);
    if (text.length >= bytes) return { text, hash: contentHash(doc) };
    tasks = Math.ceil((tasks * bytes) / text.length) + 1;
  }
}
const DOC = documentOf(100 * 1024);

interface Client {
  accountId: string;
  deviceId: string;
  token: string;
}

function payloadFor(syncId: string): string {
  return `{"sync_id":${JSON.stringify(syncId)},${DOC.text.slice(1)}`;
}

function pushBodyFor(c: Client, syncId: string, baseRev: number): string {
  const env: JsonObject = new Map<string, string | number | boolean>([
    ['sync_id', syncId],
    ['account_id', c.accountId],
    ['base_rev', baseRev],
    ['updated_at', '2026-03-01T10:00:00Z'],
    ['device_id', c.deviceId],
    ['device_kind', 'phone'],
    ['content_hash', DOC.hash],
    ['name', 'Bench'],
    ['deleted', false],
    ['schema_version', 2],
    ['size', DOC.text.length],
  ]);
  return `{"envelope":${stringifyJson(env)},"payload":${payloadFor(syncId)}}`;
}

async function seedStore(store: Store): Promise<Client[]> {
  const clients: Client[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const accountId = `BENCH${a}`;
    const deviceId = `BENCHDEV${a}`;
    await store.createAccount({ accountId, holder: 'Bench', secretHash: 'x', slots: 5 });
    await store.enrollDevice(accountId, deviceId, 'phone');
    const token = issueDeviceToken(key, {
      inn: DEFAULT_INN,
      dev: deviceId,
      acc: accountId,
      kind: 'phone',
      holder: 'Bench',
      exp: '2099-12-31',
      gen: 1,
    });
    for (let p = 0; p < PROJECTS; p++) {
      const syncId = `p${p}`;
      await store.push({
        accountId,
        deviceId,
        deviceKind: 'phone',
        syncId,
        baseRev: 0,
        updatedAt: '2026-03-01T10:00:00Z',
        contentHash: DOC.hash,
        nameJson: '"Bench"',
        deleted: false,
        schemaVersion: 2,
        size: DOC.text.length,
        payload: payloadFor(syncId),
        idempotencyKey: null,
        acceptStale: false,
      });
    }
    clients.push({ accountId, deviceId, token });
  }
  return clients;
}

function startProcess(
  dataDir: string,
  port: number,
  databaseUrl: string | null,
): Promise<ChildProcess> {
  return startServerProcess({
    dataDir,
    port,
    databaseUrl,
    args: databaseUrl ? ['--pool-size', '16'] : [],
    // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the server processes
    nodeArgs: process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
    env: {
      NORVEXA_SIGNING_KEY: encodeBase64Url(seed),
      NORVEXA_RATE_PER_SECOND: '1000000',
      NORVEXA_RATE_BURST: '1000000',
    },
  });
}

type Kind = 'list' | 'pull' | 'pull up_to_date' | 'push';

function requestFor(kind: Kind, clients: Client[]): autocannon.Request {
  let n = 0;
  const unique = randomBytes(4).toString('hex');
  return {
    method: kind === 'push' ? 'POST' : 'GET',
    setupRequest: (req) => {
      const i = n++;
      const c = clients[i % clients.length]!;
      const headers: Record<string, string> = { authorization: `Bearer ${c.token}` };
      if (kind === 'list') req.path = `/sync/list?since=${PROJECTS / 2}`;
      else if (kind === 'pull') req.path = `/sync/pull?sync_id=p${i % PROJECTS}&have=`;
      else if (kind === 'pull up_to_date')
        req.path = `/sync/pull?sync_id=p${i % PROJECTS}&have=${encodeURIComponent(DOC.hash)}`;
      else {
        // Every push is a new project of its account, so each one is accepted and stored.
        req.path = '/sync/push';
        headers['content-type'] = 'application/json';
        headers['idempotency-key'] = `${unique}${i}`;
        req.body = pushBodyFor(c, `n${unique}${i}`, 0);
      }
      req.headers = headers;
      return req;
    },
  };
}

interface Figure {
  store: string;
  processes: number;
  request: Kind;
  reqPerSec: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

interface LoadJob {
  url: string;
  kind: Kind;
  clients: Client[];
  seconds: number;
  connections: number;
}

// Each load generator runs in a process of its own, so that with two servers the client side is
// not what limits the figures.
async function runLoadJob(job: LoadJob): Promise<autocannon.Result> {
  return autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [requestFor(job.kind, job.clients)],
  });
}

function spawnLoad(job: LoadJob, dir: string): Promise<autocannon.Result> {
  const file = join(dir, `load-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(job));
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--load', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as autocannon.Result)
        : reject(new Error(`load generator failed (${code})`)),
    ),
  );
}

async function load(
  urls: string[],
  kind: Kind,
  clients: Client[],
  dir: string,
  seconds = SECONDS,
  connections = CONNECTIONS,
): Promise<Omit<Figure, 'store' | 'processes'>> {
  const results = await Promise.all(
    urls.map((url) => spawnLoad({ url, kind, clients, seconds, connections }, dir)),
  );
  return {
    request: kind,
    reqPerSec: results.reduce((s, r) => s + r.requests.average, 0),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    non2xx: results.reduce((s, r) => s + r.non2xx, 0),
    errors: results.reduce((s, r) => s + r.errors + r.timeouts, 0),
  };
}

async function scenario(
  name: string,
  processes: number,
  databaseUrl: string | null,
): Promise<Figure[]> {
  const dirs = Array.from({ length: processes }, () => mkdtempSync(join(tmpdir(), 'nv-bench-')));
  const setup = databaseUrl
    ? await openPostgresStore(databaseUrl)
    : await openEmbeddedStore(dirs[0]!);
  const clients = await seedStore(setup);
  await setup.close();
  const children: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (const dir of dirs) {
      const port = await freePort();
      children.push(await startProcess(dir, port, databaseUrl));
      urls.push(`http://127.0.0.1:${port}`);
    }
    const out: Figure[] = [];
    const kinds = (process.env.BENCH_REQUESTS?.split(',') ?? [
      'list',
      'pull',
      'pull up_to_date',
      'push',
    ]) as Kind[];
    for (const kind of kinds) {
      // A short warm-up lets the JIT settle before the measured run.
      await Promise.all(
        urls.map((url) =>
          autocannon({ url, connections: 8, duration: 1, requests: [requestFor(kind, clients)] }),
        ),
      );
      const f = { store: name, processes, ...(await load(urls, kind, clients, dirs[0]!)) };
      console.log(
        `${name.padEnd(10)} ${String(processes).padEnd(3)} ${kind.padEnd(16)} ${f.reqPerSec.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99Ms).padStart(4)} ms` +
          (f.non2xx || f.errors ? `  (non-2xx ${f.non2xx}, errors ${f.errors})` : ''),
      );
      out.push(f);
    }
    return out;
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `document ${(DOC.text.length / 1024).toFixed(0)} KB, ${CONNECTIONS} connections per process, ${SECONDS} s per run`,
  );
  const cluster = await startPgCluster();
  const figures: Figure[] = [];
  const only = process.env.BENCH_ONLY;
  try {
    if (!only || only === 'embedded') figures.push(...(await scenario('embedded', 1, null)));
    if (!only || only === 'postgres')
      figures.push(...(await scenario('postgres', 1, await cluster.createDatabase())));
    if (!only || only === 'postgres2')
      figures.push(...(await scenario('postgres', 2, await cluster.createDatabase())));
  } finally {
    cluster.stop();
  }

  const goals: string[] = [];
  for (const f of figures.filter((x) => x.processes === 1)) {
    const min = f.request === 'push' ? 500 : 2000;
    const ok = f.reqPerSec >= min && f.p99Ms < 50;
    goals.push(
      `${f.store} ${f.request}: >= ${min} req/s and p99 < 50 ms: ${ok ? 'met' : 'NOT MET'}`,
    );
  }
  for (const kind of only ? [] : (['list', 'pull', 'pull up_to_date', 'push'] as Kind[])) {
    const one = figures.find(
      (f) => f.store === 'postgres' && f.processes === 1 && f.request === kind,
    )!;
    const two = figures.find(
      (f) => f.store === 'postgres' && f.processes === 2 && f.request === kind,
    )!;
    const ratio = two.reqPerSec / one.reqPerSec;
    goals.push(
      `postgres ${kind}: two processes ${ratio.toFixed(2)} x one (goal 1.6): ${ratio >= 1.6 ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(goals.join('\n'));
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'out', 'server.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        seconds: SECONDS,
        connections: CONNECTIONS,
        figures,
        goals,
      },
      null,
      2,
    ) + '\n',
  );
}

if (process.argv[2] === '--load') {
  const job = JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as LoadJob;
  process.stdout.write(JSON.stringify(await runLoadJob(job)));
} else {
  await main();
}
