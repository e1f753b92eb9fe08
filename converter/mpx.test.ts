/*
 * Exercises the MPX reader from single values up to whole files. The first group calls the value
 * parsers directly with English and German settings, which differ in separators but share the date
 * order. The second group decodes sample files and passes the text to readMpx, the same two steps
 * readForeign takes. Those cases are skipped when the shared samples are unavailable; the refusal
 * of foreign text needs no sample.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isoDateTime } from '../src/models/timecalc';
import {
  DEFAULT_SETTINGS,
  mpxNumber,
  parseMpxDate,
  parseMpxDuration,
  parseMpxPredecessor,
  readMpx,
  splitRecord,
  type MpxSettings,
} from './mpx';
import { decodeForeign } from './encoding';
import { sharedFixtures } from '../test/fixture_paths';

const FOREIGN = sharedFixtures('foreign', 'MPX reader tests over the public sample files');
const read = (file: string) =>
  readMpx(decodeForeign(readFileSync(join(FOREIGN!, file))).text, file.replace(/\.mpx$/, ''));

/**
 * With dateOrder 1 the day comes before the month, with 0 the month comes first and with 2 the
 * year, as the date cases below show.
 */
const EN: MpxSettings = { ...DEFAULT_SETTINGS, currencySymbol: '£', dateOrder: 1 };
/**
 * Point and comma swap roles here, and the semicolon separates fields so that a decimal comma does
 * not split a value.
 */
const DE: MpxSettings = {
  ...DEFAULT_SETTINGS,
  sep: ';',
  decimal: ',',
  thousands: '.',
  currencySymbol: '£',
  dateOrder: 1,
};

