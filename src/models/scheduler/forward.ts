/**
 * The forward pass: every leaf, predecessors first, is placed at the latest start its links allow
 * (its stored start counts only when no link gives a candidate), then the summaries are rolled
 * up. Changes the tasks in place.
 *
 * After a pass over a project without repeated ids or parent cycles, what it left is kept
 * (`KeptPass`), so that the next pass after an edit places only the leaves that can move (those
 * whose own values changed, and those whose predecessors moved) and rolls up only the summaries
 * above a changed leaf. Every other leaf would be placed where it already is, so the result is
 * the one of a whole pass.
 */
import type { Project, Task } from '../project';
import type { WorkCalendar } from '../work_calendar';
import { Dates } from './dates';
import { KeptPass, forgetPass, keptPass, keepPass } from './kept_pass';
import { place } from './place';
import { planAfterInsert, planAfterLinks, planFor, type Plan } from './plan';
import { rollUp } from './rollup';

export interface RescheduleOptions {
  /** The calendar to place on; the project's own by default. */
  readonly calendar?: WorkCalendar;
  /**
   * The tasks changed since the last pass, when the caller knows them (an edit of one task):
   * only they are compared with what that pass left. Without it every task is compared.
   */
  readonly edited?: Iterable<Task>;
}

/**
 * Moves the starts of leaves on the project's calendar, then rolls up the summaries. Answers the
 * tasks whose values changed since the last pass when only part of the project was placed again
 * (the edited ones among them), or null after a whole pass.
 */
export function reschedule(
  project: Project,
  options: RescheduleOptions = {},
): readonly Task[] | null {
  const cal = options.calendar ?? project.workCalendar;
  if (options.edited !== undefined) {
    // The other tasks are as the last pass left them, so the plan still fits where the
    // edited tasks kept their place in the structure.
    const kept = keptPass(project, null, cal);
    if (kept !== null && project.tasks.length === kept.plan.n) {
      const positions = kept.positionsOf(options.edited);
      const changed = positions === null ? null : kept.update(positions);
      if (changed !== null) return tasksAt(kept.plan.tasks, changed);
    }
    // Links changed or tasks were added: the pass goes on over the new plan.
    const next =
      kept === null
        ? null
        : (planAfterLinks(project, kept.plan, options.edited) ??
          planAfterInsert(project, kept.plan, options.edited) ??
          planFor(project));
    const moved = next === null || next === kept!.plan ? null : kept!.rebased(next, options.edited);
    const positions = moved === null ? null : moved.positionsOf(options.edited);
    const changed = positions === null ? null : moved!.update(positions);
    if (changed !== null) {
      keepPass(project, moved!);
      return tasksAt(next!.tasks, changed);
    }
  }
  const plan = planFor(project);
  const kept = keptPass(project, plan, cal);
  const changed = kept === null ? null : kept.update(null);
  if (changed !== null) return tasksAt(plan.tasks, changed);
  // Rescheduled again without naming the edits: from now on worth taking the link maps.
  const links = kept !== null && options.edited === undefined;
  const d = new Dates(plan, cal, plan.forest);
  const flags = new Uint8Array(plan.n);
  for (let ix = 0; ix < plan.topo.length; ix++) {
    const i = plan.topo[ix]!;
    flags[i] = place(d, i);
  }
  const fig = rollUp(d);
  if (plan.forest) keepPass(project, new KeptPass(d, fig, flags, links));
  else forgetPass(project);
  return null;
}

/**
 * `applySummaryAggregates` over `plan`, built by `hierarchyPlanSteps` for the project as it is
 * now (the roll-up reads no links): the same values, and no pass kept, so that the next pass, or
 * `applySummaryAggregates` once the whole plan is there, starts afresh. Answers whether it
 * served; false (nothing done) when the plan does not hold the project's tasks and parents.
 */
export function rollUpOver(project: Project, plan: Plan): boolean {
  if (!plan.holdsHierarchyOf(project)) return false;
  forgetPass(project);
  rollUp(new Dates(plan, project.workCalendar), false);
  return true;
}

/**
 * Refreshes `cachedSummary` of every task and the roll-up fields of every summary. Answers the
 * tasks whose values changed since the last pass when what it kept served (only the summaries
 * above them were rolled up), or null after a whole roll-up. `edited`: every task changed since
 * the last pass, when the caller knows them.
 */
export function applySummaryAggregates(
  project: Project,
  calendar?: WorkCalendar,
  edited?: readonly Task[],
): readonly Task[] | null {
  const cal = calendar ?? project.workCalendar;
  if (edited !== undefined) {
    // Told every task changed since the last pass: the plan still fits where they kept their
    // place in the structure, and only they are compared.
    const kept = keptPass(project, null, cal);
    const positions = kept === null ? null : kept.positionsOf(edited);
    if (positions !== null && project.tasks.length === kept!.plan.n) {
      return tasksAt(kept!.plan.tasks, kept!.adopt(positions));
    }
  }
  const plan = planFor(project);
  const kept = keptPass(project, plan, cal);
  if (kept !== null) return tasksAt(plan.tasks, kept.adopt());
  // The leaves keep their stored dates, which no pass has placed: the next pass places them all.
  const d = new Dates(plan, cal, plan.forest);
  const fig = rollUp(d);
  if (plan.forest) keepPass(project, KeptPass.adopted(d, fig));
  else forgetPass(project);
  return null;
}

function tasksAt(tasks: readonly Task[], positions: readonly number[]): Task[] {
  const out = new Array<Task>(positions.length);
  for (let x = 0; x < positions.length; x++) out[x] = tasks[positions[x]!]!;
  return out;
}
