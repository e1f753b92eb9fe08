/**
 * The page "Загрузка ресурсов" (the same title in both languages): each resource with its tasks
 * on a time strip over the whole project, and a mark where some of its tasks share a day.
 */
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef } from 'react';
import { TapCard } from '../components/project_cards';
import { useAppStateObject } from '../hooks/use_app_state';
import { useProjectView } from '../hooks/use_project_view';
import { useWidth } from '../hooks/use_width';
import { englishUi, plural, tr } from '../l10n/l10n';
import { cssColor, hex } from '../models/labels';
import type { Task } from '../models/project';
import { dateSpan, type DateSpan } from '../models/project_queries';
import { dateOf } from '../models/timecalc';
import { SubPage } from '../navigation/sub_page';
import { localNowMinutes } from '../platform/platform';
import { colors } from '../theme';
import { openResourceEditor } from './resource_editor_link';
import {
  groupsByName,
  loadCard,
  overloadBadge,
  stripGeometry,
  tasksByResource,
} from './resource_rules';
import '../components/project_cards.css';

/**
 * In CSS pixels, and shared by the canvas style, its bitmap and the drawing, which must agree or
 * the strip would be stretched.
 */
const STRIP_HEIGHT = 26;
const PRIMARY = hex(colors.primary);

/** The strip of one resource: its tasks' bars over the project span and today's line. */
const ResTimeline = memo(function ResTimeline(props: {
  tasks: readonly Task[];
  span: DateSpan;
  barColor: string;
  trackColor: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Measured on the wrapper, so the bitmap can follow the space the layout gives. The effect draws
  // nothing while the width is still 0.
  const width = useWidth(box);
  const { tasks, barColor, trackColor } = props;
  // Drawn again when the span's ends change, not for each new object with the same ends.
  const { first, last } = props.span;
  // Today's date is read inside the effect and is not a dependency, so the line moves to a new day
  // only when something else causes a redraw.
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels to stay sharp: a strip 300 wide at a ratio of 2 becomes
    // 600 by 52. Assigning the size also resets the context, so the scale has to be set after it.
    c.width = Math.round(width * dpr);
    c.height = Math.round(STRIP_HEIGHT * dpr);
    // Sets the scale outright instead of multiplying the current one, so redraws do not add up.
    // From here on all coordinates are CSS pixels, the unit in which `stripGeometry` gets the
    // width.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, STRIP_HEIGHT);
    const g = stripGeometry(tasks, { first, last }, width, dateOf(localNowMinutes()));
    ctx.globalAlpha = 0.15;
    ctx.fillStyle = trackColor;
    ctx.beginPath();
    ctx.roundRect(0, 0, width, STRIP_HEIGHT, 4);
    ctx.fill();
    // Bars are translucent and each is filled as its own path, so shared days look denser: one bar
    // covers 55 percent, two overlapping ones about 80 (1 − 0.45 × 0.45). Joining them into one
    // path would lose this.
    ctx.globalAlpha = 0.55;
    ctx.fillStyle = barColor;
    for (const b of g.bars) {
      ctx.beginPath();
      // Leaves 3 pixels of track above and below, which makes a bar 20 high in the 26 pixel strip.
      ctx.roundRect(b.x, 3, b.w, STRIP_HEIGHT - 6, 2);
      ctx.fill();
    }
    // A null position means there is no line to draw; it is checked against null because 0, the
    // left edge, is a valid position.
    if (g.todayX !== null) {
      ctx.globalAlpha = 0.6;
      ctx.strokeStyle = '#f44336';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(g.todayX, 0);
      ctx.lineTo(g.todayX, STRIP_HEIGHT);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }, [tasks, first, last, width, barColor, trackColor]);
  return (
    <div ref={box} className="nv-strip">
      <canvas
        ref={canvas}
        data-testid="load-strip"
        style={{ width: '100%', height: STRIP_HEIGHT, display: 'block' }}
      />
    </div>
  );
});

