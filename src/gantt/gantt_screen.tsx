/**
 * The Gantt tab: the chart of the open project with a frozen header and name column, panned
 * with one finger and zoomed with two, the buttons or the slider; chips for stages, baselines and
 * links; the critical path on demand; a tap on a row opens its task.
 *
 * React renders the frame of the screen only. The chart itself lives in a `ChartSurface` that
 * pans, zooms and paints outside React, one repaint per animation frame; the painter's inputs are
 * built once per revision (and choice of rows) here.
 */
import { IonIcon } from '@ionic/react';
import {
  addOutline,
  documentOutline,
  gitNetworkOutline,
  removeOutline,
  scanOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useCriticalSet, useProjectView } from '../hooks/use_project_view';
import { tr } from '../l10n/l10n';
import { shortDate, type ProjectView } from '../models/project_view';
import { usePageStack } from '../navigation/page_stack';
import { fontsReady } from '../fonts';
import { MAX_DAY, type ChartLayout } from './chart_state';
import { ChartSurface, PANES, type ChartScene, type PaneName } from './chart_surface';
import { themeGanttColors } from './gantt_colors';
import { chartInputs } from './gantt_rows';
import { GestureMachine, type GestureEvent } from './gestures';
import { _ruMonths } from './month_labels';
import { PdfSheet } from './pdf_sheet';
import './gantt_screen.css';

/**
 * One shared empty set keeps the same identity between renders, so the scene effect in GanttChart,
 * which compares by reference, does not fire while the critical path is off.
 */
const NO_CRITICAL: ReadonlySet<string> = new Set();

/**
 * Only `stagesOnly` changes which rows are built; the other three are passed on in the scene over
 * the same rows.
 */
interface Toggles {
  stagesOnly: boolean;
  showBaseline: boolean;
  showLinks: boolean;
  showCritical: boolean;
}

