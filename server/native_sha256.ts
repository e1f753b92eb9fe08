/**
 * Content hashes on the server through Node's own SHA-256, several times faster than the
 * WebAssembly one on a 100 KB project. The digest is the same; only where it is computed differs.
 */
import { createHash } from 'node:crypto';
import { setSha256, type Sha256 } from '../src/sync/canonical';

function nodeSha256(): Sha256 {
  const h = createHash('sha256');
  return { update: (bytes) => void h.update(bytes), hex: () => h.digest('hex') };
}

/** Makes every content hash of this thread use Node's SHA-256. */
export function useNativeSha256(): void {
  setSha256(nodeSha256);
}
