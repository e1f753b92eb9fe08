/**
 * Test helpers for the sync modules: an in-memory platform whose HTTP goes to real loopback
 * servers, a scripted sync server on 127.0.0.1, and device tokens signed with keys made here.
 */
import { memoryFiles } from '../../test/memory_files';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as ed from '@noble/ed25519';
import { setBuildSettings } from '../config';
import {
  HttpNetworkError,
  HttpTimeoutError,
  NotAvailableError,
  setPlatform,
} from '../platform/platform';
import type { HttpRequest, HttpResponse, Platform } from '../platform/platform';
import { parseJson, stringifyJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { contentHash } from './canonical';
import { SyncSettings } from './sync_settings';

export const DOCS = '/docs';

export interface TestPlatform extends Platform {
  /**
   * Returned by memoryFiles along with both failure sets and the `files` object that the platform
   * exposes, so a test reaches the same store as the code it runs.
   */
  store: Map<string, Uint8Array>;
  /** Paths whose writes (and renames onto them) fail. */
  failWrites: Set<string>;
  /** Paths whose removal fails. */
  failRemoves: Set<string>;
  /**
   * Backs `secureStorage` directly, so a test can seed or inspect it even while `secretsBroken`
   * makes the calls fail.
   */
  secrets: Map<string, string>;
  /** When set, every secure-storage call fails. */
  secretsBroken: boolean;
  /**
   * Read afresh on each `device.nowMs()` call and moved only by assignment. It starts at noon UTC
   * on 7 March 2025, as the month argument 2 counts from zero.
   */
  nowMs: number;
  offsetMinutes: number;
  /** HTTP requests sent, in order. */
  sent: HttpRequest[];
}

/** Sends a request with node:http (no redirects followed, a hard time-out). */
function sendHttp(req: HttpRequest): Promise<HttpResponse> {
  // Several events may try to settle this promise; the first one wins and later calls to resolve
  // or reject do nothing.
  return new Promise((resolve, reject) => {
    const body =
      req.body === undefined
        ? undefined
        : typeof req.body === 'string'
          ? Buffer.from(req.body, 'utf8')
          : Buffer.from(req.body);
    // The callback uses `timer`, declared further down; that works because a response arrives
    // asynchronously, after the declaration has run.
    const r = httpRequest(req.url, { method: req.method, headers: req.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        const headers: Record<string, string> = {};
        // Repeated headers that node gives as an array become one text, so ['a=1', 'b=2'] is
        // returned as 'a=1, b=2'.
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        // Resolving waits for the end of the body, so the time-out covers the whole exchange and
        // not only the wait for the status line.
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(new HttpNetworkError(e.message));
      });
    });
    // Destroying the request may also raise its 'error' event, but that comes later, so the caller
    // sees HttpTimeoutError and not a network error.
    const timer = setTimeout(() => {
      r.destroy();
      reject(new HttpTimeoutError(req.timeoutMs));
    }, req.timeoutMs);
    r.on('error', (e) => {
      clearTimeout(timer);
      reject(new HttpNetworkError(e.message));
    });
    if (body !== undefined) r.write(body);
    r.end();
  });
}

