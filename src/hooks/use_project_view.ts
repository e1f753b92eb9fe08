/**
 * The open project's figures for the screens: one `ProjectView` per application-state revision
 * (kept through revisions that changed nothing), shared by every component that reads it, and
 * the critical set computed at most once per revision and only by a screen that shows it.
 */
import type { AppState } from '../app_state';
import type { TimeSlicer } from '../data/time_slices';
import type { Project } from '../models/project';
import { ProjectView, reportDateOf } from '../models/project_view';
import { setCurrentCalendar } from '../models/work_calendar';
import { criticalPath } from '../models/scheduler';
import { localNowMinutes } from '../platform/platform';
import { useAppStateObject, useListenable } from './use_app_state';

interface Computed {
  revision: number;
  project: Project | null;
  /** The state's change count when this was computed. */
  changes: number;
  view: ProjectView | null;
  critical: ReadonlySet<string> | null;
}

const computed = new WeakMap<AppState, Computed>();

/**
 * What has been computed for the state's current revision (a fresh record after a change). The
 * view of the same project is made from the last one and the tasks changed since, and the
 * critical set is kept while nothing changed.
 */
function current(state: AppState): Computed {
  let entry = computed.get(state);
  const project = state.project;
  // The project is compared too: a project put in place is visible before its notification.
  if (!entry || entry.revision !== state.revision || entry.project !== project) {
    const changes = state.changeCount;
    const same = entry !== undefined && entry.project === project && entry.view !== null;
    const now = localNowMinutes();
    // A notification without a change (the end of an opening, a save): the view stands, unless
    // the clock gives a project without a report date another one.
    if (
      same &&
      entry!.changes === changes &&
      entry!.view!.calendar === project!.workCalendar &&
      entry!.view!.reportDate === reportDateOf(project!, now)
    ) {
      setCurrentCalendar(entry!.view!.calendar);
      entry = { ...entry!, revision: state.revision };
      computed.set(state, entry);
      return entry;
    }
    const since = same ? state.tasksChangedSince(entry!.changes) : null;
    const view = project
      ? new ProjectView(
          project,
          now,
          since !== null ? { previous: entry!.view!, changed: since } : undefined,
        )
      : null;
    const critical = same && since !== null && since.length === 0 && entry!.changes === changes;
    entry = {
      revision: state.revision,
      project,
      changes,
      view,
      critical: critical ? entry!.critical : null,
    };
    computed.set(state, entry);
  }
  return entry;
}

/**
 * Builds the view of the state's open project in time slices, for a first screen that then
 * finds it ready instead of building it in one long task. Answers the view kept, or null when
 * there was nothing to build or the state moved on meanwhile (the screens build what they need
 * when they are drawn).
 */
export async function prepareProjectView(
  state: AppState,
  slicer: TimeSlicer,
): Promise<ProjectView | null> {
  const project = state.project;
  const revision = state.revision;
  const changes = state.changeCount;
  const ready = () => {
    const entry = computed.get(state);
    return entry !== undefined && entry.revision === revision && entry.project === project;
  };
  if (!project || ready()) return null;
  const steps = ProjectView.inSteps(project, localNowMinutes());
  let step = steps.next();
  while (!step.done) {
    if (slicer.due()) await slicer.pause();
    step = steps.next();
  }
  const moved =
    state.project !== project || state.revision !== revision || state.changeCount !== changes;
  if (moved || ready()) return null;
  computed.set(state, { revision, project, changes, view: step.value, critical: null });
  return step.value;
}

/** The view of the state's open project at its current revision; null without a project. */
export function projectViewOf(state: AppState): ProjectView | null {
  return current(state).view;
}

/** The ids of the critical tasks at the state's current revision; null without a project. */
export function criticalSetOf(state: AppState): ReadonlySet<string> | null {
  const entry = current(state);
  if (!entry.view) return null;
  if (entry.critical === null) {
    // Marked in the performance timeline, so a profile (and the browser tests) can see how
    // often the critical path is computed.
    performance.mark('critical-path');
    // With no edit since the last reschedule, what that pass kept serves.
    entry.critical = criticalPath(entry.view.project, {
      calendar: entry.view.calendar,
      edited: state.unscheduledEdits,
    });
  }
  return entry.critical;
}

/**
 * The revision of the application state (or of the given one, such as a draft); re-renders the
 * caller at every change while its part of the screen is shown.
 */
export function useRevision(state?: AppState): number {
  const own = useAppStateObject();
  return useListenable(state ?? own, (s) => s.revision);
}

/** The view of the open project (null when none), the same object for every reader of a revision. */
export function useProjectView(state?: AppState): ProjectView | null {
  const own = useAppStateObject();
  const target = state ?? own;
  useRevision(target);
  return projectViewOf(target);
}

/** The critical task ids, computed only when `enabled` (null when not, or without a project). */
export function useCriticalSet(enabled: boolean, state?: AppState): ReadonlySet<string> | null {
  const own = useAppStateObject();
  const target = state ?? own;
  useRevision(target);
  return enabled ? criticalSetOf(target) : null;
}
