/** The page "Настройки проекта" (the same title in both languages) with the project information. */
import { useProjectView } from '../hooks/use_project_view';
import { tr } from '../l10n/l10n';
import { SubPage } from '../navigation/sub_page';
import { infoRows, resourceGroupLines, statisticTiles } from './project_info_rules';
import '../components/project_cards.css';

/**
 * Takes no props, in keeping with the page stack's rule that pages get plain values: it reads the
 * open project itself. The rules module decides which rows, tiles and groups exist, and this
 * component only lays them out in that order.
 */
export function ProjectInfoPage() {
  const view = useProjectView();
  // A missing view and a missing project both become null, so one test guards the whole content.
  const project = view?.project ?? null;
  // The frame and its title are drawn even without a project, leaving only the content empty. An
  // empty description is skipped, while the Resources heading stays even when there are no groups
  // under it.
  return (
    <SubPage title="Настройки проекта">
      {project && (
        <div className="nv-info" data-testid="project-info">
          <h1 className="nv-info-name">{project.name}</h1>
          {project.description !== '' && (
            <p className="nv-info-description">{project.description}</p>
          )}
          <hr />
          {infoRows(project).map((r) => (
            <div key={r.label} className="nv-info-row">
              <span className="nv-info-label">{r.label}</span>
              <span className="nv-info-value">{r.value}</span>
            </div>
          ))}
          <hr />
          <h2 className="nv-info-heading">{tr('Statistics', 'Статистика')}</h2>
          <div className="nv-info-tiles">
            {statisticTiles(project).map((t) => (
              <div key={t.label} className="nv-info-tile">
                <div className="nv-info-tile-value">{t.value}</div>
                <div className="nv-info-tile-label">{t.label}</div>
              </div>
            ))}
          </div>
          <hr />
          <h2 className="nv-info-heading">{tr('Resources', 'Ресурсы')}</h2>
          {resourceGroupLines(project).map((g) => (
            <div key={g.label} className="nv-info-group">
              <div className="nv-info-group-name">{g.label}</div>
              <div className="nv-info-group-names">{g.value}</div>
            </div>
          ))}
        </div>
      )}
    </SubPage>
  );
}
