import { IonInput } from '@ionic/react';
import { useState } from 'react';
import { DialogFrame } from '../components/dialog_frame';
import { IonCheckbox, IonDatetime } from '../components/lazy_ionic';
import { showDialog } from '../components/overlays';
import { useLanguage } from '../hooks/use_locale';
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
  const tasks = project.tasksDfs();
  const shiftMode = project.workCalendar.isShiftMode;
  const initialStart = nowLocal();
  const result = await showDialog<NewTask | null>(
    (close) => (
      <AddTaskForm tasks={tasks} shiftMode={shiftMode} initialStart={initialStart} close={close} />
    ),
    null,
  );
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
  const language = useLanguage();
  const [name, setName] = useState('');
  const [durationText, setDurationText] = useState('5');
  const [start, setStart] = useState(props.initialStart);
  const [milestone, setMilestone] = useState(false);
  const [afterId, setAfterId] = useState<string | null>(null);
  const [error, setError] = useState(false);

  const add = () => {
    if (!canAddTask(name, durationText, milestone)) {
      setError(true);
      return;
    }
    props.close({ name, durationText, milestone, afterId, start });
  };

  const pickDate = async () => {
    const picked = await showDialog<string | null>(
      (close) => <DatePicker value={pickerStartDate(start)} language={language} close={close} />,
      null,
      { className: 'nv-date-dialog' },
    );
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
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <button
            type="button"
            className="nv-date-field"
            data-testid="task-start"
            onClick={() => void pickDate()}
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
            onIonInput={(e) => setDurationText(String(e.detail.value ?? ''))}
          />
        </div>
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={milestone}
          style={{ minHeight: 48 }}
          onIonChange={(e) => setMilestone(e.detail.checked)}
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

function DatePicker(props: { value: string; language: string; close(value: string | null): void }) {
  return (
    <IonDatetime
      presentation="date"
      min="2000-01-01"
      max="2100-01-01"
      value={props.value}
      locale={props.language === 'en' ? 'en-GB' : 'ru-RU'}
      firstDayOfWeek={1}
      showDefaultButtons
      doneText={tr('OK', 'ОК')}
      cancelText={tr('Cancel', 'Отмена')}
      style={{ margin: '0 auto' }}
      onIonChange={(e) => {
        const v = e.detail.value;
        props.close(typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null);
      }}
      onIonCancel={() => props.close(null)}
    />
  );
}
