/*
 * Checks the conversion of XER and MPX bytes into project documents, from whole sample files down
 * to damaged input. Most tests go through load, which converts a file, parses the text into a
 * Project and makes its calendar the current one, since rescheduling works with that shared
 * calendar; a hook clears it before each test. Expected values come from fixed tables or from the
 * source file itself, read again with the parsers of the converter. Input that cannot be converted
 * has to end in a ConvertError. Tests on the public samples drop out when these are absent, while
 * those on the own files still run.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/models/json';
import { parseDate, Project } from '../src/models/project';
import { criticalPath, reschedule } from '../src/models/scheduler';
import { currentCalendar, setCurrentCalendar } from '../src/models/work_calendar';
import { dayNumber, isoDate } from '../src/models/timecalc';
import { measureAgreement } from './agreement';
import { convertForeign, ConvertError } from './convert';
import { decodeForeign } from './encoding';
import { MAX_FILE_BYTES, MAX_LINE_CHARS } from './limits';
import { parseXerDate, parseXerTables } from './xer';
import { DEFAULT_SETTINGS, parseMpxDate, splitRecord } from './mpx';
import { ownFixture, sharedFixtures } from '../test/fixture_paths';

// Our own small files always; the public samples where the checkout has them.
const OWN = ownFixture('foreign');
/**
 * Null when the checkout lacks the public samples; the skipIf conditions below test for exactly
 * that.
 */
const FOREIGN = sharedFixtures('foreign', 'converter tests over the public sample files');
const schedules = (dir: string | null) =>
  dir ? readdirSync(dir).filter((f) => /\.(xer|mpx)$/.test(f)) : [];
const OWN_FILES = schedules(OWN);
const FILES = [...OWN_FILES, ...schedules(FOREIGN)];
/**
 * Filters the fixed tables, so a row whose sample is absent is dropped instead of failing on a
 * missing file.
 */
const available = (file: string) => FILES.includes(file);
/**
 * The own directory wins when a name is in both. The non-null assertion on FOREIGN holds as long
 * as callers pass names from FILES or sit in a block that is skipped without the public samples.
 */
const bytesOf = (file: string) =>
  readFileSync(join(OWN_FILES.includes(file) ? OWN : FOREIGN!, file));
const extOf = (file: string) => file.slice(file.lastIndexOf('.') + 1);

/**
 * Sets the current calendar as a side effect, so a test that loads a second file works on the
 * calendar of the second from then on. The project name handed to the converter is the file name
 * less its last extension: mpxj__invalid-8.4.xer gives mpxj__invalid-8.4.
 */
function load(file: string): { text: string; project: Project } {
  const text = convertForeign(bytesOf(file), extOf(file), file.replace(/\.\w+$/, ''));
  const project = Project.fromJson(parseJson(text) as JsonObject);
  setCurrentCalendar(project.workCalendar);
  return { text, project };
}

// The current calendar is module state that outlives a test; without this reset a test could pass
// or fail because of the file loaded before it.
beforeEach(() => setCurrentCalendar(null));

describe('every sample file', () => {
  it.each(FILES)('%s converts, loads, writes back unchanged and reschedules', (file) => {
    const { text, project } = load(file);
    expect(project.tasks.length).toBeGreaterThan(0);
    // The document is exactly what the application itself writes for the project.
    expect(stringifyJson(project.toJson(), 2)).toBe(text);
    // A set drops duplicates, so equal sizes prove the ids unique; the same set then shows that no
    // parent or predecessor points outside the document.
    const ids = new Set(project.tasks.map((t) => t.id));
    expect(ids.size).toBe(project.tasks.length);
    for (const t of project.tasks) {
      if (t.parentId !== null) expect(ids.has(t.parentId)).toBe(true);
      for (const p of t.predecessors) expect(ids.has(p)).toBe(true);
    }
    // Parents come before their children, as the outline needs.
    expect(project.tasksDfs().map((t) => t.id)).toEqual(project.tasks.map((t) => t.id));
    reschedule(project);
    // An identity check: rescheduling has to leave the same calendar object in place, not an equal
    // copy.
    expect(currentCalendar()).toBe(project.workCalendar);
    criticalPath(project);
    for (const t of project.tasks) if (!t.isSummary) expect(t.start).not.toBeNull();
  });

  it.skipIf(!FOREIGN)('gives every project a currency and keeps non-Latin names intact', () => {
    const names = (file: string) => load(file).project.tasks.map((t) => t.name);
    // Whole names are compared, so text decoded with the wrong character set fails here even
    // though the file still converts.
    expect(names('aspose__encoding1251.xer')).toContain('Тест2');
    expect(names('aspose__MultiprojectWithExternal.xer')).toContain('Задача 1');
    expect(names('aspose__EUC-KR-encoding.mpx')).toContain('요구 사항 수집');
    expect(load('jaggelas__test.xer').project.currency).toBe('$');
    expect(load('mpxj__sample.de.mpx').project.currency).toBe('£');
  });
});

