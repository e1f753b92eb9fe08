/*
 * Tests the XER reader at each of its levels: calendar definitions, tables and dates, notes, and
 * whole schedules. Some schedules are public samples, skipped when unavailable; the others are
 * text built by xer() and twoTasks(). Tests alter that text by string replacement, read it with
 * readXer and mostly pass the result to assembleDocument, so that lags, modes and ids are checked
 * in the finished document. The replacements match literal dates, codes and calendar strings, so a
 * change to the builders must be carried over to them.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dateTime, dayNumber, isoDateTime } from '../src/models/timecalc';
import type { JsonObject } from '../src/models/json';
import { assembleDocument } from './assemble';
import { decodeForeign } from './encoding';
import {
  memoText,
  parseCalendarTree,
  parseXerDate,
  parseXerTables,
  readXer,
  readXerCalendar,
} from './xer';
import { sharedFixtures } from '../test/fixture_paths';

const FOREIGN = sharedFixtures('foreign', 'XER reader tests over the public sample files');
const text = (file: string) => decodeForeign(readFileSync(join(FOREIGN!, file))).text;
const read = (file: string) => readXer(text(file), file.replace(/\.xer$/, ''));

/**
 * Day 1 is Sunday. Monday works 08:00-12:00 and 13:00-17:00, the second span written finish first;
 * Tuesday works 08:00-16:00, and the other days are off. Of the two exceptions, day 45658 has no
 * hours and so is a holiday, while day 45662 has hours of its own.
 */
const WEEK =
  '(0||CalendarData()((0||DaysOfWeek()((0||1()())(0||2()((0||0(s|08:00|f|12:00)())(0||1(f|17:00|s|13:00)())))' +
  '(0||3()((0||0(s|08:00|f|16:00)())))(0||4()())(0||5()())(0||6()())(0||7()())))' +
  '(0||Exceptions()((0||0(d|45658)())(0||1(d|45662)((0||0(s|09:00|f|13:00)())))))))';

describe('XER calendars', () => {
  it('reads working hours in either order, days off and days with their own hours', () => {
    const cal = readXerCalendar('1', 'Test', 8, WEEK);
    // The week starts on Monday at index 0, so the definition's day 2 lands there. Times are
    // minutes from midnight: 08:00 is 480 and 17:00 is 1020.
    expect(cal.week[0]).toEqual([
      { start: 480, end: 720 },
      { start: 780, end: 1020 },
    ]);
    expect(cal.week[1]).toEqual([{ start: 480, end: 960 }]);
    expect(cal.workingWeekdays()).toEqual([0, 1]);
    // Day 45658 counted from 1899-12-30 is 2025-01-01.
    expect(cal.holidays()).toEqual([dayNumber(dateTime(2025, 1, 1))]);
    // Day 45662 is four days after 1 January, Sunday 5 January, which is off in the normal week.
    // Its hours 09:00-13:00 become 540 to 780.
    expect(cal.workingExceptions()).toEqual([
      [dayNumber(dateTime(2025, 1, 5)), [{ start: 540, end: 780 }]],
    ]);
    // Empty notes mean that the definition was understood in full; the fallback cases below must
    // leave at least one note.
    expect(cal.notes).toEqual([]);
  });

  it('keeps line breaks and blanks between nodes out of the way', () => {
    // Puts two 0x7F characters and four blanks between neighbouring nodes; the week read must stay
    // the same.
    const spaced = WEEK.replace(/\)\(/g, ')\x7f\x7f    (');
    expect(readXerCalendar('1', 'T', 8, spaced).week).toEqual(
      readXerCalendar('1', 'T', 8, WEEK).week,
    );
  });

  // A calendar that cannot be read does not stop the import. It becomes a Monday to Friday week,
  // and the note records that the hours are not the file's own.
  it.each([
    ['a truncated definition', '(0||CalendarData()('],
    ['garbage', 'not a calendar'],
    ['an empty value', ''],
  ])('falls back to Monday to Friday for %s', (_name, data) => {
    const cal = readXerCalendar('1', 'Broken', 8, data);
    expect(cal.workingWeekdays()).toEqual([0, 1, 2, 3, 4]);
    expect(cal.notes.length).toBeGreaterThan(0);
  });

  it('stops at a nesting depth no calendar has', () => {
    // Each repeat leaves two brackets open, so 200000 closing ones balance the text. It is
    // therefore the depth, not a missing bracket, that makes the tree incomplete, and the parser
    // has to return rather than overflow the stack.
    const deep = '(0||a()('.repeat(100000) + ')'.repeat(200000);
    expect(parseCalendarTree(deep).complete).toBe(false);
  });
});

