/**
 * Server settings, from (weakest first) the defaults, the file `server.json` in the data
 * directory, `NORVEXA_*` environment variables, and the command line.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from '../src/models/json';
import { DEFAULTS } from './app';
import type { RateLimit } from './rate_limit';

export interface ServerSettings {
  dataDir: string;
  host: string;
  port: number;
  /** PostgreSQL address; null for the embedded store in the data directory. */
  databaseUrl: string | null;
  /** The signing key's seed (base64url or hex); null to use the key file of the data directory. */
  signingKey: string | null;
  keyId: number;
  issuerInn: string;
  acceptStale: boolean;
  corsOrigins: string[];
  bodyLimit: number;
  deviceRate: RateLimit;
  tokenDays: number;
  /** Files of a TLS key and certificate; both given means HTTPS. */
  tlsKey: string | null;
  tlsCert: string | null;
  /** The address devices reach this server at, for pairing codes. */
  publicUrl: string | null;
  /** Fastify log level: "info" logs every request (never headers). */
  logLevel: string;
  /** Connections of this process to PostgreSQL. */
  poolSize: number;
  /** Worker threads that read and hash pushed documents (0: on the event loop). */
  pushWorkers: number;
  /** How long a device check is remembered (ms); a revocation elsewhere waits at most this. */
  deviceCacheMs: number;
  /** Open connections at once, in all and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A connection that sends nothing for this long is closed (ms). */
  idleTimeoutMs: number;
  /** Free disk space the embedded store keeps (MB); pushes are refused with 507 below it. */
  minFreeMb: number;
  /** Memory for recently pulled project texts and their gzip forms (MB). */
  payloadCacheMb: number;
}

export const SETTINGS_FILE = 'server.json';
export const DEFAULT_PORT = 8787;
export const DEFAULT_INN = '000000000000';

export function defaultSettings(dataDir: string): ServerSettings {
  return {
    dataDir: resolve(dataDir),
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    databaseUrl: null,
    signingKey: null,
    keyId: 1,
    issuerInn: DEFAULT_INN,
    acceptStale: false,
    corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
    bodyLimit: DEFAULTS.bodyLimit,
    deviceRate: { ...DEFAULTS.deviceRate },
    tokenDays: DEFAULTS.tokenDays,
    tlsKey: null,
    tlsCert: null,
    publicUrl: null,
    logLevel: 'warn',
    poolSize: 10,
    // Reading and hashing a push takes about three times the CPU that the main thread spends on
    // it (HTTP, database), so six checkers keep pace with one main thread.
    pushWorkers: Math.max(1, Math.min(6, availableParallelism() - 1)),
    deviceCacheMs: 1000,
    maxConnections: DEFAULTS.connections.total,
    maxConnectionsPerAddress: DEFAULTS.connections.perAddress,
    idleTimeoutMs: DEFAULTS.idleTimeoutMs,
    minFreeMb: 64,
    payloadCacheMb: DEFAULTS.payloadCacheBytes / (1024 * 1024),
  };
}

type Raw = Record<string, string | undefined>;

/** Flags that take no value. */
const SWITCHES = new Set(['json', 'accept-stale']);

/** Command-line flags: `--name value` pairs, and switches (`--json`) for true. */
export function parseFlags(argv: string[]): { flags: Raw; words: string[] } {
  const flags: Raw = {};
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else if (!SWITCHES.has(a.slice(2)) && i + 1 < argv.length && !argv[i + 1]!.startsWith('--'))
        flags[a.slice(2)] = argv[++i];
      else flags[a.slice(2)] = 'true';
    } else words.push(a);
  }
  return { flags, words };
}

function text(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (isJsonArray(v)) return v.map((x) => String(x)).join(',');
  return typeof v === 'string' ? v : String(v);
}

const FIELDS: [key: string, env: string, flag: string][] = [
  ['host', 'NORVEXA_HOST', 'host'],
  ['port', 'NORVEXA_PORT', 'port'],
  ['database_url', 'NORVEXA_DATABASE_URL', 'database-url'],
  ['signing_key', 'NORVEXA_SIGNING_KEY', 'signing-key'],
  ['key_id', 'NORVEXA_KEY_ID', 'key-id'],
  ['issuer_inn', 'NORVEXA_ISSUER_INN', 'issuer-inn'],
  ['accept_stale', 'NORVEXA_ACCEPT_STALE', 'accept-stale'],
  ['cors_origins', 'NORVEXA_CORS_ORIGINS', 'cors-origins'],
  ['body_limit', 'NORVEXA_BODY_LIMIT', 'body-limit'],
  ['rate_per_second', 'NORVEXA_RATE_PER_SECOND', 'rate-per-second'],
  ['rate_burst', 'NORVEXA_RATE_BURST', 'rate-burst'],
  ['token_days', 'NORVEXA_TOKEN_DAYS', 'token-days'],
  ['tls_key', 'NORVEXA_TLS_KEY', 'tls-key'],
  ['tls_cert', 'NORVEXA_TLS_CERT', 'tls-cert'],
  ['public_url', 'NORVEXA_PUBLIC_URL', 'public-url'],
  ['log_level', 'NORVEXA_LOG_LEVEL', 'log-level'],
  ['pool_size', 'NORVEXA_POOL_SIZE', 'pool-size'],
  ['push_workers', 'NORVEXA_PUSH_WORKERS', 'push-workers'],
  ['device_cache_ms', 'NORVEXA_DEVICE_CACHE_MS', 'device-cache-ms'],
  ['max_connections', 'NORVEXA_MAX_CONNECTIONS', 'max-connections'],
  [
    'max_connections_per_address',
    'NORVEXA_MAX_CONNECTIONS_PER_ADDRESS',
    'max-connections-per-address',
  ],
  ['idle_timeout_ms', 'NORVEXA_IDLE_TIMEOUT_MS', 'idle-timeout-ms'],
  ['min_free_mb', 'NORVEXA_MIN_FREE_MB', 'min-free-mb'],
  ['payload_cache_mb', 'NORVEXA_PAYLOAD_CACHE_MB', 'payload-cache-mb'],
];

