/**
 * Builds the two demo projects shipped in assets/: a residential house in construction
 * (sample_project.json) and a small cottage (cottage_30.json, exactly 30 rows).
 *
 * Each project is described below as stages and tasks with a baseline length and the length the
 * work really takes. The script places the tasks on the Monday-to-Friday calendar with the public
 * holidays of the year twice: once with the baseline lengths (the approved plan) and once with
 * the real lengths (the current plan), using the same placement rules as the scheduler, so that
 * opening the file and editing a task does not move unrelated dates. Progress, actual dates and
 * money follow from the report date: work planned to finish before it is done, work spanning it
 * is in progress, later work has not started.
 *
 * Run: npx tsx scripts/make_demo_projects.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonFloat, stringifyJson, type JsonObject, type JsonValue } from '../src/models/json';
import { Assignment, Project, Resource, Task, fmtDateIso } from '../src/models/project';
import { WorkCalendar, addDays, diffDays } from '../src/models/work_calendar';
import { dateTime, type DateTime } from '../src/models/timecalc';

/** Non-working weekdays of 2026 in Russia (public holidays and the days moved onto weekdays). */
const HOLIDAYS_2026 = [
  '2026-01-01',
  '2026-01-02',
  '2026-01-05',
  '2026-01-06',
  '2026-01-07',
  '2026-01-08',
  '2026-01-09',
  '2026-02-23',
  '2026-03-09',
  '2026-05-01',
  '2026-05-11',
  '2026-06-12',
  '2026-11-04',
  '2026-12-31',
];

/**
 * One resource of a demo project. The quantity is counted in `unit`, so 6 means six people for a
 * crew and 95 means cubic metres for concrete. build() turns these into Resource objects and fills
 * an absent kind or note with an empty string.
 */
interface ResourceSpec {
  id: string;
  name: string;
  color: string;
  rtype: string;
  group: string;
  unit: string;
  qty: number;
  rate: number;
  responsible: string;
  email: string;
  kind?: string;
  note?: string;
}

/**
 * Finish-to-start, start-to-start and finish-to-finish: which end of the predecessor the link is
 * measured from, and which end of the task it governs.
 */
type LinkType = 'FS' | 'SS' | 'FF';
/**
 * A bare outline number is short for finish-to-start with no lag. The lag in the long form is in
 * calendar days, since place() adds it with addDays before moving to a working day.
 */
type Link = string | [string, LinkType, number];

/**
 * One row of the schedule. Stages give just a number and a name, because rollUp() derives the rest
 * from their leaves. Rows must be listed so that each predecessor comes before the tasks that
 * refer to it, in `after` and in `baseAfter` alike; place() makes a single pass and throws
 * otherwise.
 */
interface TaskSpec {
  /** Outline number; its parent is the number without the last part. */
  wbs: string;
  name: string;
  /** Baseline length in working days (1 for milestones). */
  base?: number;
  /** Real length in working days; the baseline length when not given. */
  real?: number;
  milestone?: boolean;
  /** Predecessors by outline number: "2.1", or with a type and a lag: ["2.1", "SS", 3]. */
  after?: Link[];
  /** Links of the approved plan, where the work was resequenced since; `after` otherwise. */
  baseAfter?: Link[];
  /** Main resource id. */
  res?: string;
  /** Further resources: [id, quantity]. */
  uses?: [string, number][];
  /** Planned cost in roubles. */
  cost?: number;
  /** Real cost as a share of the plan (for work done or started). */
  overrun?: number;
  /** Progress of work in progress as a share of the time-proportional progress. */
  pace?: number;
  /** Share of the real cost paid; for work not started, an advance on the planned cost. */
  paid?: number;
  volume?: number;
  unit?: string;
  assignee?: string;
  priority?: string;
  comment?: string;
  category?: string;
}

/**
 * Everything needed to produce one file in assets/. The start and the report date take part in
 * calculations, while the created and modified times are text that is copied through unchanged.
 */
interface ProjectSpec {
  file: string;
  name: string;
  description: string;
  author: string;
  createdAt: string;
  modifiedAt: string;
  start: DateTime;
  reportDate: DateTime;
  resources: ResourceSpec[];
  tasks: TaskSpec[];
}

/**
 * Builds a new map on each call, so the calendar used for placing tasks and the one stored in the
 * project share no mutable state while holding the same days. Weekdays count from 0 for Monday.
 * The holidays cover 2026 only, so a plan running into another year would skip just its weekends.
 */
function calendarBlock(): JsonObject {
  return new Map<string, JsonValue>([
    ['enabled', true],
    ['mode', 'day'],
    ['minutes_per_day', 480],
    ['work_days', [0, 1, 2, 3, 4]],
    ['holidays', [...HOLIDAYS_2026]],
    ['shifts', new Map()],
  ]);
}

/**
 * Cuts the number at its last dot: "2.1" gives "2" and "3.2.1" would give "3.2". A number without
 * a dot is a top-level stage and gives null.
 */
function parentOf(wbs: string): string | null {
  const i = wbs.lastIndexOf('.');
  return i < 0 ? null : wbs.slice(0, i);
}

/** Rounds money to whole roubles. */
function rub(x: number): number {
  return Math.round(x);
}

/**
 * Places the leaves like the scheduler does: a leaf with links starts at the latest of its link
 * candidates, a leaf without links at the project start (moved onto a working day).
 */