describe('XER tables', () => {
  it('reads fields by name, for any column order', () => {
    const t = parseXerTables(
      'ERMHDR\t8.2\r\n%T\tTASK\r\n%F\ttask_name\ttask_id\r\n%R\tDig\t7\r\n%R\tPour\t8\r\n%E\r\n',
    );
    const task = t.tables.get('TASK')!;
    expect(task.rows.map((r) => [task.get(r, 'task_id'), task.get(r, 'task_name')])).toEqual([
      ['7', 'Dig'],
      ['8', 'Pour'],
    ]);
    // An unknown column reads as an empty string, so a table without an optional column needs no
    // special handling.
    expect(task.get(task.rows[0]!, 'missing')).toBe('');
  });

  it('refuses text without the XER header', () => {
    expect(() => parseXerTables('%T\tTASK\n')).toThrow(/ERMHDR/);
  });

  it.each([
    ['2025-04-24 09:40', '2025-04-24T09:40'],
    ['2025-04-24', '2025-04-24T00:00'],
  ])('reads the date %s', (s, expected) => {
    expect(isoDateTime(parseXerDate(s)!)).toBe(expected);
  });

  // A day-first date is refused instead of guessed at, and the result is null, not an exception.
  it.each(['', 'soon', '24.04.2025'])('gives no date for %j', (s) => {
    expect(parseXerDate(s)).toBeNull();
  });
});

