/**
 * The resource editor: a sheet from the bottom of the screen that creates a resource or changes
 * or deletes one, on the state it is given (the open project's state on the crews and load
 * pages, the task card's draft from the card). It can fill the assignee and e-mail from a
 * contact of the phone.
 */
import './task_card.css';
import { IonButton, IonIcon } from '@ionic/react';
import { IonInput } from '../components/ionic/input';
import { checkmark, peopleCircleOutline, trash } from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../app_state';
import { showDialog, showToast } from '../components/overlays';
import { useMounted } from '../hooks/use_mounted';
import { tr } from '../l10n/l10n';
import { RESOURCE_TYPES } from '../models/labels';
import { pickContact } from './contact_picker_screen';
import {
  editorValues,
  fillFromContact,
  NO_EMAIL_TEXT,
  saveResource,
  unitShown,
  UNITS,
  type EditorValues,
} from './resource_editor_rules';

/**
 * Opens the editor on `state` for the resource `resourceId`, or for a new resource with null;
 * finishes when the sheet has closed.
 */
export function showResourceEditor(state: AppState, resourceId: string | null): Promise<void> {
  // The promise returned is the dialog's own, and it carries no value: a caller cannot tell from
  // it whether the user saved, deleted or dismissed the sheet.
  return showDialog<void>(
    (close) => <ResourceEditSheet state={state} resourceId={resourceId} close={close} />,
    undefined,
    { className: 'nv-bottom' },
  );
}

