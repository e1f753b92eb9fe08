// `npm run convert -- FILE OUT.json`: converts a .xer or .mpx file into a project document.
import { closeSync, fstatSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, extname } from 'node:path';
import { convertForeign, ConvertError } from './convert';
import { MAX_FILE_BYTES } from './limits';

const CONVERTED = new Set(['xer', 'mpx']);

/** Refuses what is not a plain file of at most the size the converter takes. */
function checkFile(stat: Stats): void {
  if (!stat.isFile()) throw new ConvertError('It is not a plain file.');
  if (stat.size > MAX_FILE_BYTES) {
    throw new ConvertError(
      `The file is too large (${stat.size} bytes; at most ${MAX_FILE_BYTES} are read).`,
    );
  }
}

/**
 * The bytes of a schedule file, refused before anything is read when it is of another type, not
 * a plain file (a directory, a device that never ends, a pipe, also behind a link) or larger
 * than the converter takes. It is checked again once open, and the read stops at the bound, so
 * a file swapped or grown meanwhile is refused all the same.
 */
function readSchedule(path: string, ext: string): Uint8Array {
  if (!CONVERTED.has(ext)) throw new ConvertError(`Files of type .${ext} cannot be converted.`);
  // Before opening: opening a pipe would wait for a writer.
  checkFile(statSync(path));
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    checkFile(stat);
    let bytes = new Uint8Array(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > MAX_FILE_BYTES) {
          throw new ConvertError(`The file grew past ${MAX_FILE_BYTES} bytes while it was read.`);
        }
        const bigger = new Uint8Array(Math.min(bytes.length * 2, MAX_FILE_BYTES + 1));
        bigger.set(bytes);
        bytes = bigger;
      }
      const n = readSync(fd, bytes, length, bytes.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function main(argv: string[]): number {
  const [input, output] = argv;
  if (!input || !output || argv.length > 2) {
    process.stderr.write('Usage: npm run convert -- FILE.xer|FILE.mpx OUT.json\n');
    return 2;
  }
  const ext = extname(input).slice(1).toLowerCase();
  const name = basename(input, extname(input));
  try {
    const text = convertForeign(readSchedule(input, ext), ext, name);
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