/** Installs a fresh in-memory platform and forgets the sync settings of earlier tests. */
export function installTestPlatform(): TestPlatform {
  const { store, failWrites, failRemoves, files } = memoryFiles(DOCS, '/tmp');
  const secrets = new Map<string, string>();
  const sent: HttpRequest[] = [];
  // Builds a member that rejects with its own name instead of throwing, so callers meet the
  // failure where they await it.
  const unavailable = (what: string) => () => Promise.reject(new NotAvailableError(what));
  // The closures below read `p.secretsBroken`, `p.nowMs` and `p.offsetMinutes` at call time. Tests
  // must therefore change this very object; a spread copy would have no effect on them.
  const p: TestPlatform = {
    name: 'sync-test',
    store,
    failWrites,
    failRemoves,
    secrets,
    secretsBroken: false,
    nowMs: Date.UTC(2025, 2, 7, 12, 0, 0),
    offsetMinutes: 0,
    sent,
    files,
    dialogs: {
      pickFile: unavailable('pickFile'),
      saveFile: unavailable('saveFile'),
      shareFile: unavailable('shareFile'),
    },
    channels: { invoke: unavailable('channels') },
    secureStorage: {
      read: (k) =>
        p.secretsBroken
          ? Promise.reject(new Error('secure storage failed'))
          : Promise.resolve(secrets.get(k) ?? null),
      write: (k, v) => {
        // A failing write or delete leaves the map as it was, so a test can check that the old
        // secret survives.
        if (p.secretsBroken) return Promise.reject(new Error('secure storage failed'));
        secrets.set(k, v);
        return Promise.resolve();
      },
      delete: (k) => {
        if (p.secretsBroken) return Promise.reject(new Error('secure storage failed'));
        secrets.delete(k);
        return Promise.resolve();
      },
    },
    http: {
      request: (req) => {
        // Recorded before sending, so requests that time out or lose their connection are counted
        // too.
        sent.push(req);
        return sendHttp(req);
      },
    },
    device: {
      languageCode: () => 'ru',
      nowMs: () => p.nowMs,
      localOffsetMinutes: () => p.offsetMinutes,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      readAsset: unavailable('assets'),
      setSystemBarsHidden: () => Promise.resolve(),
      // Subscriptions are accepted but the listener is dropped; the returned function is an
      // unsubscriber with nothing to undo.
      onSystemBarsShown: () => () => undefined,
      onResume: () => () => undefined,
      clipboardRead: () => Promise.resolve(null),
      clipboardWrite: () => Promise.resolve(),
      scanQr: () => Promise.resolve(null),
      requestContactsPermission: () => Promise.resolve('unavailable'),
      listContacts: () => Promise.resolve([]),
      openUrl: () => Promise.resolve(),
    },
  };
  // The platform is installed before the reset, because reset() notifies listeners and one that
  // asks for the platform should find the new one.
  setPlatform(p);
  SyncSettings.reset();
  return p;
}

// ---------------------------------------------------------------------------------------------

export interface Recorded {
  method: string;
  /**
   * Path and query as they stand in the request line, such as '/sync/list?since=0', without scheme
   * or host.
   */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a scripted handler answers; `hang` never answers, `drop` closes the connection. */
export type Scripted =
  | { status: number; body?: unknown; raw?: string | Uint8Array; contentType?: string | null }
  | 'hang'
  | 'drop';

export interface ScriptedServer {
  url: string;
  /**
   * The live array, in the order in which request bodies were completed; it keeps growing while
   * the server runs.
   */
  requests: Recorded[];
  close(): Promise<void>;
}

/** A sync server on 127.0.0.1 that answers each request with what the handler says. */
export async function scriptedServer(
  handler: (r: Recorded) => Scripted | Promise<Scripted>,
): Promise<ScriptedServer> {
  const requests: Recorded[] = [];
  // Responses left unanswered by 'hang', kept so that close() can cut their sockets.
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      // Promise.resolve lets handlers answer either directly or through a promise. The request is
      // already recorded by then, even if the answer is 'hang' or 'drop'.
      void Promise.resolve(handler(rec)).then((a) => {
        if (a === 'hang') {
          open.add(res);
          return;
        }
        if (a === 'drop') {
          res.socket?.destroy();
          return;
        }
        // `raw` wins over `body` and is sent untouched, which allows malformed JSON or bytes; with
        // neither, the response body is empty.
        const raw =
          a.raw !== undefined ? a.raw : a.body === undefined ? '' : JSON.stringify(a.body);
        const headers: Record<string, string> = {};
        // Leaving `contentType` out gives the JSON default, while null sends no such header at
        // all.
        if (a.contentType !== null) headers['content-type'] = a.contentType ?? 'application/json';
        res.writeHead(a.status, headers);
        res.end(typeof raw === 'string' ? raw : Buffer.from(raw));
      });
    });
  });
  // Port 0 lets the system pick a free port, so parallel tests don't collide. The number is known
  // only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so hanging and
        // kept-alive ones are cut first; otherwise this promise could stay pending.
        for (const res of open) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A real server's answer as the proxy got it. */
export interface Forwarded {
  status: number;
  contentType: string | null;
  raw: string;
}

/**
 * A loopback proxy in front of a real sync server: every request is forwarded, and `fault` may
 * replace the answer the phone gets: drop it after the server acted, or alter it.
 */
