// `npm start`: builds the application and serves it on localhost; Ctrl-C stops everything started here.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { freePort, servePreview } from '../e2e/preview';
import { portInUse, startDevServer } from '../server/dev';

const root = join(import.meta.dirname, '..');
// PORT=0 asks for any free port: it is chosen here, before the sync server is told which
// origin the application is served from. A port in use gives way to a free one too.
const wantedPort = Number(process.env.PORT ?? 5173);
const port = wantedPort && !(await portInUse(wantedPort)) ? wantedPort : await freePort();
if (wantedPort && port !== wantedPort) {
  console.log(`Port ${wantedPort} is in use: the application is served on the free port ${port}.`);
}

// The local sync server first: its public key and address go into the build.
const server = await startDevServer(root, port);

const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...server.buildEnv },
  },
);
if (build.status !== 0) {
  await server.running.stop();
  process.exit(build.status ?? 1);
}

const app = await servePreview(root, port);
console.log(`Application: ${app.url.replace('127.0.0.1', 'localhost')}`);
for (const line of server.notes) console.log(line);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await app.stop();
  await server.running.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
