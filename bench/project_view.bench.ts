// Building the figures of a 10,000-task project (a fresh ProjectView, as every screen does on
// each build) against JSON.parse of the project's document in the same run.
import { parseJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { applySummaryAggregates } from '../src/models/scheduler';
import { finishOfTask } from '../src/models/work_calendar';
import { generateProjectText } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

export default function projectViewBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mode of ['day', 'shift', 'night'] as const) {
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
    // The leaves' planned finishes are the part of a view that rescheduling has just computed:
    // what keeping them with the plan could save at most, per revision.
    const cal = project.workCalendar;
    const leaves = project.tasks.filter((t) => !t.cachedSummary);
    const finishes = timeMedian(() => {
      for (const t of leaves) finishOfTask(t, cal);
    });
    rows.push(
      row(
        `leaf finishes of ProjectView 10k ${mode}`,
        finishes,
        'JSON.parse',
        nativeRead,
        undefined,
        `${((100 * finishes) / build).toFixed(0)} % of the view`,
      ),
    );
  }
  return Promise.resolve(rows);
}