describe.skipIf(!FOREIGN)('XER files', () => {
  it('turns each project of a multi-project file into a stage and keeps the link across them', () => {
    const s = read('aspose__MultiprojectWithExternal.xer');
    const stages = s.activities.filter((a) => a.parent === null);
    expect(stages.map((a) => [a.id, a.kind])).toEqual([
      ['TestProject', 'summary'],
      ['TestProject2', 'summary'],
    ]);
    const leaves = s.activities.filter((a) => a.kind !== 'summary');
    // Stage keys carry the prefix P: before the project's number. Parents and links refer to
    // activities by key, so stages and activities must not share one.
    expect(leaves.map((a) => [a.name, a.parent])).toEqual([
      ['Задача 1', 'P:5442'],
      ['Activity2 - 1', 'P:5494'],
      ['Activity 2 - 2', 'P:5494'],
    ]);
    const linked = leaves.find((a) => a.name === 'Activity 2 - 2')!;
    expect(linked.links.map((l) => [l.pred, l.type])).toEqual([['133031', 'FS']]);
  });

  it('reads Cyrillic names of a Windows-1251 export', () => {
    const s = read('aspose__encoding1251.xer');
    expect(s.activities.map((a) => a.name)).toEqual(['Задача 1', 'Тест2']);
    expect(s.resources.map((r) => r.rtype).sort()).toEqual(
      expect.arrayContaining(['labor', 'machine', 'material']),
    );
  });

  it('drops byte-order marks pasted into values', () => {
    const s = read('aspose__test.xer');
    // U+FEFF is the mark decoded as UTF-8, and U+00EF is its first byte read in a Western code
    // page; neither may be left in a name.
    for (const r of s.resources) expect(r.name).not.toMatch(/[\uFEFF\u00EF]/);
  });

  it('keeps the activities of the large export with their WBS, links and lag calendar', () => {
    const s = read('jaggelas__test.xer');
    const leaves = s.activities.filter((a) => a.kind !== 'summary');
    expect(leaves).toHaveLength(695);
    expect(leaves.filter((a) => a.kind === 'milestone')).toHaveLength(30);
    expect(s.activities.filter((a) => a.parent === null)).toHaveLength(2);
    const links = leaves.flatMap((a) => a.links);
    expect(links).toHaveLength(1595);
    const byType = (t: string) => links.filter((l) => l.type === t).length;
    // The four counts add up to the 1595 links above, so no link has fallen outside the known
    // types.
    expect([byType('FS'), byType('FF'), byType('SS'), byType('SF')]).toEqual([1119, 432, 42, 2]);
    expect(links.filter((l) => l.lag.kind === 'work' && l.lag.minutes !== 0)).toHaveLength(263);
    // Its second project counts lags on the successor's calendar.
    const succ = leaves.find((a) =>
      a.links.some((l) => l.lag.kind === 'work' && l.lag.minutes < 0),
    )!;
    const lag = succ.links.find((l) => l.lag.kind === 'work' && l.lag.minutes < 0)!.lag;
    // Compares identity: the lag must hold the successor's own calendar object, not an equal copy.
    // The test of kind comes first because an elapsed lag has no calendar.
    expect(lag.kind === 'work' && lag.calendar).toBe(succ.calendar);
    expect(s.calendar.name).toBe('B11-Standard 5 day Workweek');
  });

  it('reads the Friday-off week of a calendar with Sunday as day 1', () => {
    const s = read('taraxtix__wk2.xer');
    // Counting from Monday as 0, the missing 4 is Friday. A shift by one in the weekday numbering
    // would move the day off to Thursday or Saturday.
    expect(s.calendar.workingWeekdays()).toEqual([0, 1, 2, 3, 5, 6]);
    expect(s.calendar.hoursPerDay).toBe(10);
  });
});

describe('XER notes', () => {
  // The head is dropped, paragraph ends and BR become line breaks, and entities are decoded,
  // numeric ones too: 1044 is the code of Д. Text without markup passes unchanged.
  it.each([
    ['<HTML><HEAD><META x></HEAD><BODY>Notes 1</BODY></HTML>', 'Notes 1'],
    ['<BODY><P>Line one</P><P>Line&nbsp;two &amp; more</P></BODY>', 'Line one\nLine two & more'],
    ['<BODY>a<BR>b&#1044;</BODY>', 'a\nbД'],
    ['plain text', 'plain text'],
  ])('reads %j', (html, expected) => {
    expect(memoText(html)).toBe(expected);
  });

  it.skipIf(!FOREIGN)('gives activities their notes as comments', () => {
    const s = read('mpxjnet__Sample1.xer');
    expect(s.activities.map((a) => a.comment)).toContain('Notes 1\n\nNotes 2');
  });
});

/** A small XER export: a header and tables given as field lists and rows. */
function xer(tables: Record<string, [string[], ...string[][]]>): string {
  const lines = ['ERMHDR\t20.12\t2025-01-01\tProject\tadmin\tAdmin\tdbx\tProject Management\tUSD'];
  // The first array of a table names its columns, and each row must list its values in that same
  // order, because a row line carries no names.
  for (const [name, [fields, ...rows]] of Object.entries(tables)) {
    lines.push(`%T\t${name}`, `%F\t${fields.join('\t')}`);
    for (const r of rows) lines.push(`%R\t${r.join('\t')}`);
  }
  lines.push('%E');
  return lines.join('\r\n');
}

/**
 * Days 2 to 6, Monday to Friday, each with one span of 08:00-16:00. Those 480 minutes agree with
 * the 8 hours per day that twoTasks() gives the calendar.
 */
