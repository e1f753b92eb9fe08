// Generator of construction-like project documents for the benchmarks: stages and sub-stages of
// works (three outline levels, about one task in ten a summary), links of all four types with
// lags (about 1.5 per leaf, some into and out of summaries), milestones, several years of
// holidays, resources, assignments and money fields. Deterministic for a given seed.
import type { JsonObject, JsonValue } from '../src/models/json';
import { jsonFloat, stringifyJson } from '../src/models/json';
import {
  addMinutes,
  dateTime,
  isoDate,
  isoDateTime,
  weekday,
  type DateTime,
} from '../src/models/timecalc';

/**
 * 'shift' and 'night' both end up as mode 'shift' in the written calendar and differ in shift
 * hours and minutes per day. Both measure durations and lags in minutes, 'day' in days.
 */
export type GeneratedMode = 'day' | 'shift' | 'night';

export interface GenerateOptions {
  /** Number of tasks (summaries included). */
  tasks: number;
  /** Days calendar, two day shifts (08-12, 13-17) or one night shift (20-08), Monday to Friday. */
  mode: GeneratedMode;
  /**
   * Defaults to 1 when absent; 0 is kept as a seed of its own.
   */
  seed?: number;
}

/** A small, fast, seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit number private to this closure, so two generators with the
  // same seed run through the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned before the division by 2^32, so the value lies in [0, 1)
    // and an index made from it cannot reach the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORKS = [
  'Разработка котлована',
  'Устройство песчаной подушки',
  'Армирование фундаментной плиты',
  'Бетонирование фундамента',
  'Гидроизоляция',
  'Кладка наружных стен',
  'Монтаж перекрытий',
  'Устройство кровли',
  'Монтаж окон',
  'Электромонтажные работы',
  'Сантехнические работы',
  'Штукатурка стен',
  'Устройство стяжки',
  'Фасадные работы',
  'Благоустройство территории',
];
const STAGES = ['Подготовительный этап', 'Нулевой цикл', 'Коробка', 'Инженерные сети', 'Отделка'];
const STATUSES = ['not_started', 'in_progress', 'done', 'paused'];
const PRIORITIES = ['low', 'medium', 'high'];
const UNITS = ['м3', 'м2', 'т', 'шт', 'м'];
/**
 * Pairs of month and day, months counted from 1; calendarBlock repeats them for every year it
 * covers.
 */
const FIXED_HOLIDAYS: readonly [number, number][] = [
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [1, 5],
  [1, 6],
  [1, 7],
  [1, 8],
  [2, 23],
  [3, 8],
  [5, 1],
  [5, 9],
  [6, 12],
  [11, 4],
];

/**
 * A Map keeps insertion order, so the order of the entries here is the order of keys in the
 * document.
 */
