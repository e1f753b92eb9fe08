/*
 * Checks the browser lookup against a temporary folder of stub files, then checks that the test
 * script stops early when no browser is found. The stubs are created while the module loads,
 * because the table of cases needs their paths. Each case sets both environment variables, and the
 * folder is deleted at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'nv-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode decides the outcome: 0o755 passes the execute check and 0o644 does not. The content is
 * never run.
 */
function file(name: string, executable: boolean): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

const pinned = file('my-chromium', true);
const notExecutable = file('plain-file', false);
const onPath = join(dir, 'bin');
const empty = join(dir, 'empty');
mkdirSync(onPath);
mkdirSync(empty);
writeFileSync(join(onPath, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
/**
 * This path is deliberately not created, so it stands for a setting that names nothing.
 */
const missing = join(dir, 'absent');

describe('finding Chromium', () => {
  it.each([
    ['CHROMIUM_PATH first', pinned, onPath, pinned],
    [
      'PATH when CHROMIUM_PATH is not executable',
      notExecutable,
      onPath,
      join(onPath, 'chromium-browser'),
    ],
    ['PATH when CHROMIUM_PATH names nothing', missing, onPath, join(onPath, 'chromium-browser')],
    ['nothing when neither has one', missing, empty, null],
  ])('takes %s', (_what, chromiumPath, path, found) => {
    const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };
    process.env.CHROMIUM_PATH = chromiumPath;
    process.env.PATH = path;
    try {
      expect(findChromium()).toBe(found);
    } finally {
      process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
      process.env.PATH = saved.PATH;
    }
  });

  it('stops npm test before any step with a message that names the package', () => {
    // Node is started by its full path and tsx by its script file, since PATH leads to an empty
    // folder where no command could be found by name.
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'test.ts')],
      { cwd: root, env: { ...process.env, PATH: empty, CHROMIUM_PATH: missing }, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/apt-get install -y chromium\b/);
    expect(run.stdout).not.toContain('==');
  });
});
