/**
 * The sync manager and the synced-save guard as the application state sees them, with the sync
 * engine (its hashing, tokens and client) behind a dynamic import: the landing screen starts
 * without it, and it loads when a pass, a synced file or a synced save first needs it.
 */
import type { Project } from '../models/project';
import type { SyncedWriteHooks } from '../sync/sync_manager';
import type { SyncLogger } from '../sync/sync_log';
import { once } from './load_once';
import type { SyncedFileMark, SyncedSaveGuard, SyncPort } from './ports';

type SyncModule = typeof import('../sync/sync_manager');

let logger: SyncLogger | null = null;
let loaded: SyncModule | null = null;

const syncModule = once(async () => {
  const m = await import('../sync/sync_manager');
  if (logger) m.setSyncLogger(logger);
  loaded = m;
  return m;
});

/** Loads the engine ahead of its first use; a failure waits for that use to try again. */
export function preloadSyncEngine(): Promise<void> {
  return syncModule().then(
    () => undefined,
    () => undefined,
  );
}

/** Where the engine tells what a pass counts as an error, now or once it has loaded. */
export function setLazySyncLogger(log: SyncLogger): void {
  logger = log;
  loaded?.setSyncLogger(log);
}

/** A sync manager that loads the engine on its first call. */
export function lazySyncManager(): SyncPort {
  const manager = once(async () => new (await syncModule()).SyncManager());
  return {
    syncedDir: async () => (await manager()).syncedDir(),
    syncedProjects: async () => (await manager()).syncedProjects(),
    loadProject: async (file: string) => (await manager()).loadProject(file),
    addToSync: async (project: Project, hooks?: SyncedWriteHooks) =>
      (await manager()).addToSync(project, hooks),
    // Never fails, as a pass never does: an engine that cannot load counts as one error.
    reconcile: async () => {
      let engine: SyncPort;
      try {
        engine = await manager();
      } catch {
        return { pushed: 0, pulled: 0, conflicts: 0, stale: 0, up_to_date: 0, errors: 1 };
      }
      return engine.reconcile();
    },
    // No pass runs before the engine has loaded.
    passBusy: () => loaded?.syncPassBusy() ?? false,
    unpushedProjects: async () => (await manager()).unpushedProjects(),
    removeSyncedDir: async () => (await manager()).removeSyncedDir(),
  };
}

const guard = once(async () => (await import('./synced_guard')).syncedSaveGuard);

/** The synced-save guard, loaded with the first synced project. */
export const lazySyncedSaveGuard: SyncedSaveGuard = {
  mark: async (path: string): Promise<SyncedFileMark> => (await guard()).mark(path),
  protect: async (path: string, mark: SyncedFileMark) => (await guard()).protect(path, mark),
  markWritten: async (path: string): Promise<SyncedFileMark> => (await guard()).markWritten(path),
};
