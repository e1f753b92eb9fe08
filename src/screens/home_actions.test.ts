/*
 * Checks the home actions against a fake application state, with the dialogs and toasts replaced
 * by mocks. Each test builds a state and a context, sets the answers the dialogs will give, runs
 * one action and looks at its result, the calls on the state and the toast. The cases centre on
 * unsaved changes: when the user is asked, what a refused or failed save stops, and what happens
 * when the starting screen goes away during a wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * through vi.hoisted; a plain const would not be initialised yet.
 */
const dialogs = vi.hoisted(() => ({
  askSaveChanges: vi.fn<() => Promise<'cancel' | 'discard' | 'save'>>(),
  askNewProjectName: vi.fn<() => Promise<string | null>>(),
  askSaveBeforeUpdate: vi.fn<() => Promise<boolean>>(),
  askLanguage: vi.fn<() => Promise<string | null>>(),
  showOpenFailure: vi.fn<(message: string) => Promise<void>>(),
}));
/**
 * Kept as an object so that tests can read the recorded toast texts through the same mock that the
 * actions call.
 */
const toasts = vi.hoisted(() => ({ showToast: vi.fn<(text: string) => void>() }));
// Replaces the whole module, so every dialog function that home_actions imports needs an entry in
// the object above.
vi.mock('./dialogs', () => dialogs);
vi.mock('../components/overlays', () => toasts);

import {
  _closeProject,
  _confirmLeave,
  _newProjectDialog,
  _openProject,
  _openUpdate,
  _saveAs,
  _saveProject,
  type ActionContext,
  type BeforeInstall,
} from './home_actions';

/** A stand-in for the application state with just what the actions use. */
function fakeState(over: Partial<Record<string, unknown>> = {}) {
  // The defaults describe an open project with unsaved changes and operations that succeed.
  // Overrides are spread last and therefore win, for example dirty: false to skip the save
  // question.
  return {
    project: {},
    dirty: true,
    saveToDevice: vi.fn(() => Promise.resolve<string | null>('/documents/a.json')),
    saveAs: vi.fn(() => Promise.resolve<string | null>('a.json')),
    share: vi.fn(() => Promise.resolve()),
    openFromFile: vi.fn(() => Promise.resolve<string | null>(null)),
    newProject: vi.fn(),
    closeProject: vi.fn(),
    ...over,
  };
}

/**
 * Builds the context an action receives. The cast through unknown is needed because only the
 * members these actions touch exist; an action that uses more needs them added here.
 */
function context(state = fakeState(), shown = () => true) {
  const opened: { kind: string; props: unknown }[] = [];
  const ctx = {
    state,
    locale: { setMode: vi.fn() },
    pages: {
      // Records the page and its props instead of showing it, which lets guardOf fetch the guard
      // that _openUpdate passes.
      open: (kind: string, props?: unknown) => opened.push({ kind, props }),
      pop: () => Promise.resolve(false),
      canGoBack: () => Promise.resolve(false),
    },
    isShown: shown,
  } as unknown as ActionContext;
  return { ctx, state, opened };
}

// Clearing drops the recorded calls, which the checks for "not called" depend on, but keeps the
// answers set on the dialog mocks, so a test sets every answer it needs. The texts return to
// Russian because some tests switch to English.
beforeEach(() => {
  vi.clearAllMocks();
  setEnglishUi(false);
});

