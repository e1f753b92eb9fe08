// Runs inside Chromium: builds the tabs' contents of a generated project, timed against one
// JSON.parse of the project's document in the same page.
import { parseJson, type JsonObject } from '../../src/models/json';
import { Project } from '../../src/models/project';
import { ProjectView } from '../../src/models/project_view';
import { applySummaryAggregates } from '../../src/models/scheduler';
import { budgetMetrics, stageRowTexts } from '../../src/screens/budget_rules';
import {
  activeShown,
  delayNotice,
  lateButtonText,
  overviewMetrics,
  reportLine,
} from '../../src/screens/overview_rules';
import {
  CREWS_UNGROUPED,
  crewFigures,
  crewSubtitle,
  groupsInOrder,
} from '../../src/screens/resource_rules';
import { INITIAL_WORK_LIST, buildWorkList } from '../../src/screens/work_list_rules';
import { lateBadge, dateRange, percentText } from '../../src/components/card_rules';
import { timeMedian } from '../harness';

/** "Now" of the views; the generated projects carry their own report date. */
const NOW = Math.floor(Date.now() / 60_000);

export interface ScreenTimes {
  parse: number;
  view: number;
  list: number;
  searchFirst: number;
  searchNext: number;
  overview: number;
  budget: number;
  crews: number;
  rows: number;
  found: number;
}

/** What a work card shows of each task, as the screens build it. */
function cardTexts(view: ProjectView, v: ReturnType<typeof activeShown>[number]): number {
  const late = lateBadge(v)?.length ?? 0;
  return late + dateRange(v).length + percentText(v).length + view.performers(v.task).length;
}

export function run(text: string, query: string): ScreenTimes {
  const project = Project.fromJson(parseJson(text) as JsonObject);
  applySummaryAggregates(project);
  const view = new ProjectView(project, NOW);
  const parse = timeMedian(() => JSON.parse(text));
  const searched = { ...INITIAL_WORK_LIST, query };

  // The first search on a view also makes every task's search text; each run gets a fresh view.
  const fresh: ProjectView[] = [];
  for (let i = 0; i < 20; i++) fresh.push(new ProjectView(project, NOW));
  let next = 0;
  const searchFirst = timeMedian(() => buildWorkList(fresh[next++]!, searched), 15, 3);

  return {
    parse,
    view: timeMedian(() => new ProjectView(project, NOW)),
    list: timeMedian(() => buildWorkList(view, INITIAL_WORK_LIST)),
    searchFirst,
    searchNext: timeMedian(() => buildWorkList(view, searched)),
    overview: timeMedian(() => {
      let n = reportLine(view).length + lateButtonText(view).length;
      n += overviewMetrics(view).length + (delayNotice(view)?.length ?? 0);
      for (const v of activeShown(view)) n += cardTexts(view, v);
      for (const v of view.stages) n += cardTexts(view, v);
      return n;
    }),
    budget: timeMedian(() => {
      let n = budgetMetrics(view).length;
      for (const v of view.stages) n += stageRowTexts(v, view.currency).lines.length;
      return n;
    }),
    crews: timeMedian(() => {
      const figures = crewFigures(view);
      let n = 0;
      for (const g of groupsInOrder(project.resources, CREWS_UNGROUPED)) {
        for (const r of g.resources) n += crewSubtitle(figures.get(r.id), r.rtype)[0].length;
      }
      return n;
    }),
    rows: buildWorkList(view, INITIAL_WORK_LIST).length,
    found: buildWorkList(view, searched).length,
  };
}
