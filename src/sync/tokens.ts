/**
 * Offline verification of device tokens.
 *
 * A token is `<claims>.<signature>`: the claims JSON object in base64url, and the Ed25519
 * signature (RFC 8032, strict: canonical encodings, S < L, no small-order points) over the
 * claims segment exactly as the token carries it. The key is chosen by the `kid` claim from the
 * two verification keys of the build settings.
 */
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import {
  JsonFloat,
  cloneJson,
  decodeUtf8,
  fractionalText,
  isJsonObject,
  parseJson,
} from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { parseIsoDateTime } from '../models/iso';
import { daysFromCivil } from '../models/timecalc';

ed.hashes.sha512 = sha512;

const MS_PER_DAY = 86_400_000;

/** Value of each base64 character in either alphabet ("+/" and "-_"); -1 for any other. */
const B64_VALUE = new Int8Array(128).fill(-1);
{
  const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < 62; i++) B64_VALUE[std.charCodeAt(i)] = i;
  B64_VALUE['+'.charCodeAt(0)] = 62;
  B64_VALUE['-'.charCodeAt(0)] = 62;
  B64_VALUE['/'.charCodeAt(0)] = 63;
  B64_VALUE['_'.charCodeAt(0)] = 63;
}

/**
 * Decodes base64url (the standard alphabet is accepted too) after padding the text with "=" to
 * a multiple of 4. Refuses any other character, more than two "=" or "=" before the end, and
 * non-zero spare bits in the last character (`Zh==`). Null when the text is not valid.
 */
export function _b64uDec(text: string): Uint8Array | null {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  let pads = 0;
  while (pads < padded.length && padded.charCodeAt(padded.length - 1 - pads) === 61) pads++;
  if (pads > 2) return null;
  const n = padded.length - pads;
  const out = new Uint8Array((n * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = padded.charCodeAt(i);
    const v = c < 128 ? B64_VALUE[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Whatever is left over must be zero bits of the last character.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** Bytes from hexadecimal digits read in pairs (either case); a trailing odd digit is ignored. */
export function _hexToBytes(text: string): Uint8Array | null {
  const n = text.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/**
 * The UTC day (days since 1970-01-01) named by the first ten characters of an ISO-8601 date or
 * date-time, or null when they do not read as one.
 */
export function _parseDate(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.length === 0) return null;
  const v = parseIsoDateTime(text.length >= 10 ? text.slice(0, 10) : text);
  return v === null ? null : daysFromCivil(v.year, v.month, v.day);
}

/** A verification key from its build-setting text (base64url, or 64 hexadecimal digits). */
function keyBytes(text: string): Uint8Array | null {
  if (text.length === 0) return null;
  const bytes = /^[0-9a-fA-F]{64}$/.test(text) ? _hexToBytes(text) : _b64uDec(text);
  return bytes !== null && bytes.length === 32 ? bytes : null;
}

/**
 * Strict pure Ed25519 (RFC 8032): a 64-byte signature, a 32-byte key, canonical encodings,
 * S < L and no small-order points. False for anything that does not verify, never throws.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  key: Uint8Array,
): boolean {
  if (signature.length !== 64 || key.length !== 32) return false;
  try {
    // Strict: besides canonical encodings and S < L, neither the key nor the signature's R
    // may be a point of small order (such signatures verify for many messages).
    if (ed.Point.fromBytes(key, false).isSmallOrder()) return false;
    if (ed.Point.fromBytes(signature.subarray(0, 32), false).isSmallOrder()) return false;
    return ed.verify(signature, message, key, { zip215: false });
  } catch {
    return false;
  }
}

function isWhole(v: JsonValue | undefined): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/**
 * What tokens are checked against: the Ed25519 verification keys by number (hexadecimal) and our
 * issuer's taxpayer number. The callers pass their build settings, so that this module reads no
 * settings of its own and serves the server as it serves the application.
 */
export interface TokenTrust {
  readonly tokenKeys: { readonly 1: string; readonly 2: string };
  readonly issuerInn: string;
}

/** The claims of a token whose signature verifies under its key, else null. Never throws. */
export function verifyToken(token: string, trust: TokenTrust): JsonObject | null {
  try {
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const claimsSegment = token.slice(0, dot);
    const claimsBytes = _b64uDec(claimsSegment);
    if (claimsBytes === null) return null;
    const claims = parseJson(decodeUtf8(claimsBytes));
    if (!isJsonObject(claims)) return null;
    const kid = claims.get('kid');
    const id = isWhole(kid) ? Number(kid) : 1;
    if (id !== 1 && id !== 2) return null;
    const key = keyBytes(trust.tokenKeys[id]);
    if (key === null) return null;
    const signature = _b64uDec(token.slice(dot + 1));
    if (signature === null || signature.length !== 64) return null;
    if (!verifyEd25519(signature, new TextEncoder().encode(claimsSegment), key)) return null;
    return cloneJson(claims) as JsonObject;
  } catch {
    return null;
  }
}

/** The text form of a claim: a text as it is, a number as printed; null for anything else. */
export function claimText(claims: JsonObject, name: string): string | null {
  const v = claims.get(name);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (v instanceof JsonFloat) return Number.isFinite(v.value) ? fractionalText(v.value) : null;
  return null;
}

/**
 * The claims of a device token that verifies, is of type "dev" from version 2 on, was issued by
 * our issuer for this device (`dev` or `mid`), and whose `exp` day is not before today in UTC.
 * Null otherwise.
 */
export function verifyDeviceToken(
  token: string,
  deviceId: string,
  trust: TokenTrust,
  nowMs: number = Date.now(),
): JsonObject | null {
  const claims = verifyToken(token, trust);
  if (claims === null) return null;
  if (claims.get('t') !== 'dev') return null;
  const v = claims.get('v');
  if (!isWhole(v) || v < 2) return null;
  if (claims.get('inn') !== trust.issuerInn) return null;
  if (claims.get('dev') !== deviceId && claims.get('mid') !== deviceId) return null;
  const exp = _parseDate(claimText(claims, 'exp'));
  if (exp === null) return null;
  if (exp < Math.floor(nowMs / MS_PER_DAY)) return null;
  return claims;
}
