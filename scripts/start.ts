// `npm start`: builds the application and serves it on localhost; Ctrl-C stops everything started here.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { servePreview } from '../e2e/preview';

const root = join(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 5173);

const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const app = await servePreview(root, port);
console.log(`Application: ${app.url.replace('127.0.0.1', 'localhost')}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await app.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