function obj(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

/**
 * Rounds to two decimals, 1234.567 to 1234.57, and wraps the result with jsonFloat so that whole
 * amounts are marked as floats too.
 */
function money(x: number): JsonValue {
  return jsonFloat(Math.round(x * 100) / 100);
}

/**
 * `years` counts from `firstYear` inclusive: 2024 and 8 give 2024 to 2031, 112 holiday dates in
 * all.
 */
function calendarBlock(mode: GeneratedMode, firstYear: number, years: number): JsonObject {
  const holidays: JsonValue[] = [];
  for (let y = firstYear; y < firstYear + years; y++) {
    for (const [m, d] of FIXED_HOLIDAYS) holidays.push(isoDate(dateTime(y, m, d)));
  }
  // Stays empty in 'day' mode, where the document gets an empty `shifts` object.
  const shifts: [string, JsonValue][] = [];
  if (mode !== 'day') {
    for (let w = 0; w < 5; w++) {
      // Times are minutes from midnight. The two day shifts add up to 240 + 240 = 480 minutes. The
      // night shift's end is smaller than its start because it crosses midnight: 240 minutes
      // before it and 480 after make 720. Both sums must match `minutes_per_day` below.
      const list: JsonValue[] =
        mode === 'shift'
          ? [
              obj([
                ['name', 'Утро'],
                ['start_min', 480],
                ['end_min', 720],
              ]),
              obj([
                ['name', 'День'],
                ['start_min', 780],
                ['end_min', 1020],
              ]),
            ]
          : [
              obj([
                ['name', 'Ночь'],
                ['start_min', 1200],
                ['end_min', 480],
              ]),
            ];
      shifts.push([String(w), list]);
    }
  }
  return obj([
    ['enabled', true],
    ['mode', mode === 'day' ? 'day' : 'shift'],
    ['minutes_per_day', mode === 'night' ? 720 : 480],
    ['work_days', [0, 1, 2, 3, 4]],
    ['holidays', holidays],
    ['shifts', obj(shifts)],
  ]);
}

/**
 * The JSON tree of a project document with `tasks` tasks, in the project file format: a valid
 * input of the project reader. Leaves carry plausible (not rescheduled) dates.
 */
export function generateProjectDocument(opts: GenerateOptions): JsonObject {
  // Every random choice below draws from this one stream, so adding, removing or reordering a
  // single draw changes the rest of the document for the same seed, and with it what the
  // benchmarks measure.
  const rnd = seededRandom(opts.seed ?? 1);
  // Both ends are included: int(1, 3) gives 1, 2 or 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const shift = opts.mode !== 'day';
  // Must agree with `minutes_per_day` in calendarBlock, since leaf durations are multiples of it.
  const dayMinutes = opts.mode === 'night' ? 720 : 480;
  const dayStart = opts.mode === 'night' ? 1200 : 480;
  const projectStart = dateTime(2025, 3, 3); // a Monday
  const fmt = (t: DateTime) => (shift ? isoDateTime(t) : isoDate(t));
  // Roughly where a desktop schedule would have put the n-th leaf: a few leaves a working day.
  const plannedStart = (n: number): DateTime => {
    // Three leaves share a calendar day, and a weekend day moves on to Monday. Leaf 15 lands five
    // days after the start, on Saturday 8 March, and is moved to Monday the 10th. Holidays are not
    // skipped.
    let t = addMinutes(projectStart, Math.floor(n / 3) * 1440 + (shift ? dayStart : 0));
    while (weekday(t) > 4) t = addMinutes(t, 1440);
    return t;
  };

  // One resource per 50 tasks but at least five: 10,000 tasks get 200.
  const resourceCount = Math.max(5, Math.floor(opts.tasks / 50));
  const resources: JsonValue[] = [];
  for (let i = 1; i <= resourceCount; i++) {
    resources.push(
      obj([
        ['id', `R${i}`],
        ['name', `Бригада ${i}`],
        ['color', '#3498db'],
        ['rate', money(int(800, 3000))],
        ['kind', i % 4 === 0 ? 'machine' : 'crew'],
        ['rtype', i % 4 === 0 ? 'equipment' : 'labor'],
        ['group', `Участок ${1 + (i % 3)}`],
        ['unit', 'чел.'],
        ['available_qty', jsonFloat(int(1, 12))],
        ['responsible', `Прораб ${i}`],
        ['email', `crew${i}@example.org`],
        ['calendar_id', ''],
        ['note', ''],
      ]),
    );
  }

  const tasks: JsonValue[] = [];
  const assignments: JsonValue[] = [];
  const leafIds: string[] = [];
  let stageNo = 0;
  let subNo = 0;
  let prevSub: string | null = null;
  let stageId = '';
  let leafNo = 0;

  // Writes one task and, for a leaf, its assignment; milestones count as leaves. Counting `n` and
  // recording leaf ids is left to the caller.
  const addTask = (t: {
    id: string;
    name: string;
    parent: string | null;
    type: string;
    wbs: string;
    start: DateTime | null;
    duration: number;
    preds: string[];
    types: [string, string][];
    lags: [string, number][];
  }) => {
    const leaf = t.type !== 'summary';
    // Whole thousands plus a random fraction, so that amounts have kopecks to round. Summaries
    // cost 0 and use up no draw here.
    const cost = leaf ? int(10, 900) * 1000 + rnd() : 0;
    const percent = leaf ? pick([0, 0, 0, 10, 25, 50, 80, 100]) : 0;
    // The entries are evaluated top to bottom, so their order also fixes the order of draws. The
    // baseline duration is stretched from working to calendar time: 5 days become 7, and in
    // 'shift' mode two days of 480 minutes become 960 + 2 × 960 = 2880.
    const entries: [string, JsonValue][] = [
      ['id', t.id],
      ['name', t.name],
      ['start', t.start === null ? null : fmt(t.start)],
      ['duration', t.duration],
      ['percent', percent],
      ['resource_id', leaf ? `R${int(1, resourceCount)}` : null],
      ['predecessors', t.preds],
      ['baseline_start', t.start === null ? null : fmt(t.start)],
      [
        'baseline_duration',
        shift
          ? Math.max(0, t.duration) + Math.floor(t.duration / dayMinutes) * (1440 - dayMinutes)
          : Math.ceil((t.duration * 7) / 5),
      ],
      ['actual_start', percent > 0 && t.start !== null ? fmt(t.start) : null],
      ['actual_finish', null],
      ['wbs_code', t.wbs],
      ['parent_id', t.parent],
      ['task_type', t.type],
      ['status', percent === 100 ? 'done' : percent > 0 ? 'in_progress' : pick(STATUSES)],
      ['priority', pick(PRIORITIES)],
      ['category', leaf ? 'СМР' : ''],
      ['assignee', leaf ? `Мастер ${int(1, 40)}` : ''],
      ['co_assignees', []],
      ['comment', rnd() < 0.1 ? 'Согласовать с заказчиком' : ''],
      ['volume', jsonFloat(leaf ? int(1, 500) : 0)],
      ['unit', leaf ? pick(UNITS) : ''],
      ['productivity', jsonFloat(leaf ? int(1, 40) / 4 : 0)],
      ['cost_plan', money(cost)],
      ['cost_actual', money((cost * percent) / 100)],
      ['custom', obj([])],
      ['notify_emails', ''],
      ['dep_types', obj(t.types)],
      ['dep_lags', obj(t.lags)],
    ];
    // About three leaves in ten carry these two keys; in the others they are absent rather than
    // null.
    if (leaf && rnd() < 0.3) {
      entries.push(['cost_forecast', money(cost * 1.1)], ['cost_paid', money(cost * 0.4)]);
    }
    tasks.push(obj(entries));
    if (leaf) {
      assignments.push(
        obj([
          ['task_id', t.id],
          ['resource_id', `R${int(1, resourceCount)}`],
          ['qty', jsonFloat(int(1, 6))],
          ['load_pct', jsonFloat(100)],
          ['is_primary', true],
          ['note', ''],
        ]),
      );
    }
  };

  let n = 0;
  let prevLeafInSub: string | null = null;
  let subLeft = 0;
  let stageLeft = 0;
  // Each pass adds exactly one task and counts it, summaries included, so the document ends with
  // exactly `opts.tasks` tasks, even if the last one is a summary with nothing under it.
  while (n < opts.tasks) {
    if (stageLeft === 0) {
      stageNo++;
      subNo = 0;
      stageId = `S${stageNo}`;
      stageLeft = int(6, 12);
      addTask({
        id: stageId,
        name: `${pick(STAGES)} ${stageNo}`,
        parent: null,
        type: 'summary',
        wbs: String(stageNo),
        start: null,
        duration: 1,
        preds: [],
        types: [],
        lags: [],
      });
      n++;
      continue;
    }
    if (subLeft === 0) {
      subNo++;
      stageLeft--;
      subLeft = int(8, 12);
      const id = `S${stageNo}.${subNo}`;
      // Now and then a sub-stage follows the previous one as a whole.
      const preds = prevSub !== null && rnd() < 0.2 ? [prevSub] : [];
      addTask({
        id,
        name: `Захватка ${stageNo}.${subNo}`,
        parent: stageId,
        type: 'summary',
        wbs: `${stageNo}.${subNo}`,
        start: null,
        duration: 1,
        preds,
        types: [],
        lags: [],
      });
      // Set only after the task is added, since `preds` above needs the earlier sub-stage's id.
      prevSub = id;
      // Breaks the chain of leaves: the next leaf gets no automatic link to the one before it, but
      // a higher chance (0.9) of a link further back.
      prevLeafInSub = null;
      n++;
      continue;
    }
    subLeft--;
    leafNo++;
    const id = `T${leafNo}`;
    const milestone = rnd() < 0.03;
    const days = milestone ? 0 : int(1, 15);
    // Three days give 3 in 'day' mode, 1440 in 'shift' and 2160 in 'night'. A milestone is 0
    // minutes long in the shift modes but 1 in 'day' mode.
    const duration = shift ? days * dayMinutes : Math.max(1, days);
    const preds: string[] = [];
    const types: [string, string][] = [];
    const lags: [string, number][] = [];
    const link = (p: string) => {
      // A repeated predecessor is dropped before anything is drawn. It can happen near the start:
      // with one leaf so far, the link further back is clamped to that same leaf.
      if (preds.includes(p)) return;
      preds.push(p);
      const r = rnd();
      // The thresholds give 70% FS, 12% SS, 12% FF and 6% SF.
      const type = r < 0.7 ? 'FS' : r < 0.82 ? 'SS' : r < 0.94 ? 'FF' : 'SF';
      // The other types are always written out, FS only about half the time, so the document holds
      // both explicit FS links and links without a type.
      if (type !== 'FS' || rnd() < 0.5) types.push([p, type]);
      if (rnd() < 0.35) {
        const lagDays = int(-2, 5);
        // Lags in the shift modes count full days of 1440 minutes, not working ones: 2 days and 60
        // minutes make 2940. Negative lags, and explicit ones of 0, occur too.
        lags.push([p, shift ? lagDays * 1440 + pick([0, 0, 60, 120, -30]) : lagDays]);
      }
    };
    if (prevLeafInSub !== null) link(prevLeafInSub);
    if (leafIds.length > 0 && rnd() < (prevLeafInSub === null ? 0.9 : 0.55)) {
      // Counts back at least two places because the last leaf is usually linked already; the clamp
      // keeps the index valid while there are few leaves.
      link(leafIds[Math.max(0, leafIds.length - int(2, 60))]!);
    }
    if (prevSub !== null && rnd() < 0.02) {
      // A link out of a summary: measured from the latest finish of its leaves. Only from the
      // sub-stage before this one, which exists already (a link to a later one would close a
      // cycle through the links into it).
      if (subNo >= 2) link(`S${stageNo}.${subNo - 1}`);
    }
    // About one leaf in a hundred has no start, which makes its baseline start and actual start
    // null as well, whatever its percent.
    addTask({
      id,
      name: `${pick(WORKS)} ${leafNo}`,
      parent: `S${stageNo}.${subNo}`,
      type: milestone ? 'milestone' : 'regular',
      wbs: `${stageNo}.${subNo}.${leafNo}`,
      start: rnd() < 0.01 ? null : plannedStart(leafNo),
      duration,
      preds,
      types,
      lags,
    });
    // Recorded after the links are chosen, so a leaf cannot pick itself and links lead back to
    // tasks already written.
    leafIds.push(id);
    prevLeafInSub = id;
    n++;
  }

  // The dates here are constants rather than clock readings, which keeps the text identical
  // between runs with equal options.
  return obj([
    ['schema_version', 2],
    ['sync_id', ''],
    ['name', `Жилой комплекс (${opts.tasks} работ)`],
    ['project_type', 'construction'],
    ['description', 'Сгенерированный график строительства'],
    ['author', 'bench'],
    ['created_at', '2025-02-01T09:00:00Z'],
    ['modified_at', '2025-02-15T18:30:00Z'],
    ['currency', 'руб.'],
    ['calendar', calendarBlock(opts.mode, 2024, 8)],
    ['catalogs', obj([['units', [...UNITS]]])],
    ['resources', resources],
    ['tasks', tasks],
    ['assignments', assignments],
    ['report_date', '2025-06-01'],
  ]);
}

/** The same document as file text (two-blank indentation, as the repository writes it). */
export function generateProjectText(opts: GenerateOptions): string {
  return stringifyJson(generateProjectDocument(opts), 2);
}