/** The editor's content, on `state`; `close` ends the sheet. */
export function ResourceEditSheet(props: {
  /**
   * Receives the writes of Save and Delete directly; until one of them is pressed, nothing typed
   * in the sheet touches it.
   */
  state: AppState;
  /**
   * Read only when the sheet first renders. An id that the project does not hold is treated like
   * null: the sheet opens as a new resource, and Save adds one.
   */
  resourceId: string | null;
  close(): void;
}) {
  const { state, close } = props;
  // Asked after the contact picker returns, because the sheet may have been closed while the
  // picker was open.
  const mounted = useMounted();
  // The resource as the sheet opened: later changes of the state do not reach the boxes.
  const [existing] = useState(() =>
    props.resourceId === null ? null : (state.project?.resourceById(props.resourceId) ?? null),
  );
  // Filled once from the resource. `editorValues` turns a type missing from the list into `labor`,
  // so saving an untouched sheet writes `labor` over such a type.
  const [values, setValues] = useState<EditorValues>(() => editorValues(existing));
  // Merges into the latest values rather than those of the current render, so two changes made
  // before a redraw both survive: `{ name: 'A' }` followed by `{ qty: '2' }` keeps both.
  const set = (change: Partial<EditorValues>) => setValues((v) => ({ ...v, ...change }));

  // Fills the boxes but saves nothing; the user still has to press Save. A cancelled pick, given
  // as null, leaves the boxes as they were.
  const fromContacts = async () => {
    const picked = await pickContact();
    if (picked === null || !mounted()) return;
    // Works on the values at the moment the pick arrives, so the check for a blank name sees the
    // current text. With a blank name, picking "Anna" fills both name and assignee; with "Crew 1"
    // there, only the assignee changes.
    setValues((v) => fillFromContact(v, picked).values);
    // Tests the same condition as the `noEmail` result of `fillFromContact`, which is computed
    // inside the state updater and is not available here. The e-mail box keeps its earlier text in
    // this case.
    if (picked.email === '') showToast(NO_EMAIL_TEXT());
  };

  // Hands over the raw texts; `saveResource` converts the quantity, so "2,5" is stored from 2.5
  // and "abc" counts as 1. No box blocks saving, not even an empty name. The write comes before
  // the sheet closes, and the id returned is not needed here.
  const save = () => {
    saveResource(state, values, existing ? existing.id : null);
    close();
  };
  // Deletes at once, without asking again. The button is rendered only for an existing resource,
  // and the check gives the same guarantee to the id used here.
  const remove = () => {
    if (existing) state.deleteResource(existing.id);
    close();
  };

  // Builds the value and change handler that tie one text box to its field. The type and unit are
  // left out of the keys because their native selects report changes through `onChange` instead.
  const input = (key: 'name' | 'group' | 'qty' | 'responsible' | 'email') => ({
    value: values[key],
    // Ionic can report a missing value for a cleared box; it becomes an empty string, so the
    // fields stay strings and `readQty` can trim them. For the key `qty` and the text "3" the
    // change is `{ qty: '3' }`.
    onIonInput: (e: CustomEvent<{ value?: string | null }>) =>
      set({ [key]: String(e.detail.value ?? '') }),
  });

  // The unit list shows `unitShown(values.unit)`, not the stored text. A unit outside the list,
  // such as "т/ч", appears as "—" but stays in `values`, so Save writes it back unless the user
  // picks another entry. Only a new resource asks for focus in the name box.
  return (
    <div className="nv-dialog-body nv-editor" data-testid="resource-editor">
      <h2 className="nv-editor-title">
        {existing ? tr('Resource', 'Ресурс') : tr('New resource', 'Новый ресурс')}
      </h2>
      <IonInput
        className="nv-field"
        fill="solid"
        labelPlacement="floating"
        label={tr('Name', 'Название')}
        data-testid="editor-name"
        {...(existing ? {} : { 'data-autofocus': true })}
        {...input('name')}
      />
      <label className="nv-select-field">
        <span className="nv-date-field-label">{tr('Type', 'Тип')}</span>
        <select
          value={values.rtype}
          data-testid="editor-type"
          onChange={(e) => set({ rtype: e.target.value })}
        >
          {RESOURCE_TYPES.map(([type, en, ru]) => (
            <option key={type} value={type}>
              {tr(en, ru)}
            </option>
          ))}
        </select>
      </label>
      <div className="nv-row">
        <IonInput
          className="nv-field"
          style={{ flex: 1 }}
          fill="solid"
          labelPlacement="floating"
          label={tr('Group', 'Группа')}
          data-testid="editor-group"
          {...input('group')}
        />
        <IonInput
          className="nv-field"
          style={{ width: 110, flex: '0 0 110px' }}
          fill="solid"
          labelPlacement="floating"
          label={tr('Qty', 'Кол-во')}
          inputmode="decimal"
          data-testid="editor-qty"
          {...input('qty')}
        />
      </div>
      <label className="nv-select-field">
        <span className="nv-date-field-label">{tr('Unit', 'Ед. изм.')}</span>
        <select
          value={unitShown(values.unit)}
          data-testid="editor-unit"
          onChange={(e) => set({ unit: e.target.value })}
        >
          {UNITS.map((u) => (
            <option key={u} value={u}>
              {u === '' ? '—' : u}
            </option>
          ))}
        </select>
      </label>
      <div className="nv-row">
        <IonInput
          className="nv-field"
          style={{ flex: 1 }}
          fill="solid"
          labelPlacement="floating"
          label={tr('Assignee', 'Ответственный')}
          autocapitalize="words"
          data-testid="editor-responsible"
          {...input('responsible')}
        />
        <IonButton
          fill="clear"
          className="nv-touch-icon"
          title={tr('Pick from contacts', 'Взять из контактов')}
          aria-label={tr('Pick from contacts', 'Взять из контактов')}
          data-testid="editor-contacts"
          onClick={() => void fromContacts()}
        >
          <IonIcon slot="icon-only" icon={peopleCircleOutline} />
        </IonButton>
      </div>
      <IonInput
        className="nv-field"
        fill="solid"
        labelPlacement="floating"
        label={tr('Email', 'Почта')}
        type="email"
        inputmode="email"
        placeholder="name@example.com"
        autocorrect={false}
        autocapitalize="off"
        data-testid="editor-email"
        {...input('email')}
      />
      <div className="nv-editor-actions">
        {existing && (
          <IonButton fill="clear" color="danger" onClick={remove} data-testid="editor-delete">
            <IonIcon slot="start" icon={trash} />
            {tr('Delete', 'Удалить')}
          </IonButton>
        )}
        <span style={{ flex: 1 }} />
        <IonButton onClick={save} data-testid="editor-save">
          <IonIcon slot="start" icon={checkmark} />
          {tr('Save', 'Сохранить')}
        </IonButton>
      </div>
    </div>
  );
}
