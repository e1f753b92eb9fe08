/**
 * The server's Ed25519 signing key and the device tokens it issues and checks.
 *
 * A device token is two base64url segments joined by ".": the compact JSON claims and the
 * Ed25519 signature over the claims segment's text exactly as carried. Phones verify these
 * offline with the public half, which the application is built with.
 */
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../src/models/json';
import { decodeBase64Url, encodeBase64Url } from './base64url';

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
export const KEY_FILE = 'signing_key.json';

export interface SigningKey {
  /** Key id carried as the `kid` claim; the application holds this key under the same id. */
  kid: number;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The 32 raw bytes of the public key. */
  publicRaw: Uint8Array;
}

/** A key from its 32-byte seed. */
export function keyFromSeed(seed: Uint8Array, kid = 1): SigningKey {
  if (seed.length !== 32) throw new Error('An Ed25519 seed has exactly 32 bytes');
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' });
  const publicRaw = decodeBase64Url(String(jwk.x));
  if (!publicRaw || publicRaw.length !== 32) throw new Error('Could not derive the public key');
  return { kid, privateKey, publicKey, publicRaw };
}

/** A key from a setting: base64url (or 64 hexadecimal digits) of the 32-byte seed. */
export function keyFromSetting(text: string, kid = 1): SigningKey {
  const t = text.trim();
  const seed = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : decodeBase64Url(t);
  if (!seed || seed.length !== 32)
    throw new Error('The signing key setting must hold a 32-byte Ed25519 seed (base64url or hex)');
  return keyFromSeed(seed, kid);
}

/**
 * Reads the key file of the data directory, creating it with a fresh key on first use. The file
 * is readable by its owner only.
 */
export function loadOrCreateKeyFile(dataDir: string, kid = 1): SigningKey {
  const path = join(dataDir, KEY_FILE);
  if (existsSync(path)) {
    const doc = parseJson(readFileSync(path, 'utf8'));
    if (!isJsonObject(doc)) throw new Error(`${path} is not a key file`);
    const seed = doc.get('seed');
    const fileKid = doc.get('kid');
    if (typeof seed !== 'string') throw new Error(`${path} holds no seed`);
    return keyFromSetting(seed, typeof fileKid === 'number' ? fileKid : kid);
  }
  mkdirSync(dataDir, { recursive: true });
  const seed = new Uint8Array(randomBytes(32));
  const key = keyFromSeed(seed, kid);
  const doc: JsonObject = new Map<string, string | number>([
    ['kid', kid],
    ['seed', encodeBase64Url(seed)],
    ['public', encodeBase64Url(key.publicRaw)],
  ]);
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, stringifyJson(doc, 2) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
  return key;
}

export interface DeviceClaims {
  inn: string;
  dev: string;
  acc: string;
  kind: string;
  holder: string;
  /** Last day of validity, YYYY-MM-DD (UTC). */
  exp: string;
  /** Device generation: revoking a device raises it, so that older tokens stop working. */
  gen: number;
}

/** Issues a device token with the claims in the order the phone expects them. */
export function issueDeviceToken(key: SigningKey, c: DeviceClaims): string {
  const claims: JsonObject = new Map<string, string | number>([
    ['kid', key.kid],
    ['t', 'dev'],
    ['v', 2],
    ['inn', c.inn],
    ['dev', c.dev],
    ['acc', c.acc],
    ['kind', c.kind],
    ['holder', c.holder],
    ['exp', c.exp],
    ['gen', c.gen],
  ]);
  const segment = encodeBase64Url(Buffer.from(stringifyJson(claims), 'utf8'));
  const signature = sign(null, Buffer.from(segment, 'ascii'), key.privateKey);
  return `${segment}.${encodeBase64Url(signature)}`;
}

/** The date `days` days after `now`, as YYYY-MM-DD in UTC. */
export function expiryDate(now: Date, days: number): string {
  return new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

export type TokenCheck =
  | { ok: true; claims: DeviceClaims; kind: string }
  | { ok: false; why: 'malformed' | 'signature' | 'claims' | 'expired' };

const MAX_TOKEN_LENGTH = 4096;

/**
 * Checks a bearer token: its form, its signature under our key, and its claims (type, version,
 * issuer, device, account, expiry through the whole UTC day named by `exp`). Signature checks
 * are remembered per token text, since every request of a device carries the same token.
 */
export class TokenVerifier {
  private readonly _verified = new Map<string, JsonObject>();

  constructor(
    private readonly _key: SigningKey,
    private readonly _inn: string,
    private readonly _cacheSize = 10_000,
  ) {}

  check(token: string, now: Date): TokenCheck {
    const claims = this._signedClaims(token);
    if (claims === 'malformed' || claims === 'signature') return { ok: false, why: claims };
    const t = claims.get('t');
    const v = claims.get('v');
    const inn = claims.get('inn');
    const dev = claims.get('dev');
    const acc = claims.get('acc');
    const exp = claims.get('exp');
    const kind = claims.get('kind');
    const holder = claims.get('holder');
    const gen = claims.get('gen');
    if (
      t !== 'dev' ||
      !(typeof v === 'number' || typeof v === 'bigint') ||
      v < 2 ||
      inn !== this._inn ||
      typeof dev !== 'string' ||
      dev === '' ||
      typeof acc !== 'string' ||
      acc === ''
    )
      return { ok: false, why: 'claims' };
    const day = typeof exp === 'string' ? expiryDay(exp) : null;
    if (day === null) return { ok: false, why: 'claims' };
    if (day < now.toISOString().slice(0, 10)) return { ok: false, why: 'expired' };
    return {
      ok: true,
      kind: typeof kind === 'string' && kind !== '' ? kind : 'phone',
      claims: {
        inn,
        dev,
        acc,
        kind: typeof kind === 'string' ? kind : '',
        holder: typeof holder === 'string' ? holder : '',
        exp,
        gen: typeof gen === 'number' ? gen : 1,
      } as DeviceClaims,
    };
  }

  private _signedClaims(token: string): JsonObject | 'malformed' | 'signature' {
    const known = this._verified.get(token);
    if (known) return known;
    if (token.length > MAX_TOKEN_LENGTH) return 'malformed';
    const dot = token.indexOf('.');
    if (dot <= 0) return 'malformed';
    const segment = token.slice(0, dot);
    const claimBytes = decodeBase64Url(segment);
    const signature = decodeBase64Url(token.slice(dot + 1));
    if (!claimBytes || !signature) return 'malformed';
    let claims;
    try {
      claims = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(claimBytes));
    } catch {
      return 'malformed';
    }
    if (!isJsonObject(claims)) return 'malformed';
    const kid = claims.get('kid');
    const keyId = typeof kid === 'number' ? kid : 1;
    if (keyId !== this._key.kid || signature.length !== 64) return 'signature';
    if (!verify(null, Buffer.from(segment, 'utf8'), this._key.publicKey, signature))
      return 'signature';
    if (this._verified.size >= this._cacheSize) this._verified.clear();
    this._verified.set(token, claims);
    return claims;
  }
}

/** The calendar day of an `exp` claim as YYYY-MM-DD, from its first ten characters. */
function expiryDay(text: string): string | null {
  const head = text.slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(head) ?? /^(\d{4})(\d{2})(\d{2})/.exec(head);
  if (!m) return null;
  const [, y, mo, d] = m;
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d)) return null;
  return `${y}-${mo}-${d}`;
}
