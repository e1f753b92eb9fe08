/**
 * The rules of the task card that do not depend on how it is drawn: the pending values and how
 * they follow the model, the money boxes, the checks and steps of "Apply", the status list, the
 * date boxes, and the candidates of the predecessor and resource pickers.
 */
import type { ProgressFields, TaskFields } from '../app_state';
import { tr } from '../l10n/l10n';
import { jsonFloat } from '../models/json';
import { moneyCents, parseMoneyInput } from '../models/money';
import { TaskStatus, type Project, type Task } from '../models/project';
import { withExtra } from '../models/project_copy';
import { trimText } from '../models/text';
import { dateOf, dateTime, hour, minute, type DateTime } from '../models/timecalc';
import { pickedDate, wholeNumber } from './add_task_rules';

export const INVALID_TEXT =
  'Укажите название, длительность и суммы с точностью до двух знаков после запятой.';
export const ACTUAL_ORDER_TEXT = 'Фактическое окончание не может быть раньше начала.';
export const APPLIED_TEXT = 'Изменения применены. Сохраните проект кнопкой вверху.';
export const STAGE_MONEY_TEXT = 'Показатели этапа рассчитываются по вложенным работам.';
export const MONEY_NOTE_TEXT =
  'Оплата и фактические затраты учитываются отдельно от выполнения работы.';

// ---------------------------------------------------------------------------------------------
// Money boxes

/** The four money boxes in their order; each key is also the box's label. */
export const MONEY_KEYS = ['Смета', 'Прогноз', 'Фактические затраты', 'Оплачено'] as const;
export type MoneyKey = (typeof MONEY_KEYS)[number];

