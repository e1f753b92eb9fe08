/** The overview tab: how the project stands, with ways into the Gantt chart and the task list. */
import { IonIcon } from '@ionic/react';
import { barChartOutline, timeOutline } from 'ionicons/icons';
import { memo, useCallback, useRef } from 'react';
import { MetricGrid, SectionTitle, WorkCard } from '../components/project_cards';
import type { ProjectView, TaskView } from '../models/project_view';
import { VirtualRows } from '../components/virtual_rows';
import { useProjectView } from '../hooks/use_project_view';
import {
  activeShown,
  delayNotice,
  lateButtonText,
  overviewMetrics,
  reportLine,
} from './overview_rules';

/**
 * Position of the Gantt tab in tabDestinations of the home screen; reordering the tabs there means
 * changing this number too.
 */
const GANTT_TAB = 2;

/**
 * Kept outside the component so that VirtualRows gets the same function on every drawing.
 */
const taskKey = (v: TaskView) => v.task.id;

interface OverviewProps {
  onSelectTab(index: number): void;
  /**
   * Null leaves a filter out. A stage card passes its id with a null status; the buttons pass a
   * null stage with 'late' or 'active'.
   */
  onOpenTasks(stage?: string | null, status?: string | null): void;
}

export function OverviewScreen(props: OverviewProps) {
  const view = useProjectView();
  // The body is a component of its own because its hooks could not follow this early return: React
  // needs the same hooks in the same order on each render.
  if (!view) return null;
  // The memo compares each prop by identity, so the two callbacks must stay the same functions
  // between renders of the parent, or the body is drawn again for an unchanged view.
  return <OverviewBody view={view} {...props} />;
}

/** Drawn again only for another view: showing the tab again costs nothing. */
const OverviewBody = memo(function OverviewBody(props: OverviewProps & { view: ProjectView }) {
  const { view, onOpenTasks } = props;
  // Depends on onOpenTasks alone, so renderStage below changes only with the view or that
  // callback.
  const openStage = useCallback((id: string) => onOpenTasks(id, null), [onOpenTasks]);
  // Points at the element that scrolls the whole tab. VirtualRows needs it because the stages
  // share that scrolling with everything above them.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A project can have a thousand stages: only those near the screen are drawn.
  const renderStage = useCallback(
    (v: TaskView) => <WorkCard view={view} task={v} onTap={openStage} />,
    [view, openStage],
  );
  // At most ACTIVE_SHOWN tasks; the button under the cards leads to the full list.
  const active = activeShown(view);
  // Null means no delay, and then the card is left out altogether.
  const notice = delayNotice(view);
  return (
    <div className="nv-tab-scroll" ref={scrollRef} data-testid="overview">
      <h1 className="nv-overview-name">{view.project.name}</h1>
      <p className="nv-muted nv-overview-report">{reportLine(view)}</p>
      <MetricGrid metrics={overviewMetrics(view)} />
      {notice !== null && (
        <div className="nv-tap-card nv-late" role="status">
          {notice}
        </div>
      )}
      <div className="nv-button-row">
        <button
          type="button"
          className="nv-outline-button"
          onClick={() => props.onSelectTab(GANTT_TAB)}
        >
          <IonIcon icon={barChartOutline} aria-hidden />
          График
        </button>
        <button
          type="button"
          className="nv-outline-button"
          onClick={() => onOpenTasks(null, 'late')}
        >
          <IonIcon icon={timeOutline} aria-hidden />
          {lateButtonText(view)}
        </button>
      </div>
      <SectionTitle text="Сейчас в работе" />
      {active.length === 0 ? (
        <p className="nv-muted">Нет работ с начатым выполнением.</p>
      ) : (
        active.map((v) => <WorkCard key={v.task.id} view={view} task={v} />)
      )}
      <button type="button" className="nv-text-button" onClick={() => onOpenTasks(null, 'active')}>
        Все текущие работы →
      </button>
      <SectionTitle text="Этапы проекта" />
      <VirtualRows
        scrollRef={scrollRef}
        items={view.stages}
        itemKey={taskKey}
        estimate={132}
        render={renderStage}
      />
      <div className="nv-tab-end" />
    </div>
  );
});
