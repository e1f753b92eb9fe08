// Random hostile projects for differential tests: hierarchies with missing parents, parent
// cycles and own parents, duplicate ids, links of every type (and unknown ones) with lags of
// both signs, links into and out of summaries, link cycles, missing starts, odd durations,
// holidays, and calendars in all three modes (day shifts, night shifts, contiguous and
// overlapping shifts).
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../../src/models/json';
import { Project, Task } from '../../src/models/project';
import { dateTime, isoDate, type DateTime } from '../../src/models/timecalc';

/** Days; shifts of every kind (day, night, contiguous, overlapping); night shifts only; none. */
export type CalendarKind = 'day' | 'shift' | 'night' | 'off';

export interface TaskSpec {
  id: string;
  parentId: string | null;
  start: DateTime | null;
  duration: number;
  preds: string[];
  types: [string, string][];
  lags: [string, number][];
  percent: number;
  costPlan: number;
  costActual: number;
  baselineStart: DateTime | null;
  baselineDuration: number | null;
}

export interface ProjectSpec {
  calendar: JsonObject;
  tasks: TaskSpec[];
}

const BASE = dateTime(2025, 3, 3); // a Monday
const SHIFT_SETS: [number, number][][] = [
  [
    [480, 720],
    [780, 1020],
  ],
  [
    [480, 720],
    [720, 960],
  ],
  [[1200, 480]],
  [
    [480, 900],
    [600, 1020],
  ],
  [[0, 0]],
  [
    [1320, 360],
    [420, 660],
  ],
];
/** The sets of SHIFT_SETS whose shifts run past midnight. */
const NIGHT_SETS = [2, 5];

function obj(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

export function calendarArb(kind: CalendarKind): fc.Arbitrary<JsonObject> {
  return fc
    .record({
      workDays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 7 }),
      holidays: fc.array(fc.integer({ min: -5, max: 60 }), { maxLength: 8 }),
      shiftSet:
        kind === 'night'
          ? fc.constantFrom(...NIGHT_SETS)
          : fc.integer({ min: 0, max: SHIFT_SETS.length - 1 }),
      shiftDays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
    })
    .map(({ workDays, holidays, shiftSet, shiftDays }) => {
      const shifts: [string, JsonValue][] = [];
      if (kind === 'shift' || kind === 'night') {
        // At least one working weekday keeps its shifts (a calendar without any is a case of
        // its own: every search runs to its bound).
        const working = workDays.length > 0 ? workDays : [0, 1, 2, 3, 4];
        const days = new Set(shiftDays.filter((d) => d % 2 === 0 || working.includes(d)));
        days.add(working[shiftDays[0]! % working.length]!);
        for (const d of days) {
          shifts.push([
            String(d),
            SHIFT_SETS[shiftSet]!.map(([s, e], i) =>
              obj([
                ['name', `s${i}`],
                ['start_min', s],
                ['end_min', e],
              ]),
            ),
          ]);
        }
      }
      return obj([
        ['enabled', kind !== 'off'],
        ['mode', kind === 'shift' || kind === 'night' ? 'shift' : 'day'],
        ['work_days', workDays],
        ['holidays', holidays.map((h) => isoDate(BASE + h * 1440))],
        ['shifts', obj(shifts)],
      ]);
    });
}

/**
 * Random projects. `shape` "forest" keeps ids unique and parents above their children (missing
 * parents still occur), the shape of real schedules; "any" adds repeated ids and parent cycles.
 */