/** Cents as the box shows them: sign, whole part, "." and two digits; no grouping. */
export function moneyBoxText(cents: bigint): string {
  const abs = cents < 0n ? -cents : cents;
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${cents < 0n ? '-' : ''}${abs / 100n}.${frac}`;
}

/** The amounts the boxes are filled from, in box order. */
export function moneyAmounts(task: Task): bigint[] {
  const forecast = task.extra.get('cost_forecast');
  const paid = task.extra.get('cost_paid');
  return [
    moneyCents(task.costPlan),
    forecast !== undefined ? moneyCents(forecast) : moneyCents(task.costPlan),
    moneyCents(task.costActual),
    paid !== undefined ? moneyCents(paid) : 0n,
  ];
}

/**
 * Writes the typed amounts to the task, each only when its box text is no longer the text it was
 * filled with: an untouched box leaves the stored value (and its absence) exactly as it was.
 */
export function writeMoney(
  task: Task,
  texts: readonly string[],
  filled: readonly string[],
  cents: readonly bigint[],
): void {
  const real = (i: number) => Number(cents[i]!) / 100;
  if (texts[0] !== filled[0]) task.costPlan = real(0);
  if (texts[1] !== filled[1])
    task.extra = withExtra(task.extra, 'cost_forecast', jsonFloat(real(1)));
  if (texts[2] !== filled[2]) task.costActual = real(2);
  if (texts[3] !== filled[3]) task.extra = withExtra(task.extra, 'cost_paid', jsonFloat(real(3)));
}

// ---------------------------------------------------------------------------------------------
// Pending values

/** What the card holds until "Apply": texts as typed, dates and choices as picked. */
export class PendingValues {
  name = '';
  dur = '';
  assignee = '';
  comment = '';
  start: DateTime | null = null;
  actualStart: DateTime | null = null;
  actualFinish: DateTime | null = null;
  percent = 0;
  status = '';
  /** The money box texts in `MONEY_KEYS` order, and the texts they were filled with. */
  money: string[] = [];
  moneyFilled: string[] = [];
  error: string | null = null;
  saving = false;
  initialised = false;
  seenStart: DateTime | null = null;
  seenDuration = 0;

  /** Fills every value from the task, once in the card's life. */
  ensureInit(task: Task): void {
    if (this.initialised) return;
    this.name = task.name;
    this.dur = String(task.duration);
    this.assignee = task.assignee;
    this.comment = task.comment;
    this.start = task.start;
    this.actualStart = task.actualStart;
    this.actualFinish = task.actualFinish;
    this.percent = task.percent;
    this.status = task.status;
    this.money = moneyAmounts(task).map(moneyBoxText);
    this.moneyFilled = this.money.slice();
    this.seenStart = task.start;
    this.seenDuration = task.duration;
    this.initialised = true;
  }

  /**
   * On every build: a start or a duration that the draft moved (a link added, say) replaces the
   * box's value; everything else keeps what the user typed.
   */
  syncFromModel(task: Task): void {
    if (task.start !== this.seenStart) {
      this.start = task.start;
      this.seenStart = task.start;
    }
    if (task.duration !== this.seenDuration) {
      this.dur = String(task.duration);
      this.seenDuration = task.duration;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Apply

/** The values "Apply" writes, once they passed the checks. */
export interface CheckedValues {
  duration: number;
  cents: bigint[];
}

/** The checks of "Apply" in their order: the error text, or the values read. */
export function checkPending(
  pending: PendingValues,
  milestone: boolean,
): { error: string } | CheckedValues {
  const duration = wholeNumber(pending.dur);
  if (trimText(pending.name) === '' || duration === null || duration < (milestone ? 0 : 1)) {
    return { error: INVALID_TEXT };
  }
  // All four boxes count, also those a stage hides: a stored amount they refuse stops Apply.
  const cents = pending.money.map(parseMoneyInput);
  if (cents.some((c) => c === null)) return { error: INVALID_TEXT };
  const { actualStart, actualFinish } = pending;
  if (actualStart !== null && actualFinish !== null && actualFinish < actualStart) {
    return { error: ACTUAL_ORDER_TEXT };
  }
  return { duration, cents: cents as bigint[] };
}

/** The operations "Apply" calls on the draft state. */
export interface CardState {
  project: Project | null;
  editTaskFields(id: string, fields: TaskFields): void;
  updateTask(id: string, fields: ProgressFields): void;
}

/**
 * The writing steps of "Apply" on the draft, after the checks passed: name, start and duration
 * through the state; assignee, actual dates and (for a task without children) money on the task;
 * progress, status and comment through the state; then `onApply` with the draft project.
 */
export function applyPending(
  state: CardState,
  taskId: string,
  pending: PendingValues,
  checked: CheckedValues,
  onApply: (project: Project) => void,
): void {
  state.editTaskFields(taskId, {
    duration: checked.duration,
    name: pending.name,
    start: pending.start,
  });
  const project = state.project;
  const task = project?.taskById(taskId);
  if (!project || !task) throw new Error(tr('Task not found', 'Задача не найдена'));
  task.assignee = trimText(pending.assignee);
  // Set here so that a cleared box clears the date: the state writes only dates it is given.
  task.actualStart = pending.actualStart;
  task.actualFinish = pending.actualFinish;
  if (!project.hasChildren(taskId)) {
    writeMoney(task, pending.money, pending.moneyFilled, checked.cents);
  }
  state.updateTask(taskId, {
    percent: pending.percent,
    status: pending.status,
    actualStart: pending.actualStart,
    actualFinish: pending.actualFinish,
    comment: pending.comment,
  });
  onApply(project);
}

// ---------------------------------------------------------------------------------------------
// Controls

/** The label of the duration box: minutes in a shift calendar, else days. */
export function durationLabel(project: Project): string {
  return project.workCalendar.mode === 'shift' ? 'Минут' : tr('Days', 'Дней');
}

/** The progress slider's value as the pending percent: steps of 5 on screen, whole numbers kept. */
export function sliderPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * The status list: the eight codes with their labels; a code from a file that is none of them
 * comes first under its own name, so that "Apply" keeps it unless another entry is picked.
 */
export function statusOptions(current: string): { value: string; label: string }[] {
  const labels = TaskStatus.labelsRu;
  const list = [...labels].map(([value, label]) => ({ value, label }));
  return labels.has(current) ? list : [{ value: current, label: current }, ...list];
}

/** The date picker's range. */
export const PICKER_FIRST: DateTime = dateTime(2000, 1, 1);
export const PICKER_LAST: DateTime = dateTime(2100, 1, 1);

/**
 * The date the picker opens at: the box's date, held inside the picker's range (a stored date
 * outside it stays as it is until a date is picked); today for an empty box.
 */
export function pickerInitial(value: DateTime | null, today: DateTime): DateTime {
  const d = dateOf(value ?? today);
  return Math.min(Math.max(d, PICKER_FIRST), PICKER_LAST);
}

/** A picked day ("YYYY-MM-DD...") at the hour and minute of the old value (00:00 without one). */
export function withPickedDay(old: DateTime | null, picked: string): DateTime | null {
  const day = pickedDate(picked);
  if (day === null) return old;
  return old === null ? day : day + hour(old) * 60 + minute(old);
}

// ---------------------------------------------------------------------------------------------
// Pickers

export const NO_CANDIDATES_TEXT = (): string =>
  tr('No tasks available to link', 'Нет доступных задач для связи');
export const CYCLE_TEXT = (): string =>
  tr('Link would create a cycle — rejected', 'Связь создала бы цикл — отклонено');

/**
 * The ids of the tasks that depend on `id` through chains of predecessor lists (the first task of
 * each id speaking for it, as the project's own test does): one walk back along the links
 * instead of one walk per task.
 */
export function dependentsOf(project: Project, id: string): Set<string> {
  const followers = new Map<string, string[]>();
  const seenIds = new Set<string>();
  for (const t of project.tasks) {
    if (seenIds.has(t.id)) continue;
    seenIds.add(t.id);
    for (const p of t.predecessors) {
      const list = followers.get(p);
      if (list) list.push(t.id);
      else followers.set(p, [t.id]);
    }
  }
  const out = new Set<string>();
  const stack = [id];
  while (stack.length > 0) {
    for (const f of followers.get(stack.pop()!) ?? []) {
      if (!out.has(f)) {
        out.add(f);
        stack.push(f);
      }
    }
  }
  return out;
}

/**
 * The tasks offered as predecessors, in project order: not the task itself, not one already
 * linked, not one that depends on the task (the link would close a cycle).
 */
export function predecessorCandidates(project: Project, task: Task): Task[] {
  const blocked = dependentsOf(project, task.id);
  const linked = new Set(task.predecessors);
  return project.tasks.filter((t) => t.id !== task.id && !linked.has(t.id) && !blocked.has(t.id));
}

/** The picker row's leading column: the WBS code, or the id without one. */
export function candidateCode(task: Task): string {
  return task.wbsCode !== '' ? task.wbsCode : task.id;
}

/** The resources not yet assigned to the task, in project order. */
export function freeResources(project: Project, taskId: string) {
  const assigned = new Set(project.assignmentsForTask(taskId).map((a) => a.resourceId));
  return project.resources.filter((r) => !assigned.has(r.id));
}

/** A resource picked for a task becomes its primary one when the task has no assignment yet. */
export function pickedIsPrimary(project: Project, taskId: string): boolean {
  return project.assignmentsForTask(taskId).length === 0;
}
