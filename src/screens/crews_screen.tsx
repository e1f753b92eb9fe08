/** The crews tab: each resource with its tasks, those under way now and those late. */
import { IonIcon } from '@ionic/react';
import { add, createOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { AppState } from '../app_state';
import { SectionTitle, TapCard } from '../components/project_cards';
import { useAppStateObject } from '../hooks/use_app_state';
import { useProjectView } from '../hooks/use_project_view';
import { shortDate, type ProjectView } from '../models/project_view';
import { openResourceEditor } from './resource_editor_link';
import {
  CREWS_EMPTY,
  CREWS_UNGROUPED,
  crewFigures,
  crewSubtitle,
  groupsInOrder,
} from './resource_rules';

/** One resource; drawn again only when its texts change. */
const CrewCard = memo(function CrewCard(props: {
  id: string;
  name: string;
  first: string;
  second: string;
  state: AppState;
  onOpen(id: string): void;
}) {
  const { id, state } = props;
  return (
    <TapCard className="nv-crew-card" onTap={() => props.onOpen(id)}>
      <div className="nv-crew-text" data-testid="crew-card" data-id={id}>
        <div className="nv-crew-name">{props.name}</div>
        <div className="nv-muted">{props.first}</div>
        <div className="nv-muted">{props.second}</div>
      </div>
      <button
        type="button"
        className="nv-icon-button"
        title="Изменить ресурс"
        aria-label="Изменить ресурс"
        onClick={(e) => {
          e.stopPropagation();
          openResourceEditor(state, id);
        }}
      >
        <IonIcon icon={createOutline} aria-hidden />
      </button>
    </TapCard>
  );
});

interface CrewsProps {
  onOpenResourceTasks(resourceId: string): void;
}

export function CrewsScreen(props: CrewsProps) {
  const view = useProjectView();
  const state = useAppStateObject();
  if (!view) return null;
  return <CrewsBody view={view} state={state} {...props} />;
}

/** Drawn again only for another view: showing the tab again costs nothing. */
const CrewsBody = memo(function CrewsBody(
  props: CrewsProps & { view: ProjectView; state: AppState },
) {
  const { view, state } = props;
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
              <CrewCard
                key={`${r.id}-${i}`}
                id={r.id}
                name={r.name}
                first={first}
                second={second}
                state={state}
                onOpen={props.onOpenResourceTasks}
              />
            );
          })}
        </section>
      ))}
      <div className="nv-tab-end" />
    </div>
  );
});
