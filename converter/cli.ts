// `npm run convert -- FILE OUT.json`: converts a .xer or .mpx file into a project document.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { convertForeign } from './convert';

function main(argv: string[]): number {
  const [input, output] = argv;
  if (!input || !output || argv.length > 2) {
    process.stderr.write('Usage: npm run convert -- FILE.xer|FILE.mpx OUT.json\n');
    return 2;
  }
  const ext = extname(input).slice(1).toLowerCase();
  // basename drops a suffix only on an exact match, so it gets the extension in its original case:
  // Plan.XER gives ext xer and name Plan.
  const name = basename(input, extname(input));
  try {
    const text = convertForeign(readFileSync(input), ext, name);
    writeFileSync(output, text);
    return 0;
  } catch (e) {
    process.stderr.write(
      `Cannot convert ${input}: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets Node finish pending writes to stderr
// first.
process.exitCode = main(process.argv.slice(2));
