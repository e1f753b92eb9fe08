/**
 * The five tab pages of the home screen, each with its place and the callbacks it is given.
 * The screens themselves are separate modules; until one exists its tab shows a short note.
 */
import type { Ref } from 'react';
import { useImperativeHandle } from 'react';
import { Placeholder } from '../components/sub_page';
import { useAppState } from '../hooks/use_app_state';
import { useLanguage } from '../hooks/use_locale';
import { fullDate, insertAfterLabel } from './add_task_rules';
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

/** Until the work list is built: the tasks in outline order, one line each. */
export function WorkListPage(props: { handle: Ref<WorkListHandle> }) {
  useLanguage();
  useAppState((s) => s.revision);
  const project = useAppState((s) => s.project);
  useImperativeHandle(props.handle, () => ({ focus: () => {} }), []);
  const tasks = project?.tasksDfs() ?? [];
  if (tasks.length === 0) {
    return <Placeholder text={tr('No tasks yet.', 'Задач пока нет.')} />;
  }
  return (
    <div style={{ padding: '8px 16px 96px' }}>
      <div className="nv-card" role="list" data-testid="task-list">
        {tasks.map((t) => (
          <div key={t.id} role="listitem" className="nv-task-row">
            <span className="nv-task-name">{insertAfterLabel(t)}</span>
            <span className="nv-secondary nv-task-date">
              {t.start === null ? '—' : fullDate(t.start)}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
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
