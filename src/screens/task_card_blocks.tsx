/**
 * The blocks of the task card that show and change how the task relates to the rest of the
 * project: its resources (assignments), its predecessors, and its successors (shown only). They
 * act on the state the card works on, the draft, with the pickers as bottom sheets over the card.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, close, star } from 'ionicons/icons';
import type { AppState } from '../app_state';
import { showDialog, showToast } from '../components/overlays';
import { SheetRows } from '../components/sheet_rows';
import { tr } from '../l10n/l10n';
import { cssColor, FALLBACK_COLOR, hex, taskCaption } from '../models/labels';
import type { Project, Resource, Task } from '../models/project';
import { successorsOf } from '../models/project_queries';
import { showResourceEditor } from './resource_edit_sheet';
import {
  candidateCode,
  CYCLE_TEXT,
  freeResources,
  NO_CANDIDATES_TEXT,
  pickedIsPrimary,
  predecessorCandidates,
} from './task_card_rules';

/**
 * The blocks read what they show from `project` and `task` and send changes to `state`. They hold
 * no copy of their own, so a change becomes visible when the caller renders them again with new
 * props.
 */
interface BlockProps {
  state: AppState;
  project: Project;
  task: Task;
}

/** The share of the screen height at which the pickers open. */
const SHEET_AT = 0.6;

/**
 * Expects a resource that exists, since the colour goes through `hex` with no fallback. It is
 * hidden from screen readers because the name stands beside it.
 */
function Dot(props: { color: string }) {
  return <span className="nv-dot" style={{ background: cssColor(hex(props.color)) }} aria-hidden />;
}

/**
 * The label and the delete cross are sibling buttons, because HTML does not allow a button inside
 * a button. Without `onTap` the label button is disabled and the chip is plain text; without
 * `onDelete` the cross is not rendered. Pass `deleteLabel` together with `onDelete`: the icon is
 * hidden from screen readers, so that label is the button's accessible name.
 */
function Chip(props: {
  mark?: React.ReactNode;
  label: string;
  testId?: string;
  onTap?: () => void;
  onDelete?: () => void;
  deleteLabel?: string;
}) {
  return (
    <span className="nv-tc-chip" data-testid={props.testId}>
      <button
        type="button"
        className="nv-tc-chip-main"
        disabled={!props.onTap}
        onClick={props.onTap}
      >
        {props.mark}
        <span className="nv-tc-chip-label">{props.label}</span>
      </button>
      {props.onDelete && (
        <button
          type="button"
          className="nv-tc-chip-delete"
          aria-label={props.deleteLabel}
          title={props.deleteLabel}
          onClick={props.onDelete}
        >
          <IonIcon icon={close} aria-hidden />
        </button>
      )}
    </span>
  );
}

/**
 * Unlike `Chip`, `onTap` is required here, so the button is never disabled.
 */
