/** The rules of the add-task dialog that do not depend on how it is drawn. */
import { trimText } from '../models/text';
import { dateOf, dateTime, isoDate, type DateTime } from '../models/timecalc';
import { localNowMinutes } from '../platform/platform';

/** The date picker offers 1 January 2000 to 1 January 2100. */
export const PICKER_MIN: DateTime = dateTime(2000, 1, 1);
export const PICKER_MAX: DateTime = dateTime(2100, 1, 1);

const WHOLE = /^[+-]?[0-9]+$/;

/** The duration text as a whole number, or null when it is not one ("3.5", "", "5 days"). */
export function wholeNumber(text: string): number | null {
  return WHOLE.test(text) ? Number(text) : null;
}

/** "Add" is accepted with a name and either the milestone box or a positive whole duration. */
export function canAddTask(name: string, durationText: string, milestone: boolean): boolean {
  if (trimText(name) === '') return false;
  if (milestone) return true;
  const n = wholeNumber(durationText);
  return n !== null && n > 0;
}

/** The duration handed to the state: the whole number typed, 1 when the text is not one. */
export function readDuration(durationText: string): number {
  return wholeNumber(durationText) ?? 1;
}

/** The date the picker opens at: the start itself, or the nearest date inside its range. */
export function pickerStartDate(start: DateTime): string {
  const d = dateOf(start);
  return isoDate(Math.min(Math.max(d, PICKER_MIN), PICKER_MAX));
}

/** A date picked as "YYYY-MM-DD" (possibly followed by a time) as midnight of that day. */
export function pickedDate(value: string): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return dateTime(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** The current local date and time of the device as a civil date-time. */
export function nowLocal(): DateTime {
  return localNowMinutes();
}

/** One item of the "insert after" list: the WBS code, two blanks and the name, or the name alone. */
export function insertAfterLabel(task: { wbsCode?: string | null; name: string }): string {
  return task.wbsCode ? `${task.wbsCode}  ${task.name}` : task.name;
}