function place(
  specs: TaskSpec[],
  leaves: Set<string>,
  cal: WorkCalendar,
  start: DateTime,
  length: (t: TaskSpec) => number,
  links: (t: TaskSpec) => Link[],
): Map<string, { start: DateTime; finish: DateTime }> {
  // Filled in list order and read back for the links of later tasks, so one pass is enough.
  const out = new Map<string, { start: DateTime; finish: DateTime }>();
  for (const t of specs) {
    // Stages have no place of their own here. A link to a stage therefore fails the predecessor
    // check below, just as a link to a later task does.
    if (!leaves.has(t.wbs)) continue;
    const d = length(t);
    let best: DateTime | null = null;
    for (const link of links(t)) {
      // Brings both link forms to the same three values, so "2.1" is treated as ["2.1", "FS", 0].
      const [id, type, lag] = typeof link === 'string' ? [link, 'FS', 0] : link;
      const p = out.get(id);
      if (!p) throw new Error(`${t.wbs}: predecessor ${id} is not placed before it`);
      // The earliest start the link allows, before the lag. A finish date is itself a working day
      // of the task, so finish-to-start begins on the day after it, and finish-to-finish counts
      // the task's own length back from it. For a milestone of length 1 that is the predecessor's
      // finish day.
      let base: DateTime;
      if (type === 'SS') base = p.start;
      else if (type === 'FF') base = cal.workStartFromFinish(p.finish, d);
      else base = addDays(p.finish, 1);
      // The lag is added first and the result then moved onto a working day. Task 2.5 of the house
      // really finishes on 7 April, so 2.6 with a lag of 7 starts on 8 + 7 = 15 April. Task 2.2
      // follows a finish on Friday 20 March, and its candidate of Saturday the 21st becomes Monday
      // the 23rd.
      const candidate = cal.nextWork(addDays(base, lag));
      // The strictest link wins. House milestone 1.5 gets 6 March from 1.3 and 10 March from 1.4,
      // and lands on 10 March.
      if (best === null || candidate > best) best = candidate;
    }
    // No candidate means no links, so the project start applies. The finish counts d working days
    // including the first: four days from 4 March 2026 end on 10 March, past a weekend and the
    // holiday on the 9th.
    const s = best ?? cal.nextWork(start);
    out.set(t.wbs, { start: s, finish: cal.workFinish(s, d) });
  }
  return out;
}

/** Working days from `from` up to the day before `to` (both dates). */
function workedDays(cal: WorkCalendar, from: DateTime, to: DateTime): number {
  let n = 0;
  // The end date is left out, so from 8 July to 10 July counts two days, and equal dates count
  // none.
  for (let d = from; d < to; d = addDays(d, 1)) if (cal.isWorkingDate(d)) n++;
  return n;
}

/**
 * Turns one description into a finished Project. Leaves are placed twice, tasks are created with
 * dates, progress and money, rollUp() fills the stages, and the result is then rebuilt from its
 * JSON so that the extra keys become part of it.
 */
