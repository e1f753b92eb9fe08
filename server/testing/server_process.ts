/**
 * Starts the real server as a child process (Node on `server/main.ts` through tsx) and resolves
 * once it reports that it listens; rejects when it exits first or does not start within 30 s.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface ServerProcessOptions {
  dataDir: string;
  port: number;
  databaseUrl?: string | null;
  /** Further command-line arguments for the server. */
  args?: string[];
  /** Arguments for Node itself (e.g. --cpu-prof), placed before the script. */
  nodeArgs?: string[];
  /** Extra environment variables (settings as NORVEXA_*). */
  env?: Record<string, string>;
  /** A command that runs Node with its arguments, such as a system-call tracer. */
  wrapper?: string[];
}

export function startServerProcess(o: ServerProcessOptions): Promise<ChildProcess> {
  const args = [
    ...(o.nodeArgs ?? []),
    '--import',
    'tsx',
    join(root, 'server', 'main.ts'),
    '--data',
    o.dataDir,
    '--port',
    String(o.port),
  ];
  if (o.databaseUrl) args.push('--database-url', o.databaseUrl);
  args.push(...(o.args ?? []));
  const [command, ...before] = [...(o.wrapper ?? []), process.execPath];
  const child = spawn(command!, [...before, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...o.env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`server did not start in time: ${out}`)),
      30_000,
    );
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes('Sync server:')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}
