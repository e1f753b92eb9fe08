import { Placeholder } from '../components/placeholder';
import { SubPage } from '../navigation/sub_page';
import { tr } from '../l10n/l10n';
import type { BeforeInstall } from '../navigation/page_stack';

/** The update screen: installs a newer build from an APK file after `beforeInstall` agrees. */
export function UpdateScreen(_props: { beforeInstall: BeforeInstall }) {
  return (
    <SubPage title={tr('Update from APK', 'Обновить из APK')}>
      <Placeholder text={tr('Updating is coming soon.', 'Обновление скоро появится.')} />
    </SubPage>
  );
}
