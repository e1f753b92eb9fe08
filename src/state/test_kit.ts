/**
 * Small building blocks for the application-state tests: projects from compact documents, and
 * scripted stand-ins for the repository, the recent list and the sync manager.
 */
import { AppState } from '../app_state';
import { parseJson, type JsonObject } from '../models/json';
import { Project } from '../models/project';
import type { LoadedProject, RecentPort, RepositoryPort, SyncedSaveGuard, SyncPort } from './ports';
import type { SyncedWriteHooks } from '../sync/sync_manager';
import { loadProjectModel } from './project_model';

// The application loads the project model with the first project; these tests put projects in
// place directly, so it is loaded here once for all of them.
await loadProjectModel();

/** A project read from a document; tasks default to a two-day regular task on 3 March 2025. */
export function projectOf(
  tasks: Record<string, unknown>[],
  rest: Record<string, unknown> = {},
): Project {
  // Each task's own fields are spread after the defaults and win over them: `{ id: 'S1' }` is
  // named S1, while a given `name` replaces that. `rest` comes last, so it can replace any
  // top-level field, even `tasks`.
  const doc = {
    schema_version: 2,
    name: 'House',
    calendar: {},
    tasks: tasks.map((t) => ({
      name: t.id,
      start: '2025-03-03',
      duration: 2,
      task_type: 'regular',
      ...t,
    })),
    ...rest,
  };
  // The round trip through text turns plain objects into the Map-based ones the reader works on.
  // It also drops fields set to undefined, so `{ id: 'A', start: undefined }` yields a task
  // without a start, not one with the default.
  return Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject);
}

type Step<T> = () => Promise<T>;

/** A repository whose answers the test sets; records what was saved or shared. */
export class ScriptedRepository implements RepositoryPort {
  /**
   * The answers are fields looked up at the time of each call, so a test can replace one even
   * after the application state has been built on this repository.
   */
  pick: Step<LoadedProject | null> = () => Promise.resolve(null);
  load: (path: string) => Promise<Project> = (path) =>
    Promise.reject(new Error(`No such file: ${path}`));
  /**
   * Builds a new project on each call, so edits to one loaded sample do not show up in the next.
   */
  sample: Step<Project> = () => Promise.resolve(projectOf([{ id: 'S1' }], { name: 'Sample' }));
  cottage: Step<Project> = () => Promise.resolve(projectOf([{ id: 'C1' }], { name: 'Cottage' }));
  appDirSave: (p: Project) => Promise<string> = (p) => Promise.resolve(`/docs/${p.name}.json`);
  saveAsAnswer: (p: Project) => Promise<string | null> = () => Promise.resolve(null);
  shared: string[] = [];
  log: string[] = [];

  pickAndLoad() {
    return this.pick();
  }
  loadPath(path: string) {
    return this.load(path);
  }
  loadSample() {
    return this.sample();
  }
  loadCottage() {
    return this.cottage();
  }
  saveToAppDir(p: Project) {
    return this.appDirSave(p);
  }
  saveAs(p: Project) {
    return this.saveAsAnswer(p);
  }
  shareJson(p: Project) {
    this.shared.push(p.name);
    return Promise.resolve();
  }
}

/**
 * The two lists are independent logs in call order: `forget` does not remove anything from
 * `remembered`.
 */
export class RecordingRecent implements RecentPort {
  remembered: { name: string; path: string | null; synced: boolean; tasks: number }[] = [];
  forgotten: string[] = [];
  remember(name: string, path: string | null, synced: boolean, tasks: number) {
    this.remembered.push({ name, path, synced, tasks });
    return Promise.resolve();
  }
  forget(path: string) {
    this.forgotten.push(path);
    return Promise.resolve();
  }
}

export class ScriptedSync implements SyncPort {
  dir = '/docs/synced';
  added: string[] = [];
  passes = 0;
  syncedDir() {
    return Promise.resolve(this.dir);
  }
  syncedProjects() {
    return Promise.resolve([]);
  }
  loadProject(file: string): Promise<Project> {
    return Promise.reject(new Error(`No such file: ${file}`));
  }
  async addToSync(p: Project, hooks?: SyncedWriteHooks) {
    const file = `${this.dir}/${p.name}.json`;
    await hooks?.before?.(file);
    this.added.push(p.name);
    if (!p.syncId) p.syncId = 'sync-1';
    await hooks?.after?.(file);
    return file;
  }
  reconcile() {
    this.passes += 1;
    return Promise.resolve(null);
  }
  passBusy() {
    return false;
  }
  unpushedProjects() {
    return Promise.resolve([]);
  }
  removeSyncedDir() {
    return Promise.resolve();
  }
}

/** An application state on scripted collaborators, counting its notifications. */
export function stateKit(project?: Project, syncedGuard?: SyncedSaveGuard) {
  const repo = new ScriptedRepository();
  const recent = new RecordingRecent();
  const sync = new ScriptedSync();
  const state = new AppState(repo, { newSyncManager: () => sync, recent, syncedGuard });
  // Adoption comes before the listener is added, so notifications it sends are not counted and
  // `notified` starts at 0.
  if (project) {
    state.project = project;
    state._adoptLoadedProject();
  }
  // The listener increments this very object. Read `kit.notified` when it is needed, since a
  // destructured copy stays at 0.
  const kit = { state, repo, recent, sync, notified: 0 };
  state.addListener(() => (kit.notified += 1));
  return kit;
}