function AddChip(props: { label: string; testId: string; onTap(): void }) {
  return (
    <span className="nv-tc-chip nv-tc-chip-add" data-testid={props.testId}>
      <button type="button" className="nv-tc-chip-main" onClick={props.onTap}>
        <IonIcon icon={add} aria-hidden />
        <span className="nv-tc-chip-label">{props.label}</span>
      </button>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Resources

export function ResourcesBlock({ state, project, task }: BlockProps) {
  const assignments = project.assignmentsForTask(task.id);
  return (
    <section className="nv-block" data-testid="resources-block">
      <h3 className="nv-block-title">{tr('Resources', 'Ресурсы')}</h3>
      <div className="nv-tc-chip-wrap">
        {assignments.map((a) => {
          // An assignment may name a resource the project does not have. The chip then shows the
          // raw id and the fallback colour, and can still be removed.
          const r = project.resourceById(a.resourceId);
          const label = r ? r.name : a.resourceId;
          // The primary resource carries the star and gets no `onTap`, so its label is disabled; a
          // tap on another chip makes that resource the primary one. The React key is the resource
          // id, which relies on a resource being assigned to the task at most once.
          return (
            <Chip
              key={a.resourceId}
              testId={`resource-chip-${a.resourceId}`}
              mark={
                a.isPrimary ? (
                  <IonIcon
                    icon={star}
                    className="nv-primary-star"
                    aria-label={tr('Primary', 'Основной')}
                  />
                ) : (
                  <span
                    className="nv-dot"
                    style={{ background: cssColor(r ? hex(r.color) : FALLBACK_COLOR) }}
                    aria-hidden
                  />
                )
              }
              label={label}
              onTap={
                a.isPrimary ? undefined : () => state.setPrimaryAssignment(task.id, a.resourceId)
              }
              deleteLabel={tr('Remove', 'Убрать')}
              onDelete={() => state.removeAssignment(task.id, a.resourceId)}
            />
          );
        })}
        <AddChip
          label={tr('Assign', 'Назначить')}
          testId="assign-resource"
          onTap={() => void pickResource(state, task)}
        />
      </div>
    </section>
  );
}

/**
 * The id is wrapped in an object so that a resource whose id happens to be "new" cannot be taken
 * for the New button. Null means that nothing was chosen.
 */
type ResourceChoice = { id: string } | 'new' | null;

/** The resource picker: a free resource is assigned (primary when it is the first), or "New". */
export async function pickResource(state: AppState, task: Task): Promise<void> {
  const project = state.project;
  if (!project) return;
  // Worked out once, before the sheet opens; the list does not follow changes made while it is
  // open.
  const free = freeResources(project, task.id);
  const choice = await showDialog<ResourceChoice>(
    (done) => <ResourcePickerSheet free={free} done={done} />,
    null,
    { sheetAt: SHEET_AT },
  );
  if (choice === null) return;
  // "New" leads to the resource editor and ends there: this function makes no assignment on that
  // path, so the new resource is not picked here.
  if (choice === 'new') {
    await showResourceEditor(state, null);
    return;
  }
  // The project is read again because it may have been replaced or closed while the sheet was
  // open. Whether the pick is primary must follow from the assignments of this moment: if the task
  // gained its first resource in the meantime, the pick is added as a secondary one.
  const now = state.project;
  if (!now) return;
  state.addAssignment(task.id, choice.id, { primary: pickedIsPrimary(now, task.id) });
}

/**
 * Changes nothing itself; the choice goes back through `done` and `pickResource` acts on it. The
 * New button sits in the head, outside the list, so it can be used even when no resource is free
 * and the note is shown.
 */
function ResourcePickerSheet(props: { free: Resource[]; done(choice: ResourceChoice): void }) {
  return (
    <div className="nv-sheet-body" data-testid="resource-picker">
      <div className="nv-sheet-head">
        <h2 className="nv-sheet-title">{tr('Select a resource', 'Выберите ресурс')}</h2>
        <IonButton fill="clear" onClick={() => props.done('new')} data-testid="new-resource">
          <IonIcon slot="start" icon={add} />
          {tr('New', 'Новый')}
        </IonButton>
      </div>
      {props.free.length === 0 && (
        <p className="nv-secondary nv-sheet-note">
          {tr(
            'No free resources. Create one with the button above.',
            'Свободных ресурсов нет. Создайте новый кнопкой сверху.',
          )}
        </p>
      )}
      <SheetRows
        items={props.free}
        keyOf={(r) => r.id}
        render={(r) => (
          <button type="button" className="nv-sheet-row" onClick={() => props.done({ id: r.id })}>
            <Dot color={r.color} />
            <span className="nv-sheet-row-text">
              <span className="nv-sheet-row-name">{r.name}</span>
              {r.group !== '' && <span className="nv-secondary nv-sheet-row-sub">{r.group}</span>}
            </span>
          </button>
        )}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Links

export function PredecessorsBlock({ state, project, task }: BlockProps) {
  return (
    <section className="nv-block" data-testid="predecessors-block">
      <h3 className="nv-block-title">{tr('Predecessors', 'Предшественники')}</h3>
      <div className="nv-tc-chip-wrap">
        {task.predecessors.map((id) => {
          // A link may point to an id with no task behind it. The raw id is shown then, and the
          // cross still removes the link, as removal needs the id alone.
          const p = project.taskById(id);
          return (
            <Chip
              key={id}
              testId={`predecessor-chip-${id}`}
              label={p ? taskCaption(p) : id}
              deleteLabel={tr('Remove', 'Убрать')}
              onDelete={() => state.removePredecessor(task.id, id)}
            />
          );
        })}
        <AddChip
          label={tr('Add', 'Добавить')}
          testId="add-predecessor"
          onTap={() => void pickPredecessor(state, task)}
        />
      </div>
    </section>
  );
}

/** The predecessor picker: the candidates in a sheet; the picked one is linked on the state. */
export async function pickPredecessor(state: AppState, task: Task): Promise<void> {
  const project = state.project;
  if (!project) return;
  const candidates = predecessorCandidates(project, task);
  // An empty sheet would offer nothing to do here, so a toast replaces it. The resource picker
  // does open when empty, because its New button still works.
  if (candidates.length === 0) {
    showToast(NO_CANDIDATES_TEXT());
    return;
  }
  // A bare id is enough as the result, since null is the one special answer and no id can equal
  // it.
  const id = await showDialog<string | null>(
    (done) => <PredecessorPickerSheet candidates={candidates} done={done} />,
    null,
    { sheetAt: SHEET_AT },
  );
  if (id === null) return;
  // The candidates date from before the sheet opened, so the state has the last word on the link.
  // It returns false when it refuses, and the user is told instead of the pick vanishing silently.
  if (!state.addPredecessor(task.id, id)) showToast(CYCLE_TEXT());
}

/**
 * Has no text for an empty list, because `pickPredecessor` does not open it without candidates.
 * `done` takes an id and not null, so leaving without a choice has to come from the dialog itself.
 */
function PredecessorPickerSheet(props: { candidates: Task[]; done(id: string): void }) {
  return (
    <div className="nv-sheet-body" data-testid="predecessor-picker">
      <div className="nv-sheet-head">
        <h2 className="nv-sheet-title">
          <b>{tr('Select a predecessor', 'Выберите предшественника')}</b>
        </h2>
      </div>
      <SheetRows
        items={props.candidates}
        keyOf={(t) => t.id}
        render={(t) => (
          <button type="button" className="nv-sheet-row" onClick={() => props.done(t.id)}>
            <span className="nv-code-column">{candidateCode(t)}</span>
            <span className="nv-sheet-row-name nv-ellipsis">{t.name}</span>
          </button>
        )}
      />
    </div>
  );
}

/**
 * Takes no `state`, as nothing can be changed from here. A link is stored in the later task's
 * `predecessors`, so it is removed on that task's card.
 */
export function SuccessorsBlock(props: { project: Project; task: Task }) {
  const successors = successorsOf(props.project, props.task.id);
  // With no successors the title goes too. The other two blocks stay when empty because they hold
  // an add button.
  if (successors.length === 0) return null;
  // These chips get neither `onTap` nor `onDelete`, which leaves a disabled label with no cross.
  return (
    <section className="nv-block" data-testid="successors-block">
      <h3 className="nv-block-title">{tr('Successors', 'Последователи')}</h3>
      <div className="nv-tc-chip-wrap">
        {successors.map((t) => (
          <Chip key={t.id} label={taskCaption(t)} />
        ))}
      </div>
    </section>
  );
}
