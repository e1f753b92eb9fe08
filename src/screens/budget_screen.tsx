/** The budget tab: the project's money and, stage by stage, down to single tasks. */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { memo, useCallback, useRef, useState } from 'react';
import { VirtualRows } from '../components/virtual_rows';
import { MetricGrid, SectionTitle, openTask } from '../components/project_cards';
import { useProjectView } from '../hooks/use_project_view';
import type { ProjectView, TaskView } from '../models/project_view';
import { usePageStack } from '../navigation/page_stack';
import { BUDGET_NOTE, budgetMetrics, stageRowKey, stageRowTexts } from './budget_rules';

/**
 * Defined outside the component, so it is the same function at every render.
 */
const taskKey = (v: TaskView) => v.task.id;

/**
 * `open` is the whole set of open keys, not this row's own flag. Folding one row makes a new set,
 * so every mounted row is drawn again; the memo helps only while the set, the view's tasks and the
 * callbacks stay the same objects.
 */
interface RowProps {
  task: TaskView;
  currency: string;
  open: ReadonlySet<string>;
  onToggle(key: string): void;
  onOpenTask(id: string): void;
}

/** A stage row that folds open and shut; its state is kept by key while the tab lives. */
const StageRow = memo(function StageRow(props: RowProps) {
  // An open row draws its children with this same component and the same props except `task`, so
  // the nesting ends at tasks without children.
  const { task: v, currency, open } = props;
  const key = stageRowKey(v);
  // Nested rows look themselves up in the same set as top-level ones. Folding a parent unmounts
  // its children but leaves their keys, so they come back as they were when the parent opens
  // again.
  const isOpen = open.has(key);
  const texts = stageRowTexts(v, currency);
  return (
    <div className="nv-budget-row" data-testid="budget-row" data-id={v.task.id}>
      <button
        type="button"
        className="nv-budget-head"
        aria-expanded={isOpen}
        onClick={() => props.onToggle(key)}
      >
        <span className="nv-budget-head-text">
          <span className="nv-budget-title">{texts.title}</span>
          <span className="nv-muted">{texts.subtitle}</span>
        </span>
        <IonIcon icon={isOpen ? chevronDown : chevronForward} aria-hidden />
      </button>
      {isOpen && (
        <div className="nv-budget-body">
          {texts.lines.map((line) => (
            <div key={line} className="nv-budget-line">
              {line}
            </div>
          ))}
          {texts.opensTask && (
            <button
              type="button"
              className="nv-text-button"
              onClick={() => props.onOpenTask(v.task.id)}
            >
              Открыть работу
            </button>
          )}
          {v.children.map((c) => (
            <StageRow key={c.task.id} {...props} task={c} />
          ))}
        </div>
      )}
    </div>
  );
});

export function BudgetScreen() {
  const view = useProjectView();
  const pages = usePageStack();
  // Held here and not in the rows, because a row that scrolls far away is unmounted and would lose
  // its own state. It starts empty, with every stage folded.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // The updater form reads the latest set, so the callback needs no dependencies and keeps its
  // identity for the memoized parts below.
  const onToggle = useCallback((key: string) => {
    setOpen((s) => {
      // React compares sets by reference, so changing the old one in place would draw nothing.
      const next = new Set(s);
      // `delete` returns true when the key was there, which means the row was open and is now
      // shut; otherwise the key is added. From an empty set, toggling `budget-S` gives {budget-S},
      // and toggling it again gives the empty set.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const onOpenTask = useCallback((id: string) => openTask(pages, id), [pages]);
  // Must stay below the hooks, which have to run in the same order at every render, with or
  // without a project view.
  if (!view) return null;
  return <BudgetBody view={view} open={open} onToggle={onToggle} onOpenTask={onOpenTask} />;
}

/** Drawn again only for another view or folding: showing the tab again costs nothing. */
const BudgetBody = memo(function BudgetBody(props: {
  view: ProjectView;
  open: ReadonlySet<string>;
  onToggle(key: string): void;
  onOpenTask(id: string): void;
}) {
  const { view, open, onToggle, onOpenTask } = props;
  // Shared between the scrolling element and `VirtualRows`, which needs it to tell which rows are
  // near the screen.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A project can have a thousand stages: only the rows near the screen are drawn.
  const renderRow = useCallback(
    (v: TaskView) => (
      <StageRow
        task={v}
        currency={view.currency}
        open={open}
        onToggle={onToggle}
        onOpenTask={onOpenTask}
      />
    ),
    [view, open, onToggle, onOpenTask],
  );
  return (
    <div className="nv-tab-scroll" ref={scrollRef} data-testid="budget">
      <SectionTitle text="Бюджет проекта" />
      <MetricGrid metrics={budgetMetrics(view)} />
      <p className="nv-muted">{BUDGET_NOTE}</p>
      <SectionTitle text="Детализация по этапам" />
      <VirtualRows
        scrollRef={scrollRef}
        items={view.stages}
        itemKey={taskKey}
        estimate={80}
        render={renderRow}
      />
      <div className="nv-tab-end" />
    </div>
  );
});
