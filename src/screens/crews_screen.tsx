/** The crews tab: each resource with its tasks, those under way now and those late. */
import { IonIcon } from '@ionic/react';
import { add, createOutline } from 'ionicons/icons';
import { SectionTitle, TapCard } from '../components/project_cards';
import { useAppStateObject } from '../hooks/use_app_state';
import { useProjectView } from '../hooks/use_project_view';
import { shortDate } from '../models/project_view';
import { openResourceEditor } from './resource_editor_link';
import {
  CREWS_EMPTY,
  CREWS_UNGROUPED,
  crewFigures,
  crewSubtitle,
  groupsInOrder,
} from './resource_rules';

export function CrewsScreen(props: { onOpenResourceTasks(resourceId: string): void }) {
  const view = useProjectView();
  const state = useAppStateObject();
  if (!view) return null;
  const resources = view.project.resources;
  const figures = crewFigures(view);
  return (
    <div className="nv-tab-scroll" data-testid="crews">
      <SectionTitle text="Бригады и исполнители" />
      <p className="nv-muted">Занятость на {shortDate(view.reportDate)} по назначениям проекта</p>
      <button
        type="button"
        className="nv-outline-button"
        onClick={() => openResourceEditor(state, null)}
      >
        <IonIcon icon={add} aria-hidden />
        Бригада / ресурс
      </button>
      {resources.length === 0 && <p className="nv-muted">{CREWS_EMPTY}</p>}
      {groupsInOrder(resources, CREWS_UNGROUPED).map((g) => (
        <section key={g.name} data-testid="crew-group">
          <SectionTitle text={g.name} />
          {g.resources.map((r, i) => {
            const [first, second] = crewSubtitle(figures.get(r.id), r.rtype);
            return (
              <TapCard
                key={`${r.id}-${i}`}
                className="nv-crew-card"
                onTap={() => props.onOpenResourceTasks(r.id)}
              >
                <div className="nv-crew-text" data-testid="crew-card" data-id={r.id}>
                  <div className="nv-crew-name">{r.name}</div>
                  <div className="nv-muted">{first}</div>
                  <div className="nv-muted">{second}</div>
                </div>
                <button
                  type="button"
                  className="nv-icon-button"
                  title="Изменить ресурс"
                  aria-label="Изменить ресурс"
                  onClick={(e) => {
                    e.stopPropagation();
                    openResourceEditor(state, r.id);
                  }}
                >
                  <IonIcon icon={createOutline} aria-hidden />
                </button>
              </TapCard>
            );
          })}
        </section>
      ))}
      <div className="nv-tab-end" />
    </div>
  );
}
