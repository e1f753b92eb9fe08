/** The project information page's rows, tiles and resource groups apart from their drawing. */
import { fullDate } from '../l10n/date_texts';
import { groupsInOrder } from './resource_rules';
import { wholePercent } from '../components/card_rules';
import { projectTypeLabel } from '../models/labels';
import type { Project } from '../models/project';
import { dateSpan, leafCount, overallPercent } from '../models/project_queries';
import { tr } from '../l10n/l10n';

/**
 * One shape for rows, tiles and resource groups. The page uses the label as the React key, so
 * labels must differ within each list.
 */
export interface InfoRow {
  label: string;
  value: string;
}

/**
 * Rows come in a fixed order, and those with nothing to show are left out, except the currency.
 */
export function infoRows(project: Project): InfoRow[] {
  const rows: InfoRow[] = [];
  const type = projectTypeLabel(project.projectType);
  // An empty label stands for a type not worth showing, such as 'generic'.
  if (type !== '') rows.push({ label: tr('Project type', 'Тип проекта'), value: type });
  if (project.author !== '') rows.push({ label: tr('Author', 'Автор'), value: project.author });
  // Null when no task has dates; the row is then skipped.
  const span = dateSpan(project);
  if (span !== null) {
    rows.push({
      label: tr('Dates', 'Сроки'),
      value: `${fullDate(span.first)} — ${fullDate(span.last)}`,
    });
  }
  // Added unconditionally, so the list has at least one row.
  rows.push({ label: tr('Currency', 'Валюта'), value: project.currency });
  return rows;
}

/**
 * The counts overlap: a stage with one task and one milestone gives 3 tasks, 2 leaves and 1
 * milestone. Completion stays last, where the tests look for it.
 */
export function statisticTiles(project: Project): InfoRow[] {
  let milestones = 0;
  for (const t of project.tasks) if (t.isMilestone) milestones++;
  return [
    { label: tr('Tasks', 'Задач'), value: String(project.tasks.length) },
    { label: tr('Leaves', 'Листьев'), value: String(leafCount(project)) },
    { label: tr('Milestones', 'Вех'), value: String(milestones) },
    { label: tr('Resources', 'Ресурсов'), value: String(project.resources.length) },
    {
      label: tr('Completion', 'Готовность'),
      value: `${wholePercent(overallPercent(project))}%`,
    },
  ];
}

/** Each resource group with the names of its resources joined by ", ". */
export function resourceGroupLines(project: Project): InfoRow[] {
  // The translated name is the heading for resources that have no group. A project without
  // resources gives an empty list.
  return groupsInOrder(project.resources, tr('Ungrouped', 'Без группы')).map((g) => ({
    label: g.name,
    value: g.resources.map((r) => r.name).join(', '),
  }));
}
