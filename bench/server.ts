// `npm run bench:server` (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ONLY=embedded|postgres|postgres2,
// BENCH_REQUESTS=list,push narrow it down): load on loopback against real server processes, for
// one process on each store and for two processes sharing one PostgreSQL (which syncs its commits
// to disk, as in production). A site office's traffic over 100 KB project documents: many
// accounts and devices with the server's rate limits on, lists, pulls of projects spread wider
// than the server's text cache (half of them with gzip, as phones ask), pulls answered
// up_to_date, pushes that are new revisions of existing projects on their current base, and a
// mix of all of these. Requests per second and p99 latency go to the console and
// bench/out/server.json.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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
const ACCOUNTS = 64;
/** Devices per account: enough that the per-device rate limit is not what bounds the load. */
const DEVICES = 32;
/** Projects per account: 1,024 texts of 100 KB, about twice what the server's text cache holds. */
const PROJECTS = 16;
/** Versions of the document that pushes take in turn, so each push is a new revision. */
const VARIANTS = 16;

/**
 * Drawn afresh on each run. startProcess passes the same seed to the servers, so the tokens signed
 * in seedStore match the key they hold. Load processes receive finished tokens in their job file.
 */
const seed = new Uint8Array(randomBytes(32));
const key = keyFromSeed(seed);

// A construction-like document of about 100 KB as compact JSON, without a sync identity (the
// content hash leaves it out, so one hash serves every copy), in a few versions.
function documentsOf(bytes: number): { text: string; hash: string }[] {
  let tasks = 100;
  for (;;) {
    const doc = generateProjectDocument({ tasks, mode: 'day', seed: 1 });
    doc.delete('sync_id');
    const text = stringifyJson(doc);
    if (text.length >= bytes)
      return Array.from({ length: VARIANTS }, (_, v) => {
        doc.set('name', `Объект ${v + 1}`);
        return { text: stringifyJson(doc), hash: contentHash(doc) };
      });
    tasks = Math.ceil((tasks * bytes) / text.length) + 1;
  }
}
const DOCS = documentsOf(100 * 1024);
const DOC = DOCS[0]!;

interface Client {
  accountId: string;
  deviceId: string;
  token: string;
}

interface Project {
  client: Client;
  syncId: string;
}

function payloadFor(syncId: string, variant = 0): string {
  return `{"sync_id":${JSON.stringify(syncId)},${DOCS[variant]!.text.slice(1)}`;
}

function pushBodyFor(c: Client, syncId: string, baseRev: number, variant: number): string {
  const doc = DOCS[variant]!;
  const env: JsonObject = new Map<string, string | number | boolean>([
    ['sync_id', syncId],
    ['account_id', c.accountId],
    ['base_rev', baseRev],
    ['updated_at', '2026-03-01T10:00:00Z'],
    ['device_id', c.deviceId],
    ['device_kind', 'phone'],
    ['content_hash', doc.hash],
    ['name', `Объект ${variant + 1}`],
    ['deleted', false],
    ['schema_version', 2],
    ['size', doc.text.length],
  ]);
  return `{"envelope":${stringifyJson(env)},"payload":${payloadFor(syncId, variant)}}`;
}

/** Accounts with their devices, and every project pushed once (revision 1, version 0). */
async function seedStore(store: Store): Promise<{ clients: Client[]; projects: Project[] }> {
  const clients: Client[] = [];
  const projects: Project[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const accountId = `BENCH${a}`;
    await store.createAccount({ accountId, holder: 'Bench', secretHash: 'x', slots: DEVICES });
    const mine: Client[] = [];
    for (let d = 0; d < DEVICES; d++) {
      const deviceId = `BENCH${a}D${d}`;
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
      mine.push({ accountId, deviceId, token });
    }
    for (let p = 0; p < PROJECTS; p++) {
      const syncId = `p${p}`;
      const client = mine[p % DEVICES]!;
      await store.push({
        accountId,
        deviceId: client.deviceId,
        deviceKind: 'phone',
        syncId,
        baseRev: 0,
        updatedAt: '2026-03-01T10:00:00Z',
        contentHash: DOC.hash,
        nameJson: '"Объект 1"',
        deleted: false,
        schemaVersion: 2,
        size: DOC.text.length,
        payload: payloadFor(syncId),
        idempotencyKey: null,
        acceptStale: false,
      });
      projects.push({ client, syncId });
    }
    clients.push(...mine);
  }
  return { clients, projects };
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
    // The default rate limits per device stay on; the cache of texts holds about half of the
    // projects' 100 MB, so pulls are not all answered from memory.
    env: { NORVEXA_SIGNING_KEY: encodeBase64Url(seed), NORVEXA_PAYLOAD_CACHE_MB: '48' },
  });
}