function build(plan: ProjectSpec): Project {
  const cal = WorkCalendar.fromJson(calendarBlock());
  // Ids follow the position in the list, stages included: "1" is T1, "1.1" is T2 and "2" of the
  // house is T7. Inserting a row therefore renumbers all later ones, which is why links in the
  // descriptions use outline numbers.
  const wbsIds = new Map(plan.tasks.map((t, i) => [t.wbs, `T${i + 1}`]));
  // A row is a stage when another row names it as parent; nothing marks it in the description.
  // Giving a task its first subtask thus turns it into a stage, and its own lengths and costs are
  // no longer used.
  const parents = new Set(plan.tasks.map((t) => parentOf(t.wbs)).filter((p) => p !== null));
  const leaves = new Set(plan.tasks.filter((t) => !parents.has(t.wbs)).map((t) => t.wbs));
  // Milestones count as one day whatever lengths are given, and a task without a length gets one
  // day too.
  const baseLen = (t: TaskSpec) => (t.milestone ? 1 : (t.base ?? 1));
  const realLen = (t: TaskSpec) => (t.milestone ? 1 : (t.real ?? t.base ?? 1));
  // The approved plan uses its own links where they differ. House task 6.2 waits for 6.1 there and
  // starts on 6 May, while the current plan ties it to 1.4 and starts it on 23 March.
  const baseline = place(
    plan.tasks,
    leaves,
    cal,
    plan.start,
    baseLen,
    (t) => t.baseAfter ?? t.after ?? [],
  );
  const current = place(plan.tasks, leaves, cal, plan.start, realLen, (t) => t.after ?? []);
  const report = plan.reportDate;

  const tasks: Task[] = [];
  // Keyed by task id and filled for leaves only. These two figures have no field set on Task here,
  // so they wait until the JSON stage below.
  const money = new Map<string, { forecast: number; paid: number }>();
  for (const t of plan.tasks) {
    const id = wbsIds.get(t.wbs)!;
    const parent = parentOf(t.wbs);
    // Start null and duration 1 are provisional: leaves are set further down in this loop and
    // stages in rollUp(). The stage test comes before the milestone test, so a row with children
    // is a summary in any case.
    const task = new Task({
      id,
      name: t.name,
      start: null,
      duration: 1,
      taskType: parents.has(t.wbs) ? 'summary' : t.milestone ? 'milestone' : 'regular',
      wbsCode: t.wbs,
      parentId: parent === null ? null : wbsIds.get(parent)!,
      resourceId: t.res ?? null,
      predecessors: (t.after ?? []).map((l) => wbsIds.get(typeof l === 'string' ? l : l[0])!),
      priority: t.priority ?? 'medium',
      assignee: t.assignee ?? '',
      comment: t.comment ?? '',
      category: t.category ?? '',
      volume: t.volume ?? 0,
      unit: t.unit ?? '',
    });
    // Only departures from a plain finish-to-start link are recorded, under the predecessor's id.
    // House task 1.4 gets type SS and lag 2 under T3, whereas 2.6 gets a lag alone. With one entry
    // per predecessor, a second link to the same task would overwrite the first.
    for (const l of t.after ?? []) {
      if (typeof l === 'string') continue;
      const pid = wbsIds.get(l[0])!;
      if (l[1] !== 'FS') task.depTypes.set(pid, l[1]);
      if (l[2] !== 0) task.depLags.set(pid, l[2]);
    }
    if (leaves.has(t.wbs)) {
      const b = baseline.get(t.wbs)!;
      const c = current.get(t.wbs)!;
      const d = realLen(t);
      // The current dates go into the task itself and the approved ones into its baseline.
      // Duration stays in working days, as the scheduler needs it.
      task.start = c.start;
      task.duration = d;
      task.baselineStart = b.start;
      // Elapsed calendar days, so that work exactly on plan shows no delay.
      task.baselineDuration = diffDays(b.finish, b.start) + 1;
      // From here to the end of this block `plan` is the task's planned cost and hides the
      // function's parameter, so project values needed here, such as the report date, must be
      // taken out before.
      const plan = t.cost ?? 0;
      task.costPlan = plan;
      // Expected total cost: 260000 with an overrun of 1.18 gives 306800. The branches below
      // derive the actual and paid amounts from it.
      let forecast = rub(plan * (t.overrun ?? 1));
      let paid = 0;
      // Strictly before the report date, so work finishing on that very day still counts as in
      // progress. `pace` has no effect on finished work, which is 100 % and costs its full
      // forecast; `paid` still applies and defaults to everything.
      if (c.finish < report) {
        task.percent = 100;
        task.status = 'done';
        task.actualStart = c.start;
        task.actualFinish = c.finish;
        task.costActual = forecast;
        paid = rub(forecast * (t.paid ?? 1));
      } else if (c.start <= report) {
        // Worked days over total length, scaled by pace and held at 0.95 so that unfinished work
        // cannot reach 100 %. Cottage task 3.5 runs from 3 to 10 June with the report on the 10th:
        // 5 of 6 days times 0.9 is 0.75.
        const share = Math.min(0.95, (workedDays(cal, c.start, report) / d) * (t.pace ?? 1));
        // Rounds to steps of 5 and keeps at least 5, so the range is 5 to 95. House task 4.3 has
        // worked 2 of 7 days, 28.6 %, which becomes 30. Task 5.3 starts on the report date with no
        // day worked and shows 5.
        task.percent = Math.max(5, Math.round((share * 100) / 5) * 5);
        task.status = 'in_progress';
        task.actualStart = c.start;
        // The actual cost grows with the rounded progress, while the paid part is a share of the
        // whole forecast, half by default. For 4.3 that is 216000 spent and 360000 paid, so
        // payments may run ahead of the work.
        task.costActual = rub(forecast * (task.percent / 100));
        paid = rub(forecast * (t.paid ?? 0.5));
      } else {
        forecast = rub(plan * (t.overrun ?? 1));
        // An advance is taken from the planned cost, not the forecast, and is zero unless given.
        // House task 6.3 has 30 % of 480000, which is 144000. Percent, status and actual dates
        // keep the values Task gave them.
        paid = rub(plan * (t.paid ?? 0));
      }
      money.set(id, { forecast, paid });
    }
    tasks.push(task);
  }
  // Must wait until the loop is over, because a stage stands before its own tasks in the list and
  // needs their dates, progress and costs.
  rollUp(tasks, cal);

  const resources = plan.resources.map(
    (r) =>
      new Resource({
        id: r.id,
        name: r.name,
        color: r.color,
        rtype: r.rtype,
        group: r.group,
        unit: r.unit,
        availableQty: r.qty,
        responsible: r.responsible,
        email: r.email,
        rate: r.rate,
        kind: r.kind ?? '',
        note: r.note ?? '',
      }),
  );
  // The main resource is assigned with quantity 1 and marked primary; the others follow with their
  // own quantities. House task 2.4 gets R1 as primary and R15 with 4.2. Rows without resources,
  // such as stages and milestones, add nothing. Resource ids are not checked against the project's
  // list, so a mistyped one would pass through here.
  const assignments: Assignment[] = [];
  for (const t of plan.tasks) {
    const id = wbsIds.get(t.wbs)!;
    if (t.res) {
      assignments.push(
        new Assignment({ taskId: id, resourceId: t.res, qty: 1, loadPct: 100, isPrimary: true }),
      );
    }
    for (const [rid, qty] of t.uses ?? []) {
      assignments.push(
        new Assignment({ taskId: id, resourceId: rid, qty, loadPct: 100, isPrimary: false }),
      );
    }
  }

  const project = new Project({
    name: plan.name,
    schemaVersion: 2,
    projectType: 'construction',
    description: plan.description,
    author: plan.author,
    createdAt: plan.createdAt,
    modifiedAt: plan.modifiedAt,
    currency: 'руб.',
    calendar: calendarBlock(),
    catalogs: new Map([
      ['units', ['м3', 'м2', 'т', 'шт', 'м.п.', 'компл.']],
      ['categories', ['Общестроительные', 'Инженерные системы', 'Отделка', 'Благоустройство']],
    ]),
    resources,
    tasks,
    assignments,
  });

  // The task money figures and the report date live among the extra keys; put them where the
  // desktop edition writes them (after the actual cost, after the modification time).
  const tree = project.toJson();
  // A Map keeps insertion order, so copying entry by entry is what allows a key to be put in the
  // middle. The report date is written right after modified_at and depends on that key being
  // present.
  const top: JsonObject = new Map();
  for (const [k, v] of tree) {
    top.set(k, v);
    if (k === 'modified_at') top.set('report_date', fmtDateIso(report));
  }
  const taskTrees = (top.get('tasks') as JsonObject[]).map((o) => {
    // Stages have no entry in `money`, so their objects are passed on unchanged and get neither a
    // forecast nor a paid amount.
    const m = money.get(o.get('id') as string);
    if (!m) return o;
    const out: JsonObject = new Map();
    for (const [k, v] of o) {
      out.set(k, v);
      if (k === 'cost_actual') {
        out.set('cost_forecast', jsonFloat(m.forecast));
        out.set('cost_paid', jsonFloat(m.paid));
      }
    }
    return out;
  });
  // Setting a key that already exists replaces the value but keeps its position, so the tasks stay
  // where they were in the file.
  top.set('tasks', taskTrees);
  // Reading the tree back gives a Project that includes the added keys, so the caller's toJson()
  // can write them.
  return Project.fromJson(top);
}

/** The summary roll-up: dates, elapsed length, weighted progress, costs and baseline. */
function rollUp(tasks: Task[], cal: WorkCalendar): void {
  // Descends through nested stages to the tasks without children. Each stage is computed straight
  // from leaves and not from inner stages, so the order in which stages are visited does not
  // matter.
  const leavesOf = (id: string): Task[] => {
    const kids = tasks.filter((t) => t.parentId === id);
    return kids.flatMap((k) => (tasks.some((t) => t.parentId === k.id) ? leavesOf(k.id) : [k]));
  };
  for (const s of tasks) {
    if (!tasks.some((t) => t.parentId === s.id)) continue;
    const leaves = leavesOf(s.id);
    // Dates compare as numbers, so Math.min and Math.max pick the earliest and latest. Each leaf
    // must have been placed already, since a null start would count as zero.
    const start = Math.min(...leaves.map((l) => l.start!));
    const finish = Math.max(...leaves.map((l) => cal.workFinish(l.start!, l.duration)));
    s.start = start;
    // A stage's length is in calendar days, unlike a leaf's. Stage 1 of the house runs from 2 to
    // 10 March and gets 10 - 2 + 1 = 9.
    s.duration = Math.max(1, diffDays(finish, start) + 1);
    // Progress is weighted by length. Stage 4 of the house has lengths 6, 5, 7, 2 and 1 with 100,
    // 100, 30, 0 and 0 %, so 1310 / 21 = 62.4 is cut to 62.
    const w = leaves.map((l) => Math.max(1, l.duration));
    const sumW = w.reduce((a, b) => a + b, 0);
    const sumP = leaves.reduce((a, l, i) => a + w[i] * l.percent, 0);
    // Cutting instead of rounding keeps a stage at 99 % until every leaf is complete, which
    // matters because 100 sets the status and the actual finish below.
    s.percent = Math.min(100, Math.max(0, Math.trunc(sumP / sumW)));
    s.costPlan = leaves.reduce((a, l) => a + l.costPlan, 0);
    s.costActual = leaves.reduce((a, l) => a + l.costActual, 0);
    const bs = Math.min(...leaves.map((l) => l.baselineStart!));
    // Baseline lengths of leaves are elapsed days, so the last day is the start plus the length
    // minus one, with no calendar involved. Milestones, at length 1, end on the day they start.
    const bf = Math.max(...leaves.map((l) => addDays(l.baselineStart!, l.baselineDuration! - 1)));
    s.baselineStart = bs;
    s.baselineDuration = diffDays(bf, bs) + 1;
    // One leaf with an actual start is enough to put the stage in progress, even if its weighted
    // progress is still cut to zero.
    const started = leaves.some((l) => l.actualStart !== null);
    s.status = s.percent >= 100 ? 'done' : started ? 'in_progress' : 'not_started';
    if (started) s.actualStart = start;
    if (s.percent >= 100) s.actualFinish = finish;
  }
}