describe('leaving a project', () => {
  it('asks nothing when there are no unsaved changes', async () => {
    const { ctx } = context(fakeState({ dirty: false }));
    await expect(_confirmLeave(ctx)).resolves.toBe(true);
    expect(dialogs.askSaveChanges).not.toHaveBeenCalled();
  });

  // The columns are the answer, whether the save works, the expected result and whether a save is
  // attempted. In the last row the save is tried once and rejects, so _saveProject gives false and
  // the project may not be left.
  it.each([
    ['cancel', true, false, false],
    ['discard', true, true, false],
    ['save', true, true, true],
    ['save', false, false, true],
  ] as const)(
    'answer %s with a save that succeeds: %s gives %s',
    async (answer, saveWorks, allowed, saved) => {
      const state = fakeState({
        saveToDevice: vi.fn(() =>
          saveWorks ? Promise.resolve('/documents/a.json') : Promise.reject(new Error('disk full')),
        ),
      });
      const { ctx } = context(state);
      dialogs.askSaveChanges.mockResolvedValue(answer);
      await expect(_confirmLeave(ctx)).resolves.toBe(allowed);
      expect(state.saveToDevice).toHaveBeenCalledTimes(saved ? 1 : 0);
    },
  );

  it('does not close the project when the save asked for fails', async () => {
    // The rejection is caught inside _saveProject, so _closeProject sees only false and resolves
    // normally.
    const state = fakeState({ saveToDevice: vi.fn(() => Promise.reject(new Error('disk full'))) });
    const { ctx } = context(state);
    dialogs.askSaveChanges.mockResolvedValue('save');
    await _closeProject(ctx);
    expect(state.closeProject).not.toHaveBeenCalled();
    expect(toasts.showToast).toHaveBeenCalledWith(
      'Не удалось сохранить. Изменения остаются открытыми.',
    );
  });

  it('gives false when the screen went away while the question was open', async () => {
    let shown = true;
    const { ctx, state } = context(fakeState(), () => shown);
    // The screen goes away before the answer arrives. _confirmLeave looks at isShown ahead of the
    // answer, so even 'discard', which would otherwise give true, leaves the project open.
    dialogs.askSaveChanges.mockImplementation(() => {
      shown = false;
      return Promise.resolve('discard');
    });
    await _closeProject(ctx);
    expect(state.closeProject).not.toHaveBeenCalled();
  });

  // Discard only permits leaving; the project is replaced when newProject runs, and that waits for
  // a name.
  it('keeps the old project when the new-project dialog is cancelled after Discard', async () => {
    const { ctx, state } = context();
    dialogs.askSaveChanges.mockResolvedValue('discard');
    dialogs.askNewProjectName.mockResolvedValue(null);
    await _newProjectDialog(ctx);
    expect(state.newProject).not.toHaveBeenCalled();
    expect(state.closeProject).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  // A null path means nothing was saved without an error: the result is false, as for a failure,
  // but no toast appears.
  it.each([
    ['a save', () => Promise.resolve('/documents/a.json'), true, 'Проект сохранён'],
    ['no project', () => Promise.resolve(null), false, null],
    [
      'a failure',
      () => Promise.reject(new Error('disk full')),
      false,
      'Не удалось сохранить. Изменения остаются открытыми.',
    ],
  ])('reports %s', async (_case, save, result, message) => {
    const { ctx } = context(fakeState({ saveToDevice: vi.fn(save) }));
    await expect(_saveProject(ctx)).resolves.toBe(result);
    if (message) expect(toasts.showToast).toHaveBeenCalledWith(message);
    else expect(toasts.showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a chosen place', () => Promise.resolve('a.json'), 'Project saved'],
    ['a cancelled picker', () => Promise.resolve(null), null],
    ['a failure', () => Promise.reject(new Error('denied')), 'Could not save the file'],
  ])('save as answers %s', async (_case, saveAs, message) => {
    // Runs after beforeEach has chosen Russian, so the expected texts of this table are the
    // English ones.
    setEnglishUi(true);
    const { ctx } = context(fakeState({ saveAs: vi.fn(saveAs) }));
    await _saveAs(ctx);
    if (message) expect(toasts.showToast).toHaveBeenCalledWith(message);
    else expect(toasts.showToast).not.toHaveBeenCalled();
  });
});

describe('opening a file', () => {
  // With dirty false no question is asked, so isShown is not consulted before the file opens, and
  // the message must reach the dialog although isShown gives false.
  it('shows the state message in the failure dialog even after the screen gave way', async () => {
    const { ctx } = context(
      fakeState({ dirty: false, openFromFile: vi.fn(() => Promise.resolve('Битый файл')) }),
      () => false,
    );
    await _openProject(ctx);
    expect(dialogs.showOpenFailure).toHaveBeenCalledWith('Битый файл');
  });

  it('does not pick a file when the user stays with the unsaved project', async () => {
    const { ctx, state } = context();
    dialogs.askSaveChanges.mockResolvedValue('cancel');
    await _openProject(ctx);
    expect(state.openFromFile).not.toHaveBeenCalled();
  });
});

describe('the update guard', () => {
  // Runs _openUpdate and takes the guard out of the recorded page props, as the update screen
  // would receive it. The check of the page kind also fails clearly if no page was opened.
  function guardOf(state: ReturnType<typeof fakeState>): BeforeInstall {
    const { ctx, opened } = context(state);
    _openUpdate(ctx);
    expect(opened[0]?.kind).toBe('update');
    return (opened[0]!.props as { beforeInstall: BeforeInstall }).beforeInstall;
  }

  it('lets the update go on at once without unsaved changes', async () => {
    await expect(guardOf(fakeState({ dirty: false }))()).resolves.toBe(true);
    // Here dirty is still true from the defaults, so the missing project alone lets the update go
    // on.
    await expect(guardOf(fakeState({ project: null }))()).resolves.toBe(true);
    expect(dialogs.askSaveBeforeUpdate).not.toHaveBeenCalled();
  });

  // The columns are the user's answer, the save, whether the update screen is still shown, and the
  // result. In the last row the guard gives false before it saves, although the user agreed and
  // the save would work.
  it.each([
    ['declined', false, () => Promise.resolve('/d/a.json'), true, false],
    ['confirmed and saved', true, () => Promise.resolve('/d/a.json'), true, true],
    ['confirmed but the save fails', true, () => Promise.reject(new Error('x')), true, false],
    [
      'confirmed after the update screen closed',
      true,
      () => Promise.resolve('/d/a.json'),
      false,
      false,
    ],
  ])('%s', async (_case, confirmed, save, screenShown, result) => {
    dialogs.askSaveBeforeUpdate.mockResolvedValue(confirmed);
    const guard = guardOf(fakeState({ saveToDevice: vi.fn(save) }));
    // The callback stands for the update screen; the guard also hands it to _saveProject in place
    // of the home screen's own isShown.
    await expect(guard(() => screenShown)).resolves.toBe(result);
  });
});
