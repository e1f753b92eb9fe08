/**
 * The phone's side of the sync server protocol (list, pull, push) and the small text helpers the
 * sync engine uses. Every request carries the device token as a bearer token, waits at most
 * 8 seconds, never follows a redirect, and speaks plain HTTP only inside the local network.
 */
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { parseIsoDateTime } from '../models/iso';
import { civilFromDays, pad2 } from '../models/timecalc';
import { HttpNetworkError, platform } from '../platform/platform';
import type { HttpRequest } from '../platform/platform';
import { transportAllowed } from './address';

export const SYNC_TIMEOUT_MS = 8000;

/** Status code and body (an object; empty when the body was empty or not an object). */
export interface SyncResponse {
  status: number;
  body: JsonObject;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/** Each byte as the code point of the same number (ISO-8859-1), not windows-1252. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function bodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const parts = (contentType ?? '').split(';');
  const media = parts[0]!.trim().toLowerCase();
  let charset: string | null = null;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset === null) return media === 'application/json' ? decodeUtf8(bytes) : latin1(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * A response body as an object: decoded by the Content-Type (UTF-8 for application/json without
 * a charset, the named charset when known, else ISO-8859-1 byte for code point); an empty body
 * or a JSON value that is not an object gives an empty object. Text that is not JSON throws.
 */
export function _decode(bytes: Uint8Array, contentType: string | undefined): JsonObject {
  const text = bodyText(bytes, contentType);
  if (text.length === 0) return new Map();
  const v = parseJson(text);
  return isJsonObject(v) ? v : new Map();
}

/** Percent-encoding of a URI component (A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay). */
function encodeComponent(s: string): string {
  return encodeURIComponent(s);
}

export class RedirectRefusedError extends HttpNetworkError {
  constructor(status: number) {
    super(`The server answered with a redirect (${status}), which is not followed`);
    this.name = 'RedirectRefusedError';
  }
}

export class PlainHttpRefusedError extends HttpNetworkError {
  constructor() {
    super('Plain HTTP is used only inside the local network');
    this.name = 'PlainHttpRefusedError';
  }
}

/**
 * Sends one request of the sync or account protocol: refuses plain HTTP outside the local
 * network before anything is sent, and a redirect answer as a failed request.
 */
export async function guardedRequest(request: HttpRequest): Promise<{
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}> {
  if (!transportAllowed(request.url)) throw new PlainHttpRefusedError();
  const response = await platform().http.request(request);
  if (response.status >= 300 && response.status < 400)
    throw new RedirectRefusedError(response.status);
  return response;
}

export class SyncClient {
  constructor(
    readonly baseUrl: string,
    readonly deviceToken: string,
    readonly timeoutMs: number = SYNC_TIMEOUT_MS,
  ) {}

  private async _send(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    extraHeaders: Record<string, string> = {},
    body?: Uint8Array,
  ): Promise<SyncResponse> {
    const request: HttpRequest = {
      method,
      url: this.baseUrl + pathAndQuery,
      headers: { Authorization: 'Bearer ' + this.deviceToken, ...extraHeaders },
      timeoutMs: this.timeoutMs,
    };
    if (body !== undefined) request.body = body;
    const response = await guardedRequest(request);
    return {
      status: response.status,
      body: _decode(response.body, response.headers['content-type']),
    };
  }

  /** Changes the server received after the cursor `since`. */
  list(since: number | bigint): Promise<SyncResponse> {
    return this._send('GET', '/sync/list?since=' + since.toString());
  }

  /** The current version of a project; `have` names the version the phone holds. */
  pull(syncId: string, have: string): Promise<SyncResponse> {
    return this._send(
      'GET',
      '/sync/pull?sync_id=' + encodeComponent(syncId) + '&have=' + encodeComponent(have),
    );
  }

  /** Sends a version: the body is {"envelope":…,"payload":…}, compact, UTF-8. */
  push(envelope: JsonObject, payload: JsonObject, idempotencyKey: string): Promise<SyncResponse> {
    const body = new Map<string, JsonValue>([
      ['envelope', envelope],
      ['payload', payload],
    ]);
    return this._send(
      'POST',
      '/sync/push',
      { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
      encodeUtf8(stringifyJson(body)),
    );
  }
}

/**
 * The moment of an ISO-8601 text in microseconds since the epoch, or null. A value without a
 * zone is local wall time, turned into a moment with the device's offset.
 */
export function isoMomentMicros(text: string): number | null {
  const v = parseIsoDateTime(text);
  if (v === null) return null;
  let ms = v.epochMs;
  if (!v.utc) ms -= platform().device.localOffsetMinutes(ms) * 60_000;
  return ms * 1000 + v.microsecond;
}

/** The later of two ISO-8601 texts, returned unchanged; an unreadable one loses; a tie gives a. */
export function _maxIso(a: string, b: string): string {
  const ma = isoMomentMicros(a);
  if (ma === null) return b;
  const mb = isoMomentMicros(b);
  if (mb === null) return a;
  return ma < mb ? b : a;
}

/** A moment (milliseconds since the epoch) as YYYY-MM-DDTHH:MM:SSZ in UTC, fractions cut. */
export function _fmtZ(epochMs: number): string {
  const days = Math.floor(epochMs / 86_400_000);
  const secs = Math.floor((epochMs - days * 86_400_000) / 1000);
  const [y, mo, d] = civilFromDays(days);
  const year = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  const hh = Math.floor(secs / 3600);
  const mm = Math.floor((secs % 3600) / 60);
  return `${year}-${pad2(mo)}-${pad2(d)}T${pad2(hh)}:${pad2(mm)}:${pad2(secs % 60)}Z`;
}

/**
 * The time stamp of the next pushed version of a project whose high-water mark is `hwm`: now,
 * or the mark plus one second when the clock is not past the mark.
 */
export function _nextUpdatedAt(hwm: string): string {
  const nowMs = platform().device.nowMs();
  const mark = isoMomentMicros(hwm);
  if (mark !== null && nowMs * 1000 <= mark) return _fmtZ(Math.floor((mark + 1_000_000) / 1000));
  return _fmtZ(nowMs);
}

/** A random version 4 UUID in lower case. */
export function _uuid(): string {
  const b = platform().device.randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A file-name stem from a project name: ASCII letters and digits, Cyrillic А-я, ё, Ё, blanks,
 * "_" and "-" only, trimmed, at most 40 characters; "project" when nothing is left.
 */
export function _safeName(s: string): string {
  const kept = s.replace(/[^0-9A-Za-z\u0410-\u044f\u0451\u0401 _-]/g, '').trim();
  if (kept.length === 0) return 'project';
  return kept.length > 40 ? kept.slice(0, 40) : kept;
}