/** Day of a source start: a start at the end of the working day (17:00) begins the next one. */
function startDayOf(text: string, project: Project): number {
  const t = parseXerDate(text)!;
  const cal = project.workCalendar;
  // Dates count in minutes, 1440 to a day. For a Friday 17:00, t % 1440 is 1020, so the sum lands
  // on Saturday 00:00, and nextWork goes on from there to Monday in a five-day week. Other times
  // keep their own day.
  return text.endsWith('17:00') ? dayNumber(cal.nextWork(t + 1440 - (t % 1440))) : dayNumber(t);
}

describe('what each sample file turns into', () => {
  // Leaves, summaries, top-level tasks, links by type (FS, SS, FF, SF), the calendar and its
  // mode and working weekdays. Link counts are those of the files, less the second link of a
  // pair of tasks (kept under "source").
  it.each(
    [
      ['depot.mpx', 8, 2, 3, [5, 1, 1, 1], 'Standard', 'day', [0, 1, 2, 3, 4]],
      ['depot.xer', 7, 2, 2, [3, 1, 1, 1], 'Five days with holidays', 'day', [0, 1, 2, 3, 4]],
      [
        'aspose__EUC-KR-encoding.mpx',
        27,
        4,
        4,
        [30, 0, 0, 0],
        'DefaultCalendar',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'aspose__MultiprojectWithExternal.xer',
        3,
        2,
        2,
        [1, 0, 0, 0],
        'Corporate - Standard Full Time',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'aspose__encoding1251.xer',
        2,
        0,
        2,
        [0, 0, 0, 0],
        'Corporate - Standard Full Time',
        'day',
        [0, 1, 2, 3, 4],
      ],
      ['aspose__test.xer', 2, 0, 2, [0, 0, 0, 0], '7-Day Workweek', 'day', [0, 1, 2, 3, 4, 5, 6]],
      [
        'jaggelas__test.xer',
        695,
        156,
        2,
        [1115, 42, 426, 2],
        'B11-Standard 5 day Workweek',
        'day',
        [0, 1, 2, 3, 4],
      ],
      ['mpxj__calendarExceptions.mpx', 1, 0, 1, [0, 0, 0, 0], 'Standard', 'day', [0, 1, 2, 3, 4]],
      [
        'mpxj__invalid-8.4.xer',
        12,
        0,
        12,
        [0, 0, 0, 0],
        'Corporate - Standard Full Time',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'mpxj__percent-complete-8.4.xer',
        12,
        0,
        12,
        [0, 0, 0, 0],
        'Corporate - Standard Full Time',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'mpxj__resource-rates-test.xer',
        1,
        0,
        1,
        [0, 0, 0, 0],
        'Standard 5 Day Workweek',
        'day',
        [0, 1, 2, 3, 4],
      ],
      ['mpxj__sample.de.mpx', 16, 3, 3, [3, 1, 1, 1], 'Standard', 'day', [0, 1, 2, 3, 4]],
      ['mpxj__sample.mpx', 16, 3, 3, [4, 1, 1, 1], 'Standard', 'day', [0, 1, 2, 3, 4]],
      ['mpxj__sample1.mpx', 3, 1, 1, [2, 0, 0, 0], 'Standard', 'shift', [0, 1, 2, 3, 4]],
      [
        'mpxj__task-durations-project98.mpx',
        90,
        0,
        90,
        [0, 0, 0, 0],
        'Standard',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'mpxj__task-links-project98.mpx',
        16,
        0,
        16,
        [5, 1, 1, 1],
        'Standard',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'mpxjnet__Sample1.xer',
        3,
        0,
        3,
        [0, 0, 0, 0],
        'Standard 5 Day Workweek',
        'day',
        [0, 1, 2, 3, 4],
      ],
      ['mpxjpy__example.mpx', 3, 0, 3, [2, 0, 0, 0], 'Standard', 'day', [0, 1, 2, 3, 4]],
      [
        'nmoghimi__BL-54069-B2-20250902.xer',
        47,
        21,
        8,
        [43, 7, 11, 0],
        'COCH-5D/w/ Holidays',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'nmoghimi__UP-54069-20260122.xer',
        58,
        23,
        8,
        [58, 6, 15, 0],
        'COCH-5D/w/ Holidays',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'taraxtix__sample.xer',
        25,
        5,
        5,
        [40, 0, 0, 0],
        'Standard 5 Day Workweek',
        'day',
        [0, 1, 2, 3, 4],
      ],
      [
        'taraxtix__wk2.xer',
        198,
        0,
        198,
        [269, 10, 1, 20],
        'test project',
        'shift',
        [0, 1, 2, 3, 5, 6],
      ],
    ]
      .map((row) => row as [string, number, number, number, number[], string, string, number[]])
      .filter(([file]) => available(file)),
  )('%s', (file, leaves, summaries, top, links, calendar, mode, workDays) => {
    const { project } = load(file);
    // Holds the parent ids, and null for top-level tasks, which matches no task id. A task counts
    // as a leaf when nobody names it as parent, so isSummary is checked against the tree and not
    // against itself.
    const parents = new Set(project.tasks.map((t) => t.parentId));
    const leafCount = project.tasks.filter((t) => !parents.has(t.id)).length;
    expect([leafCount, project.tasks.length - leafCount]).toEqual([leaves, summaries]);
    expect(project.childrenOf().length).toBe(top);
    for (const t of project.tasks) expect(t.isSummary).toBe(parents.has(t.id));
    const types = project.tasks.flatMap((t) => t.predecessors.map((p) => t.depTypes.get(p)));
    // Counts in the fixed order FS, SS, FF, SF. For depot.mpx this gives 5, 1, 1, 1, the eight
    // links that the last block of tests lists one by one.
    expect(['FS', 'SS', 'FF', 'SF'].map((k) => types.filter((x) => x === k).length)).toEqual(links);
    expect([project.calendar.get('name'), project.workCalendar.mode]).toEqual([calendar, mode]);
    // Weekdays run from 0 for Monday to 6 for Sunday. The default sort compares as text, which is
    // right here because each value is a single digit.
    expect([...project.workCalendar.workDays].sort()).toEqual(workDays);
  });
});

