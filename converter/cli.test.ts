/*
 * Runs the command-line converter as a child process and checks what its caller sees: the exit
 * status, the text on stderr and whether the output file exists. Status 0 goes with a written
 * document, 1 with a refused input and 2 with wrong arguments. The cases share one temporary
 * directory, made when the module loads and removed after the last test, so a new case needs file
 * names of its own.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ownFixture, REPOSITORY_ROOT } from '../test/fixture_paths';
import { MAX_FILE_BYTES } from './limits';

const root = REPOSITORY_ROOT;
const dir = mkdtempSync(join(tmpdir(), 'nv-convert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the TypeScript entry through tsx with the Node binary that runs the tests. When the
 * timeout kills the child, its status is null, which equals none of the expected codes.
 */
function convert(...args: string[]) {
  return spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'converter', 'cli.ts'),
      ...args,
    ],
    // A converter that hangs on its input fails the test instead of stopping the run.
    { cwd: root, encoding: 'utf8', timeout: 20_000 },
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
    // A null name stands for the missing file: absent.xer is never created, so statSync in the
    // converter throws and main turns that into status 1.
    const input = join(dir, name ?? 'absent.xer');
    if (content !== null) writeFileSync(input, content);
    const out = join(dir, `${name ?? 'absent'}.json`);
    const run = convert(input, out);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^Cannot convert ${input}: .+`));
    expect(existsSync(out)).toBe(false);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a file larger than the converter takes',
      () => {
        const path = join(dir, 'huge.xer');
        writeFileSync(path, '');
        // The message must quote this size: 1024 times the limit of 33554432 bytes is 34359738368.
        truncateSync(path, 1024 * MAX_FILE_BYTES); // sparse: no disk, no time
        return path;
      },
      /too large \(34359738368 bytes/,
    ],
    [
      'a pipe, which would be read forever',
      () => {
        const path = join(dir, 'pipe.xer');
        expect(spawnSync('mkfifo', [path]).status).toBe(0);
        return path;
      },
      /not a plain file/,
    ],
    [
      'a link to a pipe',
      () => {
        const path = join(dir, 'link.mpx');
        expect(spawnSync('mkfifo', [join(dir, 'pipe2')]).status).toBe(0);
        // statSync follows the link, so the converter judges the pipe behind it and not the link.
        symlinkSync(join(dir, 'pipe2'), path);
        return path;
      },
      /not a plain file/,
    ],
    [
      'a directory',
      () => {
        const path = join(dir, 'folder.xer');
        mkdirSync(path);
        return path;
      },
      /not a plain file/,
    ],
    ['a file of another type', () => join(dir, 'plan.mpp'), /type \.mpp cannot be converted/],
  ])('refuses %s before reading it', (_what, make, message) => {
    const input = make();
    const run = convert(input, join(dir, 'refused.json'));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(existsSync(join(dir, 'refused.json'))).toBe(false);
  });

  // Each row wraps its list once more because it.each spreads a row into parameters; args thus
  // receives the whole list, even the empty one.
  it.each([[[]], [['only-input.xer']], [['a.xer', 'b.json', 'c']]])(
    'shows its usage and exits with 2 for the arguments %j',
    (args) => {
      const run = convert(...args);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('Usage: npm run convert -- ');
    },
  );
});
