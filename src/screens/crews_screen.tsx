/** The crews tab: each resource with its tasks, those under way now and those late. */
import { IonIcon } from '@ionic/react';
import { add, createOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useRef } from 'react';
import { VirtualRows } from '../components/virtual_rows';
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
  /**
   * The texts come as separate strings and not as one item object. `crewItems` builds new objects
   * for every view, and the memo compares props by identity, so an object would redraw each card
   * while equal strings do not.
   */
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
          // The button sits inside the card, so without this the click would also reach `TapCard`
          // and open the resource's tasks along with the editor.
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
  // Comes after both hooks, which must run at every render. Without a project the tab draws
  // nothing.
  if (!view) return null;
  return <CrewsBody view={view} state={state} {...props} />;
}

/** Drawn again only for another view: showing the tab again costs nothing. */
type CrewItem =
  | { kind: 'group'; key: string; name: string }
  | { kind: 'card'; key: string; id: string; name: string; first: string; second: string };

/** The groups and their cards as one list of rows, so only those near the screen are drawn. */
function crewItems(view: ProjectView): CrewItem[] {
  // Worked out once for the whole project and then looked up by id. A resource without an entry
  // gives undefined, which is passed on to `crewSubtitle`.
  const figures = crewFigures(view);
  const items: CrewItem[] = [];
  // Each heading goes in just before its own cards, and the order of the groups is the one
  // `groupsInOrder` returns. A group "Roof" with resources a and b becomes the rows g:Roof, r:a:0,
  // r:b:1.
  for (const g of groupsInOrder(view.project.resources, CREWS_UNGROUPED)) {
    items.push({ kind: 'group', key: `g:${g.name}`, name: g.name });
    g.resources.forEach((r, i) => {
      const [first, second] = crewSubtitle(figures.get(r.id), r.rtype);
      // The prefixes keep a group's key from meeting a resource's. The position within the group
      // keeps keys distinct even if an id occurs twice there: r:7:0 and r:7:1.
      items.push({ kind: 'card', key: `r:${r.id}:${i}`, id: r.id, name: r.name, first, second });
    });
  }
  return items;
}

/**
 * Defined once outside the component, so the list gets the same function at every render.
 */
const itemKey = (item: CrewItem) => item.key;

/**
 * The memo holds only while the parent passes the same `onOpenResourceTasks`; a new function at
 * each render would draw the whole tab again.
 */
const CrewsBody = memo(function CrewsBody(
  props: CrewsProps & { view: ProjectView; state: AppState },
) {
  const { view, state, onOpenResourceTasks } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The rows are rebuilt only for another view object, so other redraws reuse the list together
  // with its items.
  const items = useMemo(() => crewItems(view), [view]);
  // Everything that depends on the view is already in the item, so the function survives a change
  // of view and depends only on the state and the callback.
  const render = useCallback(
    (item: CrewItem) =>
      item.kind === 'group' ? (
        <div data-testid="crew-group">
          <SectionTitle text={item.name} />
        </div>
      ) : (
        <CrewCard
          id={item.id}
          name={item.name}
          first={item.first}
          second={item.second}
          state={state}
          onOpen={onOpenResourceTasks}
        />
      ),
    [state, onOpenResourceTasks],
  );
  return (
    <div className="nv-tab-scroll" ref={scrollRef} data-testid="crews">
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
      {items.length === 0 && <p className="nv-muted">{CREWS_EMPTY}</p>}
      <VirtualRows
        scrollRef={scrollRef}
        items={items}
        itemKey={itemKey}
        estimate={96}
        render={render}
      />
      <div className="nv-tab-end" />
    </div>
  );
});