describe('dates against the files themselves', () => {
  const XER = FILES.filter((f) => f.endsWith('.xer'));

  it.each(XER)('%s: activities without progress start and finish where the file says', (file) => {
    const { project } = load(file);
    // Reads the task table straight from the file, so the dates in the document are compared with
    // the raw rows and not with values the conversion has already changed.
    const task = parseXerTables(decodeForeign(bytesOf(file)).text).tables.get('TASK')!;
    // The document has ids of its own; the task_id kept under "source" is the way back from a row
    // of the file to its task.
    const byTaskId = new Map(
      project.tasks.map((t) => [String((t.extra.get('source') as JsonObject).get('task_id')), t]),
    );
    let compared = 0;
    let starts = 0;
    let finishes = 0;
    for (const r of task.rows) {
      // Only activities that have not started are compared, as the test title says; the others are
      // not counted in compared either.
      if (task.get(r, 'status_code') !== 'TK_NotStart') continue;
      // An empty column is an empty string, so || falls through to the early date; a row without
      // both a start and a finish is left out.
      const es = task.get(r, 'restart_date') || task.get(r, 'early_start_date');
      const ef = task.get(r, 'reend_date') || task.get(r, 'early_end_date');
      if (!es || !ef) continue;
      const t = byTaskId.get(task.get(r, 'task_id'))!;
      compared++;
      // Either day is accepted: the one moved on from an end-of-day start, or the date exactly as
      // the file writes it.
      if (dayNumber(t.start!) === startDayOf(es, project) || isoDate(t.start!) === es.slice(0, 10))
        starts++;
      const f = parseXerDate(ef)!;
      // A finish at 08:00 (minute 480) is the opening of a day on which no work was done, so it
      // belongs to the working day before. Monday 08:00 less 1440 is Sunday, and prevWork goes
      // back to Friday in a five-day week.
      const fileFinish =
        f % 1440 === 480 ? dayNumber(project.workCalendar.prevWork(f - 1440)) : dayNumber(f);
      if (dayNumber(t.finish!) === fileFinish) finishes++;
    }
    // Activities on calendars other than the document's may end a day off.
    expect(starts).toBeGreaterThanOrEqual(Math.floor(compared * 0.95));
    expect(finishes).toBeGreaterThanOrEqual(Math.floor(compared * 0.95));
  });

  it.each(
    [
      ['taraxtix__sample.xer', 'A1010', '2021-11-30', '2021-12-06'],
      ['taraxtix__sample.xer', 'A1040', '2021-12-21', '2022-01-05'],
      ['nmoghimi__UP-54069-20260122.xer', 'PCS-140', '2026-04-09', '2026-05-06'],
      ['nmoghimi__UP-54069-20260122.xer', 'PCO-130', '2026-04-08', '2026-04-08'],
      ['jaggelas__test.xer', 'A7720', '2026-03-10', '2026-04-09'],
      ['depot.xer', 'A110', '2026-04-08', '2026-04-14'],
    ].filter(([file]) => available(file!)),
  )(
    '%s: %s starts, finishes and has its baseline on the planned days',
    (file, code, start, finish) => {
      const { project } = load(file);
      const t = project.tasks.find((x) => x.wbsCode === code)!;
      expect([isoDate(t.start!), isoDate(t.finish!)]).toEqual([start, finish]);
      // The baseline has to fall on the same days as the plan, so a shift in only one of the two
      // shows up here.
      expect([isoDate(t.baselineStart!), isoDate(t.baselineFinish!)]).toEqual([start, finish]);
    },
  );

  it.each(FILES.filter((f) => f.endsWith('.mpx')))(
    '%s: every task starts and finishes on the dates of the file',
    (file) => {
      const { project } = load(file);
      const text = decodeForeign(bytesOf(file)).text;
      const lines = text.split(/\r?\n/);
      // The header starts with the three letters MPX, so the fourth character is the separator
      // this file uses for all its records.
      const sep = lines[0]![3]!;
      // Record 61 names the columns of the task records by number. Dropping the record type from
      // both keeps the positions aligned: with 61,90,1,50 the numbers are 90, 1, 50, and field 50
      // of a task is its third value.
      const numbers = splitRecord(
        lines.find((l) => l.startsWith(`61${sep}`))!,
        sep,
      ).slice(1);
      const settings = lines.find((l) => l.startsWith(`12${sep}`));
      // Only the date order is taken from the file, because it decides which part of a date is the
      // day and which the month; the other settings stay at their defaults.
      const st = { ...DEFAULT_SETTINGS, dateOrder: Number(splitRecord(settings!, sep)[1]) };
      // A field the file does not list has index -1, which reads undefined and becomes an empty
      // string.
      const at = (values: string[], n: number) => values[numbers.indexOf(String(n))] ?? '';
      for (const line of lines.filter((l) => l.startsWith(`70${sep}`))) {
        const v = splitRecord(line, sep).slice(1);
        const t = project.tasks.find((x) => x.id === `T${at(v, 90)}`);
        // Records without a task in the document are passed over, and so are summaries, whose
        // dates are not compared with the file.
        if (!t || t.isSummary) continue;
        const s = parseMpxDate(at(v, 50), st);
        const f = parseMpxDate(at(v, 51), st);
        // A start on a day off moves to the next working moment in shift mode.
        const cal = project.workCalendar;
        if (s !== null && cal.mode === 'shift') {
          // Shift mode is compared to the minute, and either the start of the file or the next
          // working moment will do; the other mode compares only the day.
          expect([s, cal.nextWorkingMoment(s)]).toContain(t.start);
        } else if (s !== null) expect(isoDate(t.start!)).toBe(isoDate(s));
        // Finishes are left unchecked for milestones and in shift mode.
        if (f !== null && !t.isMilestone && project.workCalendar.mode !== 'shift')
          expect(isoDate(t.finish!)).toBe(isoDate(f));
      }
    },
  );
});

