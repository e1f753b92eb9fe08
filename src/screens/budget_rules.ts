/** The budget tab's figures and stage rows apart from their drawing. */
import { money, type ProjectView, type TaskView } from '../models/project_view';
import type { Metric } from '../components/card_rules';

export const BUDGET_NOTE =
  'Затраты и платежи учитываются отдельно. Итоги складываются по работам без повторного учёта этапов.';

export function budgetMetrics(view: ProjectView): Metric[] {
  const c = view.currency;
  const budget = view.budget;
  const forecast = view.forecast;
  return [
    { label: 'Смета', value: money(budget, c, true), warn: false },
    { label: 'Прогноз', value: money(forecast, c, true), warn: budget < forecast },
    { label: 'Фактические затраты', value: money(view.actual, c, true), warn: false },
    { label: 'Оплачено', value: money(view.paid, c, true), warn: false },
  ];
}

/** The key under which a stage row remembers whether it is open. */
export function stageRowKey(v: TaskView): string {
  return `budget-${v.task.id}`;
}

export interface StageRowTexts {
  title: string;
  subtitle: string;
  /** The lines of the opened row, amounts in full. */
  lines: string[];
  /** Whether the opened row offers to open the task (leaves only). */
  opensTask: boolean;
}

export function stageRowTexts(v: TaskView, currency: string): StageRowTexts {
  return {
    title: `${v.task.wbsCode} ${v.task.name}`,
    subtitle: `Смета ${money(v.budget, currency, true)} · оплачено ${money(v.paid, currency, true)}`,
    lines: [
      `Смета: ${money(v.budget, currency)}`,
      `Прогноз: ${money(v.forecast, currency)}`,
      `Фактические затраты: ${money(v.actual, currency)}`,
      `Оплачено: ${money(v.paid, currency)}`,
    ],
    opensTask: !v.isGroup,
  };
}