/**
 * One resource with its task count, overload mark and dates. The count covers all tasks of the
 * card, while the strip gets only the dated ones and is left out when there are none or the
 * project has no span.
 */
function ResourceCard(props: {
  name: string;
  color: string;
  tasks: Task[];
  span: DateSpan | null;
  onTap(): void;
}) {
  // Keeps `card.dated` the same array while `tasks` is the same, which lets the memoized strip
  // skip both its render and its redraw.
  const card = useMemo(() => loadCard(props.tasks), [props.tasks]);
  const badge = overloadBadge(card.peak, englishUi());
  return (
    <TapCard onTap={props.onTap} className="nv-load-card">
      <div className="nv-load-head" data-testid="load-card">
        <span className="nv-load-square" style={{ background: props.color }} />
        <span className="nv-load-name">{props.name}</span>
        <span className="nv-load-count">{plural(card.tasks.length)}</span>
        {badge !== null && (
          <span className="nv-load-badge" data-testid="overload">
            {badge}
          </span>
        )}
      </div>
      {card.dateLine !== null && <div className="nv-load-dates">{card.dateLine}</div>}
      {props.span !== null && card.dated.length > 0 && (
        <ResTimeline
          tasks={card.dated}
          span={props.span}
          barColor={props.color}
          trackColor={colors.outline}
        />
      )}
    </TapCard>
  );
}

/**
 * Derives everything shown from one project view, so the span, task lists and groups on screen
 * belong to the same revision. Tapping a card or the button opens the editor on the shared app
 * state.
 */
export function ResourceLoadPage() {
  const view = useProjectView();
  const state = useAppStateObject();
  const project = view?.project ?? null;
  // Once per revision of the project: the span, every resource's tasks and the groups.
  const body = useMemo(() => {
    const p = view?.project;
    if (!p) return null;
    // The span is taken over the whole project and given to every card, so the same horizontal
    // position means the same day on each strip.
    return {
      span: dateSpan(p),
      tasks: tasksByResource(p),
      groups: groupsByName(p.resources, tr('No group', 'Без группы')),
    };
  }, [view]);
  // Comes after all the hooks, because React needs them called in the same order on every render,
  // with or without a project.
  if (!project || !body) return <SubPage title="Загрузка ресурсов" />;
  // Built once and placed in both layouts below; the label says "Add resource" only while the list
  // is empty.
  const create = (
    <button
      type="button"
      className="nv-outline-button"
      onClick={() => openResourceEditor(state, null)}
    >
      <IonIcon icon={add} aria-hidden />
      {project.resources.length === 0
        ? tr('Add resource', 'Добавить ресурс')
        : tr('Resource', 'Ресурс')}
    </button>
  );
  if (project.resources.length === 0) {
    return (
      <SubPage title="Загрузка ресурсов">
        <div className="nv-load-empty">
          <p>
            {tr(
              'The project has no resources.\nCreate them here or assign them to tasks in the task card.',
              'В проекте нет ресурсов.\nСоздайте их здесь или назначьте на задачи в карточке задачи.',
            )}
          </p>
          {create}
        </div>
      </SubPage>
    );
  }
  // Stands in for resources that have no entry in the task map, so their cards still appear, with
  // no tasks and no strip.
  const none: Task[] = [];
  // Card keys join the id with the position in the group, so an id that occurred twice would still
  // give distinct keys, such as "R1-0" and "R1-1".
  return (
    <SubPage title="Загрузка ресурсов">
      <div className="nv-load" data-testid="resource-load">
        {create}
        {body.groups.map((g) => (
          <section key={g.name} data-testid="load-group">
            <h2 className="nv-load-group">{g.name}</h2>
            {g.resources.map((r, i) => (
              <ResourceCard
                key={`${r.id}-${i}`}
                name={r.name}
                color={cssColor(hex(r.color, PRIMARY))}
                tasks={body.tasks.get(r.id) ?? none}
                span={body.span}
                onTap={() => openResourceEditor(state, r.id)}
              />
            ))}
          </section>
        ))}
      </div>
    </SubPage>
  );
}
