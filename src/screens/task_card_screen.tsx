/**
 * The task card: a page over the home screen on which one task is viewed and changed. The page
 * works on a draft (a second application state holding a copy of the open project); everything
 * done on the card goes to the draft, and only "Apply" or a confirmed deletion hands the draft
 * back to the open project, provided that project did not change meanwhile. Leaving the page in
 * any other way drops the draft.
 */
import './task_card.css';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonInput } from '../components/ionic/input';
import { IonRange } from '../components/ionic/range';
import { IonTextarea } from '../components/ionic/textarea';
import { checkmark, closeCircle, trash } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AppState, DraftBase } from '../app_state';
import { pickDate } from '../components/date_picker';
import { DialogFrame } from '../components/dialog_frame';
import { showDialog, showToast } from '../components/overlays';
import { AppStateContext, useAppStateObject } from '../hooks/use_app_state';
import { useMounted } from '../hooks/use_mounted';
import { useRevision } from '../hooks/use_project_view';
import { fullDate } from '../l10n/date_texts';
import { tr } from '../l10n/l10n';
import { typeLabel } from '../models/labels';
import { Priority, type Project } from '../models/project';
import type { DateTime } from '../models/timecalc';
import { usePageStack } from '../navigation/page_stack';
import { SubPage } from '../navigation/sub_page';
import { localNowMinutes } from '../platform/platform';
import { isoDate } from '../models/timecalc';
import { offerDraftToTests } from './test_hook';
import { PredecessorsBlock, ResourcesBlock, SuccessorsBlock } from './task_card_blocks';
import {
  APPLIED_TEXT,
  applyPending,
  checkPending,
  durationLabel,
  MONEY_KEYS,
  MONEY_NOTE_TEXT,
  PendingValues,
  pickerInitial,
  sliderPercent,
  STAGE_MONEY_TEXT,
  statusOptions,
  withPickedDay,
} from './task_card_rules';

/**
 * One page's working set. The three members are created in the same step, so the base and the
 * draft describe the open project at the same moment, and the base is later handed to the commit
 * together with the draft's project.
 */
interface Host {
  owner: AppState;
  expected: DraftBase;
  /**
   * Provided below as the application state, so the card and the blocks under it reach this object
   * through the same hook that gives the page the owner.
   */
  draft: AppState;
}

/**
 * The page of the task `id`: takes the base of the open project and the draft once, when it
 * opens, and shows the card on the draft. The draft lives as long as the page.
 */
export function TaskCardPage(props: { id: string }) {
  // This call sits outside the provider rendered below, so it returns the surrounding state. The
  // same call in DraftTaskCard returns the draft.
  const owner = useAppStateObject();
  // The initializer runs on mount only. Building the draft in the render body instead would
  // replace it on each render and lose the edits already made in it. With no project open the
  // value is null and stays null while the page lives, even if a project is opened later.
  const [h] = useState<Host | null>(() =>
    owner.project ? { owner, expected: owner.draftBase()!, draft: owner.createDraft() } : null,
  );
  useEffect(() => {
    if (h) offerDraftToTests(h.draft);
  }, [h]);
  // Placed after the hooks so that their number and order are the same whether or not there is a
  // draft.
  if (!h) return <TaskNotFound />;
  return (
    <AppStateContext.Provider value={h.draft}>
      <DraftTaskCard id={props.id} onApply={(p) => h.owner.commitDraft(p, h.expected)} />
    </AppStateContext.Provider>
  );
}

/**
 * Stands in for two cases: no project was open when the page mounted, or the draft's project has
 * no task with the requested id, which can also come about while the card is showing.
 */
