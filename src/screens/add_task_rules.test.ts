/*
 * Checks the add-task rules as plain functions, without drawing the dialog. Most cases are tables
 * whose rows run through one shared body, so a new case is a new row. Together they fix when "Add"
 * is accepted, how the texts become numbers and dates, and how a task is labelled in the list.
 */
import { describe, expect, it } from 'vitest';
import { dateTime } from '../models/timecalc';
import {
  canAddTask,
  insertAfterLabel,
  pickedDate,
  pickerStartDate,
  readDuration,
} from './add_task_rules';

describe('the add-task dialog rules', () => {
  // Columns: case title, name, duration text, milestone box, expected answer. The milestone rows
  // show that the box lifts the duration rule but not the name rule.
  it.each([
    ['a name and a positive duration', 'Кладка', '5', false, true],
    ['an empty name', '', '5', false, false],
    ['a name of blanks only (no-break space too)', ' \u00a0 ', '5', false, false],
    ['duration 0', 'Кладка', '0', false, false],
    ['a negative duration', 'Кладка', '-2', false, false],
    ['a fractional duration', 'Кладка', '3.5', false, false],
    ['an empty duration', 'Кладка', '', false, false],
    ['a duration with a unit', 'Кладка', '5 дней', false, false],
    ['a milestone with duration 0', 'Приёмка', '0', true, true],
    ['a milestone with no duration text', 'Приёмка', '', true, true],
    ['a milestone without a name', '', '0', true, false],
  ])('%s', (_case, name, duration, milestone, accepted) => {
    expect(canAddTask(name, duration, milestone)).toBe(accepted);
  });

  // "3.5" gives 1 and not 3, because text that is not a whole number is replaced, never rounded.
  // "0" is whole and stays 0.
  it.each([
    ['12', 12],
    ['0', 0],
    ['3.5', 1],
    ['', 1],
    ['abc', 1],
  ])('reads the duration text %j as %d', (text, duration) => {
    expect(readDuration(text)).toBe(duration);
  });

  // The first row also shows that the time, 14:30, is dropped from the picker's date.
  it.each([
    ['a start inside the range opens at its own day', dateTime(2025, 3, 7, 14, 30), '2025-03-07'],
    ['a start before 2000 opens at the first day', dateTime(1999, 12, 31), '2000-01-01'],
    ['a start after 2100 opens at the last day', dateTime(2150, 6, 1), '2100-01-01'],
  ])('%s', (_case, start, opens) => {
    expect(pickerStartDate(start)).toBe(opens);
  });

  it('takes a picked date as midnight of that day, leap days included', () => {
    // `toBe` suffices because a `DateTime` compares by value, as a number does.
    expect(pickedDate('2028-02-29')).toBe(dateTime(2028, 2, 29));
    expect(pickedDate('2028-02-29T13:45:00')).toBe(dateTime(2028, 2, 29));
    expect(pickedDate('')).toBeNull();
  });

  it.each([
    [{ wbsCode: '1.2', name: 'Стены' }, '1.2  Стены'],
    [{ wbsCode: '', name: 'Стены' }, 'Стены'],
  ])('labels a task of the insert-after list as %j', (task, label) => {
    expect(insertAfterLabel(task)).toBe(label);
  });
});
