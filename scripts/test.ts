// Runs every gate in order: type check, lint and format, unit and integration tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium, CHROMIUM_MISSING } from './chromium';

/**
 * The first element of a command is the program and the rest are its arguments. The loop stops at
 * the first failure, so a later step runs only after the earlier ones passed.
 */
const steps: [string, string[]][] = [
  ['type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['npx', 'eslint', '--max-warnings', '0', '.']],
  ['format', ['npx', 'prettier', '--check', '.']],
  ['unit and integration tests', ['npx', 'vitest', 'run']],
  ['build', ['npx', 'vite', 'build']],
  ['browser tests', ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

// Looking for the browser before the loop ends the run at once, rather than at the last step.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

for (const [name, cmd] of steps) {
  console.log(`\n== ${name}: ${cmd.join(' ')}`);
  const result = spawnSync(cmd[0]!, cmd.slice(1), { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    // `status` is null when the command could not start or a signal ended it; 1 stands in then.
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
