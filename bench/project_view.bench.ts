// Building the figures of a 10,000-task project (a fresh ProjectView, as every screen does on
// each build) against JSON.parse of the project's document in the same run.
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { applySummaryAggregates } from '../src/models/scheduler';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

export default function projectViewBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mode of ['day', 'shift'] as const) {
    const text = generateProjectText({ tasks: 10_000, mode, seed: 1 });
    const project = Project.fromJson(parseJson(text) as JsonObject);
    applySummaryAggregates(project);
    const nativeRead = timeMedian(() => JSON.parse(text));
    const now = Math.floor(Date.now() / 60_000);
    const build = timeMedian(() => new ProjectView(project, now));
    const v = new ProjectView(project, now);
    rows.push(
      row(`ProjectView 10k ${mode}`, build, 'JSON.parse', nativeRead, 1, `${v.rows.length} rows`),
    );
  }
  return Promise.resolve(rows);
}
