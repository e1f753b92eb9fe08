/**
 * The five tabs of the home screen and the callbacks each is given. A tab mounts the first time
 * it is selected (so a large project's first screen builds one tab, not five) and then stays
 * mounted, keeping its own state (scroll, folding, zoom) while another is selected; only the
 * selected one is on screen and listens to the state, so an edit re-renders that tab alone.
 */
import { memo, useCallback, useState, type RefObject } from 'react';
import { GanttScreen } from '../gantt/gantt_screen';
import { ShownContext } from '../hooks/shown';
import { BudgetScreen } from './budget_screen';
import { CrewsScreen } from './crews_screen';
import { OverviewScreen } from './overview_screen';
import { WorkListScreen, type WorkListHandle } from './work_list_screen';

export type { WorkListHandle } from './work_list_screen';

/** The home screen's ways between the tabs; its members keep their identity. */
export interface TabLinks {
  selectTab(index: number): void;
  /** Selects the Tasks tab narrowed to a resource, a stage and/or a progress state. */
  openTasks(resource?: string | null, stage?: string | null, status?: string | null): void;
  workList: RefObject<WorkListHandle | null>;
}

// Memoised, so a tab renders only when it is shown, hidden, or its own state changes.
const Overview = memo(OverviewScreen);
const WorkList = memo(WorkListScreen);
const Gantt = memo(GanttScreen);
const Crews = memo(CrewsScreen);
const Budget = memo(BudgetScreen);

export const TabPages = memo(function TabPages(props: { tab: number; links: TabLinks }) {
  const { links, tab } = props;
  const openStageTasks = useCallback(
    (stage?: string | null, status?: string | null) => links.openTasks(null, stage, status),
    [links],
  );
  const openResourceTasks = useCallback((id: string) => links.openTasks(id), [links]);
  // The tabs shown so far; the selected one joins during the render that selects it.
  const [shownOnce, setShownOnce] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!shownOnce.has(tab)) setShownOnce(new Set([...shownOnce, tab]));
  const pages = [
    <Overview onSelectTab={links.selectTab} onOpenTasks={openStageTasks} />,
    <WorkList handle={links.workList} />,
    <Gantt />,
    <Crews onOpenResourceTasks={openResourceTasks} />,
    <Budget />,
  ];
  return pages.map((page, i) => (
    <ShownContext.Provider key={i} value={i === tab}>
      <div className="nv-home-page" hidden={i !== tab} data-tab={i}>
        {shownOnce.has(i) || i === tab ? page : null}
      </div>
    </ShownContext.Provider>
  ));
});
