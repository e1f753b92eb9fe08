import { Placeholder, SubPage } from '../components/sub_page';
import { useLanguage } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';
import type { BeforeInstall } from './home_actions';

/** The update screen: installs a newer build from an APK file after `beforeInstall` agrees. */
export function UpdateScreen(_props: { beforeInstall: BeforeInstall }) {
  useLanguage();
  return (
    <SubPage title={tr('Update from APK', 'Обновить из APK')}>
      <Placeholder text={tr('Updating is coming soon.', 'Обновление скоро появится.')} />
    </SubPage>
  );
}