type Kind = 'list' | 'pull' | 'pull up_to_date' | 'push' | 'mix';
const KINDS: Kind[] = ['list', 'pull', 'pull up_to_date', 'push', 'mix'];

/** What the load knows of each project: its revision and version on the server. */
type Revisions = Record<string, [rev: number, variant: number]>;

const keyOf = (p: Project) => `${p.client.accountId}/${p.syncId}`;

/** One step of the mix, by its number: 3 of 10 lists, 5 pulls (2 up_to_date), 2 pushes. */
const MIX: Exclude<Kind, 'mix'>[] = [
  'list',
  'pull',
  'pull up_to_date',
  'push',
  'pull',
  'list',
  'pull up_to_date',
  'pull',
  'push',
  'list',
];

/**
 * The requests of one load generator. Pushes take their project from a pool of this generator's
 * projects that no push is in flight for, so no two connections push the same project at once,
 * and keep its revision from the answer. (A connection's context lasts one request only.)
 */
function requestsFor(job: LoadJob, revs: Revisions): autocannon.Request[] {
  let n = 0;
  const free = job.projects.filter((_, i) => i % job.parts === job.part);
  const devices = new Map<string, Client[]>();
  for (const c of job.clients) devices.set(c.accountId, [...(devices.get(c.accountId) ?? []), c]);
  // Only pushes read their answers: keeping every 100 KB pull answer as a text would make the
  // load generator, not the server, the limit.
  const kinds = job.kind === 'mix' ? MIX : [job.kind];
  return kinds.map((kind) => ({
    method: 'GET',
    setupRequest: (req: autocannon.RawRequest, context: Record<string, unknown>) => {
      const i = n++;
      // Reads come from any device of any account, spread over every project.
      const any = job.projects[(i * 7919) % job.projects.length]!;
      const reader = devices.get(any.client.accountId)!;
      const device = reader[(i >> 10) % reader.length]!;
      const headers: Record<string, string> = { authorization: `Bearer ${device.token}` };
      req.method = 'GET';
      req.body = undefined;
      context.pushing = null;
      const p = kind === 'push' ? free.shift() : undefined;
      if (kind === 'list') req.path = `/sync/list?since=${PROJECTS * (ACCOUNTS / 2)}`;
      else if (kind === 'pull') {
        req.path = `/sync/pull?sync_id=${any.syncId}&have=`;
        if (i % 2 === 0) headers['accept-encoding'] = 'gzip';
      } else if (!p) {
        // After a refused push the version is unknown: the pull then sends the text.
        const variant = Math.max(0, revs[keyOf(any)]?.[1] ?? 0);
        req.path = `/sync/pull?sync_id=${any.syncId}&have=${encodeURIComponent(DOCS[variant]!.hash)}`;
      } else {
        const [rev, variant] = revs[keyOf(p)] ?? [1, 0];
        const next = (variant + 1) % VARIANTS;
        req.method = 'POST';
        req.path = '/sync/push';
        headers.authorization = `Bearer ${p.client.token}`;
        headers['content-type'] = 'application/json';
        req.body = pushBodyFor(p.client, p.syncId, rev, next);
        context.pushing = [p, next];
      }
      req.headers = headers;
      return req;
    },
    ...(kind === 'push'
      ? {
          onResponse: (status: number, body: string, context: Record<string, unknown>) => {
            const pushing = context.pushing as [Project, number] | null;
            if (!pushing) return;
            const [p, variant] = pushing;
            const m = /"rev":(\d+)/.exec(body);
            // A refused push (409) tells the current revision; its version is then unknown.
            if (m) revs[keyOf(p)] = [Number(m[1]), status === 200 ? variant : -1];
            free.push(p);
          },
        }
      : {}),
  }));
}