describe('MPX values', () => {
  // An empty field keeps its place, since fields are known by position and dropping one would
  // shift all that follow. A separator inside quotes does not split, and a doubled quote stands
  // for one.
  it.each([
    ['a plain list', 'a,b,,c', ',', ['a', 'b', '', 'c']],
    ['a quoted separator', '70,"10FS+1d,9",x', ',', ['70', '10FS+1d,9', 'x']],
    ['a doubled quote', '1,"say ""hi""",2', ',', ['1', 'say "hi"', '2']],
    ['semicolons', '10;£;1;2;.;,', ';', ['10', '£', '1', '2', '.', ',']],
  ])('splits %s', (_name, line, sep, expected) => {
    expect(splitRecord(line, sep)).toEqual(expected);
  });

  // The same amount is read from 1,234.5 and 1.234,5 only because the settings say which sign is
  // the decimal one. A percentage stays on the 0 to 100 scale, and a missing value gives null so
  // that it can be told from 0.
  it.each([
    ['£3526.25', EN, 3526.25],
    ['£3526,25', DE, 3526.25],
    ['1.234,5', DE, 1234.5],
    ['1,234.5', EN, 1234.5],
    ['£10.00/h', EN, 10],
    ['55.5%', EN, 55.5],
    ['', EN, null],
    ['NA', EN, null],
  ])('reads the number %s', (text, st, expected) => {
    expect(mpxNumber(text, st)).toBe(expected);
  });

  // 07/09/2018 and 09/07/2018 both mean 7 September; only dateOrder tells them apart. A leading
  // weekday name is skipped, the two-digit year 03 becomes 2003, and 12:00 am is midnight, not
  // noon.
  it.each([
    ['Tue 07/01/03', EN, '2003-01-07T00:00'],
    ['Di 07.01.03', DE, '2003-01-07T00:00'],
    ['07/09/2018', EN, '2018-09-07T00:00'],
    ['09/07/2018', { ...EN, dateOrder: 0 }, '2018-09-07T00:00'],
    ['2018/09/07', { ...EN, dateOrder: 2 }, '2018-09-07T00:00'],
    ['14 November 2005 08:00', EN, '2005-11-14T08:00'],
    ['02/03/2017 05:00 pm', EN, '2017-03-02T17:00'],
    ['02/03/2017 12:00 am', EN, '2017-03-02T00:00'],
  ])('reads the date %s', (text, st, expected) => {
    expect(isoDateTime(parseMpxDate(text, st)!)).toBe(expected);
  });

  // 31/13/2003 has the shape of a date but asks for month 13, so the ranges are checked as well as
  // the pattern.
  it.each(['NA', 'NV', '', '31/13/2003', 'soon'])('gives no date for %j', (text) => {
    expect(parseMpxDate(text, EN)).toBeNull();
  });

  // Without the third argument a bare date means midnight at its start, which would cut the last
  // day off a task. With it the moment is 23:59.
  it('takes a finish given as a date alone as the end of that day', () => {
    expect(isoDateTime(parseMpxDate('Tue 07/01/03', EN, true)!)).toBe('2003-01-07T23:59');
  });

  // A working day is 480 minutes, a week 2400 and a month 20 days, so 1mo is 9600. An e or f
  // before the unit makes the amount elapsed, with 1440 minutes to the day: 2ed is 2880. The
  // German t counts as a day, and a trailing question mark is ignored.
  it.each([
    ['3d', { kind: 'work', minutes: 3 * 480 }],
    ['1,5t', { kind: 'work', minutes: 720 }],
    ['2w', { kind: 'work', minutes: 2 * 2400 }],
    ['8h', { kind: 'work', minutes: 480 }],
    ['30m', { kind: 'work', minutes: 30 }],
    ['1mo', { kind: 'work', minutes: 20 * 480 }],
    ['2ed', { kind: 'elapsed', minutes: 2880 }],
    ['1ew', { kind: 'elapsed', minutes: 10080 }],
    ['3ft', { kind: 'elapsed', minutes: 3 * 1440 }],
    ['4d?', { kind: 'work', minutes: 4 * 480 }],
    ['20%', { kind: 'percent', percent: 20 }],
  ])('reads the duration %s', (text, expected) => {
    expect(parseMpxDuration(text, DE)).toEqual(expected);
  });

  // A bare number is a finish-to-start link, and a null lag means that the text gave none. The
  // German codes map EA to FS, AA to SS, EE to FF and AE to SF. A percentage may follow the type
  // without a sign.
  it.each([
    ['8', '8', 'FS', null],
    ['10FS+1d', '10', 'FS', { kind: 'work', minutes: 480 }],
    ['12FS-1d', '12', 'FS', { kind: 'work', minutes: -480 }],
    ['14SS', '14', 'SS', null],
    ['16FF', '16', 'FF', null],
    ['18SF+2d', '18', 'SF', { kind: 'work', minutes: 960 }],
    ['10EA+1t', '10', 'FS', { kind: 'work', minutes: 480 }],
    ['14AA', '14', 'SS', null],
    ['16EE', '16', 'FF', null],
    ['18AE', '18', 'SF', null],
    ['7FS20%', '7', 'FS', { kind: 'percent', percent: 20 }],
    ['3SS+2ed', '3', 'SS', { kind: 'elapsed', minutes: 2880 }],
  ])('reads the predecessor %s', (text, id, type, lag) => {
    expect(parseMpxPredecessor(text, DE)).toEqual({ id, type, lag });
  });

  // A predecessor needs a leading task number and, if a type follows, a known one; otherwise the
  // result is null, not an exception.
  it.each(['x', '3XY', '', 'FS+1d'])('refuses the predecessor %j', (text) => {
    expect(parseMpxPredecessor(text, EN)).toBeNull();
  });
});

