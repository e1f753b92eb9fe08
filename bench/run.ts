// `npm run bench`: runs every bench/*.bench.ts module (or those named on the command line),
// prints one table and writes bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchModule, BenchRow } from './harness';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
/**
 * Arguments match as substrings: `memory` selects both memory.bench.ts and
 * memory_browser.bench.ts, and no argument selects all.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: Record<string, BenchRow[]> = {};
for (const file of files) {
  // A file URL is needed because import() rejects a bare Windows path such as C:\bench.
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: BenchModule };
  console.log(`running ${file} ...`);
  // Awaited one by one, so benches do not compete for the processor; one that throws ends the run
  // before the table or results.json is written.
  results[file] = await mod.default();
}

const lines: string[] = [];
/**
 * padEnd never cuts, so a longer name shifts its row's later columns.
 */
const pad = (s: string, n: number) => s.padEnd(n);
lines.push(
  `${pad('benchmark', 44)} ${pad('ms', 10)} ${pad('reference', 28)} ${pad('ratio', 8)} goal`,
);
for (const [file, rows] of Object.entries(results)) {
  lines.push(`-- ${file}`);
  for (const r of rows) {
    const goal = r.goal ? `${r.goal} ${r.ok ? 'met' : 'NOT MET'}` : '';
    lines.push(
      `${pad(r.name, 44)} ${pad(r.ms.toFixed(2) + (r.unit ? ` ${r.unit}` : ''), 10)} ${pad(r.reference, 28)} ${pad(r.ratio.toFixed(3), 8)} ${goal}${r.info ? `  (${r.info})` : ''}`,
    );
  }
}
console.log(lines.join('\n'));
// Replaces the whole file, so a filtered run leaves only the selected benches' rows.
writeFileSync(
  join(dir, 'results.json'),
  JSON.stringify({ date: new Date().toISOString(), results }, null, 2) + '\n',
);
