/**
 * base64url for tokens and keys. Encoding writes the URL-safe alphabet without padding; decoding
 * is the phone's strict reader (both alphabets, checked padding and spare bits), so that the
 * server refuses exactly the texts that a phone refuses.
 */
import { _b64uDec } from '../src/sync/tokens';

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The bytes of a base64url text (padded to a multiple of 4 first), or null when malformed. */
export const decodeBase64Url: (text: string) => Uint8Array | null = _b64uDec;
