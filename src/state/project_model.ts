/**
 * The project model as the application state uses it, behind a dynamic import: the landing
 * screen shows without it, and it loads when the first project is opened or created (the
 * landing preloads it once its buttons have shown). Every way to a project waits for
 * `loadProjectModel()` first, so whenever a project is open, `projectModel()` has it.
 */
import { platform } from '../platform/platform';
import { once } from './load_once';
import type { RepositoryPort } from './ports';

export type ProjectModel = typeof import('./project_model_parts');

let loaded: ProjectModel | null = null;

export const loadProjectModel: () => Promise<ProjectModel> = once(async () => {
  loaded = await import('./project_model_parts');
  return loaded;
});

/** The loaded model, or null before `loadProjectModel()` has finished. */
export function loadedProjectModel(): ProjectModel | null {
  return loaded;
}

/** The loaded model; asking before it has loaded is a fault of the caller. */
export function projectModel(): ProjectModel {
  if (!loaded) throw new Error('The project model is asked for before it has loaded');
  return loaded;
}

/**
 * The project repository, loaded with the model. The file picker opens before the load, in the
 * turn of the tap that asked for it, as browsers open pickers only on a user's gesture.
 */
export function lazyProjectRepository(): RepositoryPort {
  const repository = once(async () => new (await loadProjectModel()).ProjectRepository());
  return {
    async pickAndLoad() {
      const file = await platform().dialogs.pickFile();
      return file ? (await repository()).loadPicked(file) : null;
    },
    loadPath: async (path) => (await repository()).loadPath(path),
    loadSample: async () => (await repository()).loadSample(),
    loadCottage: async () => (await repository()).loadCottage(),
    saveToAppDir: async (project, edits) => (await repository()).saveToAppDir(project, edits),
    saveAs: async (project, edits) => (await repository()).saveAs(project, edits),
    shareJson: async (project, edits) => (await repository()).shareJson(project, edits),
  };
}
