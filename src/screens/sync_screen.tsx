import { Placeholder } from '../components/placeholder';
import { SubPage } from '../navigation/sub_page';
import { tr } from '../l10n/l10n';

/** The sync screen: pairing with the desktop edition and sync passes. */
export function SyncScreen() {
  return (
    <SubPage title={tr('Sync with PC', 'Синхронизация с ПК')}>
      <Placeholder text={tr('Sync is coming soon.', 'Синхронизация скоро появится.')} />
    </SubPage>
  );
}
