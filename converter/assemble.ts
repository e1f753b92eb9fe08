// Builds the project document from a schedule read out of a foreign file: chooses the calendar
// mode, converts dates, durations and lags into the document's units and writes every record with
// the keys of the native format in their usual order. Whatever has no field of its own goes
// under a "source" key of the record, where the desktop edition can still find it.
import { jsonFloat, type JsonObject, type JsonValue } from '../src/models/json';
import {
  dayNumber,
  fromDayNumber,
  isoDate,
  isoDateTime,
  type DateTime,
} from '../src/models/timecalc';
import type { ForeignCalendar } from './calendar';
import type { SourceActivity, SourceLink, SourceSchedule } from './model';
import {
  dayDuration,
  elapsedDays,
  shiftDuration,
  toGrid30,
  workDays,
  workLagDays,
  workLagMinutes,
} from './units';

const PALETTE = [
  '#3498db',
  '#e67e22',
  '#2ecc71',
  '#9b59b6',
  '#e74c3c',
  '#1abc9c',
  '#f1c40f',
  '#34495e',
  '#d35400',
  '#16a085',
];

/**
 * Shift mode when day mode would lose the working hours: the calendar has work that reaches
 * midnight, more than a quarter of the activities are not whole working days long, or more than
 * half of them start in the middle of a working day.
 */
export function chooseShiftMode(schedule: SourceSchedule): boolean {
  if (schedule.calendar.hasNightShift()) return true;
  let counted = 0;
  let partial = 0;
  for (const a of schedule.activities) {
    if (a.kind !== 'task') continue;
    const minutes = workMinutesOf(a);
    if (minutes === null || minutes <= 0) continue;
    counted++;
    const days = minutes / (a.calendar.hoursPerDay * 60);
    if (Math.abs(days - Math.round(days)) > 1e-6) partial++;
  }
  if (counted > 0 && partial * 4 > counted) return true;
  // Work placed in the middle of working days (half-day steps, a 10-hour day cut at noon) is
  // only kept in shift mode.
  let placed = 0;
  let midDay = 0;
  for (const a of schedule.activities) {
    if (a.kind !== 'task' || a.start === null) continue;
    placed++;
    if (!a.calendar.isAfterWork(a.start) && !a.calendar.isBeforeWork(a.start)) midDay++;
  }
  return placed > 0 && midDay * 2 > placed;
}

function workMinutesOf(a: SourceActivity): number | null {
  if (a.durationMinutes !== null) return a.durationMinutes;
  if (a.start !== null && a.finish !== null)
    return a.calendar.workingMinutesBetween(a.start, a.finish);
  return null;
}

/** Unique ids: a repeated or empty id gets a suffix ("A1000-2"). */
function uniqueIds(wanted: string[]): string[] {
  const taken = new Set<string>();
  const nextSuffix = new Map<string, number>();
  return wanted.map((w) => {
    const base = w.trim() || 'T';
    let id = base;
    for (let i = nextSuffix.get(base) ?? 2; taken.has(id); i++) {
      id = `${base}-${i}`;
      nextSuffix.set(base, i + 1);
    }
    taken.add(id);
    return id;
  });
}

interface Placed {
  start: DateTime | null;
  finish: DateTime | null;
  startDay: number | null;
  finishDay: number | null;
}

export interface AssembleResult {
  document: JsonObject;
  shiftMode: boolean;
}

