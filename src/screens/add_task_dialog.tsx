/*
 * Asks for a new task in a dialog and adds it to the project. `runAddTaskDialog` takes what the
 * form needs from the state, waits for the dialog, and calls `addTask` only when the form closed
 * with a result and the screen is still shown. `AddTaskForm` keeps each field in its own state and
 * closes with a `NewTask` only after `canAddTask` accepts it; cancelling closes with null. The
 * duration stays text throughout the form and becomes a number only after the dialog has closed.
 */
import { useState } from 'react';
import { IonInput } from '../components/ionic/input';
import { IonCheckbox } from '../components/ionic/checkbox';
import { DialogFrame } from '../components/dialog_frame';
import { pickDate } from '../components/date_picker';
import { showDialog } from '../components/overlays';
import { fullDate } from '../l10n/date_texts';
import { tr } from '../l10n/l10n';
import type { Task } from '../models/project';
import type { DateTime } from '../models/timecalc';
import {
  canAddTask,
  insertAfterLabel,
  nowLocal,
  pickedDate,
  pickerStartDate,
  readDuration,
} from './add_task_rules';
import type { ActionContext } from './use_action_context';

/**
 * What the form hands back. `afterId` is null for a task placed at the end, and `durationText` is
 * the text as typed, which for a milestone may be empty or not a number.
 */
interface NewTask {
  name: string;
  durationText: string;
  milestone: boolean;
  afterId: string | null;
  start: DateTime;
}

/** The add-task dialog of the Tasks tab; adds the task through the state on "Add". */
export async function runAddTaskDialog(ctx: ActionContext): Promise<void> {
  const project = ctx.state.project;
  if (!project) return;
  // The task list and the shift flag are taken once at opening; an open dialog does not follow
  // later changes to the project.
  const tasks = project.tasksDfs();
  const shiftMode = project.workCalendar.isShiftMode;
  // Carries the time of day as well, and that time stays in the task's start unless the user picks
  // a date.
  const initialStart = nowLocal();
  const result = await showDialog<NewTask | null>(
    (close) => (
      <AddTaskForm tasks={tasks} shiftMode={shiftMode} initialStart={initialStart} close={close} />
    ),
    null,
  );
  // The wait can last as long as the user likes, so the screen is checked again before the state
  // is changed.
  if (!result || !ctx.isShown()) return;
  ctx.state.addTask({
    afterId: result.afterId,
    duration: readDuration(result.durationText),
    milestone: result.milestone,
    name: result.name,
    start: result.start,
  });
}

function AddTaskForm(props: {
  tasks: Task[];
  shiftMode: boolean;
  initialStart: DateTime;
  close(result: NewTask | null): void;
}) {
  const [name, setName] = useState('');
  // The default already passes `canAddTask`, so a user who keeps it has only a name to enter.
  const [durationText, setDurationText] = useState('5');
  const [start, setStart] = useState(props.initialStart);
  const [milestone, setMilestone] = useState(false);
  // Null stands for "at the end". Option values are strings, so the select shows null as '' and
  // turns '' back into null.
  const [afterId, setAfterId] = useState<string | null>(null);
  const [error, setError] = useState(false);
  // The error goes as soon as the input is valid again, not only on the next "Add".
  const edited = (next: { name?: string; durationText?: string; milestone?: boolean }) => {
    // The setters take effect only at the next render, so the state read here is still the old
    // one; `next` must come last to put the fresh value over it. With the name "Wall" and the
    // duration going from "0" to "5", the check sees "5" and clears the error. An invalid edit
    // does not raise the error; only `add` does that.
    const n = { name, durationText, milestone, ...next };
    if (canAddTask(n.name, n.durationText, n.milestone)) setError(false);
  };

  const add = () => {
    // On refusal the dialog stays open with everything typed still in place.
    if (!canAddTask(name, durationText, milestone)) {
      setError(true);
      return;
    }
    props.close({ name, durationText, milestone, afterId, start });
  };

  const chooseStart = async () => {
    const picked = await pickDate(pickerStartDate(start));
    // Null from the picker, or text that does not begin with a date, leaves the start as it was. A
    // picked date replaces the whole value with midnight: a start of 7 March 14:30 becomes 7 March
    // 00:00 even when the same day is picked.
    const date = picked === null ? null : pickedDate(picked);
    if (date !== null) setStart(date);
  };

  return (
    <DialogFrame
      title={tr('New task', 'Новая задача')}
      buttons={[
        { text: tr('Cancel', 'Отмена'), onClick: () => props.close(null) },
        { text: tr('Add', 'Добавить'), primary: true, onClick: add },
      ]}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <IonInput
          data-autofocus
          className="nv-field"
          fill="solid"
          labelPlacement="floating"
          label={tr('Name', 'Название')}
          value={name}
          onIonInput={(e) => {
            // The event's value may be null or undefined; without the fallback `String` would put
            // the word "null" or "undefined" into the field.
            const value = String(e.detail.value ?? '');
            setName(value);
            edited({ name: value });
          }}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <button
            type="button"
            className="nv-date-field"
            data-testid="task-start"
            onClick={() => void chooseStart()}
          >
            <span className="nv-date-field-label">{tr('Start', 'Начало')}</span>
            <span>{fullDate(start)}</span>
          </button>
          <IonInput
            className="nv-field"
            style={{ width: 104, flex: '0 0 104px' }}
            fill="solid"
            labelPlacement="floating"
            label={props.shiftMode ? 'Минут' : tr('Days', 'Дней')}
            inputmode="numeric"
            value={durationText}
            onIonInput={(e) => {
              const value = String(e.detail.value ?? '');
              setDurationText(value);
              edited({ durationText: value });
            }}
          />
        </div>
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          alignment="center"
          checked={milestone}
          style={{ minHeight: 48 }}
          onIonChange={(e) => {
            setMilestone(e.detail.checked);
            edited({ milestone: e.detail.checked });
          }}
        >
          {tr('Milestone (no duration)', 'Веха (без длительности)')}
        </IonCheckbox>
        {props.tasks.length > 0 && (
          <label className="nv-select-field">
            <span className="nv-date-field-label">{tr('Insert after', 'Поместить после')}</span>
            <select
              value={afterId ?? ''}
              onChange={(e) => setAfterId(e.target.value === '' ? null : e.target.value)}
            >
              <option value="">{tr('at the end', 'в конец проекта')}</option>
              {props.tasks.map((t) => (
                <option key={t.id} value={t.id}>
                  {insertAfterLabel(t)}
                </option>
              ))}
            </select>
          </label>
        )}
        {error && (
          <p className="nv-error" role="alert" style={{ margin: 0 }}>
            {tr(
              'Enter a name and a positive duration.',
              'Введите название и положительную длительность.',
            )}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}
