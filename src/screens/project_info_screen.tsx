import { Placeholder } from '../components/placeholder';
import { SubPage } from '../navigation/sub_page';
import { tr } from '../l10n/l10n';

/** The page "Настройки проекта" (the same title in both languages) with the project information. */
export function ProjectInfoPage() {
  return (
    <SubPage title="Настройки проекта">
      <Placeholder
        text={tr('Project information is coming soon.', 'Сведения о проекте скоро появятся.')}
      />
    </SubPage>
  );
}