export function assembleDocument(schedule: SourceSchedule, fileName: string): AssembleResult {
  const shift = chooseShiftMode(schedule);
  const docCal = schedule.calendar.documentView();
  const fmt = (t: DateTime | null): JsonValue =>
    t === null ? null : shift ? isoDateTime(t) : isoDate(t);

  const acts = schedule.activities;
  const ids = uniqueIds(acts.map((a) => a.id));
  const idOf = new Map<string, string>();
  acts.forEach((a, i) => {
    if (!idOf.has(a.key)) idOf.set(a.key, ids[i]!);
  });
  const byKey = new Map<string, SourceActivity>();
  for (const a of acts) if (!byKey.has(a.key)) byKey.set(a.key, a);
  const resIds = uniqueIds(schedule.resources.map((r) => r.id));
  const resIdOf = new Map<string, string>();
  schedule.resources.forEach((r, i) => {
    if (!resIdOf.has(r.key)) resIdOf.set(r.key, resIds[i]!);
  });

  // Where each activity sits in the source's current schedule, in days and moments.
  const placed = new Map<string, Placed>();
  for (const a of acts) {
    const cal = a.calendar;
    let start = a.start;
    let finish = a.finish;
    if (a.kind === 'milestone') {
      const at = a.finishMilestone ? (finish ?? start) : (start ?? finish);
      start = finish = at;
    }
    let startDay: number | null = null;
    let finishDay: number | null = null;
    if (a.kind === 'milestone' && start !== null) {
      startDay = finishDay = a.finishMilestone ? cal.finishDay(start) : cal.startDay(start);
    } else {
      if (start !== null) startDay = cal.startDay(start);
      if (finish !== null) finishDay = cal.finishDay(finish);
      if (startDay !== null && finishDay !== null && finishDay < startDay) finishDay = startDay;
    }
    if (shift && start !== null && !(a.kind === 'milestone' && a.finishMilestone)) {
      start = cal.addWorkingMinutes(start, 0);
    }
    placed.set(a.key, { start, finish, startDay, finishDay });
  }

  // Summaries span their activities (the application rolls them up again when it loads the
  // document; this keeps the file itself sensible for other readers).
  for (let i = acts.length - 1; i >= 0; i--) {
    const a = acts[i]!;
    const p = placed.get(a.key)!;
    const parent = a.parent === null ? undefined : placed.get(a.parent);
    if (parent === undefined || byKey.get(a.parent!)?.kind !== 'summary') continue;
    const earlier = (x: number | null, y: number | null) =>
      x === null ? y : y === null ? x : Math.min(x, y);
    const later = (x: number | null, y: number | null) =>
      x === null ? y : y === null ? x : Math.max(x, y);
    parent.start = earlier(parent.start, p.start);
    parent.finish = later(parent.finish, p.finish ?? p.start);
    parent.startDay = earlier(parent.startDay, p.startDay);
    parent.finishDay = later(parent.finishDay, p.finishDay ?? p.startDay);
  }

  const tasks: JsonObject[] = [];
  const warnings = [...schedule.warnings];
  acts.forEach((a, index) => {
    const p = placed.get(a.key)!;
    const id = ids[index]!;
    const isSummary = a.kind === 'summary';
    let start: DateTime | null = shift
      ? p.start
      : p.startDay === null
        ? null
        : fromDayNumber(p.startDay);
    let duration: number;
    if (a.kind === 'milestone') duration = shift ? 0 : 1;
    else if (isSummary) {
      duration = shift ? 480 : 1;
      if (shift && p.start !== null && p.finish !== null)
        duration = Math.max(1, p.finish - p.start);
      else if (!shift && p.startDay !== null && p.finishDay !== null)
        duration = p.finishDay - p.startDay + 1;
    } else if (shift) {
      if (p.start !== null && p.finish !== null)
        duration = shiftDuration(p.start, p.finish, docCal);
      else duration = Math.max(30, toGrid30(a.durationMinutes ?? 480));
    } else if (p.startDay !== null && p.finishDay !== null) {
      duration = dayDuration(p.startDay, p.finishDay, docCal);
    } else {
      duration = Math.max(1, workDays(a.durationMinutes ?? 480, a.calendar.hoursPerDay));
    }
    if (start === null && a.kind !== 'summary' && a.start !== null) start = a.start;

    // Baseline as elapsed time (calendar days, or minutes in shift mode), so that work exactly
    // on plan shows no delay whatever the calendar.
    let baselineStart: DateTime | null = null;
    let baselineDuration: number | null = null;
    if (a.baselineStart !== null) {
      const bs = a.baselineStart;
      const bf = a.kind === 'milestone' ? bs : (a.baselineFinish ?? null);
      if (shift) {
        baselineStart = bs;
        if (bf !== null) baselineDuration = Math.max(0, bf - bs);
      } else {
        const sd = a.kind === 'milestone' ? dayNumber(bs) : a.calendar.startDay(bs);
        baselineStart = fromDayNumber(sd);
        if (bf !== null) {
          const fd = a.kind === 'milestone' ? sd : Math.max(sd, a.calendar.finishDay(bf));
          baselineDuration = fd - sd + 1;
        }
      }
    }

    const predecessors: string[] = [];
    const linked = new Set<string>();
    const depTypes: JsonObject = new Map();
    const depLags: JsonObject = new Map();
    const external: JsonValue[] = [];
    const extraLinks: JsonValue[] = [];
    for (const link of a.links) {
      const predId = idOf.get(link.pred);
      const pred = byKey.get(link.pred);
      if (predId === undefined || pred === undefined) {
        external.push(link.pred);
        continue;
      }
      if (predId === id) continue;
      if (linked.has(predId)) {
        // The document holds one link per pair of tasks; a second one (say finish-to-finish
        // beside start-to-start) is kept for the desktop edition.
        extraLinks.push(
          new Map<string, JsonValue>([
            ['predecessor', predId],
            ['type', link.type],
            ['lag', convertLag(link, pred, placed.get(link.pred)!, shift)],
          ]),
        );
        continue;
      }
      predecessors.push(predId);
      linked.add(predId);
      depTypes.set(predId, link.type);
      let lag = convertLag(link, pred, placed.get(link.pred)!, shift);
      // A finish milestone sits on the last day of the work before it, while a finish-to-start
      // link in day mode starts its successor on the next day: one day less keeps it in place.
      if (!shift && link.type === 'FS' && a.kind === 'milestone' && a.finishMilestone) lag -= 1;
      depLags.set(predId, lag);
    }

    const source = new Map(a.source);
    if (external.length > 0) source.set('missing_predecessors', external);
    if (extraLinks.length > 0) source.set('more_links', extraLinks);
    const t: JsonObject = new Map<string, JsonValue>([
      ['id', id],
      ['name', a.name],
      ['start', fmt(start)],
      ['duration', duration],
      ['percent', Math.max(0, Math.min(100, Math.round(a.percent)))],
      ['resource_id', a.resource === null ? null : (resIdOf.get(a.resource) ?? null)],
      ['predecessors', predecessors],
      ['baseline_start', fmt(baselineStart)],
      ['baseline_duration', baselineDuration],
      ['actual_start', fmt(a.actualStart)],
      ['actual_finish', fmt(a.actualFinish)],
      ['wbs_code', a.wbsCode],
      ['parent_id', a.parent === null ? null : (idOf.get(a.parent) ?? null)],
      ['task_type', isSummary ? 'summary' : a.kind === 'milestone' ? 'milestone' : 'regular'],
      ['status', a.status],
      ['priority', a.priority],
      ['category', ''],
      ['assignee', ''],
      ['co_assignees', []],
      ['comment', a.comment],
      ['volume', jsonFloat(0)],
      ['unit', ''],
      ['productivity', jsonFloat(0)],
      ['cost_plan', jsonFloat(finite(a.costPlan))],
      ['cost_actual', jsonFloat(finite(a.costActual))],
      ['custom', new Map()],
      ['notify_emails', ''],
      ['dep_types', depTypes],
      ['dep_lags', depLags],
    ]);
    if (source.size > 0) t.set('source', source);
    tasks.push(t);
  });

  const resources: JsonObject[] = schedule.resources.map((r, i) => {
    const o: JsonObject = new Map<string, JsonValue>([
      ['id', resIds[i]!],
      ['name', r.name],
      ['color', PALETTE[i % PALETTE.length]!],
      ['rate', jsonFloat(finite(r.rate))],
      ['kind', ''],
      ['rtype', r.rtype],
      ['group', r.group],
      ['unit', r.unit],
      ['available_qty', jsonFloat(finite(r.availableQty, 1))],
      ['responsible', ''],
      ['email', r.email],
      ['calendar_id', ''],
      ['note', r.note],
    ]);
    if (r.source.size > 0) o.set('source', r.source);
    return o;
  });

  const assignments: JsonObject[] = [];
  for (const as of schedule.assignments) {
    const taskId = idOf.get(as.activity);
    const resourceId = resIdOf.get(as.resource);
    if (taskId === undefined || resourceId === undefined) continue;
    const o: JsonObject = new Map<string, JsonValue>([
      ['task_id', taskId],
      ['resource_id', resourceId],
      ['qty', jsonFloat(finite(as.qty, 1))],
      ['load_pct', jsonFloat(finite(as.loadPct, 100))],
      ['is_primary', as.isPrimary],
      ['note', ''],
    ]);
    if (as.source.size > 0) o.set('source', as.source);
    assignments.push(o);
  }

  const source = new Map(schedule.source);
  source.set('format', schedule.format);
  source.set('file', fileName);
  if (warnings.length > 0) source.set('warnings', warnings);
  const doc: JsonObject = new Map<string, JsonValue>([
    ['schema_version', 2],
    ['sync_id', ''],
    ['name', schedule.name],
    ['project_type', 'generic'],
    ['description', schedule.description],
    ['author', schedule.author],
    ['created_at', schedule.createdAt],
    ['modified_at', schedule.modifiedAt],
    ['currency', schedule.currency],
    ['calendar', schedule.calendar.toCalendarBlock(shift)],
    ['catalogs', new Map()],
    ['resources', resources],
    ['tasks', tasks],
    ['assignments', assignments],
  ]);
  if (schedule.reportDate !== null) doc.set('report_date', isoDate(schedule.reportDate));
  doc.set('source', source);
  return { document: doc, shiftMode: shift };
}