// ---------------------------------------------------------------------------------------------
// The residential house

const HOUSE_RESOURCES: ResourceSpec[] = [
  {
    id: 'R1',
    name: 'Бригада монолитчиков',
    color: '#e67e22',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 6,
    rate: 2800,
    responsible: 'Кузнецов Сергей Петрович',
    email: 'kuznetsov@stroy-dom.ru',
    kind: 'бригада',
  },
  {
    id: 'R2',
    name: 'Бригада каменщиков',
    color: '#c0392b',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 5,
    rate: 2600,
    responsible: 'Алиев Рустам Маратович',
    email: 'aliev@stroy-dom.ru',
    kind: 'бригада',
  },
  {
    id: 'R3',
    name: 'Бригада кровельщиков',
    color: '#8e44ad',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 4,
    rate: 2700,
    responsible: 'Морозов Игорь Васильевич',
    email: 'morozov@stroy-dom.ru',
    kind: 'бригада',
  },
  {
    id: 'R4',
    name: 'Бригада отделочников',
    color: '#16a085',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 6,
    rate: 2400,
    responsible: 'Белова Наталья Андреевна',
    email: 'belova@stroy-dom.ru',
    kind: 'бригада',
  },
  {
    id: 'R5',
    name: 'Разнорабочие',
    color: '#7f8c8d',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 3,
    rate: 1800,
    responsible: 'Кузнецов Сергей Петрович',
    email: 'kuznetsov@stroy-dom.ru',
    kind: 'бригада',
  },
  {
    id: 'R6',
    name: 'Геодезист',
    color: '#2c3e50',
    rtype: 'labor',
    group: 'ИТР',
    unit: 'чел.',
    qty: 1,
    rate: 3500,
    responsible: 'Егоров Павел Олегович',
    email: 'egorov@geo-plan.ru',
  },
  {
    id: 'R7',
    name: 'Прораб',
    color: '#34495e',
    rtype: 'labor',
    group: 'ИТР',
    unit: 'чел.',
    qty: 1,
    rate: 4000,
    responsible: 'Соколов Андрей Викторович',
    email: 'sokolov@stroy-dom.ru',
  },
  {
    id: 'R8',
    name: 'ООО «ЭлектроМонтаж»',
    color: '#f1c40f',
    rtype: 'contractor',
    group: 'Субподрядчики',
    unit: 'чел.',
    qty: 3,
    rate: 0,
    responsible: 'Зайцев Дмитрий Юрьевич',
    email: 'zaytsev@elmontazh.ru',
    note: 'Договор № 14/26 от 20.02.2026',
  },
  {
    id: 'R9',
    name: 'ИП Волков (сантехника и отопление)',
    color: '#3498db',
    rtype: 'contractor',
    group: 'Субподрядчики',
    unit: 'чел.',
    qty: 2,
    rate: 0,
    responsible: 'Волков Алексей Николаевич',
    email: 'volkov.santeh@mail.ru',
  },
  {
    id: 'R10',
    name: 'ООО «ОкнаПрофи»',
    color: '#1abc9c',
    rtype: 'contractor',
    group: 'Субподрядчики',
    unit: 'чел.',
    qty: 2,
    rate: 0,
    responsible: 'Григорьева Ольга Сергеевна',
    email: 'order@oknaprofi.ru',
  },
  {
    id: 'R11',
    name: 'Экскаватор-погрузчик JCB 3CX',
    color: '#d35400',
    rtype: 'machine',
    group: 'Техника',
    unit: 'маш.',
    qty: 1,
    rate: 2500,
    responsible: 'Никитин Олег',
    email: 'arenda@tehpark.ru',
    kind: 'аренда',
  },
  {
    id: 'R12',
    name: 'Автокран 25 т',
    color: '#e74c3c',
    rtype: 'machine',
    group: 'Техника',
    unit: 'маш.',
    qty: 1,
    rate: 3200,
    responsible: 'Никитин Олег',
    email: 'arenda@tehpark.ru',
    kind: 'аренда',
  },
  {
    id: 'R13',
    name: 'Автобетононасос',
    color: '#95a5a6',
    rtype: 'machine',
    group: 'Техника',
    unit: 'маш.',
    qty: 1,
    rate: 4500,
    responsible: 'Диспетчер РБУ',
    email: 'rbu@beton-plus.ru',
    kind: 'аренда',
  },
  {
    id: 'R14',
    name: 'Бетон B25 W6',
    color: '#bdc3c7',
    rtype: 'material',
    group: 'Материалы',
    unit: 'м3',
    qty: 95,
    rate: 6900,
    responsible: 'Соколов Андрей Викторович',
    email: 'sokolov@stroy-dom.ru',
  },
  {
    id: 'R15',
    name: 'Арматура А500С',
    color: '#6c7a89',
    rtype: 'material',
    group: 'Материалы',
    unit: 'т',
    qty: 7.5,
    rate: 68000,
    responsible: 'Соколов Андрей Викторович',
    email: 'sokolov@stroy-dom.ru',
  },
  {
    id: 'R16',
    name: 'Газобетон D500',
    color: '#ecf0f1',
    rtype: 'material',
    group: 'Материалы',
    unit: 'м3',
    qty: 86,
    rate: 6400,
    responsible: 'Соколов Андрей Викторович',
    email: 'sokolov@stroy-dom.ru',
  },
  {
    id: 'R17',
    name: 'Металлочерепица',
    color: '#a93226',
    rtype: 'material',
    group: 'Материалы',
    unit: 'м2',
    qty: 210,
    rate: 720,
    responsible: 'Соколов Андрей Викторович',
    email: 'sokolov@stroy-dom.ru',
  },
  {
    id: 'R18',
    name: 'Районная газовая служба',
    color: '#2980b9',
    rtype: 'contractor',
    group: 'Субподрядчики',
    unit: 'чел.',
    qty: 2,
    rate: 0,
    responsible: 'Тихонов Роман Ильич',
    email: 'podkluchenie@raigaz.ru',
  },
];

