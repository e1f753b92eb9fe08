/*
 * Collects a name for askNewProjectName and answers through close: the text from Create or Enter,
 * null from Cancel. The text is passed on exactly as typed.
 */
import { useState } from 'react';
import { IonInput } from '../components/ionic/input';
import { DialogFrame } from '../components/dialog_frame';
import { tr } from '../l10n/l10n';

/** The form of the new-project dialog: a name, prefilled and selected, so typing replaces it. */
export function NewProjectForm({ close }: { close(name: string | null): void }) {
  // The initialiser runs on the first render only, so later renders keep what was typed.
  const [name, setName] = useState(() => tr('New project', 'Новый проект'));
  return (
    <DialogFrame
      title={tr('New project', 'Новый проект')}
      buttons={[
        { text: tr('Cancel', 'Отмена'), onClick: () => close(null) },
        { text: tr('Create', 'Создать'), primary: true, onClick: () => close(name) },
      ]}
    >
      <IonInput
        data-autofocus
        data-select-all
        className="nv-field"
        fill="solid"
        labelPlacement="floating"
        label={tr('Project name', 'Название проекта')}
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // There is no form element to submit, so Enter has to do what Create does.
          if (e.key === 'Enter') close(name);
        }}
      />
    </DialogFrame>
  );
}
