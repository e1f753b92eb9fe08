/*
 * Looks for a Chromium executable in the environment and gives callers a path or null, with the
 * message to show for null kept beside the lookup.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Debian's Chromium: CHROMIUM_PATH first, then `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Both names are tried in one folder before the next, so folder order in PATH outranks the
    // name.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    // Throws for a missing file as well as for one without execute permission, so both give false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_MISSING =
  "Chromium was not found. Install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.";
