/**
 * The code of the steps that follow the landing screen (the project model, the home screen of a
 * project, the new-project form, the sync engine that opening a recent project asks), then that
 * of the pages pushed over the home screen (the task card first), loaded once the landing's
 * buttons have shown and the browser is idle. The landing screen starts without it, and opening
 * a project or a page then finds it loaded, as when it all came at start.
 */
import { preloadSyncEngine } from '../state/lazy_sync';
import { loadProjectModel } from '../state/project_model';
import { once } from '../state/load_once';
import { loadPages } from './page_registry';
import { projectHome } from './project_home_code';

const preloadAll = once(async () => {
  // Each piece loads again on its first use when its preload failed.
  await Promise.allSettled([
    loadProjectModel(),
    projectHome.load(),
    import('./new_project_form'),
    preloadSyncEngine(),
  ]);
  // The pages come later than what opening a project needs: none opens before the home screen.
  await loadPages();
});

/** How long the browser may stay busy before the preload starts anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Starts the preload when the browser is next idle; only the first call does anything. */
export function preloadAfterLanding(): void {
  const run = () => void preloadAll();
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}
