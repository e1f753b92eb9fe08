/** Texts of the landing screen that do not depend on how it is drawn. */
import type { RecentEntry } from '../data/recent_projects';
import { plural } from '../l10n/l10n';
import { fullDateTime } from '../l10n/date_texts';

/**
 * The second line of a recent row: when the project was opened (07.03.2025 08:30) and, from 1
 * task on, " · " with the count in its plural form ("1 task", "31 задача", "3 задачи").
 */
export function recentSubtitle(entry: Pick<RecentEntry, 'openedAt' | 'tasks'>): string {
  const when = fullDateTime(entry.openedAt);
  return entry.tasks >= 1 ? `${when} · ${plural(entry.tasks)}` : when;
}
