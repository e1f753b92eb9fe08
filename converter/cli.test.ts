import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ownFixture, REPOSITORY_ROOT } from '../test/fixture_paths';

const root = REPOSITORY_ROOT;
const dir = mkdtempSync(join(tmpdir(), 'nv-convert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function convert(...args: string[]) {
  return spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'converter', 'cli.ts'),
      ...args,
    ],
    { cwd: root, encoding: 'utf8' },
  );
}

describe('npm run convert', () => {
  it('writes the project document of a sample file and exits with 0', () => {
    const out = join(dir, 'sample.json');
    const run = convert(ownFixture('foreign', 'depot.xer'), out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const project = Project.fromJson(parseJson(readFileSync(out, 'utf8')) as JsonObject);
    expect(project.tasks.length).toBeGreaterThan(0);
    expect(project.tasks.some((t) => /[а-яё]/i.test(t.name))).toBe(true);
  });

  it.each([
    ['binary garbage named .xer', 'garbage.xer', Uint8Array.from([0, 159, 146, 150, 255, 1])],
    ['a text that is no schedule', 'notes.mpx', 'hello'],
    ['a file that is not there', null, null],
  ])('refuses %s with a message and status 1, writing nothing', (_what, name, content) => {
    const input = join(dir, name ?? 'absent.xer');
    if (content !== null) writeFileSync(input, content);
    const out = join(dir, `${name ?? 'absent'}.json`);
    const run = convert(input, out);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^Cannot convert ${input}: .+`));
    expect(existsSync(out)).toBe(false);
  });

  it.each([[[]], [['only-input.xer']], [['a.xer', 'b.json', 'c']]])(
    'shows its usage and exits with 2 for the arguments %j',
    (args) => {
      const run = convert(...args);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('Usage: npm run convert -- ');
    },
  );
});