const FIVE_DAYS =
  '(0||CalendarData()((0||DaysOfWeek()((0||1()())(0||2()((0||0(s|08:00|f|16:00)())))' +
  '(0||3()((0||0(s|08:00|f|16:00)())))(0||4()((0||0(s|08:00|f|16:00)())))' +
  '(0||5()((0||0(s|08:00|f|16:00)())))(0||6()((0||0(s|08:00|f|16:00)())))(0||7()()))))';
const SEVEN_DAYS =
  '(0||CalendarData()((0||DaysOfWeek()(' +
  [1, 2, 3, 4, 5, 6, 7].map((d) => `(0||${d}()((0||0(s|08:00|f|16:00)())))`).join('') +
  '))))';

/**
 * The task rows in twoTasks() follow this order, so a column added here needs a value in every
 * row.
 */
const TASK_FIELDS = [
  'task_id',
  'proj_id',
  'wbs_id',
  'clndr_id',
  'task_code',
  'task_name',
  'task_type',
  'status_code',
  'target_drtn_hr_cnt',
  'early_start_date',
  'early_end_date',
];

/**
 * Three tasks in a chain, A to B to C, on Friday 7, Monday 10 and Tuesday 11 March 2025. The lag
 * applies to the first link only. B is on the seven-day calendar by default and A on the five-day
 * one, so counting the lag on the predecessor's or the successor's calendar gives different
 * results.
 */
function twoTasks(lagMode: string, lagHours: string, secondCalendar = '2'): string {
  return xer({
    PROJECT: [
      ['proj_id', 'proj_short_name', 'clndr_id'],
      ['1', 'P', '1'],
    ],
    CALENDAR: [
      ['clndr_id', 'clndr_name', 'day_hr_cnt', 'clndr_data'],
      ['1', 'Five', '8', FIVE_DAYS],
      ['2', 'Seven', '8', SEVEN_DAYS],
    ],
    SCHEDOPTIONS: [
      ['proj_id', 'sched_calendar_on_relationship_lag'],
      ['1', lagMode],
    ],
    PROJWBS: [
      ['wbs_id', 'proj_id', 'proj_node_flag', 'wbs_name'],
      ['10', '1', 'Y', 'Plan'],
    ],
    TASK: [
      TASK_FIELDS,
      // Friday 2025-03-07, one day; the successor on the calendar given.
      [
        '100',
        '1',
        '10',
        '1',
        'A',
        'First',
        'TT_Task',
        'TK_NotStart',
        '8',
        '2025-03-07 08:00',
        '2025-03-07 16:00',
      ],
      [
        '101',
        '1',
        '10',
        secondCalendar,
        'B',
        'Second',
        'TT_Task',
        'TK_NotStart',
        '8',
        '2025-03-10 08:00',
        '2025-03-10 16:00',
      ],
      [
        '102',
        '1',
        '10',
        '1',
        'C',
        'Third',
        'TT_Task',
        'TK_NotStart',
        '8',
        '2025-03-11 08:00',
        '2025-03-11 16:00',
      ],
    ],
    TASKPRED: [
      ['task_id', 'pred_task_id', 'pred_type', 'lag_hr_cnt'],
      ['101', '100', 'PR_FS', lagHours],
      ['102', '101', 'PR_FS', '0'],
    ],
  });
}

