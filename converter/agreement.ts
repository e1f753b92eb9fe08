// How closely the application's own scheduling reproduces a converted file's schedule: after
// `reschedule`, the share of activities that start on the day the source scheduler computed
// (its early start), and the agreement of the critical flags (zero total float in the file)
// with `criticalPath`. Run `npx tsx converter/agreement.ts FILE...` for a table.
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../src/models/json';
import { Project } from '../src/models/project';
import { criticalPath, reschedule } from '../src/models/scheduler';
import { setCurrentCalendar } from '../src/models/work_calendar';
import { dayNumber, isoDate, minuteOfDay } from '../src/models/timecalc';
import { assembleDocument } from './assemble';
import { readForeign } from './convert';
import { parseXerDate } from './xer';

export interface Agreement {
  /** Activities with an early start in the file. */
  compared: number;
  /** Of those, how many start on the file's early-start day after rescheduling. */
  sameStart: number;
  /** The same two counts over activities without progress. */
  notStarted: number;
  notStartedSame: number;
  /** Activities with a critical flag or a total float in the file. */
  withFloat: number;
  /** Of those, how many have the same critical flag in both. */
  sameCritical: number;
  fileCritical: number;
  ownCritical: number;
  /** Of the activities that start elsewhere: held back in the file by the data date. */
  movedDataDate: number;
  /** Of the rest: carrying a date constraint in the file. */
  movedConstraint: number;
  /** Of the activities that start elsewhere, those that start earlier than in the file. */
  movedEarlier: number;
  /** Ids of activities that start elsewhere, with both dates, for explanations. */
  moved: string[];
}

/** Converts, loads and reschedules a document, then compares it with the file's own figures. */
export function measureAgreement(
  bytes: Uint8Array,
  ext: string,
  name: string,
  options: { reschedule?: boolean } = {},
): Agreement {
  const schedule = readForeign(bytes, ext, name);
  const doc = parseJson(stringifyJson(assembleDocument(schedule, name).document, 2)) as JsonObject;
  const project = Project.fromJson(doc);
  setCurrentCalendar(project.workCalendar);
  if (options.reschedule ?? true) reschedule(project);
  const critical = criticalPath(project);
  const r: Agreement = {
    compared: 0,
    sameStart: 0,
    notStarted: 0,
    notStartedSame: 0,
    movedDataDate: 0,
    movedConstraint: 0,
    movedEarlier: 0,
    withFloat: 0,
    sameCritical: 0,
    fileCritical: 0,
    ownCritical: 0,
    moved: [],
  };
  // The data date of each project: the file's scheduler starts no remaining work before it.
  const dataDays = new Map<string, number>();
  const docSource = doc.get('source');
  const projects = isJsonObject(docSource) ? docSource.get('projects') : undefined;
  for (const p of Array.isArray(projects) ? projects : []) {
    if (!isJsonObject(p)) continue;
    const d = p.get('data_date');
    const t = typeof d === 'string' ? parseXerDate(d) : null;
    if (t !== null) dataDays.set(String(p.get('short_name')), dayNumber(t));
  }
  project.tasks.forEach((task, i) => {
    const act = schedule.activities[i]!;
    if (task.isSummary) return;
    const source = task.extra.get('source');
    if (!isJsonObject(source)) return;
    const early = source.get('early_start');
    const moment = typeof early === 'string' ? parseXerDate(early) : null;
    const expected =
      moment === null
        ? null
        : minuteOfDay(moment) === 0
          ? dayNumber(moment)
          : act.kind === 'milestone' && act.finishMilestone
            ? act.calendar.finishDay(moment)
            : act.calendar.startDay(moment);
    if (expected !== null && task.start !== null) {
      r.compared++;
      const same = dayNumber(task.start) === expected;
      if (same) r.sameStart++;
      if (act.status === 'not_started') {
        r.notStarted++;
        if (same) r.notStartedSame++;
      }
      if (!same) {
        r.moved.push(`${task.id}: ${isoDate(task.start)} vs ${early as string}`);
        if (dayNumber(task.start) < expected) r.movedEarlier++;
        const dataDay = dataDays.get(String(source.get('project')));
        if (dataDay !== undefined && moment !== null && dayNumber(moment) <= dataDay + 1) {
          r.movedDataDate++;
        } else if (source.get('constraint') !== undefined) r.movedConstraint++;
      }
    }
    // The file's critical flag: zero total float (XER), or the Critical field (MPX).
    const float = source.get('total_float_hours');
    const flag = source.get('critical');
    let fileCrit: boolean | null = null;
    if (float !== undefined && float !== null) {
      fileCrit =
        (typeof float === 'number' ? float : Number((float as { value: number }).value)) <= 0;
    } else if (typeof flag === 'string') fileCrit = /^(yes|ja|да|oui|1)$/i.test(flag);
    if (fileCrit !== null) {
      r.withFloat++;
      const own = critical.has(task.id);
      if (fileCrit) r.fileCritical++;
      if (own) r.ownCritical++;
      if (fileCrit === own) r.sameCritical++;
    }
  });
  return r;
}

if (process.argv[1] && basename(process.argv[1]).startsWith('agreement')) {
  for (const file of process.argv.slice(2)) {
    const ext = extname(file).slice(1).toLowerCase();
    const bytes = readFileSync(file);
    const a = measureAgreement(bytes, ext, basename(file, extname(file)));
    const asRead = measureAgreement(bytes, ext, basename(file, extname(file)), {
      reschedule: false,
    });
    const pct = (n: number, d: number) => (d === 0 ? '—' : `${((100 * n) / d).toFixed(1)}%`);
    console.log(
      `${basename(file)}: as converted ${asRead.sameStart}/${asRead.compared}; after rescheduling start = early start ${a.sameStart}/${a.compared} (${pct(a.sameStart, a.compared)}; ` +
        `not started ${a.notStartedSame}/${a.notStarted}), ` +
        `elsewhere: data date ${a.movedDataDate}, constraint ${a.movedConstraint}, ` +
        `other ${a.compared - a.sameStart - a.movedDataDate - a.movedConstraint}, ` +
        `earlier ${a.movedEarlier}; ` +
        `critical flags agree ${a.sameCritical}/${a.withFloat} (${pct(a.sameCritical, a.withFloat)}; ` +
        `file ${a.fileCritical}, ours ${a.ownCritical})`,
    );
    if (process.env.SHOW) console.log(a.moved.slice(0, 30).join('\n'));
  }
}
