/*
 * Pins the second line of a recent row in both interface languages: the opening time alone for
 * zero tasks, otherwise the time and a count in its plural form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import { dateTime } from '../models/timecalc';
import { recentSubtitle } from './landing_rules';

// The language set by a case outlives it, so Russian is put back before the next one.
afterEach(() => setEnglishUi(false));

describe('the second line of a recent project', () => {
  // Russian chooses the form by the last digits: 21 and 31 read like 1, while 12 does not read
  // like 2.
  it.each([
    [false, 0, '07.03.2025 08:30'],
    [true, 0, '07.03.2025 08:30'],
    [true, 12, '07.03.2025 08:30 · 12 tasks'],
    [true, 1, '07.03.2025 08:30 · 1 task'],
    [false, 1, '07.03.2025 08:30 · 1 задача'],
    [false, 3, '07.03.2025 08:30 · 3 задачи'],
    [false, 12, '07.03.2025 08:30 · 12 задач'],
    [false, 21, '07.03.2025 08:30 · 21 задача'],
    [false, 31, '07.03.2025 08:30 · 31 задача'],
  ])('english %s, %d tasks: %s', (english, tasks, text) => {
    setEnglishUi(english);
    expect(recentSubtitle({ openedAt: dateTime(2025, 3, 7, 8, 30), tasks })).toBe(text);
  });

  it('shows the hour on a 24-hour clock', () => {
    expect(recentSubtitle({ openedAt: dateTime(2025, 12, 31, 23, 5), tasks: 0 })).toBe(
      '31.12.2025 23:05',
    );
  });
});
