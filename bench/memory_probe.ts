// One memory measurement in a process of its own, started by memory.bench.ts as
// `node --expose-gc --import tsx bench/memory_probe.ts FILE WARM KIND`: opens the document in FILE as
// the application does (its bytes, as a file gives them) with KIND `project` (our reader and
// model) or `native` (the text decoded and given to JSON.parse), then prints one line of JSON:
// - retainedMb: the heap the result keeps once the bytes and the text are dropped;
// - peakMb: the largest heap in use while opening, the input's bytes (outside the heap) not
//   counted; the heap in use only grows between collections, so its peak is the largest of the
//   sizes before each collection and the size at the end;
// - inputMb: the size of the bytes.
// WARM is a small document of the same kind, opened first so that the code is hot, as in an
// application that has opened a file before; it holds other texts than FILE, so that nothing of
// it can stand for a part of the result.
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import { readProjectInSteps } from '../src/data/project_codec';
import { inlineSlicer } from '../src/data/time_slices';
import { decodeUtf8 } from '../src/models/json';

const [file, warmFile, kind] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!file || !warmFile || (kind !== 'project' && kind !== 'native') || !gc) {
  console.error(
    'usage: node --expose-gc --import tsx bench/memory_probe.ts FILE WARM_FILE project|native',
  );
  process.exit(2);
}

function heapUsed(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

// The project is read as the application reads a file (without slices of time, which only
// spread the same work).
const open =
  kind === 'project'
    ? (b: Uint8Array): Promise<unknown> => readProjectInSteps(b, inlineSlicer)
    : (b: Uint8Array): Promise<unknown> => Promise.resolve(JSON.parse(decodeUtf8(b)));

async function warmUp(): Promise<void> {
  const warm = new Uint8Array(readFileSync(warmFile!));
  for (let i = 0; i < 5; i++) await open(warm);
}
await warmUp();

let bytes: Uint8Array | null = new Uint8Array(readFileSync(file));
const inputBytes = bytes.length;
const base = heapUsed();
const profiler = new v8.GCProfiler();
profiler.start();
let result: unknown = await open(bytes);
const endUsed = v8.getHeapStatistics().used_heap_size;
const { statistics } = profiler.stop();
let peak = endUsed;
for (const s of statistics) peak = Math.max(peak, s.beforeGC.heapStatistics.usedHeapSize);
bytes = null;
const retained = heapUsed() - base;
const mb = (n: number) => Math.round(n / 1e4) / 100;
console.log(
  JSON.stringify({
    kind,
    retainedMb: mb(retained),
    peakMb: mb(peak - base),
    inputMb: mb(inputBytes),
    collections: statistics.length,
  }),
);
// Keeps the result reachable up to the last measurement.
if (result === undefined) console.log('nothing read');
result = null;
