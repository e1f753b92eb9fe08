/**
 * The sync server and account service over HTTP: device enrolment, and list, pull and push of an
 * account's projects for its enrolled devices.
 *
 * Every `/sync/*` request carries a device token issued here; it is checked (signature, claims,
 * expiry, device still enrolled) and scopes the request to its account. Documents are kept and
 * served as the exact text a device pushed.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  decodeUtf8,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  quoteJson,
  type JsonObject,
  type JsonValue,
} from '../src/models/json';
import { trimText } from '../src/models/text';
import { guardConnections, type ConnectionLimits } from './connection_guard';
import { Reason, type ReasonCode } from './errors';
import { PayloadCache } from './payload_cache';
import { inlineChecker, type PushChecker } from './push_pool';
import { RateLimiter, type RateLimit } from './rate_limit';
import { checkSecret } from './secrets';
import { badTextMessage, isStorableText } from './text_rules';
import { expiryDate, issueDeviceToken, TokenVerifier, type SigningKey } from './signing';
import type { Manifest, PushOutcome, Store } from './storage/store';

export interface ServerOptions {
  store: Store;
  key: SigningKey;
  /** Taxpayer number of the issuer, carried by every token as `inn` (12 digits). */
  issuerInn: string;
  /** Accept pushes based on an older revision as "accepted_conflict" instead of 409. */
  acceptStale?: boolean;
  /** Origins of the browser build allowed to call the server (CORS). */
  corsOrigins?: string[];
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Requests per device (sync) and per address (enrolment). */
  deviceRate?: RateLimit;
  enrollRate?: RateLimit;
  /** Days a device token stays valid after it is issued. */
  tokenDays?: number;
  /** Most items one list answer carries; the cursor then points at the last of them. */
  listLimit?: number;
  /** Whole-request time limit in ms. */
  requestTimeoutMs?: number;
  /** A connection that sends nothing for this long is closed (ms); also a body that stalls. */
  idleTimeoutMs?: number;
  /** Time for a request's headers to arrive (ms). */
  headersTimeoutMs?: number;
  /** Open connections at once, in all and per address. */
  connections?: ConnectionLimits;
  /** Fastify logger setting; off unless given. Headers (tokens, secrets) are never logged. */
  logger?: boolean | Record<string, unknown>;
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Bytes of recently pulled project texts kept ready to send. */
  payloadCacheBytes?: number;
  /** Where push bodies are read and hashed (worker threads, or inline by default). */
  pushChecker?: PushChecker;
  /**
   * The clock for token expiry, token checks and the rate limiters; replacing it moves all of them
   * together.
   */
  now?: () => Date;
}

export const DEFAULTS = {
  bodyLimit: 32 * 1024 * 1024,
  deviceRate: { perSecond: 20, burst: 60 },
  enrollRate: { perSecond: 2, burst: 10 },
  tokenDays: 365,
  listLimit: 1000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  connections: { total: 4000, perAddress: 256 },
  payloadCacheBytes: 256 * 1024 * 1024,
} as const;

const CLOSE_BRACE = Buffer.from('}');
/** Pull answers from this size on go out gzip-compressed to clients that take it. */
const GZIP_FROM = 1024;
/** Fast and still small for project texts: a few times smaller than the text. */
const GZIP_LEVEL = 1;
const gzipAsync = promisify(gzip);

/** Whether an Accept-Encoding header takes gzip (not with q=0). */
export function acceptsGzip(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
const DEVICE_KIND = /^[A-Za-z0-9_-]{1,32}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_SYNC_ID = 200;
const MAX_ACCOUNT_ID = 200;
const MAX_HAVE = 200;
/** An enrolment body is four short fields. */
const ENROL_BODY_LIMIT = 16 * 1024;

interface Caller {
  accountId: string;
  deviceId: string;
  kind: string;
}

/**
 * `caller` is optional because `authenticate` sets it. A route may read it with `!` only if it
 * lists `authenticate` as its preHandler.
 */
declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

/**
 * Carries the status and reason of a refusal from any depth of a handler to the error handler,
 * which writes the JSON answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: ReasonCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a check: once `if (typeof x !== 'string')
 * fail(...)` has passed, `x` is a string in the code below.
 */
function fail(status: number, reason: ReasonCode, message: string): never {
  throw new HttpError(status, reason, message);
}

function errorBody(reason: ReasonCode, message: string): string {
  return `{"error":${quoteJson(reason)},"message":${quoteJson(message)}}`;
}

function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json').send(text);
}