function whole(name: string, v: string, min: number): number {
  if (!/^\d+$/.test(v.trim()) || Number(v) < min)
    throw new Error(`The setting ${name} must be a whole number of at least ${min}`);
  return Number(v);
}

/** The settings in force for a data directory. */
export function loadSettings(
  dataDir: string,
  flags: Raw = {},
  env: Raw = process.env,
): ServerSettings {
  const s = defaultSettings(dataDir);
  const file = join(s.dataDir, SETTINGS_FILE);
  const fromFile: Raw = {};
  if (existsSync(file)) {
    const doc = parseJson(readFileSync(file, 'utf8'));
    if (!isJsonObject(doc)) throw new Error(`${file} must hold a JSON object`);
    for (const [k, v] of doc) fromFile[k] = text(v);
  }
  const raw: Raw = {};
  for (const [key, envName, flag] of FIELDS) {
    const v = flags[flag] ?? env[envName] ?? fromFile[key];
    if (v !== undefined && v !== '') raw[key] = v;
  }
  if (raw.host) s.host = raw.host;
  if (raw.port) s.port = whole('port', raw.port, 0);
  if (raw.database_url) s.databaseUrl = raw.database_url;
  if (raw.signing_key) s.signingKey = raw.signing_key;
  if (raw.key_id) s.keyId = whole('key_id', raw.key_id, 1);
  if (raw.issuer_inn) {
    if (!/^\d{12}$/.test(raw.issuer_inn))
      throw new Error('The setting issuer_inn must be 12 digits');
    s.issuerInn = raw.issuer_inn;
  }
  if (raw.accept_stale) s.acceptStale = raw.accept_stale === 'true' || raw.accept_stale === '1';
  if (raw.cors_origins)
    s.corsOrigins = raw.cors_origins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  if (raw.body_limit) s.bodyLimit = whole('body_limit', raw.body_limit, 1024);
  if (raw.rate_per_second)
    s.deviceRate.perSecond = whole('rate_per_second', raw.rate_per_second, 1);
  if (raw.rate_burst) s.deviceRate.burst = whole('rate_burst', raw.rate_burst, 1);
  if (raw.token_days) s.tokenDays = whole('token_days', raw.token_days, 1);
  if (raw.tls_key) s.tlsKey = resolve(s.dataDir, raw.tls_key);
  if (raw.tls_cert) s.tlsCert = resolve(s.dataDir, raw.tls_cert);
  if (raw.public_url) s.publicUrl = raw.public_url.replace(/\/+$/, '');
  if (raw.log_level) s.logLevel = raw.log_level;
  if (raw.pool_size) s.poolSize = whole('pool_size', raw.pool_size, 1);
  if (raw.push_workers) s.pushWorkers = whole('push_workers', raw.push_workers, 0);
  if (raw.device_cache_ms) s.deviceCacheMs = whole('device_cache_ms', raw.device_cache_ms, 0);
  if (raw.max_connections) s.maxConnections = whole('max_connections', raw.max_connections, 1);
  if (raw.max_connections_per_address)
    s.maxConnectionsPerAddress = whole(
      'max_connections_per_address',
      raw.max_connections_per_address,
      1,
    );
  if (raw.idle_timeout_ms) s.idleTimeoutMs = whole('idle_timeout_ms', raw.idle_timeout_ms, 100);
  if (raw.min_free_mb) s.minFreeMb = whole('min_free_mb', raw.min_free_mb, 0);
  if (raw.payload_cache_mb) s.payloadCacheMb = whole('payload_cache_mb', raw.payload_cache_mb, 0);
  if ((s.tlsKey === null) !== (s.tlsCert === null))
    throw new Error('HTTPS needs both tls_key and tls_cert');
  return s;
}

/** Whether plain HTTP on this host stays on this machine or the local network. */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return true;
  if (/^(10\.|192\.168\.|169\.254\.)/.test(host)) return true;
  const m = /^172\.(\d+)\./.exec(host);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}