/**
 * Rows are in outline order, which is also the order of placement, so a new task must come after
 * its predecessors. Several real lengths make up for earlier delays: 2.1 takes 8 days instead of
 * 5, but with 2.4 and 2.6 shortened, 2.6 ends on 21 April in both plans. A change to one length
 * shifts the dates, progress and money of the tasks that follow, and with them what counts as done
 * on the report date.
 */
const HOUSE_TASKS: TaskSpec[] = [
  { wbs: '1', name: 'Подготовительные работы' },
  {
    wbs: '1.1',
    name: 'Геодезическая разбивка осей здания',
    base: 2,
    res: 'R6',
    cost: 45000,
    assignee: 'Егоров П.О.',
    category: 'Общестроительные',
  },
  {
    wbs: '1.2',
    name: 'Временное ограждение и бытовки',
    base: 4,
    res: 'R5',
    after: [['1.1', 'SS', 0]],
    cost: 180000,
    overrun: 1.05,
    category: 'Общестроительные',
  },
  {
    wbs: '1.3',
    name: 'Расчистка и планировка участка',
    base: 3,
    res: 'R11',
    after: ['1.1'],
    uses: [['R5', 2]],
    cost: 95000,
    category: 'Общестроительные',
  },
  {
    wbs: '1.4',
    name: 'Временное электро- и водоснабжение',
    base: 4,
    res: 'R8',
    after: [['1.2', 'SS', 2]],
    cost: 120000,
    category: 'Инженерные системы',
  },
  {
    wbs: '1.5',
    name: 'Площадка готова к строительству',
    milestone: true,
    after: [
      ['1.3', 'FF', 0],
      ['1.4', 'FF', 0],
    ],
    priority: 'high',
  },

  { wbs: '2', name: 'Фундамент' },
  {
    wbs: '2.1',
    name: 'Разработка котлована',
    base: 5,
    real: 8,
    res: 'R11',
    after: ['1.5'],
    uses: [['R5', 2]],
    cost: 260000,
    overrun: 1.18,
    volume: 420,
    unit: 'м3',
    priority: 'high',
    comment: 'Задержка из-за дождей и высокого уровня грунтовых вод, потребовался водоотлив',
    category: 'Общестроительные',
  },
  {
    wbs: '2.2',
    name: 'Песчаная подушка и щебёночная подготовка',
    base: 3,
    res: 'R5',
    after: ['2.1'],
    uses: [['R11', 1]],
    cost: 140000,
    volume: 36,
    unit: 'м3',
    category: 'Общестроительные',
  },
  {
    wbs: '2.3',
    name: 'Бетонная подготовка и гидроизоляция',
    base: 4,
    res: 'R1',
    after: ['2.2'],
    uses: [['R14', 9]],
    cost: 210000,
    category: 'Общестроительные',
  },
  {
    wbs: '2.4',
    name: 'Армирование фундаментной плиты',
    base: 5,
    res: 'R1',
    after: ['2.3'],
    uses: [['R15', 4.2]],
    cost: 420000,
    overrun: 1.04,
    volume: 4.2,
    unit: 'т',
    category: 'Общестроительные',
    real: 3,
    comment: 'Вторая бригада арматурщиков на два дня, чтобы нагнать отставание',
  },
  {
    wbs: '2.5',
    name: 'Бетонирование фундаментной плиты',
    base: 2,
    res: 'R1',
    after: ['2.4'],
    uses: [
      ['R13', 1],
      ['R14', 48],
    ],
    cost: 520000,
    overrun: 1.07,
    volume: 48,
    unit: 'м3',
    priority: 'high',
    category: 'Общестроительные',
  },
  {
    wbs: '2.6',
    name: 'Стены цокольного этажа из блоков ФБС',
    base: 6,
    real: 5,
    res: 'R2',
    after: [['2.5', 'FS', 7]],
    uses: [['R12', 1]],
    cost: 610000,
    overrun: 1.03,
    comment: 'Начало после набора плитой 70 % прочности',
    category: 'Общестроительные',
  },
  {
    wbs: '2.7',
    name: 'Гидроизоляция и утепление цоколя',
    base: 4,
    res: 'R5',
    after: ['2.6'],
    cost: 230000,
    category: 'Общестроительные',
  },
  {
    wbs: '2.8',
    name: 'Обратная засыпка пазух',
    base: 2,
    res: 'R11',
    after: ['2.7'],
    cost: 75000,
    category: 'Общестроительные',
  },
  {
    wbs: '2.9',
    name: 'Фундамент принят технадзором',
    milestone: true,
    after: [['2.8', 'FF', 0]],
    priority: 'high',
  },

  { wbs: '3', name: 'Стены и перекрытия' },
  {
    wbs: '3.1',
    name: 'Кладка наружных и внутренних стен 1 этажа',
    base: 12,
    real: 12,
    res: 'R2',
    after: ['2.9'],
    uses: [['R16', 44]],
    cost: 980000,
    overrun: 1.06,
    volume: 44,
    unit: 'м3',
    priority: 'high',
    category: 'Общестроительные',
  },
  {
    wbs: '3.2',
    name: 'Армопояс 1 этажа',
    base: 3,
    res: 'R1',
    after: ['3.1'],
    uses: [
      ['R14', 6],
      ['R15', 0.8],
    ],
    cost: 190000,
    category: 'Общестроительные',
  },
  {
    wbs: '3.3',
    name: 'Монтаж плит перекрытия',
    base: 2,
    res: 'R12',
    after: [['3.2', 'FS', 3]],
    uses: [['R2', 1]],
    cost: 640000,
    overrun: 1.02,
    volume: 22,
    unit: 'шт',
    priority: 'critical',
    category: 'Общестроительные',
  },
  {
    wbs: '3.4',
    name: 'Кладка стен 2 этажа',
    base: 11,
    real: 14,
    res: 'R2',
    after: ['3.3'],
    uses: [['R16', 42]],
    cost: 920000,
    pace: 0.8,
    paid: 0.4,
    volume: 42,
    unit: 'м3',
    priority: 'high',
    comment: 'Недопоставка газобетона, бригада работает неполным составом',
    category: 'Общестроительные',
  },
  {
    wbs: '3.5',
    name: 'Армопояс 2 этажа',
    base: 3,
    res: 'R1',
    after: ['3.4'],
    uses: [['R14', 5]],
    cost: 170000,
    category: 'Общестроительные',
    paid: 0.8,
  },
  {
    wbs: '3.6',
    name: 'Монтаж лестницы и перемычек',
    base: 4,
    res: 'R1',
    after: [['3.4', 'SS', 4]],
    cost: 260000,
    paid: 0.3,
    category: 'Общестроительные',
  },
  {
    wbs: '3.7',
    name: 'Коробка здания готова',
    milestone: true,
    after: [
      ['3.5', 'FF', 0],
      ['3.6', 'FF', 0],
    ],
    priority: 'high',
  },

  { wbs: '4', name: 'Кровля' },
  {
    wbs: '4.1',
    name: 'Мауэрлат и стропильная система',
    base: 6,
    res: 'R3',
    after: ['3.7'],
    uses: [['R12', 1]],
    cost: 560000,
    priority: 'high',
    category: 'Общестроительные',
    overrun: 1.04,
    paid: 0.6,
  },
  {
    wbs: '4.2',
    name: 'Пароизоляция, утепление и контробрешётка',
    base: 5,
    res: 'R3',
    after: ['4.1'],
    cost: 380000,
    category: 'Общестроительные',
    pace: 0.75,
    paid: 0.3,
  },
  {
    wbs: '4.3',
    name: 'Покрытие из металлочерепицы',
    base: 6,
    real: 7,
    res: 'R3',
    after: ['4.2'],
    uses: [['R17', 210]],
    cost: 720000,
    paid: 0.5,
    volume: 210,
    unit: 'м2',
    comment: 'Металлочерепица оплачена авансом; монтаж задерживают дожди',
    category: 'Общестроительные',
  },
  {
    wbs: '4.4',
    name: 'Водосточная система и снегозадержатели',
    base: 2,
    res: 'R3',
    after: ['4.3'],
    cost: 140000,
    category: 'Общестроительные',
  },
  {
    wbs: '4.5',
    name: 'Дом под крышей',
    milestone: true,
    after: [['4.4', 'FF', 0]],
    priority: 'high',
  },

  { wbs: '5', name: 'Окна и фасад' },
  {
    wbs: '5.1',
    name: 'Монтаж окон ПВХ',
    base: 4,
    res: 'R10',
    after: [['4.2', 'SS', 0]],
    cost: 690000,
    paid: 0.5,
    comment: 'Поставщик задержал часть стеклопакетов, монтаж идёт по мере поставки',
    category: 'Общестроительные',
    real: 6,
  },
  {
    wbs: '5.2',
    name: 'Входная группа и дверь',
    base: 1,
    res: 'R10',
    after: ['5.1'],
    cost: 95000,
    category: 'Общестроительные',
  },
  {
    wbs: '5.3',
    name: 'Утепление фасада минватой',
    base: 8,
    real: 7,
    res: 'R4',
    after: ['5.2'],
    cost: 540000,
    category: 'Общестроительные',
    baseAfter: ['4.5', '5.2'],
  },
  {
    wbs: '5.4',
    name: 'Декоративная штукатурка фасада',
    base: 9,
    res: 'R4',
    after: ['5.3'],
    cost: 610000,
    category: 'Отделка',
  },

  { wbs: '6', name: 'Инженерные системы' },
  {
    wbs: '6.1',
    name: 'Наружные сети водопровода и канализации',
    base: 5,
    real: 4,
    res: 'R9',
    after: [['2.8', 'SS', 0]],
    uses: [['R11', 1]],
    cost: 310000,
    paid: 1,
    category: 'Инженерные системы',
  },
  {
    wbs: '6.2',
    name: 'Ввод электричества и щит учёта',
    base: 3,
    res: 'R8',
    after: [['1.4', 'FS', 10]],
    cost: 160000,
    category: 'Инженерные системы',
    baseAfter: ['6.1'],
    comment: 'Сетевая компания выполнила подключение раньше графика',
  },
  {
    wbs: '6.3',
    name: 'Электромонтаж: разводка кабелей',
    base: 9,
    res: 'R8',
    after: ['4.5'],
    cost: 480000,
    category: 'Инженерные системы',
    paid: 0.3,
  },
  {
    wbs: '6.4',
    name: 'Внутренний водопровод и канализация',
    base: 7,
    res: 'R9',
    after: [['3.7', 'FS', 5]],
    cost: 390000,
    category: 'Инженерные системы',
    baseAfter: ['4.5'],
    pace: 1.2,
    paid: 0.4,
  },
  {
    wbs: '6.5',
    name: 'Отопление: котёл, разводка, радиаторы',
    base: 9,
    res: 'R9',
    after: ['6.4'],
    cost: 740000,
    paid: 0.3,
    comment: 'Котёл закуплен заранее',
    category: 'Инженерные системы',
  },
  {
    wbs: '6.6',
    name: 'Вентиляция',
    base: 4,
    res: 'R9',
    after: [['6.5', 'SS', 3]],
    cost: 260000,
    category: 'Инженерные системы',
  },
  {
    wbs: '6.7',
    name: 'Газификация: проект, технические условия и подключение',
    base: 40,
    res: 'R18',
    after: [['3.3', 'SS', 0]],
    cost: 450000,
    paid: 0.6,
    priority: 'high',
    comment: 'Проект согласован, ждём врезку в газопровод',
    category: 'Инженерные системы',
  },
  {
    wbs: '6.8',
    name: 'Пусконаладка инженерных систем',
    base: 3,
    res: 'R9',
    after: ['6.3', '6.5', '6.6', '6.7'],
    uses: [['R8', 1]],
    cost: 120000,
    priority: 'high',
    category: 'Инженерные системы',
  },
  { wbs: '7', name: 'Отделочные работы' },
  {
    wbs: '7.1',
    name: 'Штукатурка стен',
    base: 12,
    res: 'R4',
    after: ['6.3', '6.4', '5.2'],
    cost: 620000,
    category: 'Отделка',
  },
  {
    wbs: '7.2',
    name: 'Стяжка пола',
    base: 5,
    res: 'R4',
    after: [['7.1', 'SS', 5]],
    cost: 330000,
    category: 'Отделка',
  },
  {
    wbs: '7.3',
    name: 'Шпаклёвка и шлифовка',
    base: 9,
    res: 'R4',
    after: ['7.1'],
    cost: 410000,
    category: 'Отделка',
  },
  {
    wbs: '7.4',
    name: 'Облицовка санузлов плиткой',
    base: 7,
    res: 'R4',
    after: ['7.2'],
    cost: 380000,
    category: 'Отделка',
  },
  {
    wbs: '7.5',
    name: 'Покраска стен и потолков',
    base: 8,
    res: 'R4',
    after: ['7.3'],
    cost: 360000,
    category: 'Отделка',
  },
  {
    wbs: '7.6',
    name: 'Напольные покрытия',
    base: 6,
    res: 'R4',
    after: ['7.5', '7.4'],
    cost: 520000,
    category: 'Отделка',
  },
  {
    wbs: '7.7',
    name: 'Межкомнатные двери',
    base: 3,
    res: 'R4',
    after: ['7.6'],
    cost: 240000,
    category: 'Отделка',
  },
  {
    wbs: '7.8',
    name: 'Сантехника, розетки и светильники',
    base: 3,
    res: 'R9',
    after: ['7.6', '6.8'],
    uses: [['R8', 1]],
    cost: 210000,
    category: 'Инженерные системы',
  },

  { wbs: '8', name: 'Благоустройство и сдача' },
  {
    wbs: '8.1',
    name: 'Отмостка и дренаж',
    base: 4,
    res: 'R5',
    after: ['5.4'],
    cost: 190000,
    category: 'Благоустройство',
  },
  {
    wbs: '8.2',
    name: 'Благоустройство территории',
    base: 5,
    res: 'R5',
    after: ['8.1'],
    uses: [['R11', 1]],
    cost: 280000,
    category: 'Благоустройство',
  },
  {
    wbs: '8.3',
    name: 'Уборка и вывоз строительного мусора',
    base: 2,
    res: 'R5',
    after: ['7.8', '8.2'],
    cost: 60000,
    category: 'Благоустройство',
  },
  {
    wbs: '8.4',
    name: 'Исполнительная документация и технический план',
    base: 6,
    res: 'R7',
    after: [['8.3', 'FF', 0]],
    cost: 150000,
    assignee: 'Соколов А.В.',
    category: 'Общестроительные',
  },
  {
    wbs: '8.5',
    name: 'Сдача дома заказчику',
    milestone: true,
    after: [['8.4', 'FF', 0]],
    priority: 'critical',
    assignee: 'Соколов А.В.',
  },
];

