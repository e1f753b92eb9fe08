// Reader of MPX 4.0 files (the text exchange format of desktop schedulers): one record per line,
// the record number first, values separated by the list separator named on the first line. The
// fields of task and resource records are listed by number in records 61 and 41 (by localised
// name in 60 and 40), and numbers, dates and durations follow the settings of records 10 to 12.
import { dateTime, isoDateTime, type DateTime } from '../src/models/timecalc';
import { jsonFloat, type JsonObject, type JsonValue } from '../src/models/json';
import { ForeignCalendar, normaliseSpans, STANDARD_DAY, type Span } from './calendar';
import { MAX_EXCEPTION_DAYS, MAX_TASKS, splitLines } from './limits';
import {
  ConvertError,
  type LinkType,
  type SourceActivity,
  type SourceAssignment,
  type SourceLag,
  type SourceResource,
  type SourceSchedule,
} from './model';

/** Splits one record on the separator; values in double quotes may hold it ("" is a quote). */
export function splitRecord(line: string, sep: string): string[] {
  const out: string[] = [];
  let i = 0;
  // The loop also runs once with i at the end of the line, which yields the last empty value: "a,"
  // gives "a" and "", and an empty line gives one empty value.
  while (i <= line.length) {
    // Quotes have a meaning only at the start of a value; further in they are kept as plain
    // characters and separators still split.
    if (line[i] === '"') {
      let v = '';
      i++;
      while (i < line.length) {
        if (line[i] === '"') {
          // A doubled quote adds one quote and stays inside the value, while a single one closes
          // it.
          if (line[i + 1] === '"') {
            v += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += line[i++];
      }
      // Text between the closing quote and the next separator is still part of the value, so "ab"c
      // gives abc. A quote that is never closed takes the rest of the line.
      const end = line.indexOf(sep, i);
      v += end < 0 ? line.slice(i) : line.slice(i, end);
      out.push(v);
      if (end < 0) break;
      i = end + 1;
    } else {
      const end = line.indexOf(sep, i);
      out.push(end < 0 ? line.slice(i) : line.slice(i, end));
      if (end < 0) break;
      i = end + 1;
    }
  }
  return out;
}

/** Number formats, date order and working hours of the file (records 10 to 12). */
export interface MpxSettings {
  sep: string;
  decimal: string;
  thousands: string;
  currencySymbol: string;
  /** 0: month/day/year, 1: day/month/year, 2: year/month/day. */
  dateOrder: number;
  /**
   * Sets the length of a working day, and through it that of a working month, in parseMpxDuration.
   */
  hoursPerDay: number;
  hoursPerWeek: number;
}

/**
 * readMpx changes its settings as records 10 to 12 arrive, so it must work on a copy of this
 * shared object.
 */
export const DEFAULT_SETTINGS: MpxSettings = {
  sep: ',',
  decimal: '.',
  thousands: ',',
  currencySymbol: '',
  dateOrder: 0,
  hoursPerDay: 8,
  hoursPerWeek: 40,
};

/** A number in the file's notation; currency signs, "%" and "/h" suffixes are ignored. */
export function mpxNumber(s: string, st: MpxSettings): number | null {
  let t = s.trim();
  // Null means that no value is given; the callers choose what that stands for, such as 1 for
  // units and 0 for a cost.
  if (t === '' || /^(NA|NV|НД)$/i.test(t)) return null;
  if (st.currencySymbol) t = t.split(st.currencySymbol).join('');
  // The rate suffix has to go as a whole. The last filter keeps the letter e for exponents, so
  // "10/Stunde" would otherwise end as "10e", which is no number.
  t = t.replace(/\/\s*\p{L}+$/u, '').replace(/[%\s]/g, '');
  // A point as thousands separator is left for the next step, which drops it only if the decimal
  // sign is something else.
  if (st.thousands && st.thousands !== st.decimal && st.thousands !== '.')
    t = t.split(st.thousands).join('');
  if (st.decimal !== '.') {
    // Points must go before the decimal sign becomes one: "1.234,5" turns into "1234,5" and then
    // "1234.5". In the other order the decimal point would be lost as well.
    if (st.thousands === '.') t = t.split('.').join('');
    t = t.split(st.decimal).join('.');
  }
  t = t.replace(/[^\d.eE+-]/g, '');
  // Number('') is 0, so a text with nothing left must be caught here or it would pass as a real
  // zero.
  if (t === '' || t === '-' || t === '.') return null;
  const x = Number(t);
  return Number.isFinite(x) ? x : null;
}

/**
 * Filled once when the module loads, with month numbers from 1 to 12. The keys are lower case, so
 * a lookup must lower its text first.
 */
const MONTHS: Record<string, number> = {};
[
  ['january', 'januar', 'janvier', 'январь', 'января', 'jan', 'jän', 'янв'],
  ['february', 'februar', 'février', 'февраль', 'февраля', 'feb', 'fév', 'фев'],
  ['march', 'märz', 'mars', 'март', 'марта', 'mar', 'mär', 'мар'],
  ['april', 'avril', 'апрель', 'апреля', 'apr', 'avr', 'апр'],
  ['may', 'mai', 'май', 'мая'],
  ['june', 'juni', 'juin', 'июнь', 'июня', 'jun', 'июн'],
  ['july', 'juli', 'juillet', 'июль', 'июля', 'jul', 'juil', 'июл'],
  ['august', 'août', 'август', 'августа', 'aug', 'авг'],
  ['september', 'septembre', 'сентябрь', 'сентября', 'sep', 'sept', 'сен'],
  ['october', 'oktober', 'octobre', 'октябрь', 'октября', 'oct', 'okt', 'окт'],
  ['november', 'novembre', 'ноябрь', 'ноября', 'nov', 'ноя'],
  ['december', 'dezember', 'décembre', 'декабрь', 'декабря', 'dec', 'dez', 'déc', 'дек'],
].forEach((names, i) => {
  for (const n of names) MONTHS[n] = i + 1;
});

/**
 * The count of written digits decides: two-digit years below 70 fall in the 2000s and the others
 * in the 1900s, so 69 gives 2069 and 70 gives 1970. Longer years stay as they are.
 */
function fullYear(y: number, digits: number): number {
  if (digits > 2) return y;
  return y < 70 ? 2000 + y : 1900 + y;
}

/** Minutes after midnight of "08:00", "8:00 am", "17:30 PM". */
function clock(s: string): number | null {
  const m = /^(\d{1,2})[:.](\d\d)\s*([ap]\.?m\.?)?$/i.exec(s.trim());
  if (!m) return null;
  let h = +m[1]!;
  const ap = m[3]?.toLowerCase()[0];
  // "5:00 pm" gives 17 * 60 = 1020. Noon stays at 12, and an hour already above 12, as in "17:30
  // PM", is left alone.
  if (ap === 'p' && h < 12) h += 12;
  // Midnight is written as 12 am and must become hour 0.
  if (ap === 'a' && h === 12) h = 0;
  return h * 60 + +m[2]!;
}

/**
 * A date or date-time as the file writes it: "Tue 07/01/03", "Di 07.01.03", "07/09/2018 08:00 am",
 * "14 November 2005 08:00"; null for "NA" and anything unreadable. A date without a time is
 * midnight, or 23:59 with `endOfDay` (for finishes).
 */
export function parseMpxDate(s: string, st: MpxSettings, endOfDay = false): DateTime | null {
  let t = s.trim();
  if (t === '' || /^(NA|NV|НД)$/i.test(t)) return null;
  t = t.replace(/^\p{L}+\.?,?\s+(?=\d)/u, ''); // weekday
  let m = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{1,4})(?:\s+(.*))?$/.exec(t);
  let y: number, mo: number, d: number;
  let rest: string | undefined;
  if (m) {
    const a = [m[1]!, m[2]!, m[3]!];
    // A first part of three or four digits can only be a year, so "2018/09/07" is read year first
    // whatever order the file names.
    const order = m[1]!.length > 2 ? 2 : st.dateOrder;
    // Puts the parts into year, month, day. With order 0, "09/07/2018" becomes 2018, 09, 07.
    const [ys, ms, ds] =
      order === 2 ? [a[0], a[1], a[2]] : order === 1 ? [a[2], a[1], a[0]] : [a[2], a[0], a[1]];
    y = fullYear(+ys!, ys!.length);
    mo = +ms!;
    d = +ds!;
    rest = m[4];
  } else {
    // Tried after the all-digit form has failed: day, month name, year, then an optional time, as
    // in "14 November 2005 08:00".
    m = /^(\d{1,2})\.?\s+(\p{L}+)\.?,?\s+(\d{2,4})(?:\s+(.*))?$/u.exec(t);
    let monthName: string;
    if (m) {
      d = +m[1]!;
      monthName = m[2]!;
      y = fullYear(+m[3]!, m[3]!.length);
      rest = m[4];
    } else {
      m = /^(\p{L}+)\.?\s+(\d{1,2}),?\s+(\d{2,4})(?:\s+(.*))?$/u.exec(t);
      if (!m) return null;
      monthName = m[1]!;
      d = +m[2]!;
      y = fullYear(+m[3]!, m[3]!.length);
      rest = m[4];
    }
    const month = MONTHS[monthName.toLowerCase()];
    // An unknown month name makes the whole date unreadable, so no month is guessed.
    if (month === undefined) return null;
    mo = month;
  }
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  // A finish given as a date alone means the whole of that day.
  let minutes = endOfDay ? 1439 : 0;
  if (rest !== undefined && rest.trim() !== '') {
    const c = clock(rest);
    // A readable time replaces the default of 0 or 1439 minutes; an unreadable one voids the date
    // instead of silently turning into midnight.
    if (c === null) return null;
    minutes = c;
  }
  // The clock time goes in as minutes with the hour at 0, so 17:00 is passed as 1020.
  return dateTime(y, mo, d, 0, minutes);
}

/** A duration or lag text: number and unit ("3d", "1,5t", "2ew", "20%", "480m", "2w?"). */
export type MpxDuration =
  { kind: 'work' | 'elapsed'; minutes: number } | { kind: 'percent'; percent: number };

/**
 * Reduces the spellings of units to the five codes that parseMpxDuration multiplies by. A single
 * "m" is a minute; months need a longer spelling such as "mo".
 */
const WORK_UNITS: Record<string, string> = {
  m: 'm',
  min: 'm',
  мин: 'm',
  h: 'h',
  hr: 'h',
  std: 'h',
  ч: 'h',
  d: 'd',
  t: 'd',
  j: 'd',
  д: 'd',
  дн: 'd',
  w: 'w',
  wk: 'w',
  wo: 'w',
  s: 'w',
  н: 'w',
  нед: 'w',
  mo: 'mo',
  mon: 'mo',
  мес: 'mo',
  ms: 'mo',
};

export function parseMpxDuration(s: string, st: MpxSettings): MpxDuration | null {
  // Takes a signed number, an optional unit and an optional trailing question mark, which is
  // ignored: "4d?" equals "4d".
  const m = /^([+-]?\s*[\d.,]+)\s*(\p{L}*|%)\??$/u.exec(s.trim());
  if (!m) return null;
  const value = mpxNumber(m[1]!.replace(/\s/g, ''), { ...st, currencySymbol: '' });
  if (value === null) return null;
  let unit = m[2]!.toLowerCase();
  if (unit === '%') return { kind: 'percent', percent: value };
  if (unit === 'e%' || unit === 'f%') return { kind: 'percent', percent: value };
  let elapsed = false;
  // A leading e or f marks elapsed time, but it is cut off only if a known unit remains: "ed" and
  // "ft" both become elapsed days.
  if (unit.length > 1 && (unit[0] === 'e' || unit[0] === 'f') && WORK_UNITS[unit.slice(1)]) {
    elapsed = true;
    unit = unit.slice(1);
  }
  // A number without a unit counts as days, so "5" is 5 * 480 = 2400 minutes at 8 hours a day.
  const u = unit === '' ? 'd' : WORK_UNITS[unit];
  if (u === undefined) return null;
  const hpd = st.hoursPerDay * 60;
  const hpw = st.hoursPerWeek * 60;
  // Elapsed units follow the clock: a day of 24 hours, a week of 7 days and a month of 30 days.
  // Working units follow the file's hours, and a month counts as 20 working days. At 8 hours, "2d"
  // is 960 minutes and "2ed" is 2880.
  const per: Record<string, number> = elapsed
    ? { m: 1, h: 60, d: 1440, w: 10080, mo: 43200 }
    : { m: 1, h: 60, d: hpd, w: hpw, mo: 20 * hpd };
  return { kind: elapsed ? 'elapsed' : 'work', minutes: value * per[u]! };
}

/**
 * The first letter names the end of the predecessor, the second that of the successor, so the
 * German EA (end to start) is FS. Keys are upper case, and the Russian ones are Cyrillic letters
 * even where they look Latin.
 */
const LINK_CODES: Record<string, LinkType> = {
  FS: 'FS',
  SS: 'SS',
  FF: 'FF',
  SF: 'SF',
  EA: 'FS',
  AA: 'SS',
  EE: 'FF',
  AE: 'SF', // German
  FD: 'FS',
  DD: 'SS',
  DF: 'SF', // French
  ОН: 'FS',
  НН: 'SS',
  ОО: 'FF',
  НО: 'SF', // Russian
};

export interface MpxPredecessor {
  id: string;
  type: LinkType;
  /**
   * Null when the entry has no lag or its text gives no duration; readMpx then uses zero working
   * minutes.
   */
  lag: MpxDuration | null;
}

/** One entry of a predecessor list: "14", "10FS+1d", "12EA-1t", "7FS20%". */
export function parseMpxPredecessor(s: string, st: MpxSettings): MpxPredecessor | null {
  // "10EA+1t" splits into task 10, code EA and lag "+1t". The sign is optional, so the "20%" in
  // "7FS20%" is also a lag.
  const m = /^(\d+)\s*(\p{L}{2})?\s*([+-]?\s*[\d.,]+\s*\p{L}*%?\??)?$/u.exec(s.trim());
  if (!m) return null;
  // A bare number means finish to start. An unknown code gives null for the whole entry, not a
  // guessed type.
  const type = m[2] ? LINK_CODES[m[2].toUpperCase()] : 'FS';
  if (type === undefined) return null;
  const lag = m[3] ? parseMpxDuration(m[3], st) : null;
  return { id: m[1]!, type, lag };
}

/**
 * Compared in lower case; any other text, an empty value included, counts as no.
 */
const YES = new Set(['yes', 'ja', 'да', 'oui', 'sí', 'si', 'sim', 'tak', '1', 'true']);

/**
 * Used by fieldMap only when record 61 is absent. The numbers are those that readMpx asks for, and
 * just these English names are matched.
 */
const TASK_FIELD_NAMES: Record<string, number> = {
  name: 1,
  wbs: 2,
  'outline level': 3,
  cost: 30,
  'baseline cost': 31,
  'actual cost': 32,
  duration: 40,
  'baseline duration': 41,
  '% complete': 44,
  start: 50,
  finish: 51,
  'early start': 52,
  'early finish': 53,
  'late start': 54,
  'late finish': 55,
  'baseline start': 56,
  'baseline finish': 57,
  'actual start': 58,
  'actual finish': 59,
  predecessors: 70,
  milestone: 81,
  critical: 82,
  id: 90,
  'constraint type': 91,
  'free slack': 93,
  'total slack': 94,
  priority: 95,
  'unique id': 98,
  'outline number': 99,
  summary: 120,
  notes: 14,
};
const RESOURCE_FIELD_NAMES: Record<string, number> = {
  name: 1,
  initials: 2,
  group: 3,
  'email address': 11,
  id: 40,
  'max units': 41,
  'standard rate': 42,
  'unique id': 49,
};

/**
 * Maps a field number to its position in the rows. The list of numbers wins over the list of
 * names, and the first of two equal columns wins. With the numbers 90, 1, 3, field 1 is found at
 * position 1. Without either list the map is empty and each lookup yields an empty text.
 */
function fieldMap(
  numbers: string[] | null,
  names: string[] | null,
  known: Record<string, number>,
): Map<number, number> {
  const map = new Map<number, number>();
  if (numbers) {
    numbers.forEach((n, i) => {
      const k = Number(n.trim());
      if (Number.isInteger(k) && !map.has(k)) map.set(k, i);
    });
  } else if (names) {
    names.forEach((n, i) => {
      const k = known[n.trim().toLowerCase()];
      if (k !== undefined && !map.has(k)) map.set(k, i);
    });
  }
  return map;
}

/**
 * Folds ten source levels into the four of the document; a word not listed here becomes medium
 * where the table is used.
 */
const PRIORITY: Record<string, string> = {
  lowest: 'low',
  'very low': 'low',
  low: 'low',
  lower: 'low',
  medium: 'medium',
  higher: 'high',
  high: 'high',
  'very high': 'high',
  highest: 'critical',
  'do not level': 'critical',
};

/**
 * Holds a calendar until the last line is read, because the flags of record 20 and the hours of
 * records 25 are combined only then.
 */
interface MpxCalendarDraft {
  cal: ForeignCalendar;
  /**
   * One entry per day at index day - 1: 0 is a day off, 1 a working day.
   */
  flags: number[];
  /**
   * Keyed by the file's day number, 1 to 7, not by the weekday index of the calendar.
   */
  hours: Map<number, Span[]>;
}

/** Reads an MPX file into a schedule. */
export function readMpx(text: string, baseName: string): SourceSchedule {
  // Works in two passes. The loop below collects raw rows and settings; calendars, resources and
  // tasks are built after it, so that rows are read with the final settings and field lists.
  // Calendar exceptions are the exception: their dates are parsed inside the loop with the date
  // order known at that point.
  const lines = splitLines(text);
  const first = (lines[0] ?? '').replace(/^\uFEFF/, '');
  if (!first.startsWith('MPX') || first.length < 4) {
    throw new ConvertError('Not an MPX file (the first line does not start with MPX).');
  }
  // The fourth character of the first line is the separator, a semicolon in "MPX;"; the length
  // check above ensures that it exists.
  const st: MpxSettings = { ...DEFAULT_SETTINGS, sep: first[3]! };
  // A quote would clash with the quoting in splitRecord, and a letter, digit or blank would cut
  // ordinary values apart.
  if (/[\p{L}\d\s"]/u.test(st.sep)) throw new ConvertError('The MPX file names no list separator.');
  // A comma is then free to be the decimal sign, so it is assumed until record 10 says otherwise.
  if (st.sep === ';') {
    st.decimal = ',';
    st.thousands = '.';
  }
  const warnings: string[] = [];
  const calendars: MpxCalendarDraft[] = [];
  let currentCal: MpxCalendarDraft | null = null;
  let header: string[] = [];
  let taskNumbers: string[] | null = null;
  let taskNames: string[] | null = null;
  let resNumbers: string[] | null = null;
  let resNames: string[] | null = null;
  const taskRows: { values: string[]; notes: string[]; assignments: string[][] }[] = [];
  const resRows: { values: string[]; notes: string[] }[] = [];
  let lastTask: (typeof taskRows)[number] | null = null;
  let lastRes: (typeof resRows)[number] | null = null;
  let lastRecord = 0;
  // Counts over all calendars together, so many small exception lists reach the limit as well.
  let exceptionDays = 0;

  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '') continue;
    const v = splitRecord(line, st.sep);
    const rec = Number(v[0]);
    if (!Number.isInteger(rec)) continue;
    // From here f[0] is the first value after the record number. The character 0x7f stands for a
    // line break inside a value, and it is replaced after the split into lines so that it cannot
    // break a record.
    const f = v.slice(1).map((x) => x.replace(/\x7f/g, '\n'));
    switch (rec) {
      case 10:
        st.currencySymbol = (f[0] ?? '').trim();
        // An empty value keeps the separator assumed from the first line.
        if (f[3]) st.thousands = f[3];
        if (f[4]) st.decimal = f[4];
        break;
      case 11: {
        const hpd = mpxNumber(f[3] ?? '', st);
        const hpw = mpxNumber(f[4] ?? '', st);
        // Zero or less keeps the default; a day of no hours would make "3d" last 0 minutes and
        // turn the task into a milestone.
        if (hpd !== null && hpd > 0) st.hoursPerDay = hpd;
        if (hpw !== null && hpw > 0) st.hoursPerWeek = hpw;
        break;
      }
      case 12: {
        const o = Number(f[0]);
        if (o === 0 || o === 1 || o === 2) st.dateOrder = o;
        break;
      }
      case 20:
      case 55: {
        if (rec === 55) {
          currentCal = null; // resource calendars do not shape the project's schedule
          break;
        }
        const name = (f[0] ?? '').trim();
        currentCal = {
          cal: new ForeignCalendar(name, name, undefined, st.hoursPerDay),
          flags: f.slice(1, 8).map((x) => Number(x)),
          hours: new Map(),
        };
        calendars.push(currentCal);
        break;
      }
      case 25: {
        if (!currentCal || lastRecord === 55 || lastRecord === 56) break;
        const day = Number(f[0]);
        if (!Number.isInteger(day) || day < 1 || day > 7) break;
        // The values after the day number are pairs of start and end times. A second record for
        // the same day replaces the first.
        currentCal.hours.set(day, spansOf(f.slice(1)));
        break;
      }
      case 26: {
        if (!currentCal) break;
        const from = parseMpxDate(f[0] ?? '', st);
        // Without a readable end date the exception covers the first day alone.
        const to = parseMpxDate(f[1] ?? '', st) ?? from;
        if (from === null || to === null) break;
        const working = (f[2] ?? '').trim() === '1';
        const spans = working ? spansOf(f.slice(3)) : [];
        // A DateTime counts minutes, so dividing by 1440 gives a day number; both ends of the
        // range belong to it.
        const a = Math.floor(from / 1440);
        // One record fills at most 4001 days, however far away its end date lies.
        const b = Math.min(Math.floor(to / 1440), a + 4000);
        // Days are counted before they are stored, so the limit stops the work early. A range that
        // runs backwards adds 0 and stores nothing.
        exceptionDays += Math.max(0, b - a + 1);
        if (exceptionDays > MAX_EXCEPTION_DAYS) {
          throw new ConvertError('The file lists too many calendar exceptions.');
        }
        // A working exception without readable hours gets the standard day, a day off an empty
        // list. Other days of one record share a single spans array, so changing it in place would
        // change them together.
        for (let d = a; d <= b; d++) {
          currentCal.cal.exceptions.set(
            d,
            working && spans.length === 0 ? [...STANDARD_DAY] : spans,
          );
        }
        break;
      }
      case 30:
        header = f;
        break;
      case 40:
        resNames = f;
        break;
      case 41:
        resNumbers = f;
        break;
      case 50:
        // Values stay raw here because the field list that gives them meaning is applied after the
        // loop.
        lastRes = { values: f, notes: [] };
        resRows.push(lastRes);
        break;
      case 51:
        // An unquoted note that holds the separator was cut up by splitRecord; joining the parts
        // puts it together again.
        if (lastRes && lastRecord !== 70) lastRes.notes.push(f.join(st.sep));
        break;
      case 60:
        taskNames = f;
        break;
      case 61:
        taskNumbers = f;
        break;
      case 70:
        lastTask = { values: f, notes: [], assignments: [] };
        taskRows.push(lastTask);
        // Checked while rows are collected, so an oversized file is refused before any task is
        // built.
        if (taskRows.length > MAX_TASKS) throw new ConvertError('The file holds too many tasks.');
        break;
      case 71:
        if (lastTask) lastTask.notes.push(f.join(st.sep));
        break;
      case 75:
        // An assignment belongs to the latest task record; one that comes before the first task is
        // dropped.
        if (lastTask) lastTask.assignments.push(f);
        break;
      default:
        break;
    }
    // Records numbered 0 are passed over, so the checks on the preceding record still see the last
    // one that matters.
    if (rec !== 0) lastRecord = rec;
  }
  // Resource calendar records (55) are followed by their own hours (56); record 25 after 55 is
  // still read above only for base calendars.

  for (const c of calendars) {
    for (let day = 1; day <= 7; day++) {
      // Turns the Sunday-first day number into a Monday-first index: 1 becomes 6, 2 becomes 0 and
      // 7 becomes 5.
      const wd = (day + 5) % 7;
      const flag = c.flags[day - 1];
      const hours = c.hours.get(day);
      // A day flagged 0 stays free even if hours are listed for it. Otherwise listed hours come
      // first, then the standard day for flag 1; in other cases the week keeps what
      // ForeignCalendar set up.
      if (flag === 0) c.cal.week[wd] = [];
      else if (hours !== undefined && hours.length > 0) c.cal.week[wd] = hours;
      else if (flag === 1) c.cal.week[wd] = [...STANDARD_DAY];
    }
  }

  const calName = (header[3] ?? '').trim();
  // Falls back from the calendar named in the header to one called Standard, then to the first in
  // the file, then to a new one, so there is always a project calendar.
  const projectCal =
    calendars.find((c) => c.cal.name === calName)?.cal ??
    calendars.find((c) => c.cal.name === 'Standard')?.cal ??
    calendars[0]?.cal ??
    new ForeignCalendar('Standard', 'Standard', undefined, st.hoursPerDay);
  // Set again because record 11 may follow the calendar record, which was built with the hours
  // known at that time.
  projectCal.hoursPerDay = st.hoursPerDay;

  // Resources.
  const rmap = fieldMap(resNumbers, resNames, RESOURCE_FIELD_NAMES);
  const resources: SourceResource[] = [];
  const resKeyByUnique = new Map<string, string>();
  for (const r of resRows) {
    // Gives an empty text when the column is not listed or the row is too short, so the ||
    // fallbacks below cover both cases.
    const g = (n: number) => {
      const i = rmap.get(n);
      return i === undefined ? '' : (r.values[i] ?? '').trim();
    };
    const name = g(1);
    const id = g(40) || g(49) || String(resources.length + 1);
    // Rows without a name are left out, and assignments that point to them are dropped later for
    // want of a key.
    if (!name) continue;
    const maxText = g(41);
    let max = mpxNumber(maxText, st) ?? 1;
    // "50%" and "0.5" both end as 0.5.
    if (maxText.includes('%')) max /= 100;
    resources.push({
      key: id,
      id: `R${id}`,
      name,
      rtype: 'labor',
      group: g(3),
      unit: '',
      availableQty: max > 0 ? max : 1,
      rate: mpxNumber(g(42), st) ?? 0,
      email: g(11),
      note: r.notes.join('\n'),
      source: obj([
        ['initials', g(2)],
        ['unique_id', g(49)],
        ['standard_rate', g(42)],
      ]),
    });
    // Lets an assignment find its resource by unique id when the plain id does not match.
    if (g(49)) resKeyByUnique.set(g(49), id);
  }
  const resourceKeys = new Set(resources.map((r) => r.key));

  // Tasks and their outline.
  const tmap = fieldMap(taskNumbers, taskNames, TASK_FIELD_NAMES);
  const activities: SourceActivity[] = [];
  const assignments: SourceAssignment[] = [];
  // The open ancestors of the current row, with levels rising strictly from bottom to top.
  const stack: { level: number; key: string }[] = [];
  let projectTitle = (header[0] ?? '').trim();
  let index = 0;
  const seenIds = new Set<string>();
  for (const row of taskRows) {
    index++;
    const g = (n: number) => {
      const i = tmap.get(n);
      return i === undefined ? '' : (row.values[i] ?? '').trim();
    };
    // Without an outline level each task counts as level 1, which gives a flat list.
    const level = Number(g(3) || '1');
    let id = g(90) || g(98) || String(index);
    // Links name tasks by this number; a repeated one keeps the first task as its target.
    if (seenIds.has(id)) id = `${id}#${index}`;
    seenIds.add(id);
    // Leaving before the push below keeps this row from becoming the parent of the whole outline;
    // its name serves as title only if the header has none.
    if (level === 0 || (g(90) === '0' && tmap.has(90))) {
      if (!projectTitle) projectTitle = g(1);
      continue; // the project summary task
    }
    // Rows at the same or a deeper level cannot be the parent. For levels 1, 2, 2, 1 the second 2
    // removes the first and finds the 1, and the last row empties the stack and has no parent.
    while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
    const parent = stack.length > 0 ? stack[stack.length - 1]!.key : null;
    stack.push({ level, key: id });
    const start = parseMpxDate(g(50), st);
    const finish = parseMpxDate(g(51), st, true);
    const dur = parseMpxDuration(g(40), st);
    const percent = mpxNumber(g(44), st) ?? 0;
    const actualStart = parseMpxDate(g(58), st);
    const actualFinish = parseMpxDate(g(59), st, true);
    const milestone = YES.has(g(81).toLowerCase());
    const summaryFlag = YES.has(g(120).toLowerCase());
    const links = [];
    // The predecessor list is one value of the row and uses the same separator inside, so it is
    // split a second time: "10FS+1d,9" gives two links.
    for (const part of splitRecord(g(70), st.sep)) {
      if (part.trim() === '') continue;
      const p = parseMpxPredecessor(part, st);
      // An unreadable entry costs just that link; the task is kept and the warning names the text.
      if (p === null) {
        warnings.push(`Task ${id}: the predecessor "${part.trim()}" could not be read.`);
        continue;
      }
      // This start value stands when the entry gives no lag.
      let lag: SourceLag = { kind: 'work', minutes: 0, calendar: projectCal };
      if (p.lag?.kind === 'work')
        lag = { kind: 'work', minutes: p.lag.minutes, calendar: projectCal };
      else if (p.lag?.kind === 'elapsed') lag = { kind: 'elapsed', minutes: p.lag.minutes };
      else if (p.lag?.kind === 'percent')
        lag = { kind: 'percent', percent: p.lag.percent, calendar: projectCal };
      // The predecessor is the bare task number, which refers to the key of an activity and not to
      // its id with the T in front.
      links.push({ pred: p.id, type: p.type, lag });
    }
    // A percentage has no length in minutes, so it counts as no duration.
    const durationMinutes = dur && dur.kind !== 'percent' ? dur.minutes : null;
    activities.push({
      key: id,
      id: `T${id}`,
      name: g(1),
      parent,
      // A task of no duration is a milestone, as the desktop schedulers treat it.
      kind: summaryFlag
        ? 'summary'
        : milestone || (dur?.kind === 'work' && dur.minutes === 0)
          ? 'milestone'
          : 'task',
      // A milestone marks the end of the work leading to it (dates here carry no times).
      finishMilestone: true,
      calendar: projectCal,
      start,
      finish,
      durationMinutes,
      baselineStart: parseMpxDate(g(56), st),
      baselineFinish: parseMpxDate(g(57), st, true),
      actualStart,
      actualFinish,
      percent,
      status:
        percent >= 100 || actualFinish !== null
          ? 'done'
          : actualStart !== null || percent > 0
            ? 'in_progress'
            : 'not_started',
      priority: PRIORITY[g(95).toLowerCase()] ?? 'medium',
      wbsCode: g(2) || g(99),
      comment: row.notes.join('\n'),
      costPlan: mpxNumber(g(30), st) ?? 0,
      costActual: mpxNumber(g(32), st) ?? 0,
      resource: null,
      links,
      source: obj([
        ['task_id', id],
        ['unique_id', g(98)],
        ['duration', g(40)],
        ['early_start', dateText(parseMpxDate(g(52), st))],
        ['early_finish', dateText(parseMpxDate(g(53), st))],
        ['late_start', dateText(parseMpxDate(g(54), st))],
        ['late_finish', dateText(parseMpxDate(g(55), st))],
        ['total_slack', g(94)],
        ['free_slack', g(93)],
        ['critical', g(82)],
        ['constraint', g(91)],
        ['constraint_date', dateText(parseMpxDate(g(68), st))],
        ['baseline_cost', numValue(mpxNumber(g(31), st))],
      ]),
    });
    // Changes only after an assignment has been kept, so skipped ones do not use up the place of
    // the main resource.
    let firstRes = true;
    for (const a of row.assignments) {
      const key = resourceKeys.has((a[0] ?? '').trim())
        ? (a[0] ?? '').trim()
        : resKeyByUnique.get((a[12] ?? '').trim());
      if (key === undefined || !resourceKeys.has(key)) continue;
      const unitsText = (a[1] ?? '').trim();
      let units = mpxNumber(unitsText, st) ?? 1;
      // Percentages become fractions, so "75%" gives a quantity of 0.75; zero or negative units
      // count as 1 below.
      if (unitsText.includes('%')) units /= 100;
      assignments.push({
        activity: id,
        resource: key,
        qty: units > 0 ? units : 1,
        loadPct: 100,
        isPrimary: firstRes,
        source: obj([
          ['work', (a[2] ?? '').trim()],
          ['cost', numValue(mpxNumber(a[6] ?? '', st))],
          ['actual_cost', numValue(mpxNumber(a[8] ?? '', st))],
        ]),
      });
      // The task of this row was pushed just before and is still the last one, so this must stay
      // ahead of the next push.
      if (firstRes) activities[activities.length - 1]!.resource = key;
      firstRes = false;
    }
  }
  // A task that others name as parent is a summary even when its flag is missing.
  const parents = new Set(activities.map((a) => a.parent).filter((p) => p !== null));
  // Has to wait for the full list, because children follow their parent. It overrides a milestone
  // as well, so a row of no duration with children ends as a summary.
  for (const a of activities) if (parents.has(a.key)) a.kind = 'summary';

  // The activities and their work and percent lags refer to the same calendar object that is
  // returned here, so a change to it reaches them too.
  return {
    format: 'mpx',
    name: projectTitle || baseName,
    currency: st.currencySymbol,
    author: (header[27] ?? '').trim(),
    createdAt: '',
    modifiedAt: '',
    description: (header[8] ?? '').trim(),
    reportDate: parseMpxDate(header[7] ?? '', st),
    calendar: projectCal,
    activities,
    resources,
    assignments,
    source: obj([
      ['program', splitRecord(first, st.sep)[1] ?? ''],
      ['company', (header[1] ?? '').trim()],
      ['manager', (header[2] ?? '').trim()],
      ['calendars', calendars.map((c) => c.cal.name)],
    ]),
    warnings,
  };
}

/**
 * Reads start and end times in pairs: 08:00, 12:00, 13:00, 17:00 give 480 to 720 and 780 to 1020.
 * A pair with an unreadable time is skipped, and a last value without a partner is ignored.
 */
function spansOf(values: string[]): Span[] {
  const spans: Span[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    const a = clock(values[i] ?? '');
    const b = clock(values[i + 1] ?? '');
    if (a !== null && b !== null) spans.push({ start: a, end: b });
  }
  return normaliseSpans(spans);
}

function obj(entries: [string, JsonValue | undefined][]): JsonObject {
  const o: JsonObject = new Map();
  // Values that are missing or empty leave no key behind, while 0 is kept as a stated figure.
  for (const [k, v] of entries) if (v !== undefined && v !== '' && v !== null) o.set(k, v);
  return o;
}

function dateText(t: DateTime | null): string | undefined {
  return t === null ? undefined : isoDateTime(t);
}

/**
 * Turns a missing number into undefined, which obj leaves out.
 */
function numValue(x: number | null): JsonValue | undefined {
  return x === null ? undefined : jsonFloat(x);
}
