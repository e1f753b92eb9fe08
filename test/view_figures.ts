import type { ProjectView } from '../src/models/project_view';

/**
 * Everything a screen reads of a view: the project's figures and every row's, in row order.
 * Two views that show the same give equal figures.
 */
export function viewFigures(v: ProjectView): unknown {
  const ids = (views: readonly { task: { id: string } }[]) => views.map((r) => r.task.id);
  return {
    project: [v.budget, v.forecast, v.actual, v.paid, v.percent, v.finish, v.baselineFinish],
    delay: v.delay,
    rows: v.rows.map((r) => [
      r.task.id,
      r.start,
      r.finish,
      r.baselineStart,
      r.baselineFinish,
      r.percent,
      r.budget,
      r.forecast,
      r.actual,
      r.paid,
      r.late,
      ids(r.children),
      v.viewOf(r.task.id) === r,
    ]),
    leaves: ids(v.leaves),
    roots: ids(v.roots),
    stages: ids(v.stages),
  };
}