// ---------------------------------------------------------------------------------------------
// The cottage

const COTTAGE_RESOURCES: ResourceSpec[] = [
  {
    id: 'R1',
    name: 'Бригада плотников',
    color: '#e67e22',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 4,
    rate: 2500,
    responsible: 'Фёдоров Максим Ильич',
    email: 'fedorov.karkas@mail.ru',
    kind: 'бригада',
  },
  {
    id: 'R2',
    name: 'Бригада отделочников',
    color: '#16a085',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 3,
    rate: 2300,
    responsible: 'Яковлева Ирина Петровна',
    email: 'yakovleva@remont-dacha.ru',
    kind: 'бригада',
  },
  {
    id: 'R3',
    name: 'Электрик',
    color: '#f1c40f',
    rtype: 'labor',
    group: 'Бригады',
    unit: 'чел.',
    qty: 1,
    rate: 2600,
    responsible: 'Орлов Виктор',
    email: 'orlov.elektrik@yandex.ru',
  },
  {
    id: 'R4',
    name: 'ООО «СваиГрупп»',
    color: '#3498db',
    rtype: 'contractor',
    group: 'Субподрядчики',
    unit: 'чел.',
    qty: 3,
    rate: 0,
    responsible: 'Лебедев Артём',
    email: 'zakaz@svaigrupp.ru',
  },
  {
    id: 'R5',
    name: 'Буровая установка',
    color: '#d35400',
    rtype: 'machine',
    group: 'Техника',
    unit: 'маш.',
    qty: 1,
    rate: 3000,
    responsible: 'Лебедев Артём',
    email: 'zakaz@svaigrupp.ru',
    kind: 'аренда',
  },
  {
    id: 'R6',
    name: 'Пиломатериалы (брус, доска)',
    color: '#a0522d',
    rtype: 'material',
    group: 'Материалы',
    unit: 'м3',
    qty: 14,
    rate: 21000,
    responsible: 'Фёдоров Максим Ильич',
    email: 'fedorov.karkas@mail.ru',
  },
];