interface Figure {
  store: string;
  processes: number;
  request: Kind;
  reqPerSec: number;
  p99Ms: number;
  non2xx: number;
  /**
   * Timeouts are included; `load` adds them in.
   */
  errors: number;
}

interface LoadJob {
  url: string;
  kind: Kind;
  projects: Project[];
  clients: Client[];
  revs: Revisions;
  seconds: number;
  connections: number;
  /** This generator's part of the projects, of `parts`. */
  part: number;
  parts: number;
}

interface LoadResult {
  result: autocannon.Result;
  revs: Revisions;
}

// Each load generator runs in a process of its own, so that with two servers the client side is
// not what limits the figures.
async function runLoadJob(job: LoadJob): Promise<LoadResult> {
  const revs = { ...job.revs };
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: requestsFor(job, revs),
  });
  return { result, revs };
}

function spawnLoad(job: LoadJob, dir: string): Promise<LoadResult> {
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
        ? resolve(JSON.parse(out) as LoadResult)
        : reject(new Error(`load generator failed (${code})`)),
    ),
  );
}

/** A load over every server at once; the revisions the pushes reached are kept for the next. */
async function load(
  urls: string[],
  kind: Kind,
  clients: Client[],
  projects: Project[],
  revs: Revisions,
  dir: string,
  seconds = SECONDS,
  connections = CONNECTIONS,
): Promise<Omit<Figure, 'store' | 'processes'>> {
  const runs = await Promise.all(
    urls.map((url, part) =>
      spawnLoad(
        { url, kind, clients, projects, revs, seconds, connections, part, parts: urls.length },
        dir,
      ),
    ),
  );
  for (const r of runs)
    for (const [k, v] of Object.entries(r.revs)) if (v[1] >= 0 || !revs[k]) revs[k] = v;
  const results = runs.map((r) => r.result);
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
  const { clients, projects } = await seedStore(setup);
  await setup.close();
  const revs: Revisions = {};
  const children: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (const dir of dirs) {
      const port = await freePort();
      children.push(await startProcess(dir, port, databaseUrl));
      urls.push(`http://127.0.0.1:${port}`);
    }
    const out: Figure[] = [];
    const kinds = (process.env.BENCH_REQUESTS?.split(',') ?? KINDS) as Kind[];
    for (const kind of kinds) {
      // A short warm-up lets the JIT settle before the measured run.
      await load(urls, kind, clients, projects, revs, dirs[0]!, 1, 8);
      const f = {
        store: name,
        processes,
        ...(await load(urls, kind, clients, projects, revs, dirs[0]!)),
      };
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
  const cluster = await startPgCluster({ durable: true });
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

  // Pushes: at least 1,000 per second under 50 ms at p99 on PostgreSQL, 500 under 100 ms
  // embedded; everything else as the server did before this benchmark became realistic.
  const goals: string[] = [];
  for (const f of figures.filter((x) => x.processes === 1 && x.request === 'push')) {
    const [min, p99] = f.store === 'postgres' ? [1000, 50] : [500, 100];
    const ok = f.reqPerSec >= min && f.p99Ms < p99;
    goals.push(`${f.store} push: >= ${min} req/s and p99 < ${p99} ms: ${ok ? 'met' : 'NOT MET'}`);
  }
  for (const kind of only ? [] : KINDS) {
    const one = figures.find(
      (f) => f.store === 'postgres' && f.processes === 1 && f.request === kind,
    );
    const two = figures.find(
      (f) => f.store === 'postgres' && f.processes === 2 && f.request === kind,
    );
    if (!one || !two) continue;
    const ratio = two.reqPerSec / one.reqPerSec;
    goals.push(
      `postgres ${kind}: two processes ${ratio.toFixed(2)} x one (goal 1.6): ${ratio >= 1.6 ? 'met' : 'NOT MET'}`,
    );
  }
  const [load1] = loadavg();
  goals.push(
    `machine: ${availableParallelism()} cores, load average ${load1!.toFixed(1)} at the end`,
  );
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

// The module is its own load generator: spawnLoad passes `--load` and the job file, and this
// branch prints one JSON result without starting any server.
if (process.argv[2] === '--load') {
  const job = JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as LoadJob;
  process.stdout.write(JSON.stringify(await runLoadJob(job)));
} else {
  await main();
}
