import { useImperativeHandle, type Ref } from 'react';
import { Placeholder } from '../components/placeholder';
import { useProjectView } from '../hooks/use_project_view';
import { fullDate } from '../l10n/date_texts';
import { tr } from '../l10n/l10n';
import { insertAfterLabel } from './add_task_rules';

/** Lets the home screen narrow the task list to a resource, a stage or a progress state. */
export interface WorkListHandle {
  focus(resource?: string | null, stage?: string | null, status?: string | null): void;
}

/** The tasks tab. Until the work list is built: the tasks in outline order, one line each. */
export function WorkListScreen(props: { handle: Ref<WorkListHandle> }) {
  const view = useProjectView();
  useImperativeHandle(props.handle, () => ({ focus: () => {} }), []);
  const rows = view?.rows ?? [];
  if (rows.length === 0) {
    return <Placeholder text={tr('No tasks yet.', 'Задач пока нет.')} />;
  }
  return (
    <div style={{ padding: '8px 16px 96px' }}>
      <div className="nv-card" role="list" data-testid="task-list">
        {rows.map((row) => (
          <div key={row.task.id} role="listitem" className="nv-task-row">
            <span className="nv-task-name">{insertAfterLabel(row.task)}</span>
            <span className="nv-secondary nv-task-date">{fullDate(row.task.start)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
