/**
 * Forward scheduling of a project's leaves over their links, the roll-up of summary tasks, and
 * the critical path, all on the calendar given (the project's own by default).
 *
 * Semantics in short:
 * - a task is a summary when some task names it as parent; every other task is a leaf, and only
 *   leaves are placed;
 * - a link into a summary binds every leaf below it; a link out of a summary is measured from the
 *   earliest start / latest finish of its leaves; a link between two tasks of the same summary
 *   does not bind that summary's other leaves;
 * - leaves are placed in waves (`leafTopo`): first those without predecessors, in task-list
 *   order, then those whose predecessors have all been placed, and so on; leaves caught in a link
 *   cycle follow at the end in task-list order;
 * - lookups by id take the first task of that id; where candidates compete, a later one replaces
 *   the current one only when strictly later (or earlier).
 *
 * Nothing here fails: missing dates, unknown ids and link types, link and parent cycles are
 * absorbed. No walk along link or parent chains recurses, so chains of any length are safe.
 *
 * Layout: `plan` (the structure, kept per project while it fits), `dates` (finishes, spans and
 * the start a link allows), `forward` (reschedule), `rollup`, `critical_path`, `queries`.
 */
export type { Constraint } from './hierarchy';
export { applySummaryAggregates, reschedule, rollUpOver, type RescheduleOptions } from './forward';
export { criticalPath, type CriticalPathOptions } from './critical_path';
export { carryPlan, hierarchyPlanSteps, movePlan, preparePlan, preparePlanSteps } from './plan';
export {
  _ancestorsOf,
  _constraints,
  _descendantsOf,
  _leafDescendants,
  _predFinish,
  _predStart,
  effectivePredecessors,
  leafTopo,
  taskFinish,
} from './queries';
