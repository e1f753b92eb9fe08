// Serves the built application (dist/) with Vite's preview server on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no `require` of its own; this one resolves packages as seen from here.
 */
const require = createRequire(import.meta.url);

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts `vite preview` as a child of this process (Node on Vite's own script, so it dies with
 * us), serving `outDir` (default the configured `dist`).
 */
export async function servePreview(root: string, port = 0, outDir?: string): Promise<Served> {
  const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  // Port 0 is falsy and is replaced by a free one. With `--strictPort` Vite fails on a taken port
  // and does not move to the next.
  const args = [
    viteBin,
    'preview',
    '--host',
    '127.0.0.1',
    '--strictPort',
    '--port',
    String(port || (await freePort())),
    ...(outDir ? ['--outDir', outDir] : []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`vite preview did not start:\n${out}`)),
      30_000,
    );
    // A chunk may end in the middle of the address, so the whole output so far is searched, with
    // colour codes removed first.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // eslint-disable-next-line no-control-regex
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out.replace(/\x1b\[[0-9;]*m/g, ''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address has been found, this rejection has no effect, as the promise is already
    // settled.
    child.on('exit', (code) => reject(new Error(`vite preview exited (${code}):\n${out}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited with a code sends no second `exit` event to wait for.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Listening on port 0 lets the system choose; the number is handed over only after the server has
 * closed and released it.
 */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
