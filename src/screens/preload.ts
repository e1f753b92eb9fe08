/**
 * The code of the steps that follow the landing screen (the project model, the home screen of a
 * project, the new-project form, the sync engine that opening a recent project asks), then that
 * of the pages pushed over the home screen (the task card first), loaded once the landing's
 * buttons have shown and the browser is idle. The landing screen starts without it, and opening
 * a project or a page then finds it loaded, as when it all came at start. After it, while the
 * user has not touched the screen yet, the opening itself is rehearsed on the sample at idle
 * (`opening_warm_up.ts`), so that a large file the user picks next opens on compiled code.
 */
import { preloadSyncEngine } from '../state/lazy_sync';
import { loadProjectModel } from '../state/project_model';
import { once } from '../state/load_once';
import { loadPages } from './page_registry';
import { projectHome } from './project_home_code';
import { untilTheUserActs } from './user_acted';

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

/** Rehearses the opening after the preload, unless the user acted meanwhile. */
async function warmUpAfter(preload: Promise<void>, acted: AbortSignal): Promise<void> {
  try {
    await preload;
    if (!acted.aborted) await (await import('./opening_warm_up')).warmUpOnSample(acted);
  } catch {
    // Only a warm-up: the opening runs the same without it.
  }
}

/** Whether the rehearsal was asked for: once, on the first landing screen. */
let warmUpAsked = false;

/**
 * Starts the preload when the browser is next idle (loaded once: later calls find it done), and
 * after it, on the first landing only, the rehearsal of the opening.
 */
export function preloadAfterLanding(): void {
  const acted =
    warmUpAsked || typeof window === 'undefined' ? null : untilTheUserActs({ window, document });
  warmUpAsked = true;
  const run = () => {
    const preload = preloadAll();
    if (acted !== null) void warmUpAfter(preload, acted);
  };
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}