/**
 * Resource ids belong to this project alone: R4 is the pile contractor here and the finishing crew
 * in the house. Adding or removing a row changes the count of 30 that the file name and the
 * description state. Here too a delay is made up: 2.2 takes a day longer and 3.1 a day less, so
 * 3.1 ends on 26 May in both plans.
 */
const COTTAGE_TASKS: TaskSpec[] = [
  { wbs: '1', name: 'Подготовка участка' },
  { wbs: '1.1', name: 'Разбивка осей и вынос отметок', base: 1, res: 'R1', cost: 15000 },
  {
    wbs: '1.2',
    name: 'Планировка площадки под дом',
    base: 2,
    res: 'R1',
    after: ['1.1'],
    cost: 30000,
  },

  { wbs: '2', name: 'Свайный фундамент' },
  {
    wbs: '2.1',
    name: 'Лидерное бурение под сваи',
    base: 1,
    res: 'R4',
    after: ['1.2'],
    uses: [['R5', 1]],
    cost: 25000,
  },
  {
    wbs: '2.2',
    name: 'Монтаж винтовых свай',
    base: 2,
    real: 3,
    res: 'R4',
    after: ['2.1'],
    cost: 96000,
    overrun: 1.1,
    volume: 16,
    unit: 'шт',
    comment: 'Камни на глубине 1,5 м, две сваи переставлены',
  },
  {
    wbs: '2.3',
    name: 'Обвязка ростверка брусом',
    base: 2,
    res: 'R1',
    after: ['2.2'],
    uses: [['R6', 1.2]],
    cost: 48000,
  },
  {
    wbs: '2.4',
    name: 'Фундамент готов',
    milestone: true,
    after: [['2.3', 'FF', 0]],
    priority: 'high',
  },

  { wbs: '3', name: 'Каркас и кровля' },
  {
    wbs: '3.1',
    name: 'Каркас пола и утепление',
    base: 3,
    res: 'R1',
    after: ['2.4'],
    uses: [['R6', 2]],
    cost: 85000,
    real: 2,
    comment: 'Плотники вышли полным составом и нагнали день',
  },
  {
    wbs: '3.2',
    name: 'Каркас стен',
    base: 5,
    res: 'R1',
    after: ['3.1'],
    uses: [['R6', 5]],
    cost: 160000,
    overrun: 1.0,
    priority: 'high',
  },
  {
    wbs: '3.3',
    name: 'Стропильная система',
    base: 3,
    res: 'R1',
    after: ['3.2'],
    uses: [['R6', 2.5]],
    cost: 90000,
    pace: 0.7,
    paid: 0.3,
  },
  {
    wbs: '3.4',
    name: 'Кровля из профнастила',
    base: 3,
    res: 'R1',
    after: ['3.3'],
    cost: 120000,
    paid: 0.5,
    comment: 'Профнастил привезли на два дня позже, монтаж сдвинулся',
    real: 5,
  },
  {
    wbs: '3.5',
    name: 'Ветрозащита и обшивка ОСП',
    base: 6,
    res: 'R1',
    after: [['3.3', 'SS', 0]],
    cost: 70000,
    pace: 0.9,
  },
  {
    wbs: '3.6',
    name: 'Каркас под кровлей',
    milestone: true,
    after: [
      ['3.4', 'FF', 0],
      ['3.5', 'FF', 0],
    ],
    priority: 'high',
  },

  { wbs: '4', name: 'Сети и утепление' },
  {
    wbs: '4.1',
    name: 'Окна и входная дверь',
    base: 2,
    res: 'R1',
    after: ['3.6'],
    cost: 140000,
    paid: 0.5,
  },
  { wbs: '4.2', name: 'Электропроводка', base: 3, res: 'R3', after: ['3.6'], cost: 65000 },
  { wbs: '4.3', name: 'Утепление стен минватой', base: 4, res: 'R2', after: ['4.2'], cost: 75000 },
  { wbs: '4.4', name: 'Пароизоляция', base: 2, res: 'R2', after: ['4.3'], cost: 20000 },
  {
    wbs: '4.5',
    name: 'Скважина и септик',
    base: 5,
    res: 'R4',
    after: [['2.4', 'SS', 14]],
    uses: [['R5', 1]],
    cost: 210000,
    paid: 0.5,
    comment: 'Септик на объекте, буровая бригада работает',
  },
  {
    wbs: '4.6',
    name: 'Монтаж печи-камина и дымохода',
    base: 3,
    res: 'R1',
    after: ['4.4'],
    cost: 95000,
  },

  { wbs: '5', name: 'Отделка и сдача' },
  {
    wbs: '5.1',
    name: 'Наружная отделка имитацией бруса',
    base: 6,
    res: 'R1',
    after: ['4.1'],
    cost: 150000,
  },
  {
    wbs: '5.2',
    name: 'Внутренняя обшивка вагонкой',
    base: 6,
    res: 'R2',
    after: ['4.4'],
    cost: 110000,
  },
  { wbs: '5.3', name: 'Чистовой пол', base: 3, res: 'R2', after: ['5.2'], cost: 60000 },
  {
    wbs: '5.4',
    name: 'Покраска и пропитка',
    base: 4,
    res: 'R2',
    after: [['5.1', 'SS', 2], '5.3'],
    cost: 45000,
  },
  {
    wbs: '5.5',
    name: 'Терраса',
    base: 5,
    res: 'R1',
    after: ['5.1'],
    uses: [['R6', 1.5]],
    cost: 120000,
  },
  {
    wbs: '5.6',
    name: 'Уборка и вывоз мусора',
    base: 1,
    res: 'R2',
    after: ['5.4', '5.5', '4.6'],
    cost: 10000,
  },
  {
    wbs: '5.7',
    name: 'Дом сдан',
    milestone: true,
    after: [['5.6', 'FF', 0]],
    priority: 'critical',
  },
];

