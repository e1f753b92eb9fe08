/** The overview's figures and texts apart from their drawing. */
import { fullDate } from '../l10n/date_texts';
import { money, shortDate, type ProjectView, type TaskView } from '../models/project_view';
import { wholePercent, type Metric } from '../components/card_rules';

/** How many tasks in progress the overview shows. */
export const ACTIVE_SHOWN = 5;

/** "Отчёт на 10.03.2025 · 12 работ и вех". */
export function reportLine(view: ProjectView): string {
  return `Отчёт на ${fullDate(view.reportDate)} · ${view.leaves.length} работ и вех`;
}

export function overviewMetrics(view: ProjectView): Metric[] {
  const { budget, forecast } = view;
  return [
    {
      label: 'Готовность по смете',
      value: `${wholePercent(view.percent)}%`,
      warn: false,
    },
    {
      label: 'План → прогноз сдачи',
      value: `${shortDate(view.baselineFinish)} → ${shortDate(view.finish)}`,
      warn: view.delay >= 1,
    },
    { label: 'Смета', value: money(budget, view.currency, true), warn: false },
    {
      label: 'Прогноз затрат',
      value: money(forecast, view.currency, true),
      warn: budget < forecast,
    },
  ];
}

/** The warning under the figures when the forecast finish is later than the baseline. */
export function delayNotice(view: ProjectView): string | null {
  const delay = view.delay;
  if (!(delay > 0)) return null;
  return `Сдача позже базового плана на ${delay} дн. Проверьте работы с отклонениями.`;
}

export function lateButtonText(view: ProjectView): string {
  let late = 0;
  for (const v of view.leaves) if (v.late) late++;
  return `Отклонения · ${late}`;
}

/** The first tasks in progress, in the order of the leaves. */
export function activeShown(view: ProjectView): TaskView[] {
  const out: TaskView[] = [];
  for (const v of view.leaves) {
    if (out.length === ACTIVE_SHOWN) break;
    if (v.active) out.push(v);
  }
  return out;
}