export function projectArb(
  kind: CalendarKind,
  maxTasks = 12,
  shape: 'any' | 'forest' = 'any',
): fc.Arbitrary<ProjectSpec> {
  const shift = kind === 'shift' || kind === 'night';
  const idArb = (n: number) =>
    fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 0, max: n - 1 }).map((i) => `T${i}`) },
      { weight: 1, arbitrary: fc.constant('X') },
    );
  return fc.integer({ min: 1, max: maxTasks }).chain((n) =>
    fc
      .record({
        calendar: calendarArb(kind),
        tasks: fc.array(
          fc.record({
            dup: fc.oneof(
              { weight: 12, arbitrary: fc.constant(-1) },
              { weight: 1, arbitrary: fc.integer({ min: 0, max: n - 1 }) },
            ),
            parent: fc.oneof(
              { weight: 4, arbitrary: fc.constant<string | null>(null) },
              { weight: 5, arbitrary: idArb(n) },
            ),
            start: fc.option(
              shift
                ? fc
                    .integer({ min: 0, max: 20 * 48 })
                    .map((h) => BASE + h * 30 + (h % 7 === 0 ? 7 : 0))
                : fc.integer({ min: -3, max: 30 }).map((d) => BASE + d * 1440),
              { freq: 8 },
            ),
            duration: shift
              ? fc.constantFrom(-30, 0, 1, 29, 30, 31, 60, 240, 300, 480, 510, 960, 2400)
              : fc.integer({ min: -2, max: 12 }),
            preds: fc.array(idArb(n), { maxLength: 3 }),
            typeCodes: fc.array(fc.constantFrom('FS', 'SS', 'FF', 'SF', 'XX', ''), {
              maxLength: 3,
            }),
            lagValues: fc.array(
              shift
                ? fc.integer({ min: -40, max: 60 }).map((x) => x * 30 + (x % 5 === 0 ? 7 : 0))
                : fc.integer({ min: -3, max: 6 }),
              { maxLength: 3 },
            ),
            percent: fc.integer({ min: 0, max: 100 }),
            costPlan: fc.double({ min: -1e6, max: 1e6, noNaN: true }),
            costActual: fc.integer({ min: 0, max: 1000 }).map((x) => x / 10),
            baselineStart: fc.option(
              fc.integer({ min: -3, max: 30 }).map((d) => BASE + d * 1440 + (shift ? 480 : 0)),
              { freq: 3 },
            ),
            baselineDuration: fc.option(fc.integer({ min: -2, max: shift ? 5000 : 12 }), {
              freq: 3,
            }),
          }),
          { minLength: n, maxLength: n },
        ),
      })
      .map(({ calendar, tasks }) => ({
        calendar,
        tasks: tasks.map((t, i): TaskSpec => ({
          id: t.dup >= 0 && shape === 'any' ? `T${t.dup}` : `T${i}`,
          parentId: shape === 'any' ? t.parent : forestParent(t.parent, i),
          start: t.start,
          duration: t.duration,
          preds: t.preds,
          types: t.preds.flatMap((p, k) =>
            t.typeCodes[k] ? [[p, t.typeCodes[k]] as [string, string]] : [],
          ),
          lags: t.preds.flatMap((p, k) =>
            t.lagValues[k] !== undefined ? [[p, t.lagValues[k]] as [string, number]] : [],
          ),
          percent: t.percent,
          costPlan: t.costPlan,
          costActual: t.costActual,
          baselineStart: t.baselineStart,
          baselineDuration: t.baselineDuration,
        })),
      })),
  );
}

/** The plan with links only from earlier tasks (ids T0, T1, ... in list order): no link cycle. */
export function withoutLinkCycles(plan: ProjectSpec): ProjectSpec {
  const before = (id: string, i: number) => /^T\d+$/.test(id) && Number(id.slice(1)) < i;
  return {
    ...plan,
    tasks: plan.tasks.map((t, i) => ({ ...t, preds: t.preds.filter((p) => before(p, i)) })),
  };
}

/** A parent above task i: an earlier task, a missing id, or none. */
function forestParent(parent: string | null, i: number): string | null {
  if (parent === null || parent === 'X') return parent;
  const k = Number(parent.slice(1));
  return k < i ? parent : i > 0 ? `T${k % i}` : null;
}

/** A fresh project built from a plan (each call gives independent task objects). */
export function buildProject(plan: ProjectSpec): Project {
  return new Project({
    name: 'p',
    calendar: plan.calendar,
    tasks: plan.tasks.map(
      (t) =>
        new Task({
          id: t.id,
          name: t.id,
          start: t.start,
          duration: t.duration,
          taskType: 'regular',
          parentId: t.parentId,
          predecessors: [...t.preds],
          depTypes: new Map(t.types),
          depLags: new Map(t.lags),
          percent: t.percent,
          costPlan: t.costPlan,
          costActual: t.costActual,
          baselineStart: t.baselineStart,
          baselineDuration: t.baselineDuration,
        }),
    ),
  });
}

/** The fields the scheduler writes, per task, for comparing two runs. */
export function scheduledFields(p: Project): unknown[] {
  return p.tasks.map((t) => [
    t.id,
    t.start,
    t.duration,
    t.percent,
    t.costPlan,
    t.costActual,
    t.baselineStart,
    t.baselineDuration,
    t.cachedSummary,
  ]);
}
