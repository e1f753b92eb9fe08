// Installs the project's dependencies on first use (or when the lock file changed since).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

function needsInstall() {
  if (!existsSync(marker)) return true;
  if (!existsSync(lock)) return false;
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (needsInstall()) {
  const cmd = existsSync(lock) && process.env.CI ? 'npm ci' : 'npm install';
  console.log(`Installing dependencies (${cmd}) ...`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}
// Keep the lock file readable: a broken one fails here with a clear message.
if (existsSync(lock)) JSON.parse(readFileSync(lock, 'utf8'));
