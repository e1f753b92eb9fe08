/*
 * Checks the budget figures and the texts of a stage row on one small project: a stage S with two
 * tasks, A and B. The expected strings fix the short money form for the cards and subtitles and
 * the full form for the opened row.
 */
import { describe, expect, it } from 'vitest';
import { viewOf } from './rules_test_kit';
import { budgetMetrics, stageRowKey, stageRowTexts } from './budget_rules';

/**
 * The formatted amounts group thousands with a no-break space; an ordinary blank in an expected
 * string would not match.
 */
const NB = '\u00a0';

describe('budget', () => {
  // A has no forecast, so its plan counts as one: budget 1234567.89 + 10 = 1234577.89, forecast
  // 1234567.89 + 10.01 = 1234577.90.
  const v = viewOf(
    [
      { id: 'S', name: 'Каркас', wbs_code: '2' },
      {
        id: 'A',
        name: 'Стены',
        wbs_code: '2.1',
        parent_id: 'S',
        cost_plan: 1234567.89,
        cost_paid: 1000,
      },
      {
        id: 'B',
        name: 'Кровля',
        wbs_code: '2.2',
        parent_id: 'S',
        cost_plan: 10,
        cost_forecast: 10.01,
        cost_actual: 5,
      },
    ],
    { currency: 'руб.' },
  );

  it('sums the leaves and warns when the forecast passes the budget by a cent', () => {
    // Both totals shorten to the same text, yet the warning is set, because it compares the
    // amounts and not the texts.
    expect(budgetMetrics(v)).toEqual([
      { label: 'Смета', value: '1,23 млн ₽', warn: false },
      { label: 'Прогноз', value: '1,23 млн ₽', warn: true },
      { label: 'Фактические затраты', value: '5,00 ₽', warn: false },
      { label: 'Оплачено', value: `1${NB}000,00 ₽`, warn: false },
    ]);
  });

  it('a stage row totals its children; only a leaf row opens its task', () => {
    const stage = stageRowTexts(v.viewOf('S')!, '₽');
    expect(stage).toEqual({
      title: '2 Каркас',
      subtitle: `Смета 1,23 млн ₽ · оплачено 1${NB}000,00 ₽`,
      lines: [
        `Смета: 1${NB}234${NB}577,89 ₽`,
        `Прогноз: 1${NB}234${NB}577,90 ₽`,
        'Фактические затраты: 5,00 ₽',
        `Оплачено: 1${NB}000,00 ₽`,
      ],
      opensTask: false,
    });
    expect(stageRowTexts(v.viewOf('A')!, '₽').opensTask).toBe(true);
    expect(stageRowKey(v.viewOf('A')!)).toBe('budget-A');
  });
});
