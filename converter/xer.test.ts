import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dateTime, dayNumber, isoDateTime } from '../src/models/timecalc';
import { decodeForeign } from './encoding';
import {
  memoText,
  parseCalendarTree,
  parseXerDate,
  parseXerTables,
  readXer,
  readXerCalendar,
} from './xer';
import { SAMPLES_DIR } from './samples';

const FOREIGN = SAMPLES_DIR;
const text = (file: string) => decodeForeign(readFileSync(join(FOREIGN, file))).text;
const read = (file: string) => readXer(text(file), file.replace(/\.xer$/, ''));

const WEEK =
  '(0||CalendarData()((0||DaysOfWeek()((0||1()())(0||2()((0||0(s|08:00|f|12:00)())(0||1(f|17:00|s|13:00)())))' +
  '(0||3()((0||0(s|08:00|f|16:00)())))(0||4()())(0||5()())(0||6()())(0||7()())))' +
  '(0||Exceptions()((0||0(d|45658)())(0||1(d|45662)((0||0(s|09:00|f|13:00)())))))))';

describe('XER calendars', () => {
  it('reads working hours in either order, days off and days with their own hours', () => {
    const cal = readXerCalendar('1', 'Test', 8, WEEK);
    expect(cal.week[0]).toEqual([
      { start: 480, end: 720 },
      { start: 780, end: 1020 },
    ]);
    expect(cal.week[1]).toEqual([{ start: 480, end: 960 }]);
    expect(cal.workingWeekdays()).toEqual([0, 1]);
    // Day 45658 counted from 1899-12-30 is 2025-01-01.
    expect(cal.holidays()).toEqual([dayNumber(dateTime(2025, 1, 1))]);
    expect(cal.workingExceptions()).toEqual([
      [dayNumber(dateTime(2025, 1, 5)), [{ start: 540, end: 780 }]],
    ]);
    expect(cal.notes).toEqual([]);
  });

  it('keeps line breaks and blanks between nodes out of the way', () => {
    const spaced = WEEK.replace(/\)\(/g, ')\x7f\x7f    (');
    expect(readXerCalendar('1', 'T', 8, spaced).week).toEqual(
      readXerCalendar('1', 'T', 8, WEEK).week,
    );
  });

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

  it.each(['', 'soon', '24.04.2025'])('gives no date for %j', (s) => {
    expect(parseXerDate(s)).toBeNull();
  });
});

describe('XER files', () => {
  it('turns each project of a multi-project file into a stage and keeps the link across them', () => {
    const s = read('aspose__MultiprojectWithExternal.xer');
    const stages = s.activities.filter((a) => a.parent === null);
    expect(stages.map((a) => [a.id, a.kind])).toEqual([
      ['TestProject', 'summary'],
      ['TestProject2', 'summary'],
    ]);
    const leaves = s.activities.filter((a) => a.kind !== 'summary');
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
    expect([byType('FS'), byType('FF'), byType('SS'), byType('SF')]).toEqual([1119, 432, 42, 2]);
    expect(links.filter((l) => l.lag.kind === 'work' && l.lag.minutes !== 0)).toHaveLength(263);
    // Its second project counts lags on the successor's calendar.
    const succ = leaves.find((a) =>
      a.links.some((l) => l.lag.kind === 'work' && l.lag.minutes < 0),
    )!;
    const lag = succ.links.find((l) => l.lag.kind === 'work' && l.lag.minutes < 0)!.lag;
    expect(lag.kind === 'work' && lag.calendar).toBe(succ.calendar);
    expect(s.calendar.name).toBe('B11-Standard 5 day Workweek');
  });

  it('reads the Friday-off week of a calendar with Sunday as day 1', () => {
    const s = read('taraxtix__wk2.xer');
    expect(s.calendar.workingWeekdays()).toEqual([0, 1, 2, 3, 5, 6]);
    expect(s.calendar.hoursPerDay).toBe(10);
  });
});

describe('XER notes', () => {
  it.each([
    ['<HTML><HEAD><META x></HEAD><BODY>Notes 1</BODY></HTML>', 'Notes 1'],
    ['<BODY><P>Line one</P><P>Line&nbsp;two &amp; more</P></BODY>', 'Line one\nLine two & more'],
    ['<BODY>a<BR>b&#1044;</BODY>', 'a\nbД'],
    ['plain text', 'plain text'],
  ])('reads %j', (html, expected) => {
    expect(memoText(html)).toBe(expected);
  });

  it('gives activities their notes as comments', () => {
    const s = read('mpxjnet__Sample1.xer');
    expect(s.activities.map((a) => a.comment)).toContain('Notes 1\n\nNotes 2');
  });
});