/** The manifest as the devices read it; `sync_id` and `name` make it a list item too. */
export function manifestJson(m: Manifest): string {
  // Texts go through `quoteJson`, while numbers and booleans are written as they are. `nameJson`
  // is also inserted unquoted, so it must already hold a valid JSON value or the whole answer
  // becomes unreadable.
  return (
    `{"sync_id":${quoteJson(m.syncId)},"rev":${m.rev},"recv_seq":${m.recvSeq},` +
    `"content_hash":${quoteJson(m.contentHash)},"updated_at":${quoteJson(m.updatedAt)},` +
    `"name":${m.nameJson},"deleted":${m.deleted},"size":${m.size},` +
    `"schema_version":${m.schemaVersion},"device_id":${quoteJson(m.deviceId)},` +
    `"device_kind":${quoteJson(m.deviceKind)}}`
  );
}

/** Strict UTF-8 (malformed bytes refused), one leading byte-order mark dropped. */
function strictUtf8(body: Buffer): string {
  try {
    return decodeUtf8(body);
  } catch {
    fail(400, Reason.malformedJson, 'The body is not valid UTF-8');
  }
}

/**
 * Turns a raw body into an ordered JSON object or refuses it with 400. A request without a body is
 * read as zero bytes. Broken UTF-8 and broken syntax share one reason, while valid JSON that is no
 * object, such as `[1]`, gets `badRequest`.
 */
function jsonObjectBody(body: unknown): JsonObject {
  const text = strictUtf8(Buffer.isBuffer(body) ? body : Buffer.alloc(0));
  let doc: JsonValue;
  try {
    doc = parseJson(text);
  } catch (err) {
    // Only syntax errors are the sender's fault; anything else is passed on so that the error
    // handler logs it and does not answer 400.
    if (err instanceof JsonSyntaxError) fail(400, Reason.malformedJson, err.message);
    throw err;
  }
  if (!isJsonObject(doc)) fail(400, Reason.badRequest, 'The body must be a JSON object');
  return doc;
}

function header(req: FastifyRequest, name: string): string | undefined {
  // Node gives some repeated headers as an array; the first value is used then.
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Whether a failure is worth another try: the database refused for now (a lock wait or a
 * statement that ran out of time, too many connections, a restart) or could not be reached.
 */
export function isTransient(err: { code?: string; message?: string }): boolean {
  // Codes are matched by their first two characters, so 40001 and 40P01 both count through "40",
  // while 55P03 has to match whole. An error without a code falls through to the message test
  // below.
  const code = err.code ?? '';
  if (/^(08|40|53|57)/.test(code) || code === '55P03') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code)) return true;
  // These failures are recognised by their wording, so a driver that words them differently would
  // make them answer 500 instead of 503.
  return /timeout exceeded when trying to connect|Connection terminated/i.test(err.message ?? '');
}

/** Whether a failure is the store's disk being full (the embedded store's or the database's). */
export function isDiskFull(err: { code?: string }): boolean {
  return err.code === 'ENOSPC' || err.code === '53100';
}

