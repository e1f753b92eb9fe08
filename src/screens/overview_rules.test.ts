/*
 * Checks the overview's figures, warnings and texts against small projects that viewOf turns into
 * views. Each case states only the task fields that matter to it and compares whole Russian
 * strings, so a change of wording or number format fails here too. The cases cover a project
 * without a baseline, one that is late and over budget, and the limit on tasks in progress.
 */
import { describe, expect, it } from 'vitest';
import { ids, viewOf, type Doc } from './rules_test_kit';
import {
  activeShown,
  delayNotice,
  lateButtonText,
  overviewMetrics,
  reportLine,
} from './overview_rules';

describe('overview', () => {
  it('without a baseline shows a dash before the forecast finish and warns by delay only', () => {
    // Both end days count, weekends included: five days from Saturday 1 March finish on 05.03.
    const v = viewOf([{ id: 'A', start: '2025-03-01', duration: 5, cost_plan: 1500000 }], {
      currency: 'RUB',
    });
    expect(reportLine(v)).toBe('Отчёт на 10.03.2025 · 1 работ и вех');
    expect(overviewMetrics(v)).toEqual([
      { label: 'Готовность по смете', value: '0%', warn: false },
      { label: 'План → прогноз сдачи', value: '— → 05.03', warn: false },
      { label: 'Смета', value: '1,5 млн ₽', warn: false },
      { label: 'Прогноз затрат', value: '1,5 млн ₽', warn: false },
    ]);
    expect(delayNotice(v)).toBeNull();
  });

  it('warns of a late finish and of a forecast above the budget by one cent', () => {
    // Seven days against a baseline of five from the same start: 07.03 instead of 05.03, a delay
    // of 2.
    const v = viewOf([
      {
        id: 'A',
        start: '2025-03-01',
        duration: 7,
        baseline_start: '2025-03-01',
        baseline_duration: 5,
        cost_plan: 100,
        cost_forecast: 100.01,
      },
    ]);
    const m = overviewMetrics(v);
    expect(m[1]).toEqual({ label: 'План → прогноз сдачи', value: '05.03 → 07.03', warn: true });
    // The comparison is strict and unrounded, so 100.01 against 100 is enough to warn.
    expect(m[3]!.warn).toBe(true);
    expect(delayNotice(v)).toBe(
      'Сдача позже базового плана на 2 дн. Проверьте работы с отклонениями.',
    );
    expect(lateButtonText(v)).toBe('Отклонения · 1');
  });

  it('shows the first five tasks in progress, in the order of the leaves', () => {
    const tasks: Doc[] = [];
    // T4 and T8 stay at 0 percent. T4 is therefore passed over and T6 takes the fifth place, while
    // T7 and T9 are in progress but beyond the limit.
    for (let i = 1; i <= 9; i++) tasks.push({ id: `T${i}`, percent: i % 4 === 0 ? 0 : 10 });
    expect(ids(activeShown(viewOf(tasks)))).toEqual(['T1', 'T2', 'T3', 'T5', 'T6']);
    expect(activeShown(viewOf([{ id: 'A' }]))).toEqual([]);
  });
});