export function faultProxy(
  target: string,
  fault: (r: Recorded, answer: Forwarded) => Scripted | undefined,
): Promise<ScriptedServer> {
  return scriptedServer(async (r) => {
    const headers: Record<string, string> = {};
    // Only these three headers travel on; the rest, such as host and content length, are left for
    // fetch to set for the new connection.
    for (const k of ['authorization', 'content-type', 'idempotency-key']) {
      const v = r.headers[k];
      if (typeof v === 'string') headers[k] = v;
    }
    // The real server's answer is awaited before `fault` runs, so a 'drop' loses the reply to a
    // change that has already been made. A body is passed for POST only, since fetch refuses one
    // on GET.
    const res = await fetch(target + r.url, {
      method: r.method,
      headers,
      ...(r.method === 'POST' ? { body: r.body } : {}),
    });
    const answer: Forwarded = {
      status: res.status,
      contentType: res.headers.get('content-type'),
      raw: await res.text(),
    };
    // When `fault` returns undefined the real answer passes through; its null `contentType` keeps
    // a missing header missing.
    return fault(r, answer) ?? answer;
  });
}

// ---------------------------------------------------------------------------------------------

export const TEST_INN = '770123456789';

export interface TokenKit {
  /** A device token with these claims over the defaults, signed by key 1 unless told. */
  token(claims?: Record<string, unknown>, secret?: Uint8Array): string;
  publicKey: Uint8Array;
}

