/**
 * Labels and small readers that several screens share: the task kind, resource types, project
 * types, the task caption and the colour text of resources.
 */
import { tr } from '../l10n/l10n';
import type { Project, Task } from './project';
import { trimText } from './text';

/** "Milestone", "Stage (summary)" for a task with children or of the summary type, else "Task". */
export function typeLabel(project: Project, task: Task): string {
  if (task.taskType === 'milestone') return tr('Milestone', 'Веха');
  if (project.hasChildren(task.id) || task.isSummary)
    return tr('Stage (summary)', 'Этап (суммарная)');
  return tr('Task', 'Задача');
}

/** Resource types in the order of the editor's list, with their English and Russian labels. */
export const RESOURCE_TYPES: readonly (readonly [type: string, en: string, ru: string])[] = [
  ['labor', 'Labor', 'Люди'],
  ['machine', 'Equipment', 'Техника'],
  ['material', 'Material', 'Материалы'],
  ['contractor', 'Contractor', 'Подрядчик'],
  ['finance', 'Finance', 'Финансы'],
  ['information', 'Information', 'Информация'],
  ['location', 'Location', 'Площадка'],
  ['generic', 'Generic', 'Прочее'],
];

/** The label of a resource type in the current language; an unlisted type as it is. */
export function rtypeLabel(type: string): string {
  const row = RESOURCE_TYPES.find((r) => r[0] === type);
  return row ? tr(row[1], row[2]) : type;
}

const PROJECT_TYPES: Record<string, readonly [en: string, ru: string]> = {
  construction: ['Construction', 'Строительство'],
  mining: ['Mining', 'Горные работы'],
  design: ['Design', 'Проектирование'],
  software: ['Software', 'Разработка ПО'],
  procurement: ['Procurement', 'Закупки'],
  retail: ['Retail', 'Торговля'],
};

/**
 * The label of a project type, looked up trimmed and in lower case; "" for no label ("" and
 * "generic"); an unlisted type as stored.
 */
export function projectTypeLabel(projectType: string): string {
  const key = trimText(projectType).toLowerCase();
  if (key === '' || key === 'generic') return '';
  const row = Object.prototype.hasOwnProperty.call(PROJECT_TYPES, key) ? PROJECT_TYPES[key] : null;
  return row ? tr(row[0], row[1]) : projectType;
}

/** "WBS name" when the task has a WBS code, else the name. */
export function taskCaption(task: Pick<Task, 'wbsCode' | 'name'>): string {
  return task.wbsCode !== '' ? `${task.wbsCode} ${task.name}` : task.name;
}

/** Material blue-grey, the colour of a colour text that does not read. */
export const FALLBACK_COLOR = 0xff607d8b;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * A colour text as 0xAARRGGBB: trimmed, every "#" removed, six digits taken as opaque, longer
 * texts cut to their lowest 32 bits; `fallback` when the rest is not hexadecimal.
 */
export function hex(text: string, fallback: number = FALLBACK_COLOR): number {
  let digits = trimText(text).replaceAll('#', '');
  if (!HEX_DIGITS.test(digits)) return fallback;
  if (digits.length === 6) digits = 'FF' + digits;
  return Number(BigInt('0x' + digits) & 0xffffffffn);
}

/** A 0xAARRGGBB colour as a CSS colour text. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  if (a === 255) return `#${[r, g, b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
