/**
 * A scripted native side for the Capacitor adapters' tests: the plugins' interfaces answered
 * on a real temporary directory the way the Android code answers them (base64 data, `file://`
 * URLs for the filesystem plugin, plain paths for ours, errors for missing paths).
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fromBase64, toBase64 } from './base64';
import type { FilesystemLike, NorvexaNativePlugin } from './native';

function pathOf(url: string): string {
  if (!url.startsWith('file:///')) throw new Error(`Not a file URL: ${url}`);
  return decodeURI(url.slice('file://'.length));
}

export interface ScriptedBridge {
  filesystem: FilesystemLike;
  native: NorvexaNativePlugin;
  calls: string[];
  dispose(): Promise<void>;
}

/**
 * Each call gets its own temporary directory, and the caller must dispose of it. Overrides are
 * spread last, so an overridden writeAtomic or rename no longer logs to `calls` unless it does so
 * itself.
 */
export async function scriptedBridge(
  overrides: Partial<NorvexaNativePlugin> = {},
): Promise<ScriptedBridge> {
  const base = await mkdtemp(join(tmpdir(), 'norvexa-bridge-'));
  const calls: string[] = [];
  const filesystem: FilesystemLike = {
    async getUri({ path, directory }) {
      const dir = join(base, directory === 'DATA' ? 'files' : 'cache', path);
      // Created on request, so the root exists before the adapter first writes to it.
      await mkdir(dir, { recursive: true });
      // Encoded as a URI because the adapter's rootOf decodes the answer before using it as a
      // plain path.
      return { uri: `file://${encodeURI(dir)}` };
    },
    async readFile({ path }) {
      return { data: toBase64(await readFile(pathOf(path))) };
    },
    async writeFile({ path, data, recursive }) {
      const p = pathOf(path);
      if (recursive) await mkdir(dirname(p), { recursive: true });
      await writeFile(p, fromBase64(data));
      return { uri: path };
    },
    async stat({ path }) {
      // Rejects for a missing path; the adapter relies on that rejection to report that nothing is
      // there.
      const s = await stat(pathOf(path));
      return { type: s.isDirectory() ? 'directory' : 'file' };
    },
    async readdir({ path }) {
      const names = await readdir(pathOf(path));
      return { files: names.map((name) => ({ name })) };
    },
    async deleteFile({ path }) {
      const p = pathOf(path);
      if ((await stat(p)).isDirectory()) throw new Error('Not a file');
      await rm(p);
    },
    async rmdir({ path, recursive }) {
      // Without `force`, a missing path rejects, so the adapter has to check existence before
      // removing.
      await rm(pathOf(path), { recursive: recursive === true });
    },
    async mkdir({ path, recursive }) {
      const p = pathOf(path);
      // Refuses an existing path even when recursive, unlike Node's own mkdir. This makes the
      // adapter's check before mkdir necessary.
      if (
        await stat(p).then(
          () => true,
          () => false,
        )
      )
        throw new Error('Directory exists');
      await mkdir(p, { recursive: recursive === true });
    },
  };
  // Returns a function that rejects when called, so building the bridge succeeds and only a test
  // that reaches an unscripted method fails.
  const refuse = (what: string) => () => Promise.reject(new Error(`${what} is not scripted`));
  const native: NorvexaNativePlugin = {
    async writeAtomic({ path, data }) {
      calls.push('writeAtomic');
      await mkdir(dirname(path), { recursive: true });
      // The temporary lies beside its target, so the rename stays on one filesystem and can
      // replace the target in one step.
      await writeFile(`${path}.tmp`, fromBase64(data));
      await rename(`${path}.tmp`, path);
    },
    async rename({ from, to }) {
      calls.push('rename');
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
    },
    saveDocument: refuse('saveDocument'),
    setSystemBarsHidden: refuse('setSystemBarsHidden'),
    updateStatus: refuse('updateStatus'),
    updatePick: refuse('updatePick'),
    updatePermission: refuse('updatePermission'),
    updateInstall: refuse('updateInstall'),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    ...overrides,
  };
  // With `force`, disposing again after the directory is gone does not fail.
  return { filesystem, native, calls, dispose: () => rm(base, { recursive: true, force: true }) };
}
