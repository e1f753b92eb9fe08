// The content hash of a generated 10,000-task project document (read into the model, written
// back, canonical text, SHA-256), against JSON.parse of the same text in the same run.
import { jsonObject, parseJson, stringifyJson } from '../src/models/json';
import type { JsonObject } from '../src/models/json';
import {
  canonicalJson,
  contentHash,
  normalForm,
  sha256Ready,
  sha256Text,
} from '../src/sync/canonical';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

export default async function hashBench(): Promise<BenchRow[]> {
  // The faster hasher is set up in the background when the module loads; the app has long had
  // it by the time it hashes a project.
  await sha256Ready();
  const text = generateProjectText({ tasks: 10_000, mode: 'day', seed: 1 });
  const doc = parseJson(text) as JsonObject;
  const normal = normalForm(doc);
  const canonical = canonicalJson(normal);
  const size = `${(text.length / 1e6).toFixed(1)} M chars`;
  const nativeRead = timeMedian(() => JSON.parse(text));
  const hash = timeMedian(() => contentHash(doc));
  const normalise = timeMedian(() => normalForm(doc));
  const canon = timeMedian(() => canonicalJson(normal));
  const digest = timeMedian(() => sha256Text(canonical));
  // One object with very many keys (a desktop add-on's table kept under an unknown key): its
  // key sort must stay n log n, near the cost of reading the same text.
  const wide = jsonObject([
    ['name', 'wide'],
    [
      'lookup',
      jsonObject(Array.from({ length: 80_000 }, (_, i) => [`k${(i * 7919) % 80_000}-${i}`, i])),
    ],
  ]);
  const wideText = stringifyJson(wide);
  const wideRead = timeMedian(() => JSON.parse(wideText), 7, 2);
  const wideHash = timeMedian(() => contentHash(wide), 7, 2);
  return [
    row('contentHash 10k tasks', hash, 'JSON.parse', nativeRead, 3, size),
    row('contentHash, one object of 80k keys', wideHash, 'JSON.parse', wideRead, 4),
    row('  normalForm 10k', normalise, 'JSON.parse', nativeRead),
    row('  canonicalJson 10k', canon, 'JSON.parse', nativeRead),
    row('  SHA-256 of the canonical text', digest, 'JSON.parse', nativeRead),
  ];
}
