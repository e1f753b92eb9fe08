import { Placeholder } from '../components/placeholder';
import { tr } from '../l10n/l10n';

/** The budget tab. */
export function BudgetScreen() {
  return <Placeholder text={tr('The budget is coming soon.', 'Бюджет скоро появится.')} />;
}
