// Reading and printing a generated 10,000-task project document with our ordered JSON tree,
// against the native JSON.parse / JSON.stringify of the same text in the same run.
//
// The document is generated in a worker thread: the generator prints its own tree with our
// printer, and its freshly concatenated texts would otherwise train the printer's code on string
// shapes that a tree read from a file never has.
import { Worker } from 'node:worker_threads';
import { JsonFloat, parseJson, stringifyJson, type JsonValue } from '../src/models/json';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

const OPTIONS = { tasks: 10_000, mode: 'day', seed: 1 } as const;

function documentText(): Promise<string> {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    require('tsx/cjs');
    const { generateProjectText } = require(workerData.module);
    parentPort.postMessage(generateProjectText(workerData.options));`;
  return new Promise((resolve) => {
    const worker = new Worker(source, {
      eval: true,
      workerData: {
        module: new URL('./generate_project.ts', import.meta.url).pathname,
        options: OPTIONS,
      },
    });
    worker.once('message', (text: string) => {
      void worker.terminate();
      resolve(text);
    });
    // Without a worker (for example under a loader that workers cannot use), generate here.
    worker.once('error', () => resolve(generateProjectText(OPTIONS)));
  });
}

/**
 * The same tree built again from the keys and values of a read one, without reading any text:
 * the cost of the Maps, arrays and numbers alone, the part of reading no reader can avoid.
 */
function rebuild(v: JsonValue): JsonValue {
  if (v instanceof Map) {
    const m = new Map<string, JsonValue>();
    for (const [k, x] of v) m.set(k, rebuild(x));
    return m;
  }
  if (Array.isArray(v)) {
    const a: JsonValue[] = [];
    for (let i = 0; i < v.length; i++) a.push(rebuild(v[i]!));
    return a;
  }
  return v instanceof JsonFloat ? new JsonFloat(v.value) : v;
}

export default async function jsonBench(): Promise<BenchRow[]> {
  const text = await documentText();
  const native = JSON.parse(text) as unknown;
  const tree = parseJson(text);
  const size = `${(text.length / 1e6).toFixed(1)} M chars`;
  const nativeRead = timeMedian(() => JSON.parse(text));
  const ourRead = timeMedian(() => parseJson(text));
  const treeOnly = timeMedian(() => rebuild(tree));
  const nativeCompact = timeMedian(() => JSON.stringify(native));
  const ourCompact = timeMedian(() => stringifyJson(tree));
  const nativeIndented = timeMedian(() => JSON.stringify(native, null, 2));
  const ourIndented = timeMedian(() => stringifyJson(tree, 2));
  return [
    row('parseJson 10k tasks', ourRead, 'JSON.parse', nativeRead, 2.5, size),
    row('tree building alone 10k (no text)', treeOnly, 'JSON.parse', nativeRead),
    row('stringifyJson compact 10k', ourCompact, 'JSON.stringify', nativeCompact, 2),
    row('stringifyJson indented 10k', ourIndented, 'JSON.stringify indent 2', nativeIndented, 2),
  ];
}