export async function buildServer(o: ServerOptions): Promise<FastifyInstance> {
  const now = o.now ?? (() => new Date());
  const verifier = new TokenVerifier(o.key, o.issuerInn);
  const deviceLimiter = new RateLimiter(o.deviceRate ?? DEFAULTS.deviceRate);
  const enrollLimiter = new RateLimiter(o.enrollRate ?? DEFAULTS.enrollRate);
  const origins = new Set(o.corsOrigins ?? []);
  const listLimit = o.listLimit ?? DEFAULTS.listLimit;
  const checker = o.pushChecker ?? inlineChecker;
  const payloads = new PayloadCache(o.payloadCacheBytes ?? DEFAULTS.payloadCacheBytes);

  const app = Fastify({
    logger: o.logger ?? false,
    bodyLimit: o.bodyLimit ?? DEFAULTS.bodyLimit,
    requestTimeout: o.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
    connectionTimeout: o.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    keepAliveTimeout: Math.min(10_000, o.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs),
    return503OnClosing: true,
    ...(o.https ? { https: o.https } : {}),
  }) as unknown as FastifyInstance;

  // Bodies arrive as bytes: they are decoded strictly and read into the ordered tree here, since
  // the built-in reader would reorder keys and change number forms.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );

  app.addHook('onClose', () => checker.close());

  app.server.headersTimeout = Math.min(
    o.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
    o.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
  );
  const guard = guardConnections(app.server, o.connections ?? DEFAULTS.connections);
  app.addHook('onRequest', async (req, reply) => {
    if (!guard.isOverflow(req.raw.socket)) return;
    // Past a cap: the health check is answered, anything else is turned away; either way the
    // connection closes after the answer and frees its place.
    reply.header('Connection', 'close');
    if (req.url === '/healthz') return;
    reply.header('Retry-After', '1');
    fail(503, Reason.overloaded, 'The server has too many open connections; try again');
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin');
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });

  app.options('/*', async (req, reply) => {
    const origin = header(req, 'origin');
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Idempotency-Key, X-Account-Secret',
      );
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  app.setNotFoundHandler((_req, reply) =>
    sendJson(reply, 404, errorBody(Reason.notFound, 'No such endpoint')),
  );

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (err instanceof HttpError)
      return sendJson(reply, err.status, errorBody(err.reason, err.message));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendJson(
          reply,
          413,
          errorBody(Reason.bodyTooLarge, 'The request body is too large'),
        );
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendJson(
          reply,
          415,
          errorBody(Reason.unsupportedMediaType, 'The body must be application/json'),
        );
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendJson(
          reply,
          400,
          errorBody(Reason.malformedJson, 'The body is empty or cut short'),
        );
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return sendJson(reply, err.statusCode, errorBody(Reason.badRequest, err.message));
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    if (isDiskFull(err))
      return sendJson(
        reply,
        507,
        errorBody(
          Reason.storageFull,
          "The server's disk is full, so nothing new can be stored; what is stored can still " +
            'be read. Free space on the server, then sync again.',
        ),
      );
    if (isTransient(err)) {
      reply.header('Retry-After', '1');
      return sendJson(reply, 503, errorBody(Reason.busy, 'The server is busy; try again'));
    }
    return sendJson(reply, 500, errorBody(Reason.internal, 'The request failed on the server'));
  });

  app.get('/healthz', async (_req, reply) => sendJson(reply, 200, '{"status":"ok"}'));

  // ---- account service ---------------------------------------------------------------------

  app.post('/acct/device/enroll', { bodyLimit: ENROL_BODY_LIMIT }, async (req, reply) => {
    const address = req.ip;
    if (!enrollLimiter.take(address, now().getTime())) {
      reply.header('Retry-After', String(enrollLimiter.retryAfter(address)));
      fail(429, Reason.rateLimited, 'Too many enrolment attempts; wait a little');
    }
    const body = jsonObjectBody(req.body);
    const accountIdValue = body.get('account_id');
    const deviceId = body.get('device_id');
    const kindValue = body.get('kind') ?? 'phone';
    if (typeof accountIdValue !== 'string' || accountIdValue.length > MAX_ACCOUNT_ID)
      fail(400, Reason.badRequest, `account_id must be a text of at most ${MAX_ACCOUNT_ID}`);
    if (!isStorableText(accountIdValue)) fail(400, Reason.badRequest, badTextMessage('account_id'));
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
      fail(400, Reason.badRequest, 'device_id must be 1 to 64 letters, digits or _ . : -');
    if (typeof kindValue !== 'string' || !DEVICE_KIND.test(kindValue))
      fail(400, Reason.badRequest, 'kind must be 1 to 32 letters, digits or _ -');
    // Only plain membership is granted here, so `role` is not read.
    const accountId = trimText(accountIdValue);
    const secret = trimText(header(req, 'x-account-secret') ?? '');
    const account = accountId === '' ? null : await o.store.account(accountId);
    const ok = await checkSecret(secret, account?.secretHash ?? null);
    if (!ok || !account) fail(401, Reason.unauthorized, 'Invalid account or secret');
    const outcome = await o.store.enrollDevice(account.accountId, deviceId, kindValue);
    if (outcome.kind === 'slot_full')
      fail(403, Reason.slotFull, 'Every device slot of the account is taken');
    const exp = expiryDate(now(), o.tokenDays ?? DEFAULTS.tokenDays);
    const token = issueDeviceToken(o.key, {
      inn: o.issuerInn,
      dev: deviceId,
      acc: account.accountId,
      kind: kindValue,
      holder: account.holder,
      exp,
      gen: outcome.device.gen,
    });
    return sendJson(
      reply,
      200,
      `{"device_token":${quoteJson(token)},"account_id":${quoteJson(account.accountId)},` +
        `"device_id":${quoteJson(deviceId)},"exp":${quoteJson(exp)}}`,
    );
  });

  // ---- sync server ---------------------------------------------------------------------------

  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const auth = header(req, 'authorization') ?? '';
    const m = /^Bearer +(\S+)\s*$/i.exec(auth);
    if (!m) fail(401, Reason.missingToken, 'A bearer device token is required');
    const check = verifier.check(m[1]!, now());
    if (!check.ok) {
      if (check.why === 'expired') fail(401, Reason.tokenExpired, 'The device token has expired');
      fail(401, Reason.invalidToken, 'The device token is not valid');
    }
    const { acc, dev, gen } = check.claims;
    const device = await o.store.device(acc, dev);
    if (!device || device.revoked || device.gen !== gen)
      fail(403, Reason.deviceRevoked, 'This device is not enrolled in the account');
    const bucket = `${acc}\n${dev}`;
    if (!deviceLimiter.take(bucket, now().getTime())) {
      reply.header('Retry-After', String(deviceLimiter.retryAfter(bucket)));
      fail(429, Reason.rateLimited, 'Too many requests from this device; wait a little');
    }
    req.caller = { accountId: acc, deviceId: dev, kind: check.kind };
  }

  app.get('/sync/list', { preHandler: authenticate }, async (req, reply) => {
    const caller = req.caller!;
    const since = (req.query as Record<string, unknown>).since ?? '0';
    if (typeof since !== 'string' || !/^\d{1,15}$/.test(since))
      fail(400, Reason.badRequest, 'since must be a whole number');
    const items = await o.store.list(caller.accountId, Number(since), listLimit);
    const cursor = items.length > 0 ? items[items.length - 1]!.recvSeq : Number(since);
    return sendJson(
      reply,
      200,
      `{"items":[${items.map(manifestJson).join(',')}],"cursor":${cursor},` +
        `"more":${items.length >= listLimit}}`,
    );
  });

  app.get('/sync/pull', { preHandler: authenticate }, async (req, reply) => {
    const caller = req.caller!;
    const q = req.query as Record<string, unknown>;
    const syncId = q.sync_id;
    const have = q.have ?? '';
    if (typeof syncId !== 'string' || syncId === '' || syncId.length > MAX_SYNC_ID)
      fail(400, Reason.badRequest, 'sync_id is required');
    if (typeof have !== 'string' || have.length > MAX_HAVE)
      fail(400, Reason.badRequest, 'have must be given once, as a content hash');
    if (!isStorableText(syncId)) fail(400, Reason.badRequest, badTextMessage('sync_id'));
    if (!isStorableText(have)) fail(400, Reason.badRequest, badTextMessage('have'));
    const acc = caller.accountId;
    let stored = await o.store.pull(acc, syncId, have, payloads.known(acc, syncId));
    let bytes: Buffer | null = null;
    if (
      stored &&
      !stored.manifest.deleted &&
      stored.payload === null &&
      stored.manifest.contentHash !== have
    ) {
      bytes = payloads.get(acc, syncId, stored.manifest.recvSeq);
      // Gone from the cache since the look-up: read the version whole, manifest and text together.
      if (bytes === null) stored = await o.store.pull(acc, syncId, have, -1);
    }
    if (!stored) fail(404, Reason.notFound, 'The account has no such project');
    const m = stored.manifest;
    const manifest = manifestJson(m);
    if (m.deleted)
      return sendJson(
        reply,
        410,
        `{"error":"${Reason.deleted}","message":"The project was deleted","manifest":${manifest}}`,
      );
    if (have !== '' && have === m.contentHash)
      return sendJson(reply, 200, `{"result":"up_to_date","manifest":${manifest}}`);
    if (bytes === null) {
      bytes = stored.payloadBytes ?? Buffer.from(stored.payload ?? '{}', 'utf8');
      payloads.put(acc, syncId, m.recvSeq, bytes);
    }
    const answer = (b: Buffer, gzipped = false) => {
      if (gzipped) reply.header('Content-Encoding', 'gzip');
      return reply.code(200).type('application/json').send(b);
    };
    reply.header('Vary', 'Accept-Encoding');
    const gzipped = acceptsGzip(header(req, 'accept-encoding'))
      ? payloads.gzipOf(acc, syncId, m.recvSeq)
      : null;
    if (gzipped) return answer(gzipped, true);
    const whole = Buffer.concat([
      Buffer.from(`{"result":"ok","manifest":${manifest},"payload":`, 'utf8'),
      bytes,
      CLOSE_BRACE,
    ]);
    if (!acceptsGzip(header(req, 'accept-encoding')) || whole.length < GZIP_FROM)
      return answer(whole);
    // Compressed once per version, off the event loop, and kept with the text.
    const gz = await gzipAsync(whole, { level: GZIP_LEVEL });
    payloads.putGzip(acc, syncId, m.recvSeq, gz);
    return answer(gz, true);
  });

  app.post('/sync/push', { preHandler: authenticate }, async (req, reply) => {
    const caller = req.caller!;
    const key = header(req, 'idempotency-key');
    if (key !== undefined && !IDEMPOTENCY_KEY.test(key))
      fail(400, Reason.badRequest, 'Idempotency-Key must be 1 to 128 letters, digits, _ or -');
    const check = await checker.check(
      Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0),
      caller.accountId,
    );
    if (!check.ok) fail(check.status, check.reason, check.message);
    const f = check.fields;
    if (f.accountId !== caller.accountId)
      fail(403, Reason.accountMismatch, 'envelope.account_id is not the account of the token');
    if (f.deviceId !== caller.deviceId)
      fail(403, Reason.deviceMismatch, 'envelope.device_id is not the device of the token');
    if (f.deleted && caller.kind !== 'desktop')
      fail(403, Reason.deletionNotAllowed, 'Only a desktop device can delete a project');
    if (!f.deleted && f.claimedHash !== f.computedHash)
      fail(
        400,
        Reason.contentHashMismatch,
        `envelope.content_hash differs from the payload's ${f.computedHash}`,
      );

    const outcome = await o.store.push({
      accountId: caller.accountId,
      deviceId: caller.deviceId,
      deviceKind: caller.kind,
      syncId: f.syncId,
      baseRev: f.baseRev,
      updatedAt: f.updatedAt,
      contentHash: f.deleted ? 'deleted' : f.computedHash!,
      nameJson: f.nameJson,
      deleted: f.deleted,
      schemaVersion: f.schemaVersion,
      size: f.size,
      payload: f.payload,
      idempotencyKey: key ?? null,
      acceptStale: o.acceptStale ?? false,
    });
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    const [status, out] = pushAnswer(outcome);
    return sendJson(reply, status, out);
  });

  return app;
}

/** The answer to a push outcome; the same outcome always gives the same answer. */
export function pushAnswer(o: PushOutcome): [number, string] {
  // The three successful kinds share status 200 and tell themselves apart in `result`, so a device
  // must read that field to notice an `accepted_conflict`.
  switch (o.kind) {
    case 'accepted':
    case 'accepted_conflict':
    case 'duplicate':
      return [
        200,
        `{"result":"${o.kind}","rev":${o.manifest.rev},"recv_seq":${o.manifest.recvSeq},` +
          `"manifest":${manifestJson(o.manifest)}}`,
      ];
    case 'stale':
      // The current manifest goes along with the refusal, so the device learns which revision to
      // build on without another request.
      return [
        409,
        `{"error":"${Reason.stale}","message":"The push is based on an older revision",` +
          `"manifest":${manifestJson(o.manifest)}}`,
      ];
    case 'not_found':
      return [404, errorBody(Reason.notFound, 'The account has no such project')];
    case 'key_reused':
      return [
        422,
        errorBody(
          Reason.idempotencyKeyReused,
          'The Idempotency-Key was first used for another push',
        ),
      ];
  }
}