describe.skipIf(!FOREIGN)('the converted document', () => {
  it('keeps links with their types and lags in days', () => {
    const { project } = load('mpxj__task-links-project98.mpx');
    const links = project.tasks
      .filter((t) => t.predecessors.length > 0)
      .map((t) => {
        // Only the first predecessor of each task is looked at; type and lag are joined, so FS3 is
        // a finish-to-start link with a lag of three.
        const p = t.predecessors[0]!;
        return `${t.depTypes.get(p)}${t.depLags.get(p)}`;
      });
    // Lags of working days become calendar days counted from the predecessor's place: one
    // working day after a Friday finish is three days (Saturday to Tuesday), one week is seven.
    expect(links).toEqual(['FS0', 'FS3', 'FS4', 'FS9', 'FS16', 'SF3', 'SS4', 'FF4']);
  });

  it('writes shift mode with minutes when the working hours call for it', () => {
    const { project } = load('mpxj__sample1.mpx');
    expect(project.workCalendar.mode).toBe('shift');
    const sub = project.tasks.find((t) => t.name === 'First Sub Task')!;
    // Shift mode stores durations in working minutes: 10.5 days of 480 minutes are 5040.
    expect(sub.duration).toBe(10.5 * 480);
    expect(project.tasks.find((t) => t.name === 'Milestone')!.duration).toBe(0);
    // The shifts are keyed by weekday as text, Monday to Friday here. If the block is no object
    // the expression is false, and the comparison fails rather than throws.
    const block = project.calendar.get('shifts');
    expect(isJsonObject(block) && [...block.keys()]).toEqual(['0', '1', '2', '3', '4']);
  });

  it('stores baselines as elapsed calendar days', () => {
    const { project } = load('taraxtix__sample.xer');
    const t = project.tasks.find((x) => x.wbsCode === 'A1010')!;
    expect(t.baselineStart).not.toBeNull();
    expect(t.baselineFinish).toEqual(t.finish);
  });

  it('carries resources, assignments and costs', () => {
    const { project } = load('aspose__encoding1251.xer');
    expect(project.resources.length).toBe(10);
    expect(project.assignments.length).toBe(4);
    // Both ends of an assignment must resolve, or it would point at a resource or task that the
    // document lacks.
    for (const a of project.assignments) {
      expect(project.resourceById(a.resourceId)).toBeDefined();
      expect(project.taskById(a.taskId)).toBeDefined();
    }
    const withCost = project.tasks.filter((t) => t.costPlan > 0);
    expect(withCost.length).toBeGreaterThan(0);
  });

  it('keeps what the document has no field for under "source"', () => {
    const { project } = load('jaggelas__test.xer');
    const t = project.tasks.find((x) => x.wbsCode === 'A7720')!;
    const source = t.extra.get('source') as JsonObject;
    // The table of planned days above has this activity starting on 2026-03-10, so the early start
    // of the file differs from the task's start and is kept here with its time.
    expect(source.get('early_start')).toBe('2025-09-24T09:40');
    expect(source.has('total_float_hours')).toBe(true);
    expect((project.extra.get('source') as JsonObject).get('format')).toBe('xer');
  });
});

