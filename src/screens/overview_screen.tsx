/** The overview tab: how the project stands, with ways into the Gantt chart and the task list. */
import { IonIcon } from '@ionic/react';
import { barChartOutline, timeOutline } from 'ionicons/icons';
import { MetricGrid, SectionTitle, WorkCard } from '../components/project_cards';
import { useProjectView } from '../hooks/use_project_view';
import {
  activeShown,
  delayNotice,
  lateButtonText,
  overviewMetrics,
  reportLine,
} from './overview_rules';

const GANTT_TAB = 2;

export function OverviewScreen(props: {
  onSelectTab(index: number): void;
  onOpenTasks(stage?: string | null, status?: string | null): void;
}) {
  const view = useProjectView();
  if (!view) return null;
  const { onOpenTasks } = props;
  const active = activeShown(view);
  const notice = delayNotice(view);
  return (
    <div className="nv-tab-scroll" data-testid="overview">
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
      {view.stages.map((v) => (
        <WorkCard key={v.task.id} view={view} task={v} onTap={(id) => onOpenTasks(id, null)} />
      ))}
      <div className="nv-tab-end" />
    </div>
  );
}
