import { Placeholder } from '../components/placeholder';
import { tr } from '../l10n/l10n';

/** The Gantt tab. */
export function GanttScreen() {
  return <Placeholder text={tr('The Gantt chart is coming soon.', 'График скоро появится.')} />;
}