describe.skipIf(!FOREIGN)('agreement with the files’ own schedules after rescheduling', () => {
  it.each([
    ['taraxtix__sample.xer', 1, 1],
    ['taraxtix__wk2.xer', 1, 0.9],
    ['mpxj__sample.mpx', 1, null],
    ['mpxj__task-durations-project98.mpx', 1, null],
  ])('%s reproduces the file', (file, startShare, criticalShare) => {
    const a = measureAgreement(bytesOf(file), extOf(file), file);
    // A share of 1 asks for every compared start to match. With nothing compared the division
    // gives NaN, which fails the check, so an empty comparison cannot pass.
    expect(a.sameStart / a.compared).toBeGreaterThanOrEqual(startShare);
    // Null marks the files for which no share of critical tasks is asked.
    if (criticalShare !== null) {
      expect(a.sameCritical / a.withFloat).toBeGreaterThanOrEqual(criticalShare);
    }
  });
});

describe('files that are not schedules', () => {
  // Pseudo-random bytes from a fixed seed, so each run sees the same garbage. The state is cut to
  // 32 bits and its top byte is used: the first state is 3554416254, which gives the byte 211.
  const seeded = (n: number) => {
    const b = new Uint8Array(n);
    let x = 12345;
    for (let i = 0; i < n; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      b[i] = x >>> 24;
    }
    return b;
  };
  const ascii = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['an empty file', new Uint8Array(0), 'xer', /empty/],
    ['binary garbage', seeded(3_000_000), 'xer', /binary|Not a Primavera/],
    [
      'garbage without zero bytes',
      seeded(3_000_000).map((b) => b | 1),
      'mpx',
      /too long|Not an MPX/,
    ],
    ['text without a header', ascii('hello\nworld\n'), 'xer', /ERMHDR/],
    ['an MPX without its header', ascii('70,Task\n'), 'mpx', /MPX/],
    [
      'a line of megabytes',
      ascii('ERMHDR\t8.2\n%T\tTASK\n' + 'x'.repeat(MAX_LINE_CHARS + 1)),
      'xer',
      /too long/,
    ],
    ['a header and nothing else', ascii('ERMHDR\t8.2\n%E\n'), 'xer', /no project/],
    ['an .mpp file', bytesOf('depot.mpx'), 'mpp', /cannot be converted/],
  ])('refuses %s', (_name, bytes, ext, message) => {
    // The class matters as much as the message: a plain Error with the right words would fail
    // here.
    expect(() => convertForeign(bytes, ext, 'x')).toThrow(ConvertError);
    expect(() => convertForeign(bytes, ext, 'x')).toThrow(message);
  });

  it.each([
    ['before its end line', (t: string) => t.slice(0, t.lastIndexOf('%E'))],
    // After the first row of the task table, and before the table of links.
    [
      'inside the task table',
      (t: string) => t.slice(0, t.indexOf('%R', t.indexOf('%R', t.search(/^%T\tTASK\r?$/m)) + 1)),
    ],
    ['before the link table', (t: string) => t.slice(0, t.search(/^%T\tTASKPRED/m))],
  ])('refuses an XER cut short %s, naming what would be lost', (_where, cut) => {
    const text = decodeForeign(bytesOf('depot.xer')).text;
    const bytes = new TextEncoder().encode(cut(text));
    // The dot does not match a line break, so both parts of the message have to stand on one line.
    expect(() => convertForeign(bytes, 'xer', 'x')).toThrow(/cut short.*tasks or links/);
  });

  it('refuses a file larger than the limit before reading it', () => {
    // One byte over the limit, and all zeros: the message about the size shows that it is checked
    // before the content is judged.
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    expect(() => convertForeign(big, 'xer', 'x')).toThrow(/too large/);
  });
});

