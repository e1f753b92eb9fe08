/**
 * Account secrets: generated here, shown once, stored only as salted scrypt hashes.
 * Form of a stored hash: "scrypt$N$r$p$<salt base64url>$<hash base64url>".
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { decodeBase64Url, encodeBase64Url } from './base64url';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Uint8Array, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = new Uint8Array(randomBytes(16));
  const key = await derive(secret, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${encodeBase64Url(salt)}$${encodeBase64Url(key)}`;
}

// Checked against an unknown account, so that a wrong account costs as long as a wrong secret.
const DUMMY = `scrypt$${N}$${R}$${P}$${'A'.repeat(22)}$${'A'.repeat(43)}`;

/** Whether `secret` matches `stored`; with `stored` null it still does the work and says no. */
export async function checkSecret(secret: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = decodeBase64Url(parts[4]!);
  const want = decodeBase64Url(parts[5]!);
  if (!salt || !want || want.length !== KEY_LENGTH) return false;
  const got = await derive(secret, salt, n, r, p);
  return timingSafeEqual(got, want) && stored !== null;
}

// 32 letters and digits without the easily confused 0, 1, l and o: 5 bits per character.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A new account identity: ten upper-case characters (50 bits), easy to type on a phone. */
export function newAccountId(): string {
  return randomText(10).toUpperCase();
}

/** A new account secret: 24 characters (120 bits). */
export function newSecret(): string {
  return randomText(24);
}
