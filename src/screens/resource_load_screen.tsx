import { Placeholder } from '../components/placeholder';
import { SubPage } from '../navigation/sub_page';
import { tr } from '../l10n/l10n';

/** The page "Загрузка ресурсов" (the same title in both languages) with the load of each resource. */
export function ResourceLoadPage() {
  return (
    <SubPage title="Загрузка ресурсов">
      <Placeholder
        text={tr('Resource load is coming soon.', 'Загрузка ресурсов скоро появится.')}
      />
    </SubPage>
  );
}