describe('damaged files', () => {
  // Cut or overwritten anywhere, a file is either refused with a plain message or still gives a
  // document the application can load; nothing else escapes.
  it.each(
    [
      'depot.xer',
      'depot.mpx',
      'taraxtix__sample.xer',
      'mpxj__sample.mpx',
      'mpxj__invalid-8.4.xer',
    ].filter(available),
  )('%s', (file) => {
    const original = bytesOf(file);
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: original.length }),
        fc.array(fc.tuple(fc.nat(original.length - 1), fc.integer({ min: 0, max: 255 })), {
          maxLength: 40,
        }),
        (cut, edits) => {
          const bytes = original.slice(0, cut);
          for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
          let text: string;
          try {
            text = convertForeign(bytes, extOf(file), 'x');
          } catch (e) {
            // A refusal is a valid outcome, but only as a ConvertError; another kind of exception
            // fails the property.
            expect(e).toBeInstanceOf(ConvertError);
            return;
          }
          const project = Project.fromJson(parseJson(text) as JsonObject);
          setCurrentCalendar(project.workCalendar);
          // Loading is not enough: the dates and links that came through the damage must also let
          // the scheduler finish without throwing.
          reschedule(project);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe.skipIf(!FOREIGN)('a project on a night-shift calendar', () => {
  it('is written in shift mode with shifts that run past midnight, and reschedules', () => {
    // Points the project at another calendar by name. If the line did not match, the text would
    // stay unchanged and convert in day mode, as the table above has it for this sample, so the
    // mode check below would fail.
    const text = decodeForeign(bytesOf('mpxj__sample.mpx')).text.replace(
      /^30,sample,,,Standard,/m,
      '30,sample,,,Night Shift,',
    );
    const doc = parseJson(convertForeign(new TextEncoder().encode(text), 'mpx', 'night'));
    const project = Project.fromJson(doc as JsonObject);
    const cal = project.workCalendar;
    expect(cal.mode).toBe('shift');
    // Monday: 23:00 to midnight; Tuesday: three shifts, the last one into Wednesday.
    expect(cal.shifts.get(0)!.map((s) => [s.startMin, s.endMin])).toEqual([[1380, 0]]);
    expect(cal.shifts.get(1)!.map((s) => [s.startMin, s.endMin])).toEqual([
      [0, 180],
      [240, 480],
      [1380, 0],
    ]);
    // This test does not go through load, so it has to set the calendar itself before
    // rescheduling.
    setCurrentCalendar(cal);
    reschedule(project);
    for (const t of project.tasks) if (!t.isSummary) expect(t.start).not.toBeNull();
  });
});

describe('our own small files', () => {
  // Writes each link as predecessor>task, type and lag, in the order of the tasks and then of
  // their predecessors; the expected lists depend on that order.
  const links = (file: string) =>
    load(file).project.tasks.flatMap((t) =>
      t.predecessors.map((p) => `${p}>${t.id} ${t.depTypes.get(p)}${t.depLags.get(p)}`),
    );

  // Lags in working hours or days become calendar days counted on the predecessor's calendar
  // (the walls of the XER run on a six-day week); a lead stays negative.
  it.each([
    [
      'depot.xer',
      [
        'A100>A110 FS0',
        'A110>A120 SS2',
        'A120>A130 SF0',
        'A120>A140 FS-1',
        'A140>A150 FF4',
        'A150>M900 FS-1',
      ],
    ],
    [
      'depot.mpx',
      [
        'T2>T3 FS0',
        'T3>T4 FS1',
        'T3>T6 SS2',
        'T6>T7 SF0',
        'T6>T8 FS-1',
        'T8>T9 FF3',
        'T4>T9 FS9',
        'T9>T10 FS-1',
      ],
    ],
  ])('%s keeps links of every type with their lags', (file, expected) => {
    expect(links(file)).toEqual(expected);
  });

  it.each([
    ['depot.xer', ['2026-05-01', '2026-05-11'], []],
    ['depot.mpx', ['2026-05-01', '2026-05-11', '2026-05-12'], ['2026-05-16']],
  ])('%s keeps the holidays and extra working days of its calendar', (file, holidays, extra) => {
    const { project } = load(file);
    const listed = project.calendar.get('holidays') as JsonValue[];
    expect(listed).toEqual(holidays);
    // These dates are weekdays, which the Monday-to-Friday week would otherwise work: 2026-05-01
    // is a Friday and 2026-05-11 a Monday. So the answer shows that the holiday list takes effect.
    for (const day of holidays)
      expect(project.workCalendar.isWorkingDate(parseDate(day)!)).toBe(false);
    // The key may be absent when a calendar has no extra days, hence the empty default. 2026-05-16
    // is a Saturday, a day off in the normal week.
    const exceptions = (project.calendar.get('working_exceptions') ?? []) as JsonObject[];
    expect(exceptions.map((e) => e.get('date'))).toEqual(extra);
  });
});
