/**
 * The cards every project screen shares: a task as a card (`WorkCard`), a grid of figures
 * (`MetricGrid`), a section heading (`SectionTitle`), and `openTask`, which opens a task's card.
 */
import { memo, useRef, type ReactNode } from 'react';
import { usePageStack, type PageStack } from '../navigation/page_stack';
import type { ProjectView, TaskView } from '../models/project_view';
import { useTextScale } from '../hooks/use_text_scale';
import { useWidth } from '../hooks/use_width';
import {
  METRIC_GAP,
  barFraction,
  dateRange,
  lateBadge,
  metricCardWidth,
  metricColumns,
  percentText,
  type Metric,
} from './card_rules';
import './project_cards.css';

/** Pushes the card of a task over the current screen. */
export function openTask(pages: PageStack, id: string): void {
  pages.open('task', { id });
}

export function SectionTitle(props: { text: string }) {
  return <h2 className="nv-section-title">{props.text}</h2>;
}

/** A tappable card: a button for touch and keyboard, without a button's look. */
export function TapCard(props: {
  onTap(): void;
  className?: string;
  label?: string;
  children: ReactNode;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      className={`nv-tap-card ${props.className ?? ''}`}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap();
        }
      }}
    >
      {props.children}
    </div>
  );
}

export function ProgressBar(props: { percent: number }) {
  return (
    <div className="nv-progress" aria-hidden>
      <div className="nv-progress-fill" style={{ width: `${barFraction(props.percent) * 100}%` }} />
    </div>
  );
}

/**
 * One task as a card: code, status and lateness, name, performers, dates and progress. Tapping
 * it runs `onTap`, or opens the task's card when none is given.
 */
export function WorkCard(props: {
  view: ProjectView;
  task: TaskView;
  onTap?: (id: string) => void;
}) {
  return (
    <WorkCardBody
      task={props.task}
      performers={props.view.performers(props.task.task)}
      onTap={props.onTap}
    />
  );
}

/** Drawn again only when its task's view or performers change, not for every new project view. */
const WorkCardBody = memo(function WorkCardBody(props: {
  task: TaskView;
  performers: string;
  onTap?: (id: string) => void;
}) {
  const { task: v, onTap } = props;
  const pages = usePageStack();
  const late = lateBadge(v);
  const id = v.task.id;
  return (
    <TapCard onTap={() => (onTap ? onTap(id) : openTask(pages, id))} className="nv-work-card">
      <div className="nv-work-top" data-testid="work-card" data-id={id}>
        {v.task.wbsCode !== '' && <span className="nv-muted">{v.task.wbsCode}</span>}
        <span className="nv-primary-text">{v.status}</span>
        {late !== null && <span className="nv-late">{late}</span>}
      </div>
      <div className="nv-work-name">{v.task.name}</div>
      <div className="nv-muted">{props.performers}</div>
      <div className="nv-work-dates">
        <span>{dateRange(v)}</span>
        <span className="nv-work-percent">{percentText(v)}</span>
      </div>
      <ProgressBar percent={v.percent} />
    </TapCard>
  );
});

/** Figures in a grid whose columns follow the width and the text scale. */
export function MetricGrid(props: { metrics: readonly Metric[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const scale = useTextScale();
  const columns = metricColumns(width, scale);
  const cardWidth = width > 0 ? metricCardWidth(width, columns) : undefined;
  return (
    <div
      ref={ref}
      className="nv-metric-grid"
      data-columns={columns}
      style={{ columnGap: METRIC_GAP }}
    >
      {props.metrics.map((m) => (
        <div
          key={m.label}
          className="nv-metric"
          style={cardWidth === undefined ? undefined : { width: cardWidth }}
        >
          <div className="nv-muted">{m.label}</div>
          <div className={m.warn ? 'nv-metric-value nv-late' : 'nv-metric-value'}>{m.value}</div>
        </div>
      ))}
    </div>
  );
}