describe('MPX files', () => {
  it.skipIf(!FOREIGN)('reads the outline, links and calendar of the sample project', () => {
    const s = read('mpxj__sample.mpx');
    // The name handed in is mpxj__sample, so this one is not merely the fallback.
    expect(s.name).toBe('sample');
    expect(s.currency).toBe('£');
    expect(s.activities).toHaveLength(19);
    const byName = new Map(s.activities.map((a) => [a.name, a]));
    expect(byName.get('First Task')!.kind).toBe('summary');
    expect(byName.get('Second Task')!.parent).toBe(byName.get('First Task')!.key);
    expect(byName.get('Third task')!.kind).toBe('milestone');
    // Work lags are reduced to bare minutes for comparison. Any other kind stays an object, so it
    // cannot pass for a number of minutes.
    const links = (name: string) =>
      byName
        .get(name)!
        .links.map((l) => [l.pred, l.type, l.lag.kind === 'work' ? l.lag.minutes : l.lag]);
    expect(links('Related Task 2b')).toEqual([
      ['10', 'FS', 480],
      ['9', 'FS', 0],
    ]);
    expect(links('Related Task 3b')).toEqual([['12', 'FS', -480]]);
    expect(links('Related Task 6b')).toEqual([['18', 'SF', 0]]);
    expect(s.calendar.name).toBe('Standard');
    // Weekday 0 is Monday.
    expect(s.calendar.workingWeekdays()).toEqual([0, 1, 2, 3, 4]);
    expect(s.resources.map((r) => r.name)).toEqual(['First Resource', 'Second Resource']);
    expect(s.assignments.map((a) => [a.activity, a.resource, a.qty])).toEqual([
      ['2', '1', 0.5],
      ['2', '2', 0.75],
    ]);
  });

  it.skipIf(!FOREIGN)(
    'reads the German export: separators, decimal commas, link codes and day units',
    () => {
      const en = read('mpxj__sample.mpx');
      const de = read('mpxj__sample.de.mpx');
      const links = (s: typeof de, name: string) =>
        s.activities
          .find((a) => a.name === name)!
          .links.map((l) => [l.pred, l.type, l.lag.kind === 'work' ? l.lag.minutes : l.lag]);
      // The German file lists one predecessor here where the English one lists two, so the links
      // are spelled out instead of compared between the files.
      expect(links(de, 'Related Task 2b')).toEqual([['10', 'FS', 480]]);
      expect(links(de, 'Related Task 3b')).toEqual([['12', 'FS', -480]]);
      expect(links(de, 'Related Task 4b')).toEqual([['14', 'SS', 0]]);
      expect(links(de, 'Related Task 5b')).toEqual([['16', 'FF', 0]]);
      expect(links(de, 'Related Task 6b')).toEqual([['18', 'SF', 0]]);
      // Compared in order, task by task, so a date misread through the German separators shows up
      // as a different start.
      expect(de.activities.map((a) => a.start)).toEqual(en.activities.map((a) => a.start));
      expect(de.resources[0]!.rate).toBe(10);
    },
  );

  it.skipIf(!FOREIGN)('reads link types and lags in days and weeks', () => {
    const s = read('mpxj__task-links-project98.mpx');
    const lags = s.activities
      .filter((a) => a.links.length > 0)
      .map((a) => {
        const l = a.links[0]!;
        // Dividing by 480 turns minutes into working days. Lags in weeks come out as multiples of
        // five: two weeks are 4800 minutes, hence 10.
        return `${l.type}${l.lag.kind === 'work' ? l.lag.minutes / 480 : '?'}`;
      });
    expect(lags).toEqual(['FS0', 'FS1', 'FS2', 'FS5', 'FS10', 'SF2', 'SS2', 'FF2']);
  });

  it.skipIf(!FOREIGN)('reads Korean names from a file whose header claims ANSI', () => {
    const s = read('aspose__EUC-KR-encoding.mpx');
    expect(s.activities[0]!.name).toBe('제품 기획');
    expect(s.resources[0]!.name).toBe('유은지');
    expect(s.activities.find((a) => a.name === '최종 스펙 정의')!.links.map((l) => l.pred)).toEqual(
      ['3', '5'],
    );
  });

  it.skipIf(!FOREIGN)('reads calendar exceptions and long dates', () => {
    const s = read('mpxj__calendarExceptions.mpx');
    expect(s.activities.map((a) => [a.name, isoDateTime(a.start!)])).toEqual([
      ['Task One', '2005-11-14T08:00'],
    ]);
  });

  it('refuses text that is not MPX', () => {
    expect(() => readMpx('hello', 'x')).toThrow(/Not an MPX file/);
  });
});
