/**
 * base64url as device tokens use it. Encoding writes the URL-safe alphabet without padding.
 * Decoding is strict: both alphabets are read, the length must be a multiple of 4 once padded,
 * at most two "=" and only at the end, no other character, and no stray bits in the last
 * character. Node's own decoder skips bad characters and extra padding, so it is not used here.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUE[ALPHABET.charCodeAt(i)] = i;
VALUE['+'.charCodeAt(0)] = 62;
VALUE['/'.charCodeAt(0)] = 63;

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Decodes, padding the text to a multiple of 4 first; null for anything malformed. */
export function decodeBase64Url(text: string): Uint8Array | null {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  let pad = 0;
  while (pad < 3 && padded.endsWith('='.repeat(pad + 1))) pad++;
  if (pad > 2) return null;
  const body = padded.length - pad;
  const out = new Uint8Array((padded.length / 4) * 3 - pad);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const c = padded.charCodeAt(i);
    const v = c < 128 ? VALUE[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // The bits left over after the last whole byte must be zero, or two texts would decode alike.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return o === out.length ? out : null;
}
