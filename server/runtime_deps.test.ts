// The sync server runs after `npm ci --omit=dev`: every package its code loads at run time, and
// the runner of its npm scripts, must be among the production dependencies.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../test/fixture_paths';

const manifest = JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

// Imports that stay in the JavaScript: `import type` and `export type` are erased.
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|new URL\(\s*['"](\.[^'"]+)['"]\s*,\s*import\.meta\.url/g;

function sourceOf(specifier: string, from: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
  ];
  return candidates.find((c) => existsSync(c) && /\.(ts|tsx|mjs|js)$/.test(c)) ?? null;
}

const packageName = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;

/** The packages that the files reached from `entries` load, with a file that loads each. */
function packagesLoaded(entries: string[]): Map<string, string> {
  const seen = new Set<string>();
  const packages = new Map<string, string>();
  const queue = entries.map((e) => join(REPOSITORY_ROOT, e));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2] ?? m[3]!;
      if (specifier.startsWith('.')) {
        const next = sourceOf(specifier, file);
        if (next) queue.push(next);
      } else if (!specifier.startsWith('node:') && !builtinModules.includes(specifier)) {
        packages.set(packageName(specifier), file.slice(REPOSITORY_ROOT.length + 1));
      }
    }
  }
  return packages;
}

describe('the sync server after a production install', () => {
  it.each([
    ['server', 'server/main.ts'],
    ['server:admin', 'server/admin.ts'],
  ])('npm run %s loads only production dependencies', (script, entry) => {
    const runner = manifest.scripts[script]!.split(' ')[0]!;
    const loaded = packagesLoaded([entry]);
    // The entry's tree reaches the push workers and the stores; the check would be empty otherwise.
    expect([...loaded.keys()]).toEqual(expect.arrayContaining(['fastify']));
    const missing = [...loaded].filter(([name]) => !(name in manifest.dependencies));
    expect(missing).toEqual([]);
    expect(runner === 'node' || runner in manifest.dependencies).toBe(true);
  });

  it('follows the push workers and the stores', () => {
    const loaded = packagesLoaded(['server/main.ts']);
    expect(loaded.get('tsx')).toBe('server/push_worker_boot.mjs');
    expect(loaded.has('@electric-sql/pglite')).toBe(true);
    expect(loaded.has('pg')).toBe(true);
  });
});