/** Installs a freshly made verification key as key 1 and the test issuer number. */
export function installTokenKeys(): TokenKit {
  // Each call makes a new pair and replaces the installed one, so tokens from an earlier kit no
  // longer match key 1.
  const { secretKey, publicKey } = ed.keygen();
  setBuildSettings({
    tokenKeys: { 1: Buffer.from(publicKey).toString('base64url'), 2: '' },
    issuerInn: TEST_INN,
  });
  return {
    publicKey,
    token(claims = {}, secret = secretKey) {
      // Given claims come last and override the defaults. JSON.stringify omits undefined values,
      // so token({ exp: undefined }) carries no expiry at all.
      const all = { t: 'dev', v: 2, inn: TEST_INN, exp: '2099-12-31', kind: 'phone', ...claims };
      const segment = Buffer.from(JSON.stringify(all), 'utf8').toString('base64url');
      // The signature covers the base64url text of the claims, not the JSON beneath it, so
      // re-encoding the claims would break it.
      const sig = ed.sign(new TextEncoder().encode(segment), secret as typeof secretKey);
      return segment + '.' + Buffer.from(sig).toString('base64url');
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A small sync server: revisions, receive numbers, stale pushes, idempotency keys, deletions.

export interface Stored {
  /**
   * Counts the versions of this one project, whereas `seq` is drawn from a counter shared by the
   * whole server.
   */
  rev: number;
  seq: number;
  hash: string;
  /**
   * JSON text, placed into pull answers without parsing.
   */
  payload: string;
  name: string;
  updatedAt: string;
  deleted: boolean;
}

/**
 * Gives text that cannot be parsed or hashed a fixed mark, so put() can also store broken
 * documents for a test.
 */
function hashOrMark(doc: string): string {
  try {
    return contentHash(parseJson(doc) as JsonObject);
  } catch {
    return 'sha256:unreadable';
  }
}

/**
 * Models the server in memory: handle() asks `override` first and then model(), which lists, pulls
 * or takes a push. Pushes and put() share one storing path. Each stored version or deletion takes
 * the next `seq`, and that order is what lets a client list only what changed since its cursor.
 */
export class FakeServer {
  projects = new Map<string, Stored>();
  seq = 0;
  replies = new Map<string, Scripted>();
  /**
   * Counts versions accepted through a push; direct put() calls don't raise it, so a retry that
   * stored twice would show here.
   */
  stored = 0;
  /** Hashes of every version the server ever stored. */
  history = new Set<string>();
  /** Answers a request itself when it gives something; else the model answers. */
  override: ((r: Recorded) => Scripted | undefined) | null = null;

  manifest(id: string): object {
    const p = this.projects.get(id)!;
    return { rev: p.rev, recv_seq: p.seq, content_hash: p.hash, updated_at: p.updatedAt };
  }

  /** Stores a version as if another device had pushed it. */
  put(id: string, doc: string, name = 'Remote'): Stored {
    // Revisions continue over a deletion: a project at rev 3 becomes 4 in remove(), and the next
    // put() gives 5 and clears the deleted mark.
    const prev = this.projects.get(id);
    const p: Stored = {
      rev: (prev?.rev ?? 0) + 1,
      seq: ++this.seq,
      hash: hashOrMark(doc),
      payload: doc,
      name,
      updatedAt: '2025-03-07T10:00:00Z',
      deleted: false,
    };
    this.projects.set(id, p);
    this.history.add(p.hash);
    return p;
  }

  /**
   * Keeps the entry and moves it to a new `seq`, so clients past the old number still learn of the
   * deletion. The project must exist.
   */
  remove(id: string): void {
    const p = this.projects.get(id)!;
    p.deleted = true;
    p.rev++;
    p.seq = ++this.seq;
  }

  handle(r: Recorded): Scripted {
    const scripted = this.override?.(r);
    if (scripted !== undefined) return scripted;
    return this.model(r);
  }

  model(r: Recorded): Scripted {
    const q = new URLSearchParams(r.url.slice(r.url.indexOf('?') + 1));
    if (r.url.startsWith('/sync/list')) {
      // A missing `since` becomes Number(null), which is 0; numbers start at 1, so everything is
      // listed. With since=3 the first possible item has `seq` 4.
      const since = Number(q.get('since'));
      const items = [...this.projects]
        .filter(([, p]) => p.seq > since)
        .sort((a, b) => a[1].seq - b[1].seq)
        .map(([id, p]) => ({ sync_id: id, name: p.name, recv_seq: p.seq, rev: p.rev }));
      // Deleted projects are listed like others and show as deleted only on pull, through status
      // 410. The cursor is the highest number given out, even when no item is returned.
      return { status: 200, body: { items, cursor: this.seq } };
    }
    if (r.url.startsWith('/sync/pull')) {
      const id = q.get('sync_id')!;
      const p = this.projects.get(id);
      if (!p) return { status: 404, body: { error: 'not_found' } };
      const m = JSON.stringify(this.manifest(id));
      if (p.deleted) return { status: 410, raw: `{"manifest":${m}}` };
      if (q.get('have') === p.hash)
        return { status: 200, raw: `{"result":"up_to_date","manifest":${m}}` };
      // Spliced as text because a round trip through JSON.parse would respell numbers, turning 2.0
      // into 2, and the content could then differ from what was stored.
      return { status: 200, raw: `{"result":"ok","payload":${p.payload},"manifest":${m}}` };
    }
    const key = String(r.headers['idempotency-key']);
    const replay = this.replies.get(key);
    // Any path other than list and pull is treated as a push. A repeated idempotency key gets the
    // first answer back before the body is even parsed, so a retry changes nothing.
    if (replay) return replay;
    const body = parseJson(r.body) as JsonObject;
    const env = body.get('envelope') as JsonObject;
    const id = env.get('sync_id') as string;
    const cur = this.projects.get(id);
    let answer: Scripted;
    // Checked before staleness: if rev 5 already holds this content, a push based on rev 4 is
    // answered 'duplicate' and not 'stale'. A deleted project never matches here.
    if (cur && !cur.deleted && cur.hash === env.get('content_hash')) {
      answer = { status: 200, body: { result: 'duplicate', manifest: this.manifest(id) } };
    } else if (cur && env.get('base_rev') !== cur.rev) {
      answer = { status: 409, body: { error: 'stale' } };
    } else {
      this.stored++;
      const p = this.put(id, stringifyJson(body.get('payload')!), String(env.get('name')));
      // put() fills in a fixed time, so the pushed one must replace it before manifest() reads the
      // same object below.
      p.updatedAt = env.get('updated_at') as string;
      answer = {
        status: 200,
        body: { result: 'accepted', rev: p.rev, recv_seq: p.seq, manifest: this.manifest(id) },
      };
    }
    // Refusals are remembered as well: after a 409, a push under the same key gets 409 again, so a
    // corrected push needs a new key.
    this.replies.set(key, answer);
    return answer;
  }
}
