/**
 * The device facilities of the browser build that need no screen: the phone's language, the
 * clock and the local time zone, secure random bytes, and the packaged assets, which are served
 * beside the application.
 */
import { languageOf } from '../language_code';
import { FileMissingError, type PlatformDevice } from '../platform';

/** getRandomValues fills at most 65,536 bytes per call. */
const RANDOM_CHUNK = 65_536;

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_CHUNK)));
  }
  return out;
}

/** An asset name ("assets/sample_project.json") as an address below the application's base. */
export function assetUrl(name: string, base: string, page: string): URL {
  if (name.split('/').some((s) => s === '..' || s === '.') || name.startsWith('/')) {
    throw new Error(`Not a packaged asset: ${name}`);
  }
  return new URL(name, new URL(base, page));
}

async function readAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(name, import.meta.env.BASE_URL, document.baseURI));
  if (response.status === 404) throw new FileMissingError(name);
  if (!response.ok) throw new Error(`Asset ${name} could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export const webDeviceBase = {
  languageCode: () => languageOf(navigator.language || 'ru'),
  nowMs: () => Date.now(),
  // "0 -" rather than unary minus: UTC gives 0, not -0.
  localOffsetMinutes: (epochMs: number) => 0 - new Date(epochMs).getTimezoneOffset(),
  randomBytes,
  readAsset,
} satisfies Pick<
  PlatformDevice,
  'languageCode' | 'nowMs' | 'localOffsetMinutes' | 'randomBytes' | 'readAsset'
>;
