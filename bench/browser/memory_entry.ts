// Runs inside Chromium: opens a project file's bytes as the application does, or decodes them
// and gives the text to JSON.parse, and keeps the result for the heap to be measured.
import { readProjectInSteps } from '../../src/data/project_codec';
import { inlineSlicer } from '../../src/data/time_slices';
import { decodeUtf8 } from '../../src/models/json';

let kept: unknown = null;
let input: Uint8Array | null = null;

/** Fetches the file and keeps its bytes; the heap is measured after this. */
export async function load(url: string): Promise<number> {
  input = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return input.length;
}

/** Opens the bytes loaded and drops them, keeping only the result. */
export async function open(kind: 'project' | 'native'): Promise<void> {
  const bytes = input!;
  input = null;
  kept =
    kind === 'project'
      ? await readProjectInSteps(bytes, inlineSlicer)
      : (JSON.parse(decodeUtf8(bytes)) as unknown);
}

/** Whether a result is kept (so that nothing lets it go before the measurement). */
export function holds(): boolean {
  return kept !== null;
}
