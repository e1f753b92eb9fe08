// One edit of one task's duration, as the task card's slider makes it: the new dates
// (`reschedule`, told the edited task), the critical set and the `ProjectView` for the screens
// built from the previous one and the tasks the pass changed, with the home screen's figures,
// against the same three computed from scratch in the same run. The goal for 50,000 tasks is 30 ms on this machine.
import { parseJson, type JsonObject } from '../src/models/json';
import { Project, type Task } from '../src/models/project';
import { ProjectView } from '../src/models/project_view';
import { criticalPath, leafTopo, reschedule } from '../src/models/scheduler';
import { forgetPass } from '../src/models/scheduler/kept_pass';
import { generateProjectText, type GeneratedMode } from './generate_project';
import { row, timeMedian, type BenchRow } from './harness';

const NOW = Math.floor(Date.now() / 60_000);

/** A leaf in the middle of the scheduling order that has successors: an edit there moves a lot. */
function editedLeaf(project: Project): Task {
  const order = leafTopo(project);
  const followed = new Set<string>();
  for (const t of project.tasks) for (const p of t.predecessors) followed.add(p);
  for (let i = Math.floor(order.length / 2); i < order.length; i++) {
    if (followed.has(order[i]!.id)) return order[i]!;
  }
  return order[Math.floor(order.length / 2)]!;
}

/** What the home screen reads of a view. */
function homeFigures(v: ProjectView): unknown {
  return [v.budget, v.forecast, v.actual, v.paid, v.percent, v.finish, v.baselineFinish, v.delay];
}

export default function editCycleBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mode of ['day', 'shift', 'night'] as GeneratedMode[]) {
    for (const n of [10_000, 50_000]) {
      const project = Project.fromJson(
        parseJson(generateProjectText({ tasks: n, mode, seed: 7 })) as JsonObject,
      );
      reschedule(project);
      const task = editedLeaf(project);
      const step = mode === 'day' ? 1 : 60;
      let up = false;
      const edit = () => {
        up = !up;
        task.duration += up ? step : -step;
      };
      const parts = { reschedule: 0, critical: 0, view: 0 };
      let view = new ProjectView(project, NOW);
      const runs = n >= 50_000 ? 9 : 15;
      const cycle = timeMedian(
        () => {
          edit();
          const t0 = performance.now();
          const changed = reschedule(project, { edited: [task] });
          const t1 = performance.now();
          criticalPath(project, { edited: [] });
          const t2 = performance.now();
          view = new ProjectView(project, NOW, changed ? { previous: view, changed } : undefined);
          homeFigures(view);
          const t3 = performance.now();
          parts.reschedule = t1 - t0;
          parts.critical = t2 - t1;
          parts.view = t3 - t2;
        },
        runs,
        2,
      );
      const whole = timeMedian(
        () => {
          edit();
          forgetPass(project);
          reschedule(project);
          criticalPath(project);
          homeFigures(new ProjectView(project, NOW));
        },
        runs,
        2,
      );
      const label = `${n / 1000}k ${mode}`;
      rows.push(
        row(
          `edit cycle ${label}`,
          cycle,
          `whole recomputation ${label}`,
          whole,
          undefined,
          `last run: reschedule ${parts.reschedule.toFixed(1)}, critical ${parts.critical.toFixed(1)}, ` +
            `view ${parts.view.toFixed(1)} ms` +
            (n === 50_000 ? `; goal 30 ms ${cycle <= 30 ? 'met' : 'NOT MET'}` : ''),
        ),
      );
    }
  }
  return Promise.resolve(rows);
}
