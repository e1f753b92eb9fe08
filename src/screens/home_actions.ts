/**
 * The actions that the home and landing screens start from their buttons and menu. Each takes
 * the context of the screen that started it; after every wait it goes on only while that screen
 * is still shown (and then gives false where it has a result).
 */
import { showToast } from '../components/overlays';
import { tr } from '../l10n/l10n';
import {
  askLanguage,
  askNewProjectName,
  askSaveBeforeUpdate,
  askSaveChanges,
  showOpenFailure,
} from './dialogs';
import type { BeforeInstall } from '../navigation/page_stack';
import { loadProjectModel } from '../state/project_model';
import type { ActionContext } from './use_action_context';

export type { BeforeInstall } from '../navigation/page_stack';
export type { ActionContext } from './use_action_context';

/** Whether the open project may be left: asks to save when it has unsaved changes. */
export async function _confirmLeave(ctx: ActionContext): Promise<boolean> {
  if (!ctx.state.dirty) return true;
  const answer = await askSaveChanges();
  if (!ctx.isShown()) return false;
  if (answer === 'discard') return true;
  if (answer === 'save') return _saveProject(ctx);
  return false;
}

export async function _closeProject(ctx: ActionContext): Promise<void> {
  if (await _confirmLeave(ctx)) ctx.state.closeProject();
}

/** Saves on the device; the project stays open and changed when that fails. */
export async function _saveProject(ctx: ActionContext): Promise<boolean> {
  let path: string | null | undefined;
  try {
    path = await ctx.state.saveToDevice();
  } catch {
    if (ctx.isShown()) {
      showToast(
        tr(
          'Could not save. Your changes remain open.',
          'Не удалось сохранить. Изменения остаются открытыми.',
        ),
      );
    }
    return false;
  }
  if (path == null || !ctx.isShown()) return false;
  showToast(tr('Project saved', 'Проект сохранён'));
  return true;
}

export async function _saveAs(ctx: ActionContext): Promise<void> {
  try {
    const path = await ctx.state.saveAs();
    if (path != null && ctx.isShown()) showToast(tr('Project saved', 'Проект сохранён'));
  } catch {
    if (ctx.isShown()) showToast(tr('Could not save the file', 'Не удалось сохранить файл'));
  }
}

/** Shares the project as a file; a failure is not reported. */
export async function _share(ctx: ActionContext): Promise<void> {
  try {
    await ctx.state.share();
  } catch {
    // Nothing to tell: the share sheet is the platform's, and closing it is not an error.
  }
}

export async function _openProject(ctx: ActionContext): Promise<void> {
  if (!(await _confirmLeave(ctx))) return;
  const message = await ctx.state.openFromFile();
  // Shown even when the screen gave way to the progress indicator meanwhile.
  if (message) await showOpenFailure(message);
}

export async function _newProjectDialog(ctx: ActionContext): Promise<void> {
  if (!(await _confirmLeave(ctx))) return;
  // A new project needs the project model, which loads (if it has not yet) while the name is typed.
  const model = loadProjectModel();
  model.catch(() => undefined);
  const name = await askNewProjectName();
  if (name === null || !ctx.isShown()) return;
  try {
    await model;
  } catch {
    showToast(tr('Could not create the project', 'Не удалось создать проект'));
    return;
  }
  ctx.state.newProject(name);
}

export async function _addTaskDialog(ctx: ActionContext): Promise<void> {
  const { runAddTaskDialog } = await import('./add_task_dialog');
  if (!ctx.isShown()) return;
  await runAddTaskDialog(ctx);
}

export async function _languageDialog(ctx: ActionContext): Promise<void> {
  const mode = await askLanguage();
  if (mode !== null) await ctx.locale.setMode(mode);
}

export function _openSync(ctx: ActionContext): void {
  ctx.pages.open('sync');
}

export function _openUpdate(ctx: ActionContext): void {
  const guard: BeforeInstall = async (updateScreenShown) => {
    const state = ctx.state;
    if (!state.project || !state.dirty) return true;
    const go = await askSaveBeforeUpdate();
    if (!go || (updateScreenShown && !updateScreenShown())) return false;
    return _saveProject({ ...ctx, isShown: updateScreenShown ?? (() => true) });
  };
  ctx.pages.open('update', { beforeInstall: guard });
}

/** Leaves the open project for a demo after the save question allows it. */
export async function _loadDemo(ctx: ActionContext, cottage: boolean): Promise<void> {
  if (!(await _confirmLeave(ctx))) return;
  await ctx.state.loadSample(cottage);
}
