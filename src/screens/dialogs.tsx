import { IonIcon } from '@ionic/react';
import { informationCircleOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { DialogFrame } from '../components/dialog_frame';
import { showDialog } from '../components/overlays';
import { useLanguageMode } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';

/** What the save question gives: leave the project after saving, without saving, or stay. */
export type LeaveAnswer = 'cancel' | 'discard' | 'save';

/** "Save changes?" with Cancel, Discard and the emphasised Save; dismissing it means Cancel. */
export function askSaveChanges(): Promise<LeaveAnswer> {
  // A dismissal and the Cancel button both give 'cancel', so a caller that goes on only for
  // 'discard' or 'save' never loses changes through a stray tap.
  return showDialog<LeaveAnswer>((close) => <SaveQuestion close={close} />, 'cancel');
}

function SaveQuestion({ close }: { close(answer: LeaveAnswer): void }) {
  return (
    <DialogFrame
      title={tr('Save changes?', 'Сохранить изменения?')}
      buttons={[
        { text: tr('Cancel', 'Отмена'), onClick: () => close('cancel') },
        { text: tr('Discard', 'Не сохранять'), onClick: () => close('discard') },
        { text: tr('Save', 'Сохранить'), primary: true, onClick: () => close('save') },
      ]}
    >
      <p className="nv-dialog-text">
        {tr('The project has unsaved changes.', 'В проекте есть несохранённые изменения.')}
      </p>
    </DialogFrame>
  );
}

/** The answer to a failed open: the state's message, scrollable, with one "Got it" button. */
export function showOpenFailure(message: string): Promise<void> {
  // There is nothing to choose, so the button and a dismissal settle the promise alike, and the
  // caller only waits for the reader to finish.
  return showDialog<void>((close) => <OpenFailure message={message} close={close} />, undefined);
}

function OpenFailure({ message, close }: { message: string; close(): void }) {
  return (
    <DialogFrame
      testId="open-failure"
      icon={informationCircleOutline}
      title={tr('Failed to open file', 'Не удалось открыть файл')}
      buttons={[{ text: tr('Got it', 'Понятно'), primary: true, onClick: () => close() }]}
    >
      <p className="nv-dialog-text" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {message}
      </p>
    </DialogFrame>
  );
}

/** "Save before updating?": true when the user chooses to save and continue. */
export function askSaveBeforeUpdate(): Promise<boolean> {
  // Only the explicit confirmation gives true; a dismissal counts as a refusal, which makes the
  // update guard return false.
  return showDialog<boolean>((close) => <UpdateQuestion close={close} />, false);
}

function UpdateQuestion({ close }: { close(go: boolean): void }) {
  return (
    <DialogFrame
      title={tr('Save before updating?', 'Сохранить перед обновлением?')}
      buttons={[
        { text: tr('Cancel', 'Отмена'), onClick: () => close(false) },
        {
          text: tr('Save and continue', 'Сохранить и продолжить'),
          primary: true,
          onClick: () => close(true),
        },
      ]}
    >
      <p className="nv-dialog-text">
        {tr(
          'Android closes the app while updating. Save your project changes first.',
          'Android закроет приложение при обновлении. Сначала сохраните изменения проекта.',
        )}
      </p>
    </DialogFrame>
  );
}

/**
 * The new-project dialog: the name typed, or null when cancelled. Its form (the only text field
 * of the landing screen) loads when the dialog first opens.
 */
export async function askNewProjectName(): Promise<string | null> {
  const { NewProjectForm } = await import('./new_project_form');
  return showDialog<string | null>((close) => <NewProjectForm close={close} />, null);
}

/**
 * The mode is the value handed to the locale controller's setMode; 'system' is a choice of its
 * own, not a language.
 */
export interface LanguageOption {
  mode: 'system' | 'ru' | 'en';
  label: string;
}

/** The three choices of the language dialog, in their order; the labels are the same in both languages. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { mode: 'system', label: 'Как в системе / System' },
  { mode: 'ru', label: 'Русский' },
  { mode: 'en', label: 'English' },
];

/** The language dialog: gives the chosen mode, or null when dismissed. */
export function askLanguage(): Promise<string | null> {
  // The dialog has no buttons, so null can come only from a dismissal, and _languageDialog then
  // leaves the mode as it is.
  return showDialog<string | null>((close) => <LanguageChoice close={close} />, null);
}

/**
 * One tap both chooses and closes. Choosing the option already marked also closes with its mode,
 * not with null.
 */
function LanguageChoice({ close }: { close(mode: string): void }) {
  // Compares modes, not the language in effect: with 'system' chosen on a Russian device the first
  // row is marked, not the Russian one.
  const current = useLanguageMode();
  return (
    <DialogFrame title="Язык / Language" buttons={[]}>
      <div role="radiogroup" className="nv-options">
        {LANGUAGE_OPTIONS.map((option) => (
          <button
            key={option.mode}
            type="button"
            role="radio"
            aria-checked={option.mode === current}
            onClick={() => close(option.mode)}
          >
            <IonIcon
              color="primary"
              icon={option.mode === current ? radioButtonOn : radioButtonOff}
              aria-hidden
            />
            <span>{option.label}</span>
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}

/** A question with Cancel and a filled action button (dark red with `danger`); dismissing it is no. */
export function askConfirm(o: {
  title: string;
  text: string;
  action: string;
  danger?: boolean;
}): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={o.title}
        buttons={[
          { text: tr('Cancel', 'Отмена'), onClick: () => close(false) },
          { text: o.action, primary: true, danger: o.danger, onClick: () => close(true) },
        ]}
      >
        <p className="nv-dialog-text" style={{ whiteSpace: 'pre-line' }}>
          {o.text}
        </p>
      </DialogFrame>
    ),
    false,
  );
}
