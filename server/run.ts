/**
 * Starting and stopping a server process from its settings: the store, the signing key, the
 * HTTP listener and the local admin socket.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { useNativeSha256 } from './native_sha256';
import { workerChecker } from './push_pool';
import { serveAdminSocket, type AdminContext } from './admin_ops';
import type { ServerSettings } from './settings';
import { keyFromSetting, loadOrCreateKeyFile, type SigningKey } from './signing';
import { withDeviceCache } from './storage/device_cache';
import { openEmbeddedStore } from './storage/embedded';
import { importEarlierStore } from './storage/import_pglite';
import { withManifestCache } from './storage/manifest_cache';
import { openPostgresStore } from './storage/postgres';
import type { Store } from './storage/store';

export const LOCK_FILE = 'server.lock';
export const ADMIN_SOCKET = 'admin.sock';

/** How long idempotency keys are remembered. */
const KEY_DAYS = 7;

export function signingKeyFor(s: ServerSettings): SigningKey {
  return s.signingKey !== null
    ? keyFromSetting(s.signingKey, s.keyId)
    : loadOrCreateKeyFile(s.dataDir, s.keyId);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process that holds the data directory's embedded store, if one is running. */
export function lockHolder(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data directory for this process: the embedded store must never be opened by two
 * processes at once. A lock left by a process that died is taken over.
 */
export function takeLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const holder = lockHolder(dataDir);
  if (holder !== null)
    throw new Error(`The data directory ${dataDir} is in use by process ${holder}`);
  const path = join(dataDir, LOCK_FILE);
  writeFileSync(path, `${process.pid}\n`);
  return () => {
    try {
      if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path);
    } catch {
      // already gone
    }
  };
}

/** Opens the store the settings name; the embedded one takes the directory's lock. */
export async function openStore(s: ServerSettings): Promise<{ store: Store; release: () => void }> {
  if (s.databaseUrl !== null)
    return {
      store: await openPostgresStore(s.databaseUrl, { poolSize: s.poolSize, warn: console.warn }),
      release: () => {},
    };
  const release = takeLock(s.dataDir);
  try {
    // This process alone writes the embedded store, so its manifests can be kept in memory.
    const store = await openEmbeddedStore(s.dataDir, { minFreeBytes: s.minFreeMb * 1024 * 1024 });
    try {
      await importEarlierStore(s.dataDir, store);
    } catch (err) {
      await store.close();
      throw err;
    }
    return { store: withManifestCache(store), release };
  } catch (err) {
    release();
    throw err;
  }
}

export interface Running {
  app: FastifyInstance;
  store: Store;
  key: SigningKey;
  /** The address it listens at, e.g. http://127.0.0.1:8787 */
  url: string;
  stop(): Promise<void>;
}

export async function startServer(s: ServerSettings): Promise<Running> {
  useNativeSha256();
  const key = signingKeyFor(s);
  const opened = await openStore(s);
  const store = withDeviceCache(opened.store, s.deviceCacheMs);
  const release = opened.release;
  const https =
    s.tlsKey !== null && s.tlsCert !== null
      ? { key: readFileSync(s.tlsKey), cert: readFileSync(s.tlsCert) }
      : undefined;
  const app = await buildServer({
    store,
    key,
    issuerInn: s.issuerInn,
    acceptStale: s.acceptStale,
    corsOrigins: s.corsOrigins,
    bodyLimit: s.bodyLimit,
    deviceRate: s.deviceRate,
    tokenDays: s.tokenDays,
    logger: { level: s.logLevel },
    pushChecker: workerChecker(s.pushWorkers),
    idleTimeoutMs: s.idleTimeoutMs,
    payloadCacheBytes: s.payloadCacheMb * 1024 * 1024,
    connections: { total: s.maxConnections, perAddress: s.maxConnectionsPerAddress },
    ...(https ? { https } : {}),
  });
  await app.listen({ host: s.host, port: s.port });
  const port = (app.server.address() as { port: number }).port;
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  const url = `${https ? 'https' : 'http'}://${host}:${port}`;

  // The embedded store belongs to this process, so the admin tool reaches it through us; with
  // PostgreSQL the tool opens the database itself, and processes may share one data directory.
  const ctx: AdminContext = { store, key, settings: { ...s, port }, serverUrl: url };
  const admin =
    s.databaseUrl === null
      ? await serveAdminSocket(join(s.dataDir, ADMIN_SOCKET), ctx)
      : { close: () => Promise.resolve() };

  const forget = () => void store.forgetKeys(KEY_DAYS).catch(() => {});
  forget();
  const timer = setInterval(forget, 3_600_000);
  timer.unref();

  let stopped = false;
  return {
    app,
    store,
    key,
    url,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await admin.close();
      await app.close();
      await store.close();
      release();
    },
  };
}