function finite(x: number, fallback = 0): number {
  return Number.isFinite(x) ? x : fallback;
}

/** The lag of a link in the document's unit, measured from the predecessor's place in the file. */
function convertLag(link: SourceLink, pred: SourceActivity, p: Placed, shift: boolean): number {
  const lag = link.lag;
  const fromStart = link.type === 'SS' || link.type === 'SF';
  if (lag.kind === 'elapsed') return shift ? Math.round(lag.minutes) : elapsedDays(lag.minutes);
  let minutes: number;
  let cal: ForeignCalendar;
  if (lag.kind === 'percent') {
    const d = workMinutesOf(pred) ?? 0;
    minutes = (lag.percent / 100) * d;
    cal = lag.calendar;
  } else {
    minutes = lag.minutes;
    cal = lag.calendar;
  }
  if (minutes === 0) return 0;
  if (shift)
    return Math.round(workLagMinutes(Math.round(minutes), cal, fromStart ? p.start : p.finish));
  const n = workDays(minutes, cal.hoursPerDay);
  let base: number | null;
  if (fromStart) base = p.startDay;
  else if (link.type === 'FS') base = p.finishDay === null ? null : p.finishDay + 1;
  else base = p.finishDay;
  const days = workLagDays(n, cal, base);
  // Start-to-finish: the lag ends at the start of a working day, so the successor finishes on
  // the working day before it.
  if (link.type === 'SF' && n !== 0 && base !== null)
    return cal.prevWorkingDay(base + days - 1) - base;
  return days;
}
