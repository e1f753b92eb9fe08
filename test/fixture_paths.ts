// Finds test fixtures relative to the repository, wherever it is checked out: our own small files
// under test/fixtures/, and the large public samples under ../shared/fixtures/, which only some
// checkouts have beside them (CI does). Tests over the public samples run where they exist and
// otherwise say in one line that they did not run.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPOSITORY_ROOT = resolve(import.meta.dirname, '..');

/** A file or folder of our own fixtures (`test/fixtures/...`). */
export function ownFixture(...parts: string[]): string {
  return join(REPOSITORY_ROOT, 'test', 'fixtures', ...parts);
}

const SHARED_FIXTURES = resolve(REPOSITORY_ROOT, '..', 'shared', 'fixtures');

/**
 * The folder `../shared/fixtures/<folder>` beside the repository, or null (after printing one
 * line naming `what` did not run) when this checkout has none.
 */
export function sharedFixtures(folder: string, what: string): string | null {
  const dir = join(SHARED_FIXTURES, folder);
  if (existsSync(dir)) return dir;
  console.log(`Not run: ${what} (no ../shared/fixtures/${folder} beside the repository).`);
  return null;
}
