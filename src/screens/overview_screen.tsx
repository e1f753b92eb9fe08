import { Placeholder } from '../components/placeholder';
import { tr } from '../l10n/l10n';

/** The overview tab: how the project stands, with ways into the task list. */
export function OverviewScreen(_props: {
  onSelectTab(index: number): void;
  onOpenTasks(stage?: string | null, status?: string | null): void;
}) {
  return <Placeholder text={tr('The overview is coming soon.', 'Обзор скоро появится.')} />;
}