function TaskNotFound() {
  return (
    <IonPage>
      <IonContent>
        <div className="nv-center" data-testid="task-not-found">
          {tr('Task not found', 'Задача не найдена')}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The card proper, on the draft state that the page provides as the application state. */
function DraftTaskCard(props: { id: string; onApply(project: Project): void }) {
  const state = useAppStateObject();
  useRevision();
  const pages = usePageStack();
  const mounted = useMounted();
  // A ref holds the values because they are changed in place: React sees no new object, so `set`
  // has to ask for the render itself.
  const pendingRef = useRef<PendingValues | null>(null);
  // The count is never read. Each dispatch makes a different number, and that is what makes React
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const project = state.project;
  const task = project?.taskById(props.id) ?? null;
  // Has to stay below every hook call of this component, since the task can be there in one render
  // and gone in the next.
  if (!project || !task) return <TaskNotFound />;

  pendingRef.current ??= new PendingValues();
  const pending = pendingRef.current;
  // Must come before the sync: it records the start and duration the boxes were filled from. On a
  // fresh object the sync would compare the task with null and 0 instead.
  pending.ensureInit(task);
  // Example: the task's duration is 5 and the user has typed 7. The last seen duration is still 5,
  // so the 7 stays. If a change in the draft makes the duration 8, the box turns to 8 and the
  // typed 7 is dropped.
  pending.syncFromModel(task);
  // Every change to a pending value goes through here; a direct assignment would not show until
  // something else caused a render. Since the object stays the same, handlers from an earlier
  // render still read the latest values.
  const set = (change: (p: PendingValues) => void) => {
    change(pending);
    redraw();
  };
  const hasChildren = project.hasChildren(task.id);
  // Locks the duration box and lowers the smallest duration the checks accept: 0 passes for a
  // milestone, while another task needs at least 1.
  const milestone = task.isMilestone;

  const apply = () => {
    // Runs before anything is written, so a refused value leaves the draft untouched and the boxes
    // as typed. The amounts parsed here are the ones written later.
    const checked = checkPending(pending, milestone);
    if ('error' in checked) {
      set((p) => (p.error = checked.error));
      return;
    }
    // Disables the three buttons at the bottom. It is reset only on failure, so after a successful
    // Apply they stay disabled while the page is leaving.
    set((p) => {
      p.saving = true;
      p.error = null;
    });
    try {
      // Writes to the draft first and reaches the open project only in its last step, through
      // `onApply`. An exception from either part skips the toast and the pop, and the card stays
      // open with the message.
      applyPending(state, task.id, pending, checked, props.onApply);
      showToast(APPLIED_TEXT, 4000);
      void pages.pop();
    } catch (e) {
      if (!mounted()) return;
      // Enables the buttons again for another try; the typed values are still in `pending`. A
      // thrown value that is not an Error is shown as its string form.
      set((p) => {
        p.saving = false;
        p.error = e instanceof Error ? e.message : String(e);
      });
    }
  };

  const remove = async () => {
    const yes = await showDialog<boolean>(
      (close) => (
        <DialogFrame
          title="Удалить работу?"
          testId="delete-task-dialog"
          buttons={[
            { text: 'Отмена', onClick: () => close(false) },
            { text: 'Удалить', primary: true, onClick: () => close(true) },
          ]}
        >
          <p className="nv-dialog-text">
            Работа, её подзадачи и связанные назначения будут удалены из проекта.
          </p>
        </DialogFrame>
      ),
      false,
    );
    // The page can be gone by the time the dialog is answered; in that case nothing is deleted,
    // even on a yes.
    if (!yes || !mounted()) return;
    try {
      state.deleteTask(task.id);
      // The project is read from the state again after the deletion, not taken from the render's
      // `project`. The whole draft goes over, including links or resources changed earlier on the
      // card, but the pending box values do not, as they are written only by Apply.
      props.onApply(state.project!);
      void pages.pop();
    } catch (e) {
      // Only the error is set, because deletion never turns `saving` on.
      set((p) => (p.error = e instanceof Error ? e.message : String(e)));
    }
  };

  // The status options are built from the task's stored status, not the pending one, so an unknown
  // stored code stays in the list after another entry is picked. A stored percent such as 37 is
  // likewise kept, despite the slider's step of 5, until the slider reports input.
  return (
    <SubPage title={tr('Task card', 'Карточка работы')}>
      <div className="nv-card-form" data-testid="task-card">
        <IonInput
          className="nv-field nv-name-field"
          fill="solid"
          labelPlacement="floating"
          label={tr('Name', 'Название')}
          value={pending.name}
          data-testid="card-name"
          onIonInput={(e) => set((p) => (p.name = String(e.detail.value ?? '')))}
        />
        <div className="nv-tc-chip-row">
          <span className="nv-small-chip">{typeLabel(project, task)}</span>
          {task.wbsCode !== '' && (
            <span className="nv-small-chip">{tr('No. ', '№ ') + task.wbsCode}</span>
          )}
          <span className="nv-small-chip">
            {tr('Priority: ', 'Приоритет: ') + Priority.label(task.priority)}
          </span>
        </div>
        <div className="nv-row">
          <DateBox
            label={tr('Start', 'Начало')}
            value={pending.start}
            testId="card-start"
            onChange={(v) => set((p) => (p.start = v))}
          />
          <IonInput
            className="nv-field nv-narrow-field"
            fill="solid"
            labelPlacement="floating"
            label={durationLabel(project)}
            inputmode="numeric"
            disabled={milestone}
            value={pending.dur}
            data-testid="card-duration"
            onIonInput={(e) => set((p) => (p.dur = String(e.detail.value ?? '')))}
          />
        </div>
        <ResourcesBlock state={state} project={project} task={task} />
        <IonInput
          className="nv-field"
          fill="solid"
          labelPlacement="floating"
          label="Ответственный"
          value={pending.assignee}
          data-testid="card-assignee"
          onIonInput={(e) => set((p) => (p.assignee = String(e.detail.value ?? '')))}
        />
        <PredecessorsBlock state={state} project={project} task={task} />
        <SuccessorsBlock project={project} task={task} />
        <div data-testid="card-progress">
          {tr('Progress: ', 'Прогресс: ')}
          {pending.percent}%
        </div>
        <IonRange
          min={0}
          max={100}
          step={5}
          pin
          pinFormatter={(v: number) => `${v}%`}
          value={pending.percent}
          disabled={hasChildren}
          aria-label={tr('Progress', 'Прогресс')}
          data-testid="card-slider"
          onIonInput={(e) => set((p) => (p.percent = sliderPercent(Number(e.detail.value))))}
        />
        <label className="nv-select-field">
          <span className="nv-date-field-label">{tr('Status', 'Статус')}</span>
          <select
            value={pending.status}
            data-testid="card-status"
            onChange={(e) => set((p) => (p.status = e.target.value))}
          >
            {statusOptions(task.status).map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <div className="nv-row">
          <DateBox
            label={tr('Actual start', 'Факт. начало')}
            value={pending.actualStart}
            clearable
            testId="card-actual-start"
            onChange={(v) => set((p) => (p.actualStart = v))}
          />
          <DateBox
            label={tr('Actual finish', 'Факт. окончание')}
            value={pending.actualFinish}
            clearable
            testId="card-actual-finish"
            onChange={(v) => set((p) => (p.actualFinish = v))}
          />
        </div>
        {hasChildren ? (
          <p className="nv-secondary nv-card-note" data-testid="card-stage-money">
            {STAGE_MONEY_TEXT}
          </p>
        ) : (
          <>
            {MONEY_KEYS.map((key, i) => (
              <IonInput
                key={key}
                className="nv-field"
                fill="solid"
                labelPlacement="floating"
                label={`${key}, ${project.currency}`}
                inputmode="decimal"
                value={pending.money[i]}
                data-testid={`card-money-${i}`}
                onIonInput={(e) => set((p) => (p.money[i] = String(e.detail.value ?? '')))}
              />
            ))}
            <p className="nv-secondary nv-card-note">{MONEY_NOTE_TEXT}</p>
          </>
        )}
        <IonTextarea
          className="nv-field"
          fill="solid"
          labelPlacement="floating"
          label={tr('Comment', 'Комментарий')}
          rows={3}
          value={pending.comment}
          data-testid="card-comment"
          onIonInput={(e) => set((p) => (p.comment = String(e.detail.value ?? '')))}
        />
        {pending.error !== null && (
          <p className="nv-error" role="alert" data-testid="card-error">
            {pending.error}
          </p>
        )}
        <div className="nv-card-actions">
          <IonButton disabled={pending.saving} onClick={apply} data-testid="card-apply">
            <IonIcon slot="start" icon={checkmark} />
            {tr('Apply', 'Применить')}
          </IonButton>
          <IonButton
            fill="outline"
            disabled={pending.saving}
            onClick={() => void pages.pop()}
            data-testid="card-cancel"
          >
            Отмена
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            disabled={pending.saving}
            onClick={() => void remove()}
            data-testid="card-delete"
          >
            <IonIcon slot="start" icon={trash} />
            Удалить работу
          </IonButton>
        </div>
      </div>
    </SubPage>
  );
}

/**
 * A date box: the date as "dd.MM.yyyy" or "—"; a tap opens the date picker, and the picked day
 * keeps the old value's time of day. A clearable box has a button that empties it.
 */
function DateBox(props: {
  label: string;
  value: DateTime | null;
  /**
   * The planned start box leaves this out, so its date can be replaced there but not emptied.
   */
  clearable?: boolean;
  testId: string;
  /**
   * Gets null from the clear button. The parent stores the value in the pending values only; the
   * task gets it on Apply.
   */
  onChange(value: DateTime | null): void;
}): ReactNode {
  const mounted = useMounted();
  const open = async () => {
    // A stored date in 1995 opens the picker at 1 January 2000, and an empty box opens it at
    // today, read at the moment of the tap. Opening alone changes nothing.
    const picked = await pickDate(isoDate(pickerInitial(props.value, localNowMinutes())));
    // Null means no day was picked, and the old value stays. The second check covers a box removed
    // while the picker was open.
    if (picked === null || !mounted()) return;
    // Example: with 5 March 08:30 in the box, picking 12 March gives 12 March 08:30; from an empty
    // box it gives 12 March 00:00.
    props.onChange(withPickedDay(props.value, picked));
  };
  return (
    <div className="nv-date-box">
      <button
        type="button"
        className="nv-date-field"
        data-testid={props.testId}
        onClick={() => void open()}
      >
        <span className="nv-date-field-label">{props.label}</span>
        <span>{fullDate(props.value)}</span>
      </button>
      {props.clearable && props.value !== null && (
        <IonButton
          fill="clear"
          className="nv-date-clear"
          title="Очистить дату"
          aria-label="Очистить дату"
          data-testid={`${props.testId}-clear`}
          onClick={() => props.onChange(null)}
        >
          <IonIcon slot="icon-only" icon={closeCircle} />
        </IonButton>
      )}
    </div>
  );
}
