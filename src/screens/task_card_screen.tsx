import { Placeholder } from '../components/placeholder';
import { tr } from '../l10n/l10n';
import { SubPage } from '../navigation/sub_page';
import { useProjectView } from '../hooks/use_project_view';

/** The card of one task: its name in the title bar, with a back arrow. */
export function TaskCardPage(props: { id: string }) {
  const view = useProjectView();
  const task = view?.project.taskById(props.id) ?? null;
  return (
    <SubPage title={task?.name ?? tr('Task', 'Задача')}>
      <Placeholder
        text={
          task
            ? tr('The task card is coming soon.', 'Карточка задачи скоро появится.')
            : tr('This task is no longer in the project.', 'Этой задачи больше нет в проекте.')
        }
      />
    </SubPage>
  );
}
