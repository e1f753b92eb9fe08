// Opening a generated project from the bytes of its file (as the application reads a file) and saving it as file text, at 10,000
// and 50,000 tasks, against decoding the bytes and JSON.parse, and JSON.stringify with the same
// indentation, of the same document in the same run.
import { readProjectInSteps } from '../src/data/project_codec';
import { ProjectRepository } from '../src/data/project_repository';
import { inlineSlicer } from '../src/data/time_slices';
import { decodeUtf8, encodeUtf8 } from '../src/models/json';
import { generateProjectText } from './generate_project';
import { row, timeMedian, timeMedianAsync, type BenchRow } from './harness';

export default async function projectIoBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const repository = new ProjectRepository();
  for (const tasks of [10_000, 50_000]) {
    const label = `${tasks / 1000}k`;
    const bytes = encodeUtf8(generateProjectText({ tasks, mode: 'day', seed: 1 }));
    const runs = tasks > 10_000 ? 5 : 9;
    const nativeOpen = timeMedian(() => JSON.parse(decodeUtf8(bytes)), runs, 2);
    const ourOpen = await timeMedianAsync(() => readProjectInSteps(bytes, inlineSlicer), runs, 2);
    const native = JSON.parse(decodeUtf8(bytes)) as unknown;
    const project = await readProjectInSteps(bytes, inlineSlicer);
    const nativeSave = timeMedian(() => JSON.stringify(native, null, 2), runs, 2);
    const ourSave = timeMedian(() => repository.encode(project), runs, 2);
    const size = `${(bytes.length / 1e6).toFixed(1)} MB`;
    rows.push(
      row(
        `open a project from bytes ${label}`,
        ourOpen,
        'decode + JSON.parse',
        nativeOpen,
        undefined,
        size,
      ),
      row(`save a project as text ${label}`, ourSave, 'JSON.stringify indent 2', nativeSave),
    );
  }
  return rows;
}
