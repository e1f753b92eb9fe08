/**
 * The start-up sequence: each step finishes before the next begins, because later steps read
 * what earlier ones set (texts need the language flag; the recent list and the sync screen need
 * the settings). The caller renders the application root with what `startApp` gives back.
 */
import { AppState } from './app_state';
import { RecentProjects } from './data/recent_projects';
import { uiSlicer } from './data/time_slices';
import { LocaleController } from './state/locale_controller';
import { setPlatform, type Platform } from './platform/platform';
import { SyncSettings } from './sync/sync_settings';
import { lazySyncedSaveGuard, lazySyncManager, setLazySyncLogger } from './state/lazy_sync';
import { lazyProjectRepository } from './state/project_model';
import { projectHome } from './screens/project_home_code';

/** The two shared, change-notifying objects that the application root hands to every screen. */
export interface AppRoot {
  locale: LocaleController;
  /** The application state, made on first use and the same object ever after. */
  appState(): AppState;
}

/** The steps of start-up that touch other subsystems; tests replace them. */
export interface StartupSteps {
  loadSyncSettings(): Promise<void>;
  loadRecentProjects(): Promise<void>;
  createAppState(): AppState;
}

/** The application state with its real collaborators. */
export function createAppState(): AppState {
  return new AppState(lazyProjectRepository(), {
    newSyncManager: lazySyncManager,
    recent: RecentProjects,
    syncedGuard: lazySyncedSaveGuard,
    // The home screen's code (so that it draws without suspending) and the figures of the
    // first screen, built in time slices before it is drawn.
    prepareScreens: async (state) => {
      const code = projectHome.load().catch(() => undefined);
      await (await import('./hooks/use_project_view')).prepareProjectView(state, uiSlicer());
      await code;
    },
  });
}

export const defaultSteps: StartupSteps = {
  loadSyncSettings: () => SyncSettings.load(),
  loadRecentProjects: () => RecentProjects.load(),
  createAppState,
};

/**
 * Installs the platform, then loads the language choice (which sets the language flag), the
 * sync settings and the recent-project list, in that order.
 */
export async function startApp(
  host: Platform,
  steps: StartupSteps = defaultSteps,
): Promise<AppRoot> {
  setPlatform(host);
  // What a sync pass counts as an error is told on the console, where a support session or
  // `adb logcat` finds it; the lines hold no token, secret or document.
  setLazySyncLogger((line) => console.warn(line));
  const locale = new LocaleController();
  await locale.load();
  await steps.loadSyncSettings();
  await steps.loadRecentProjects();
  let state: AppState | null = null;
  return {
    locale,
    appState: () => (state ??= steps.createAppState()),
  };
}
