import { Placeholder, SubPage } from '../components/sub_page';
import { useLanguage } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';

/** The sync screen: pairing with the desktop edition and sync passes. */
export function SyncScreen() {
  useLanguage();
  return (
    <SubPage title={tr('Sync with PC', 'Синхронизация с ПК')}>
      <Placeholder text={tr('Sync is coming soon.', 'Синхронизация скоро появится.')} />
    </SubPage>
  );
}
