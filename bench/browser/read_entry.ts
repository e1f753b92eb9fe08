// Runs inside Chromium: reads a project file's bytes as the application does, inline and in the
// application's time slices, against JSON.parse of the decoded text, in one page.
import { readProjectInSteps } from '../../src/data/project_codec';
import { inlineSlicer, uiSlicer } from '../../src/data/time_slices';
import { decodeUtf8 } from '../../src/models/json';

let input: Uint8Array | null = null;

/** Fetches the file and keeps its bytes. */
export async function load(url: string): Promise<number> {
  input = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return input.length;
}

/** Milliseconds of each way of reading, medians of `runs`. */
export async function times(runs: number): Promise<Record<string, number>> {
  const bytes = input!;
  const all: Record<string, number[]> = {};
  const time = async (name: string, f: () => unknown) => {
    const t0 = performance.now();
    await f();
    (all[name] ??= []).push(performance.now() - t0);
  };
  // What each reading gives is kept until the next one, as an application keeps its project.
  let kept: unknown = null;
  for (let i = 0; i < runs; i++) {
    const text = decodeUtf8(bytes);
    await time('JSON.parse', () => (kept = JSON.parse(text)));
    kept = null;
    await time('decode', () => decodeUtf8(bytes));
    await time('inline', async () => (kept = await readProjectInSteps(bytes, inlineSlicer)));
    kept = null;
    await time('sliced', async () => (kept = await readProjectInSteps(bytes, uiSlicer())));
    kept = null;
  }
  if (kept !== null) throw new Error('a reading was kept');
  const out: Record<string, number> = {};
  for (const [k, xs] of Object.entries(all)) {
    xs.sort((a, b) => a - b);
    out[k] = xs[Math.floor(xs.length / 2)]!;
  }
  return out;
}
