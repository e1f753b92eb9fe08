// `npm start` on a copy of the tree: it builds, serves on the ports it is given, prints the
// address line, the page loads in Chromium with the local sync server reachable from it, and
// Ctrl-C stops everything it started. The copy keeps this run away from the shared `dist/`
// that the other browser tests are reading and from the developer's `.data/`.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE } from './browser';
import { freePort } from './preview';

const root = join(import.meta.dirname, '..');
const LEFT_OUT = new Set(['node_modules', 'dist', '.git', '.data', 'coverage']);

function copyTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-start-'));
  cpSync(root, dir, {
    recursive: true,
    // Timestamps kept, so the dependency check does not take the copied lock file for a new one.
    preserveTimestamps: true,
    filter: (src) => {
      const rel = relative(root, src);
      return rel === '' || !LEFT_OUT.has(rel.split('/')[0]!);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Resolves with the first match of `pattern` in the child's whole output so far. */
function output(child: ChildProcess) {
  let out = '';
  const waiting = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  child.once('exit', () => {
    for (const check of waiting) check();
  });
  return (pattern: RegExp, ms: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(check);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line ${pattern} within ${ms} ms:\n${out}`));
      }, ms);
      const check = () => {
        const match = pattern.exec(out);
        if (match) {
          done();
          resolve(match);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`npm start exited (${child.exitCode ?? child.signalCode}):\n${out}`));
        }
      };
      waiting.add(check);
      check();
    });
}

function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start still running after ${ms} ms`)), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Whether something answers at `url`. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  let browser: Browser;
  let dir: string;
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = copyTree();
  });
  afterEach(() => {
    // Only if the test failed before stopping it: the whole group it started.
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGKILL');
    }
    child = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the given port', true],
    ['any free port for PORT=0', false],
  ])(
    'serves the application on %s, next to the sync server, until Ctrl-C',
    async (_what, given) => {
      const appPort = given ? await freePort() : 0;
      const serverPort = await freePort();
      child = spawn('npm', ['start'], {
        cwd: dir,
        env: { ...process.env, PORT: String(appPort), SERVER_PORT: String(serverPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that the signal below reaches every process, as in a terminal.
        detached: true,
      });
      const running = child;
      const line = output(running);
      const [, appUrl] = await line(/^Application: (http:\/\/localhost:\d+\/)$/m, 180_000);
      const [, serverUrl] = await line(/^Sync server: (http:\/\/\S+\/) /m, 10_000);
      if (given) expect(appUrl).toBe(`http://localhost:${appPort}/`);
      else expect(new URL(appUrl!).port).not.toMatch(/^0?$/);
      expect(new URL(serverUrl!).port).toBe(String(serverPort));

      const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
      const page = await context.newPage();
      await page.goto(appUrl!);
      await expect(page.title()).resolves.toBe('Norvexa');
      await page.getByText('Создать проект', { exact: true }).waitFor();
      // The page's origin is one the sync server lets in: a request without a device token is
      // refused by the server, not blocked by the browser.
      const status = await page.evaluate(
        async (url) => (await fetch(`${url}sync/list?since=0`)).status,
        serverUrl!,
      );
      expect(status).toBe(401);
      await context.close();

      process.kill(-running.pid!, 'SIGINT');
      await exited(running, 20_000);
      // The stopping processes may take a moment to let go of their ports.
      await expect.poll(() => answers(appUrl!), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => answers(serverUrl!), { timeout: 10_000 }).toBe(false);
    },
    240_000,
  );
});