/**
 * The report date splits each plan into done, current and future work, so moving it changes
 * progress and payments throughout. The cottage starts on 12 May, the first working day after the
 * holiday on the 11th, so its first task begins exactly on the start date.
 */
const PROJECTS: ProjectSpec[] = [
  {
    file: 'sample_project.json',
    name: 'Жилой дом 180 м², д. Берёзовка',
    description:
      'Двухэтажный жилой дом из газобетона с цокольным этажом и плитным фундаментом, кровля из металлочерепицы. Заказчик: Иванов С.В.',
    author: 'Соколов А.В.',
    createdAt: '2026-02-16T10:20:00',
    modifiedAt: '2026-07-10T17:45:00',
    start: dateTime(2026, 3, 2),
    reportDate: dateTime(2026, 7, 10),
    resources: HOUSE_RESOURCES,
    tasks: HOUSE_TASKS,
  },
  {
    file: 'cottage_30.json',
    name: 'Дачный дом 6×8, СНТ «Рассвет»',
    description: 'Каркасный дачный дом на винтовых сваях с террасой, 30 строк графика.',
    author: 'Фёдоров М.И.',
    createdAt: '2026-04-20T09:00:00',
    modifiedAt: '2026-06-10T18:10:00',
    start: dateTime(2026, 5, 12),
    reportDate: dateTime(2026, 6, 10),
    resources: COTTAGE_RESOURCES,
    tasks: COTTAGE_TASKS,
  },
];

// The projects are built and written one after the other, replacing the files in assets/. An error
// in a description, such as a misplaced predecessor, stops the run before that project's file is
// written, though a file finished earlier has already been replaced.
for (const plan of PROJECTS) {
  const project = build(plan);
  const text = stringifyJson(project.toJson(), 2);
  writeFileSync(join(import.meta.dirname, '..', 'assets', plan.file), text);
  // The count includes stages and milestones, so the cottage must report 30.
  console.log(`${plan.file}: ${project.tasks.length} tasks`);
}