describe('XER lags', () => {
  it.each([
    // One working day after a Friday finish: Monday on the five-day calendar is the lag day,
    // Saturday on the seven-day one.
    ['rcal_Predecessor', 'five-day, predecessor', 3],
    ['rcal_Successor', 'seven-day, successor', 1],
    ['rcal_24Hour', 'round the clock (8 h = 1/3 day, no whole day)', 0],
    ['', 'predecessor by default', 3],
  ])('are counted on the calendar the project names (%s: %s)', (mode, _what, days) => {
    const s = readXer(twoTasks(mode, '8'), 'x');
    const lag = s.activities.find((a) => a.name === 'Second')!.links[0]!.lag;
    expect(lag.kind).toBe('work');
    const { document } = assembleDocument(s, 'x');
    const tasks = document.get('tasks') as JsonObject[];
    const second = tasks.find((t) => t.get('name') === 'Second')!;
    // The count starts on Saturday 8 March, the day after A finishes. On five days the first
    // working day is Monday and one more leads to Tuesday 11, 3 days on; on seven days it leads to
    // Sunday 9, 1 day on. Round the clock, 480 of 1440 minutes round to 0 days.
    expect((second.get('dep_lags') as JsonObject).get('A')).toBe(days);
  });

  it('stay bounded for absurd lags, spans and calendars without working time', () => {
    // Combines a huge lag, a finish in the year 9999 and a project calendar with no working time
    // at all. A search for the next working day would never end on such a calendar without a
    // bound, so the main point is that reading and building return.
    const text = twoTasks('rcal_Predecessor', '99999999999')
      .replace('2025-03-10 16:00', '9999-12-31 16:00')
      .replace(FIVE_DAYS, '(0||CalendarData()((0||DaysOfWeek()((0||1()())))))');
    const s = readXer(text, 'x');
    const { document } = assembleDocument(s, 'x');
    expect((document.get('tasks') as JsonObject[]).length).toBe(3);
  });
});

describe('XER calendar modes', () => {
  it('uses shift mode when activities are not whole days', () => {
    // Splits one Friday between two tasks: the first runs 08:00-12:00 and the second 12:00-16:00.
    // Counted in whole days they could not follow each other on the same date.
    const text = twoTasks('', '0')
      .replace(/\t8\t2025-03-07 08:00\t2025-03-07 16:00/, '\t4\t2025-03-07 08:00\t2025-03-07 12:00')
      .replace(
        /\t8\t2025-03-10 08:00\t2025-03-10 16:00/,
        '\t4\t2025-03-07 12:00\t2025-03-07 16:00',
      );
    const { document, shiftMode } = assembleDocument(readXer(text, 'x'), 'x');
    expect(shiftMode).toBe(true);
    const tasks = document.get('tasks') as JsonObject[];
    // Durations are working minutes in this mode: the 4-hour tasks give 240 and the untouched
    // third one 480.
    expect(tasks.map((t) => [t.get('start'), t.get('duration')])).toEqual([
      ['2025-03-07T08:00', 240],
      ['2025-03-07T12:00', 240],
      ['2025-03-11T08:00', 480],
    ]);
    const shifts = (document.get('calendar') as JsonObject).get('shifts') as JsonObject;
    // The shifts come from the project's five-day calendar, although the second task is on the
    // seven-day one.
    expect([...shifts.keys()]).toEqual(['0', '1', '2', '3', '4']);
  });

  it('stays in day mode for whole days', () => {
    // Every task fills the 08:00-16:00 day of its calendar, so nothing is lost by counting in
    // days.
    expect(assembleDocument(readXer(twoTasks('', '0'), 'x'), 'x').shiftMode).toBe(false);
  });
});

describe('XER ids', () => {
  it('gives repeated activity ids a suffix and keeps links to the right task', () => {
    // Only the visible code is repeated; the task_id values 100 and 101 stay distinct, and links
    // refer to those.
    const text = twoTasks('', '0').replace(/\tB\tSecond/, '\tA\tSecond');
    const tasks = assembleDocument(readXer(text, 'x'), 'x').document.get('tasks') as JsonObject[];
    expect(tasks.map((t) => t.get('id'))).toEqual(['A', 'A-2', 'C']);
    // The third task follows task 101, so its link has to take the new id A-2. Looking the
    // predecessor up by its original code would lead to the first A.
    expect(tasks[2]!.get('predecessors')).toEqual(['A-2']);
  });
});
