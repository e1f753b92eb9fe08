// Memory of a loaded project: the heap that a project opened from a generated document keeps,
// and the largest heap in use while opening it, at 10,000 and 50,000 tasks, against the heap
// that JSON.parse of the same text keeps. Each figure comes from a Node process of its own with
// --expose-gc (bench/memory_probe.ts), run twice; the rows give the larger figure and the range.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateProjectText } from './generate_project';
import { row, type BenchRow } from './harness';

interface Probe {
  retainedMb: number;
  peakMb: number;
  inputMb: number;
}

const ROOT = join(import.meta.dirname, '..');
const RUNS = 2;

function probe(file: string, warm: string, kind: 'project' | 'native'): Probe[] {
  const out: Probe[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'memory_probe.ts'), file, warm, kind],
      { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    if (r.status !== 0) throw new Error(`memory probe failed: ${r.stderr}`);
    out.push(JSON.parse(r.stdout.trim().split('\n').pop()!) as Probe);
  }
  return out;
}

function range(xs: number[]): string {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? `${hi.toFixed(1)}` : `${lo.toFixed(1)}-${hi.toFixed(1)}`;
}

function memoryRow(
  name: string,
  values: number[],
  reference: string,
  refs: number[],
  goalMax: number | undefined,
  info: string,
): BenchRow {
  const value = Math.max(...values);
  const ref = Math.min(...refs);
  const r = row(name, value, reference, ref, goalMax, `${range(values)} MB; ${info}`);
  r.unit = 'MB';
  return r;
}

export default function memoryBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-memory-'));
  const rows: BenchRow[] = [];
  try {
    const warm = join(dir, 'warm.json');
    writeFileSync(warm, generateProjectText({ tasks: 1000, mode: 'shift', seed: 7 }));
    for (const tasks of [10_000, 50_000]) {
      const file = join(dir, `tasks-${tasks}.json`);
      writeFileSync(file, generateProjectText({ tasks, mode: 'day', seed: 1 }));
      const label = `${tasks / 1000}k`;
      const goals = tasks === 50_000;
      const native = probe(file, warm, 'native');
      const ours = probe(file, warm, 'project');
      const nativeRetained = native.map((p) => p.retainedMb);
      const input = `file ${native[0]!.inputMb.toFixed(1)} MB`;
      rows.push(
        memoryRow(
          `retained heap, loaded project ${label}`,
          ours.map((p) => p.retainedMb),
          'JSON.parse retained',
          nativeRetained,
          goals ? 2 : undefined,
          `JSON.parse ${range(nativeRetained)} MB`,
        ),
        memoryRow(
          `peak heap opening the project ${label}`,
          ours.map((p) => p.peakMb),
          'JSON.parse retained',
          nativeRetained,
          goals ? 4 : undefined,
          `${input} (outside the heap); decode + JSON.parse peaks at ${range(native.map((p) => p.peakMb))} MB`,
        ),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Promise.resolve(rows);
}
