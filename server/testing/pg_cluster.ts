/**
 * A throwaway PostgreSQL cluster on loopback for tests and benchmarks: Debian's server binaries,
 * a data directory under /tmp, a free port. With NORVEXA_TEST_PG_URL set (an address of a
 * server whose user may create databases) that server is used instead.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const POSTGRES_MISSING =
  "PostgreSQL is not installed: the server tests need the server binaries of Debian's " +
  '"postgresql" package (sudo apt-get install postgresql), or NORVEXA_TEST_PG_URL pointing at a ' +
  'PostgreSQL server whose user may create databases.';

export interface PgCluster {
  /** A new, empty database; its connection address. */
  createDatabase(): Promise<string>;
  /** The process id of the cluster's postmaster (null for a given server). */
  pid(): number | null;
  stop(): void;
}

export interface PgClusterOptions {
  /** Sync to disk as a production server does (tests run faster without). */
  durable?: boolean;
}

/**
 * Directories without initdb, such as those holding client tools alone, are skipped. Versions
 * compare as numbers, newest first: 16 comes before 9.6, which a text sort would put on top.
 */
function findBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe socket has closed, so that the server can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function clusterOn(
  adminUrl: string,
  stop: () => void,
  pid = () => null as number | null,
): PgCluster {
  return {
    pid,
    async createDatabase() {
      // CREATE DATABASE takes no bound parameter, so the name goes into the text; twelve hex
      // digits after a plain prefix need no quoting.
      const name = `nv_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      // Only the path changes, so user, host, port and any query settings of the admin address
      // carry over.
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop,
  };
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const given = process.env.NORVEXA_TEST_PG_URL;
  // A given server is not ours to stop, so its stop does nothing and its pid stays null.
  if (given) return clusterOn(given, () => {});
  const bin = findBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'nv-pg-'));
  // initdb and pg_ctl refuse to run as root, so under root they run as the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    const r = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  // mkdtemp makes the directory accessible to its owner alone, so the postgres user must own it
  // before initdb writes there.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // -w returns once the server accepts connections, so a database can be created right after. -k
  // keeps the Unix socket in the temporary directory.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200` +
      (options.durable ? '' : ' -c fsync=off'),
    'start',
  ]);
  // Both the caller and the exit hook may call stop; the second call does nothing.
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      // Immediate mode skips the shutdown checkpoint, which is pointless for data deleted next.
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Exit handlers cannot wait for asynchronous work; stop is synchronous throughout.
  process.once('exit', stop);
  const pid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return clusterOn(`postgres://postgres@127.0.0.1:${port}/postgres`, stop, pid);
}
