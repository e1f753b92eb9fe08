/**
 * The tasks tab: the task tree as a list with search, a progress filter, a narrowing to one
 * resource or stage, ordering within stages and folding. Only the rows on screen are rendered;
 * their heights are measured, so two-line names and large text keep their room.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronDown,
  chevronForward,
  closeCircle,
  closeOutline,
  searchOutline,
} from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import { SectionTitle, TapCard, WorkCard, openTask } from '../components/project_cards';
import { VirtualRows } from '../components/virtual_rows';
import { useProjectView } from '../hooks/use_project_view';
import type { ProjectView, TaskView } from '../models/project_view';
import { usePageStack } from '../navigation/page_stack';
import {
  EMPTY_TEXT,
  INITIAL_WORK_LIST,
  PROGRESS_CHIPS,
  LOOK_AHEAD_CHIPS,
  SORT_MODES,
  buildWorkList,
  focusState,
  foldAll,
  foldButtonText,
  groupSubtitle,
  groupTitle,
  narrowingLabel,
  prepareSearch,
  toggleFold,
  type SortMode,
  type WorkListState,
} from './work_list_rules';
import './work_list.css';

/**
 * Lives outside the component, so the list gets the same function on every render. The keys are
 * unique because `buildWorkList` skips an id it has already met.
 */
const taskKey = (v: TaskView) => v.task.id;

/** Lets the home screen narrow the task list to a resource, a stage or a progress state. */
export interface WorkListHandle {
  /**
   * An argument left out clears its narrowing instead of keeping the old one: `focus('r1')` after
   * a stage was chosen shows resource r1 in all stages with status 'all'. Search and folding are
   * dropped as well, while the sort order stays.
   */
  focus(resource?: string | null, stage?: string | null, status?: string | null): void;
}

/**
 * Memoised on its props. `onFold` and `onOpen` take the id, so the parent can hand the same two
 * callbacks to every row, and folding one stage leaves the other mounted stage rows with unchanged
 * props.
 */
const StageRow = memo(function StageRow(props: {
  task: TaskView;
  folded: boolean;
  onFold(id: string): void;
  onOpen(id: string): void;
}) {
  const { task: v, folded } = props;
  const id = v.task.id;
  return (
    <TapCard onTap={() => props.onOpen(id)} className="nv-stage-row">
      <button
        type="button"
        className="nv-icon-button"
        title="Развернуть / свернуть этап"
        aria-label="Развернуть / свернуть этап"
        aria-expanded={!folded}
        onClick={(e) => {
          // The button sits inside the card, whose tap opens the stage. Without this the press
          // would bubble up, and folding would open the stage too.
          e.stopPropagation();
          props.onFold(id);
        }}
      >
        <IonIcon icon={folded ? chevronForward : chevronDown} aria-hidden />
      </button>
      <div className="nv-stage-text" data-testid="stage-row" data-id={id}>
        <div className="nv-stage-title">{groupTitle(v.task)}</div>
        <div className="nv-muted">{groupSubtitle(v)}</div>
      </div>
    </TapCard>
  );
});

/**
 * Keeps no state of its own: each control shows a field of `state` and sends back an updater that
 * changes only its part. Removing the narrowing chip clears resource and stage together, although
 * its label names just the resource when both are set.
 */
