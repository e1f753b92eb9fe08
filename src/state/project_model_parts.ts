/**
 * What the application state needs of the project model (records, scheduler, copies) and of the
 * repository's errors, gathered in one module that loads with the first project: see
 * `project_model.ts`.
 */
export { Assignment, Project, ProjectTooLargeError, Resource, Task } from '../models/project';
export { cloneProject, ContentSnapshot, handBack } from '../models/project_copy';
export {
  applySummaryAggregates,
  hierarchyPlanSteps,
  movePlan,
  preparePlan,
  preparePlanSteps,
  reschedule,
  rollUpOver,
} from '../models/scheduler';
export { setCurrentCalendar } from '../models/work_calendar';
export { ProjectRepository, UnsupportedFormatException } from '../data/project_repository';