/** The system text scale: the root font size against the browser's default of 16. */
function systemTextScale(): number {
  // The computed size is text such as "20px", which parses to 20 and gives 1.25. Text that does
  // not parse gives NaN, which fails the test below and falls back to 1.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}

/**
 * Holds the toggles above the chart, so they survive when GanttChart is unmounted for the empty
 * message and mounted again later.
 */
export function GanttScreen() {
  const view = useProjectView();
  const [toggles, setToggles] = useState<Toggles>({
    stagesOnly: true,
    showBaseline: true,
    showLinks: true,
    showCritical: false,
  });
  const critical = useCriticalSet(toggles.showCritical);
  // Rebuilt only for a new view or another choice of rows. The other toggles reuse the same
  // arrays, which the reference comparison in GanttChart relies on.
  const inputs = useMemo(
    () => (view ? chartInputs(view, toggles.stagesOnly ? view.stages : view.rows) : null),
    [view, toggles.stagesOnly],
  );
  const months = useMemo(() => _ruMonths(), []);

  // Merges into the latest state rather than the rendered one, so two patches in one batch both
  // take effect.
  const set = (patch: Partial<Toggles>) => setToggles((t) => ({ ...t, ...patch }));

  // This return must stay below the hooks above, which have to run in the same order on each
  // render. The top bar stays on the empty screen, so a project with no stage rows can still be
  // switched to all its rows.
  if (!view || !inputs || inputs.rows.count === 0) {
    return (
      <div className="nv-gantt">
        <GanttTopBar toggles={toggles} set={set} report={view?.reportDate ?? null} surface={null} />
        <div className="nv-center" data-testid="gantt-empty">
          {tr('No tasks with dates for the chart', 'Нет задач с датами для диаграммы')}
        </div>
      </div>
    );
  }
  // A new object on each render, which is harmless because GanttChart compares its parts. While
  // the critical path is on but its set is not there yet, the empty set stands in.
  const scene = {
    ...inputs,
    critical: toggles.showCritical ? (critical ?? NO_CRITICAL) : NO_CRITICAL,
    showBaseline: toggles.showBaseline,
    showLinks: toggles.showLinks,
    colors: themeGanttColors,
    months,
  };
  return <GanttChart scene={scene} toggles={toggles} set={set} view={view} />;
}

function GanttTopBar(props: {
  toggles: Toggles;
  set(patch: Partial<Toggles>): void;
  /**
   * Null hides the report label; the test is against null, so day 0 would still be shown.
   */
  report: number | null;
  /**
   * Null on the empty screen and until GanttChart has made its surface.
   */
  surface: ChartSurface | null;
  onExport?: () => void;
}) {
  const { toggles, set } = props;
  const exportLabel = tr('Export chart as PDF', 'Экспорт графика в PDF');
  const chip = (label: string, on: boolean, toggle: () => void) => (
    <button type="button" className="nv-gantt-chip" aria-pressed={on} onClick={toggle}>
      <span>{label}</span>
    </button>
  );
  return (
    <div className="nv-gantt-top">
      {chip('Только этапы', toggles.stagesOnly, () => {
        // The pan belongs to the old list of rows, so it is reset before the toggle swaps that
        // list. Without a surface there is nothing to reset.
        props.surface?.state.resetPan();
        set({ stagesOnly: !toggles.stagesOnly });
      })}
      {chip('Базовый план', toggles.showBaseline, () =>
        set({ showBaseline: !toggles.showBaseline }),
      )}
      {chip('Связи', toggles.showLinks, () => set({ showLinks: !toggles.showLinks }))}
      {props.report !== null && (
        <span className="nv-gantt-report" data-testid="gantt-report">
          {'Отчёт ' + shortDate(props.report)}
        </span>
      )}
      {props.onExport && (
        <button
          type="button"
          className="nv-gantt-export"
          title={exportLabel}
          aria-label={exportLabel}
          onClick={props.onExport}
        >
          <IonIcon icon={documentOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Joins React to the surface: effects hand it the scene, the size and the gestures, and its layout
 * callbacks write back to the DOM. Pan and zoom never pass through this component's state, so
 * moving the chart does not render it.
 */
function GanttChart(props: {
  scene: Omit<ChartScene, 'textScale'>;
  toggles: Toggles;
  set(patch: Partial<Toggles>): void;
  view: ProjectView;
}) {
  const pages = usePageStack();
  const [exporting, setExporting] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  // Filled by the ref callbacks during commit, before layout effects run, which is why the surface
  // effect can read all four canvases without a check.
  const canvasRefs = useRef<Partial<Record<PaneName, HTMLCanvasElement>>>({});
  const [surface, setSurface] = useState<ChartSurface | null>(null);
  // Measured once when the chart mounts; a later change of the root font size is not seen until it
  // mounts again.
  const [textScale] = useState(systemTextScale);
  const { scene } = props;
  // Lets the pointer handlers look up the ids of the current rows. As a dependency of the gesture
  // effect, the ids would instead rebuild the machine and drop a gesture in progress at each
  // change of rows.
  const idsRef = useRef(scene.rows.ids);
  useLayoutEffect(() => {
    idsRef.current = scene.rows.ids;
  });

  // One surface for the life of the tab: it keeps the zoom and the pan.
  useLayoutEffect(() => {
    const c = canvasRefs.current;
    const s = new ChartSurface({
      body: c.body!,
      header: c.header!,
      names: c.names!,
      corner: c.corner!,
    });
    // Setting state in a layout effect renders again before the browser paints. The effects below
    // find null on the first pass and do their work on that second one.
    setSurface(s);
    // The fonts may finish loading after the unmount; the flag keeps setReady from reaching a
    // disposed surface.
    let live = true;
    void fontsReady().then(() => live && s.setReady());
    return () => {
      live = false;
      s.dispose();
    };
  }, []);

  // Painted again when a part of the scene changes, not for each new object with the same parts.
  const {
    rows,
    originDay,
    reportDay,
    days,
    critical: criticalIds,
    showBaseline,
    showLinks,
    colors,
    months,
  } = scene;
  useLayoutEffect(() => {
    surface?.setScene({
      rows,
      originDay,
      reportDay,
      days,
      critical: criticalIds,
      showBaseline,
      showLinks,
      colors,
      months,
      textScale,
    });
  }, [
    surface,
    rows,
    originDay,
    reportDay,
    days,
    criticalIds,
    showBaseline,
    showLinks,
    colors,
    months,
    textScale,
  ]);

  // The chart area's size, and the chart's height inside it.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || !surface) return;
    const measure = () => {
      const inset = probeRef.current?.getBoundingClientRect().height ?? 0;
      surface.setSize(area.clientWidth, area.clientHeight, inset);
    };
    // Measured at once, so the surface has a size before the first paint instead of waiting for
    // the observer. The inset is read again only when the area itself changes size.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [surface]);

  // Gestures: pointer events through the state machine, applied to the chart state.
  useEffect(() => {
    const el = chartRef.current;
    if (!el || !surface) return;
    const machine = new GestureMachine();
    // The chart's top left corner, taken at each accepted press and reused for the moves, which
    // saves measuring the element per move. With the corner at x 10, a client x of 60 becomes 50.
    let origin = { x: 0, y: 0 };
    const apply = (events: GestureEvent[]) => {
      for (const e of events) {
        if (e.type === 'start') {
          // The layout call comes before the state takes its starting point, as it does for taps,
          // wheel steps and the bar's buttons. Nothing has moved yet, so no repaint is requested;
          // an `end` event needs no branch, as the last update is already applied.
          surface.layout();
          surface.state._onScaleStart(e.x, e.y);
        } else if (e.type === 'update') {
          surface.state._onScaleUpdate(e.x, e.y, e.scale);
          surface.request();
        } else if (e.type === 'tap') {
          surface.layout();
          const row = surface.state._openTaskAt(e.x, e.y);
          // A tap that hits no row gives null, and an index outside the list gives undefined;
          // either way no page opens.
          const id = row === null ? undefined : idsRef.current[row];
          if (id !== undefined) pages.open('task', { id });
        }
      }
    };
    const local = (e: PointerEvent) => ({ x: e.clientX - origin.x, y: e.clientY - origin.y });
    const down = (e: PointerEvent) => {
      // Other mouse buttons never enter the machine, and it answers events of unknown pointers
      // with an empty list, so move and up need no such test. The same holds for a mouse hovering
      // with no button down.
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const r = el.getBoundingClientRect();
      origin = { x: r.left, y: r.top };
      // Capture keeps the moves and the release coming here after the finger leaves the chart;
      // otherwise the machine could keep a finger that is long gone.
      el.setPointerCapture?.(e.pointerId);
      const p = local(e);
      apply(machine.down(e.pointerId, p.x, p.y));
    };
    const move = (e: PointerEvent) => {
      const p = local(e);
      apply(machine.move(e.pointerId, p.x, p.y));
    };
    const up = (e: PointerEvent) => apply(machine.up(e.pointerId));
    const cancel = (e: PointerEvent) => apply(machine.cancel(e.pointerId));
    // A mouse wheel pans (with Ctrl it zooms about the pointer), as a touchpad user expects.
    const wheel = (e: WheelEvent) => {
      // Stops the browser from scrolling or zooming the page itself. This works only because the
      // listener is registered with `passive: false`.
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const x = e.clientX - r.left;
      const y = e.clientY - r.top;
      surface.layout();
      // Each wheel event is a whole gesture of its own, a start followed by one update, so its
      // scale is relative to the zoom just before it.
      surface.state._onScaleStart(x, y);
      // The exponential makes equal steps cancel out: a deltaY of -100 scales by about 1.65 and
      // +100 by about 0.61, whose product is 1. Without Ctrl the focal point moves against the
      // delta at scale 1, which is a plain pan.
      if (e.ctrlKey) surface.state._onScaleUpdate(x, y, Math.exp(-e.deltaY / 200));
      else surface.state._onScaleUpdate(x - e.deltaX, y - e.deltaY, 1);
      surface.request();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('wheel', wheel);
    };
  }, [surface, pages]);

  // The chart's height follows the layout; its figures are left on the element for tests.
  useEffect(() => {
    const chart = chartRef.current;
    if (!surface || !chart) return;
    // What onLayout returns becomes the effect's cleanup.
    return surface.onLayout((l) => {
      const height = `${l.chartHeight}px`;
      // Layouts also arrive while panning, when the height is the same, so the style is written
      // only on a real change.
      if (chart.style.height !== height) chart.style.height = height;
      const d = chart.dataset;
      d.dayWidth = String(l.dayWidth);
      d.fitDay = String(l.fitDay);
      d.panX = String(l.panX);
      d.panY = String(l.panY);
      d.nameWidth = String(l.nameWidth);
      d.headerHeight = String(l.headerHeight);
      d.rowHeight = String(l.rowHeight);
    });
  }, [surface]);

  const critical = props.toggles.showCritical;
  const criticalLabel = critical
    ? tr('Critical path: on', 'Критический путь: вкл.')
    : tr('Critical path: off', 'Критический путь: выкл.');
  return (
    <div className="nv-gantt">
      <GanttTopBar
        toggles={props.toggles}
        set={props.set}
        report={props.view.reportDate}
        surface={surface}
        onExport={() => setExporting(true)}
      />
      <div className="nv-gantt-area" ref={areaRef}>
        <div className="nv-gantt-chart" ref={chartRef} data-testid="gantt-chart">
          {PANES.map((name) => (
            <canvas
              key={name}
              data-pane={name}
              ref={(el) => {
                // The callback is a new function on each render, so React calls the old one with
                // null and the new one with the canvas. Skipping null keeps the entry in place.
                if (el) canvasRefs.current[name] = el;
              }}
            />
          ))}
        </div>
        <button
          type="button"
          className="nv-gantt-critical"
          title={criticalLabel}
          aria-label={criticalLabel}
          aria-pressed={critical}
          onClick={() => props.set({ showCritical: !critical })}
        >
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
        </button>
        <div className="nv-gantt-inset-probe" ref={probeRef} />
        {surface && <GanttBottomBar surface={surface} />}
      </div>
      {exporting && (
        <PdfSheet
          view={props.view}
          stagesOnly={props.toggles.stagesOnly}
          critical={scene.critical}
          showBaseline={scene.showBaseline}
          showLinks={scene.showLinks}
          onClose={() => setExporting(false)}
        />
      )}
    </div>
  );
}

interface BarState {
  fitted: boolean;
  dayWidth: number;
  fitDay: number;
}

/** Fit, zoom out, the day-width slider and zoom in; follows the chart's zoom after each frame. */
function GanttBottomBar(props: { surface: ChartSurface }) {
  const { surface } = props;
  const [bar, setBar] = useState<BarState | null>(null);
  useEffect(
    () =>
      surface.onLayout((l: ChartLayout) => {
        // Returning the same object lets React skip the render, so a frame that only pans does not
        // redraw the bar.
        setBar((b) =>
          b && b.fitted === l.fitted && b.dayWidth === l.dayWidth && b.fitDay === l.fitDay
            ? b
            : { fitted: l.fitted, dayWidth: l.dayWidth, fitDay: l.fitDay },
        );
      }),
    [surface],
  );
  // Wraps a change of the chart state between a layout and a repaint request. The bar does not set
  // its own state here; the new figures come back through onLayout.
  const act = (f: () => void) => () => {
    surface.layout();
    f();
    surface.request();
  };
  // Until the first layout arrives the chart counts as fitted, which keeps the fit and zoom-out
  // buttons disabled.
  const fitted = bar?.fitted ?? true;
  const dayWidth = bar?.dayWidth ?? 1;
  const min = bar?.fitDay ?? 0;
  // Keeps the slider's range at least 0.5 wide, even when a short project's fitted day width
  // reaches MAX_DAY.
  const max = Math.max(min + 0.5, MAX_DAY);
  return (
    <div className="nv-gantt-bar">
      <BarButton
        icon={scanOutline}
        label={tr('Fit to screen', 'Вписать в экран')}
        className="nv-fitted"
        disabled={fitted}
        onClick={act(() => surface.state._resetFit())}
      />
      <BarButton
        icon={removeOutline}
        label={tr('Zoom out timescale', 'Сжать шкалу')}
        disabled={fitted}
        onClick={act(() => surface.state.zoomOut())}
      />
      <input
        type="range"
        aria-label={tr('Day width', 'Ширина дня')}
        min={min}
        max={max}
        step="any"
        value={Math.min(max, Math.max(min, dayWidth))}
        onChange={(e) => {
          const v = Number(e.currentTarget.value);
          // Zooms about the middle of the chart's width. The width is read inside the callback,
          // after act has run the layout, and the trailing call runs the wrapped function at once.
          act(() => surface.state._setDay(v, (surface.state.last?.width ?? 0) / 2))();
        }}
      />
      <BarButton
        icon={addOutline}
        label={tr('Zoom in timescale', 'Растянуть шкалу')}
        disabled={dayWidth >= 47.99}
        onClick={act(() => surface.state.zoomIn())}
      />
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the label serves as both the tooltip and the
 * accessible name.
 */
function BarButton(props: {
  icon: string;
  label: string;
  disabled: boolean;
  className?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={props.className}
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}