function Header(props: {
  view: ProjectView;
  state: WorkListState;
  /**
   * Takes an updater instead of a finished state, so two changes queued before a render build on
   * each other and neither is lost.
   */
  setState(update: (s: WorkListState) => WorkListState): void;
  empty: boolean;
}) {
  const { view, state, setState } = props;
  const narrowing = narrowingLabel(view, state);
  return (
    <div className="nv-work-header">
      <SectionTitle text="Работы и поставки" />
      <label className="nv-search">
        <IonIcon icon={searchOutline} aria-hidden className="nv-search-mark" />
        <span className="nv-search-field">
          {state.query !== '' && (
            <span className="nv-search-label">Название, код или исполнитель</span>
          )}
          <input
            type="text"
            inputMode="search"
            enterKeyHint="search"
            aria-label="Название, код или исполнитель"
            placeholder="Название, код или исполнитель"
            value={state.query}
            onChange={(e) => {
              // Read before the updater is queued, since React may run the updater later, when the
              // input could already hold another text.
              const query = e.target.value;
              setState((s) => ({ ...s, query }));
            }}
          />
        </span>
        {state.query !== '' && (
          <button
            type="button"
            className="nv-icon-button"
            title="Очистить поиск"
            aria-label="Очистить поиск"
            onClick={() => setState((s) => ({ ...s, query: '' }))}
          >
            <IonIcon icon={closeOutline} aria-hidden />
          </button>
        )}
      </label>
      <div className="nv-chips" role="group" aria-label="Фильтр">
        {[...PROGRESS_CHIPS, ...LOOK_AHEAD_CHIPS].map(([key, label]) => (
          <button
            key={key}
            type="button"
            className="nv-chip-target"
            aria-pressed={state.status === key}
            onClick={() => setState((s) => ({ ...s, status: key }))}
          >
            <span className="nv-chip">{label}</span>
          </button>
        ))}
      </div>
      {narrowing !== null && (
        <div className="nv-chips">
          <span className="nv-chip nv-chip-input" data-testid="narrowing-chip">
            <span>{narrowing}</span>
            <button
              type="button"
              className="nv-chip-delete"
              title="Удалить"
              aria-label="Удалить"
              onClick={() => setState((s) => ({ ...s, resource: null, stage: null }))}
            >
              <IonIcon icon={closeCircle} aria-hidden />
            </button>
          </span>
        </div>
      )}
      <div className="nv-work-tools">
        <label className="nv-select-field nv-order">
          <span className="nv-date-field-label">Порядок внутри этапа</span>
          <select
            aria-label="Порядок внутри этапа"
            value={state.sortMode}
            onChange={(e) => {
              // The cast holds because the options are made from `SORT_MODES`, whose keys are all
              // of type `SortMode`.
              const sortMode = e.target.value as SortMode;
              setState((s) => ({ ...s, sortMode }));
            }}
          >
            {SORT_MODES.map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="nv-text-button"
          onClick={() => setState((s) => ({ ...s, collapsed: foldAll(view, s.collapsed) }))}
        >
          {foldButtonText(state.collapsed)}
        </button>
      </div>
      {props.empty && <p className="nv-muted nv-empty">{EMPTY_TEXT}</p>}
    </div>
  );
}

/** The tasks tab. */
export function WorkListScreen(props: { handle: Ref<WorkListHandle> }) {
  const view = useProjectView();
  const pages = usePageStack();
  // Held apart from the view, so the search, filter and folded ids outlast an edit that brings a
  // new project view.
  const [state, setState] = useState<WorkListState>(INITIAL_WORK_LIST);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The empty dependency list keeps one handle for the life of the screen. That works because
  // `setState` and `scrollRef` never change and the updater receives the latest state, not the one
  // from the first render.
  useImperativeHandle(
    props.handle,
    () => ({
      focus(resource, stage, status) {
        setState((s) => focusState(s, resource, stage, status));
        // The narrowed list may be far shorter than the old scroll offset, so it starts from the
        // top. The ref is null while no project view is there to draw.
        scrollRef.current?.scrollTo({ top: 0 });
      },
    }),
    [],
  );

  // Rebuilt on any change of view or state, each typed letter included, which is why the search
  // texts are prepared ahead below. Otherwise the array keeps its identity.
  const rows = useMemo(() => (view ? buildWorkList(view, state) : []), [view, state]);

  // The search texts of a new revision are made while the phone is idle, not on a keystroke,
  // within each idle period's time, so that a large project's never hold up the screen.
  useEffect(() => {
    if (!view) return;
    // The fallback timer calls `run` without an argument, so `step` sees no deadline and measures
    // its own time. The cancelling function must come from the same pair as the scheduling one.
    const idle =
      window.requestIdleCallback ??
      ((run: (deadline?: IdleDeadline) => void) => setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? clearTimeout;
    // Belongs to this run of the effect: a new view starts again at row 0, since its search texts
    // are kept separately.
    let from = 0;
    let handle = 0;
    const step = (deadline?: IdleDeadline) => {
      const started = performance.now();
      // Without a deadline (no idle callbacks here), a few milliseconds at a time.
      const more = () =>
        deadline ? deadline.timeRemaining() > 1 : performance.now() - started < 8;
      from = prepareSearch(view, from, more);
      // Overwrites the finished handle, so the cleanup cancels the step that is still waiting.
      // Once `from` reaches the row count nothing more is scheduled; an empty view stops after one
      // step.
      if (from < view.rows.length) handle = idle(step) as unknown as number;
    };
    handle = idle(step) as unknown as number;
    // Runs when the view changes or the screen goes away, so no step goes on preparing a view that
    // has been replaced.
    return () => cancel(handle);
  }, [view]);

  // Needs no dependencies, because the updater reads the folded set from the current state. A
  // fixed identity here is what lets the memo of `StageRow` work.
  const onFold = useCallback(
    (id: string) => setState((s) => ({ ...s, collapsed: toggleFold(s.collapsed, id) })),
    [],
  );
  const onOpen = useCallback((id: string) => openTask(pages, id), [pages]);

  // Depends on `state.collapsed`, not on the whole state: typing in the search copies the state
  // but keeps the same set, so this function stays the same. `view!` holds because `rows` is empty
  // while there is no view.
  const renderRow = useCallback(
    (v: TaskView) =>
      v.isGroup ? (
        <StageRow
          task={v}
          folded={state.collapsed.has(v.task.id)}
          onFold={onFold}
          onOpen={onOpen}
        />
      ) : (
        <WorkCard view={view!} task={v} />
      ),
    [state.collapsed, onFold, onOpen, view],
  );

  // Must stay below all the hooks, since React requires the same hooks in the same order on every
  // render, with or without a view.
  if (!view) return null;
  return (
    <div className="nv-tab-scroll" ref={scrollRef} data-testid="work-list">
      <Header view={view} state={state} setState={setState} empty={rows.length === 0} />
      <VirtualRows
        scrollRef={scrollRef}
        items={rows}
        itemKey={taskKey}
        estimate={132}
        render={renderRow}
      />
      <div className="nv-tab-end" />
    </div>
  );
}
