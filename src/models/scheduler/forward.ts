/**
 * The forward pass: every leaf, predecessors first, is placed at the latest start its links allow
 * (its stored start counts only when no link gives a candidate), then the summaries are rolled
 * up. Changes the tasks in place.
 */
import type { Project } from '../project';
import { dayNumber } from '../timecalc';
import type { WorkCalendar } from '../work_calendar';
import { Dates } from './dates';
import { planFor } from './plan';
import { rollUp } from './rollup';

/** Moves the starts of leaves on the project's calendar, then rolls up the summaries. */
export function reschedule(project: Project, cal: WorkCalendar = project.workCalendar): void {
  const plan = planFor(project);
  const d = new Dates(plan, cal);
  const tasks = plan.tasks;
  for (const i of plan.topo) {
    const t = tasks[i]!;
    let best = d.best(i);
    const start = t.start;
    if (best !== best) {
      if (start === null || start === undefined) continue;
      best = d.normalise(start);
    }
    if (
      start === null ||
      start === undefined ||
      (d.shift ? best !== start : dayNumber(best) !== dayNumber(start))
    ) {
      t.start = best;
      d.moved(i);
    }
  }
  rollUp(d);
}

/** Refreshes `cachedSummary` of every task and the roll-up fields of every summary. */
export function applySummaryAggregates(
  project: Project,
  cal: WorkCalendar = project.workCalendar,
): void {
  rollUp(new Dates(planFor(project), cal));
}
