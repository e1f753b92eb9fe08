/**
 * The five tab pages of the home screen, each with its place and the callbacks it is given.
 * The screens themselves are separate modules; until one exists its tab shows a short note.
 */
import type { Ref } from 'react';
import { useImperativeHandle } from 'react';
import { Placeholder } from '../components/sub_page';
import { useLanguage } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';

/** Lets the home screen narrow the task list to a resource, a stage or a progress state. */
export interface WorkListHandle {
  focus(resource?: string | null, stage?: string | null, status?: string | null): void;
}

export function OverviewPage(_props: {
  onSelectTab(index: number): void;
  onOpenTasks(stage?: string | null, status?: string | null): void;
}) {
  useLanguage();
  return <Placeholder text={tr('The overview is coming soon.', 'Обзор скоро появится.')} />;
}

export function WorkListPage(props: { handle: Ref<WorkListHandle> }) {
  useLanguage();
  useImperativeHandle(props.handle, () => ({ focus: () => {} }), []);
  return <Placeholder text={tr('The task list is coming soon.', 'Список задач скоро появится.')} />;
}

export function GanttPage() {
  useLanguage();
  return <Placeholder text={tr('The Gantt chart is coming soon.', 'График скоро появится.')} />;
}

export function CrewsPage(_props: { onOpenResourceTasks(resourceId: string): void }) {
  useLanguage();
  return <Placeholder text={tr('Crews are coming soon.', 'Бригады скоро появятся.')} />;
}

export function BudgetPage() {
  useLanguage();
  return <Placeholder text={tr('The budget is coming soon.', 'Бюджет скоро появится.')} />;
}
