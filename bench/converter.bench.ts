// Conversion time of the largest sample schedule, against JSON.parse of the document it gives.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { convertForeign } from '../converter/convert';
import { sharedFixtures } from '../test/fixture_paths';
import { row, timeMedian, type BenchRow } from './harness';

export default function converterBench(): Promise<BenchRow[]> {
  const FOREIGN = sharedFixtures('foreign', 'the converter benchmark over the public samples');
  // Without the samples the benchmark gives no rows instead of failing.
  if (!FOREIGN) return Promise.resolve([]);
  const files = readdirSync(FOREIGN).filter((f) => /\.(xer|mpx)$/.test(f));
  // Sorts by size, largest first; the folder must hold at least one .xer or .mpx file.
  const largest = files.sort(
    (a, b) => statSync(join(FOREIGN, b)).size - statSync(join(FOREIGN, a)).size,
  )[0]!;
  const bytes = readFileSync(join(FOREIGN, largest));
  // The extension without its dot: `plan.xer` gives `xer`.
  const ext = largest.slice(largest.lastIndexOf('.') + 1);
  // This untimed conversion supplies the document whose JSON.parse is the yardstick, so both times
  // concern the same schedule.
  const text = convertForeign(bytes, ext, 'bench');
  const parseMs = timeMedian(() => JSON.parse(text), 15, 3);
  const convertMs = timeMedian(() => convertForeign(bytes, ext, 'bench'), 9, 2);
  return Promise.resolve([
    row(
      `convert ${largest}`,
      convertMs,
      'JSON.parse of the result',
      parseMs,
      undefined,
      `${bytes.length} bytes in, ${text.length} characters out`,
    ),
  ]);
}
