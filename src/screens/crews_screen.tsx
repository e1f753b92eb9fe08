import { Placeholder } from '../components/placeholder';
import { tr } from '../l10n/l10n';

/** The crews tab: who works on what, with a way into a resource's tasks. */
export function CrewsScreen(_props: { onOpenResourceTasks(resourceId: string): void }) {
  return <Placeholder text={tr('Crews are coming soon.', 'Бригады скоро появятся.')} />;
}
