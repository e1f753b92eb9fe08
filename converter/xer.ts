// Reader of Primavera XER exports: tab-separated tables (%T name, %F fields, %R rows) holding
// projects, WBS, activities, relationships, calendars, resources and assignments. Fields are
// looked up by name, since the set and order of columns differ between versions.
import { jsonFloat, type JsonObject, type JsonValue } from '../src/models/json';
import { dateTime, isoDateTime, type DateTime } from '../src/models/timecalc';
import { ForeignCalendar, normaliseSpans, type Span } from './calendar';
import { MAX_RECORDS, MAX_TASKS, splitLines } from './limits';
import {
  ConvertError,
  type LinkType,
  type SourceActivity,
  type SourceAssignment,
  type SourceLag,
  type SourceResource,
  type SourceSchedule,
} from './model';

/**
 * Rows stay plain string arrays in file order, and a cell is found by its column position. A row
 * can therefore be read only through the table it was pushed into, because another table's `index`
 * would point at other columns.
 */
export class XerTable {
  readonly index = new Map<string, number>();
  readonly rows: string[][] = [];
  constructor(
    readonly name: string,
    readonly fields: string[],
  ) {
    fields.forEach((f, i) => {
      // When a column name is repeated, the first position wins.
      if (!this.index.has(f)) this.index.set(f, i);
    });
  }
  get(row: string[], field: string): string {
    const i = this.index.get(field);
    // An unknown column and a row with too few cells both give an empty string. Callers cannot
    // tell these from a blank cell, so their own fallbacks have to cover all three cases.
    return i === undefined ? '' : (row[i] ?? '');
  }
}

export interface XerFile {
  header: string[];
  tables: Map<string, XerTable>;
}

/** Splits XER text into its tables; refuses text that is not an XER export. */
export function parseXerTables(text: string): XerFile {
  const lines = splitLines(text);
  // A leading byte-order mark would make the ERMHDR test fail on a valid export, so it is removed
  // from the first line before the check.
  const first = (lines[0] ?? '').replace(/^\uFEFF/, '');
  if (!first.startsWith('ERMHDR')) {
    throw new ConvertError('Not a Primavera XER file (the first line does not start with ERMHDR).');
  }
  const header = first.split('\t');
  const tables = new Map<string, XerTable>();
  let current: XerTable | null = null;
  let rows = 0;
  let ended = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('%T')) {
      const name = line.split('\t')[1]?.trim() ?? '';
      // A table name met again continues the table already stored, so its rows do not start a
      // second entry in the map.
      current = tables.get(name) ?? null;
      if (current === null) {
        current = new XerTable(name, []);
        tables.set(name, current);
      }
    } else if (line.startsWith('%F')) {
      if (current === null) continue;
      // The column index is built in the constructor, so new fields need a new table object.
      // `current` must move to it as well, or the following %R rows would land in the table that
      // is no longer in the map.
      const replaced: XerTable = new XerTable(
        current.name,
        line.split('\t').slice(1).map(cleanValue),
      );
      tables.set(current.name, replaced);
      current = replaced;
    } else if (line.startsWith('%R')) {
      if (current === null) continue;
      // The count runs over all tables together, not per table, so the limit bounds the memory
      // used for the whole file.
      if (++rows > MAX_RECORDS) throw new ConvertError('The file has too many rows.');
      const values = line.split('\t');
      // Dropping the %R marker lines the cells up with the field names, which lost their %F marker
      // in the same way: cell 0 belongs to field 0.
      values.shift();
      // The whole line is tested once, so the per-cell cleaning is skipped for rows that hold no
      // byte-order mark.
      current.rows.push(line.includes('\uFEFF') ? values.map(cleanValue) : values);
    } else if (line.startsWith('%E')) {
      ended = true;
      break;
    }
  }
  // Every export ends with %E; a file cut short would convert with tasks or links missing.
  if (!ended) {
    throw new ConvertError(
      'The XER file is cut short (its %E end line is missing): tasks or links would be lost.',
    );
  }
  return { header, tables };
}

/** Values lose byte-order marks that some exporters paste into them. */
function cleanValue(v: string): string {
  return v.indexOf('\uFEFF') >= 0 ? v.replace(/\uFEFF/g, '') : v;
}

/** "yyyy-mm-dd hh:mm" (or a date alone); null when empty or unreadable. */
export function parseXerDate(s: string): DateTime | null {
  // The pattern is anchored at the start only, so seconds or other trailing text are ignored:
  // "2024-03-05 08:30:45" gives 08:30. A date alone gives midnight. Month, day and hour ranges are
  // not checked here.
  const m = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d))?/.exec(s.trim());
  if (!m) return null;
  return dateTime(+m[1]!, +m[2]!, +m[3]!, m[4] ? +m[4] : 0, m[5] ? +m[5] : 0);
}

function num(s: string, fallback = 0): number {
  // `Number` turns a blank string into 0, which would hide the caller's fallback, so blanks are
  // caught first. Text that is not a finite number, such as "8,5", gives the fallback too.
  if (s.trim() === '') return fallback;
  const x = Number(s);
  return Number.isFinite(x) ? x : fallback;
}

// ---------------------------------------------------------------------------------------------
// Calendar definitions: a bracket tree "(0||NAME(params)(children))".

interface CalNode {
  name: string;
  params: string;
  children: CalNode[];
}

/**
 * Bounds the recursion of `readNode`, so deeply nested input ends as an incomplete tree instead of
 * exhausting the call stack.
 */
const MAX_CAL_DEPTH = 32;

/** Reads the node tree of a `clndr_data` value; a truncated tree gives the nodes read so far. */
export function parseCalendarTree(data: string): { nodes: CalNode[]; complete: boolean } {
  // Line breaks, tabs, blanks and \x7f are only layout between brackets here. Removing them first
  // lets the reader below compare single characters without skipping gaps. It also removes blanks
  // inside names and parameters.
  const s = data.replace(/[\x7f\r\n\t ]+/g, '');
  let pos = 0;
  let complete = true;
  // All levels share `pos` and `complete`. A call expects `pos` on an opening bracket and, on
  // success, leaves it just past the node's closing one. For "(0||2()())" the name is "2", the
  // parameters are empty, the child list opens at 7 and closes at 8, the node closes at 9, and
  // `pos` ends at 10. Null means the head of the node could not be read.
  const readNode = (depth: number): CalNode | null => {
    if (s[pos] !== '(' || depth > MAX_CAL_DEPTH) return null;
    const bar = s.indexOf('||', pos);
    if (bar < 0) return null;
    const open = s.indexOf('(', bar);
    if (open < 0) return null;
    const close = s.indexOf(')', open);
    if (close < 0) return null;
    const node: CalNode = {
      name: s.slice(bar + 2, open),
      params: s.slice(open + 1, close),
      children: [],
    };
    pos = close + 1;
    if (s[pos] !== '(') return null;
    pos++;
    while (s[pos] === '(') {
      const child = readNode(depth + 1);
      if (child === null) {
        // An unreadable child ends this node but keeps the siblings read before it, so a cut-off
        // definition still yields its leading days. The flag never returns to true, which lets the
        // caller learn of the damage at any depth.
        complete = false;
        return node;
      }
      node.children.push(child);
    }
    if (s[pos] !== ')') {
      complete = false;
      return node;
    }
    pos++;
    if (s[pos] !== ')') {
      complete = false;
      return node;
    }
    pos++;
    return node;
  };
  const nodes: CalNode[] = [];
  while (pos < s.length && s[pos] === '(') {
    const n = readNode(0);
    if (n === null) {
      complete = false;
      break;
    }
    nodes.push(n);
    // After a broken node `pos` may stand in the middle of its text, so whatever follows can no
    // longer be read as a new top-level node.
    if (!complete) break;
  }
  // Text left over after the last node also counts as incomplete. An empty value gives no nodes
  // but is still complete.
  if (pos < s.length) complete = false;
  return { nodes, complete };
}

/**
 * "08:30" gives 510. Hours are not limited to 23, so an end of day written as "24:00" gives 1440
 * and can close a span.
 */
function clockMinutes(t: string): number | null {
  const m = /^(\d{1,2}):(\d\d)$/.exec(t);
  return m ? +m[1]! * 60 + +m[2]! : null;
}

/** The working span of a node with parameters like "s|08:00|f|12:00" (either order). */
function spanOf(params: string): Span | null {
  const parts = params.split('|');
  let start: number | null = null;
  let finish: number | null = null;
  // Parameters come as key and value pairs, hence the step of two; a trailing key without a value
  // is ignored. "s|08:00|f|12:00" gives start 480 and end 720. If either end is missing or
  // unreadable the result is null, and the callers drop the span.
  for (let i = 0; i + 1 < parts.length; i += 2) {
    if (parts[i] === 's') start = clockMinutes(parts[i + 1]!);
    else if (parts[i] === 'f') finish = clockMinutes(parts[i + 1]!);
  }
  if (start === null || finish === null) return null;
  return { start, end: finish };
}

const XER_EPOCH_OFFSET = 25569; // day 0 of XER day numbers is 1899-12-30

/** Builds the calendar of one CALENDAR row. */
export function readXerCalendar(
  id: string,
  name: string,
  hoursPerDay: number,
  data: string,
): ForeignCalendar {
  const { nodes, complete } = parseCalendarTree(data);
  const root = nodes[0];
  const find = (n: CalNode | undefined, name: string) =>
    n?.children.find((c) => c.name.toLowerCase() === name.toLowerCase());
  const days = find(root, 'DaysOfWeek');
  const cal = new ForeignCalendar(id, name, undefined, hoursPerDay);
  if (!complete) cal.notes.push('The calendar definition in the file is incomplete.');
  if (days) {
    // Every day is emptied first, so a weekday that the definition does not mention becomes
    // non-working instead of keeping the hours of the default week.
    for (let d = 0; d < 7; d++) cal.week[d] = [];
    for (const dayNode of days.children) {
      const n = Number(dayNode.name); // 1 = Sunday ... 7 = Saturday
      if (!Number.isInteger(n) || n < 1 || n > 7) continue;
      const spans = dayNode.children.map((c) => spanOf(c.params)).filter((s) => s !== null);
      // Turns the Sunday-first numbers 1 to 7 into a Monday-first index: 2 (Monday) gives 7 % 7 =
      // 0, 7 (Saturday) gives 12 % 7 = 5, and 1 (Sunday) gives 6.
      cal.week[(n + 5) % 7] = normaliseSpans(spans);
    }
  } else {
    cal.notes.push('The file gives no working week for this calendar; Monday to Friday is used.');
  }
  const exceptions = find(root, 'Exceptions');
  for (const ex of exceptions?.children ?? []) {
    const m = /d\|(\d+)/.exec(ex.params);
    if (!m) continue;
    // Converts to days counted from 1970-01-01: 45292 becomes 19723, which is 2024-01-01.
    const day = +m[1]! - XER_EPOCH_OFFSET;
    const spans = ex.children.map((c) => spanOf(c.params)).filter((s) => s !== null);
    // An exception without working spans is stored as well, since that is how a holiday differs
    // from a date with no exception. If a date occurs twice, the later entry replaces the earlier
    // one.
    cal.exceptions.set(day, normaliseSpans(spans));
  }
  return cal;
}

// ---------------------------------------------------------------------------------------------

const LINK_TYPES: Record<string, LinkType> = { PR_FS: 'FS', PR_SS: 'SS', PR_FF: 'FF', PR_SF: 'SF' };
const STATUS: Record<string, string> = {
  TK_NotStart: 'not_started',
  TK_Active: 'in_progress',
  TK_Complete: 'done',
};
/**
 * Five priorities map onto four, so PT_Low and PT_Lowest can no longer be told apart in the
 * result. Codes not listed become medium in `activityOf`.
 */
const PRIORITY: Record<string, string> = {
  PT_Top: 'critical',
  PT_High: 'high',
  PT_Normal: 'medium',
  PT_Low: 'low',
  PT_Lowest: 'low',
};
const RTYPE: Record<string, string> = {
  RT_Labor: 'labor',
  RT_Equip: 'machine',
  RT_Mat: 'material',
};

function text(v: string): string {
  // The \x7f characters are replaced before trimming, so those at either end disappear together
  // with the blanks.
  return v.replace(/\x7f/g, ' ').trim();
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of a notebook entry, which the exporter stores as an HTML page. */
export function memoText(html: string): string {
  // A page without a closing body tag is read to its end, and a text with no body tag at all is
  // used whole.
  const body = /<body[^>]*>([\s\S]*?)(?:<\/body>|$)/i.exec(html)?.[1] ?? html;
  // The order of the steps matters. Line-ending tags must become newlines before the other tags
  // are deleted, or paragraphs would run together. Entities are decoded after the tags are gone,
  // so "&lt;b&gt;" survives as the visible text "<b>" instead of being removed as a tag.
  return body
    .replace(/\x7f/g, '\n')
    .replace(/<(?:br|\/p|\/div|\/li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|\w+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code =
          e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // `String.fromCodePoint` throws above 0x10ffff, so a number out of range, or zero, leaves
        // the entity as it was written. "&#233;" and "&#xE9;" both give "é".
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function rowObject(entries: [string, JsonValue | undefined][]): JsonObject {
  const o: JsonObject = new Map();
  // Leaves out undefined, null and empty strings, so the object lists just the values the file
  // really gave. Zero is kept, because a float of 0 hours means something.
  for (const [k, v] of entries) if (v !== undefined && v !== '' && v !== null) o.set(k, v);
  return o;
}

function dateText(s: string): string | undefined {
  const t = parseXerDate(s);
  return t === null ? undefined : isoDateTime(t);
}

function hoursValue(s: string): JsonValue | undefined {
  // A blank cell gives undefined, which `rowObject` then omits, so an absent value is not shown as
  // 0 hours.
  return s.trim() === '' ? undefined : jsonFloat(num(s));
}

/** Reads an XER file into a schedule; several projects become top-level stages. */
export function readXer(text0: string, baseName: string): SourceSchedule {
  const { header, tables } = parseXerTables(text0);
  // Stands in for each table the export lacks. It has no rows and its lookups give empty strings,
  // so the loops below need no checks for missing tables.
  const empty = new XerTable('', []);
  const tab = (name: string) => tables.get(name) ?? empty;
  const PROJECT = tab('PROJECT');
  const CALENDAR = tab('CALENDAR');
  const PROJWBS = tab('PROJWBS');
  const TASK = tab('TASK');
  const TASKPRED = tab('TASKPRED');
  const RSRC = tab('RSRC');
  const RSRCRATE = tab('RSRCRATE');
  const TASKRSRC = tab('TASKRSRC');
  const PROJCOST = tab('PROJCOST');
  const SCHEDOPTIONS = tab('SCHEDOPTIONS');
  const TASKMEMO = tab('TASKMEMO');
  const CURRTYPE = tab('CURRTYPE');
  const UMEASURE = tab('UMEASURE');
  const warnings: string[] = [];

  if (PROJECT.rows.length === 0) throw new ConvertError('The XER file holds no project.');
  if (TASK.rows.length + RSRC.rows.length > MAX_TASKS) {
    throw new ConvertError('The file holds too many activities and resources.');
  }

  // Calendars.
  const calendars = new Map<string, ForeignCalendar>();
  for (const r of CALENDAR.rows) {
    const id = CALENDAR.get(r, 'clndr_id');
    const cal = readXerCalendar(
      id,
      text(CALENDAR.get(r, 'clndr_name')),
      num(CALENDAR.get(r, 'day_hr_cnt'), 8),
      CALENDAR.get(r, 'clndr_data'),
    );
    calendars.set(id, cal);
  }
  const fallbackCal = new ForeignCalendar('', 'Standard');
  // The order of preference is the calendar with the given id, then the one the caller offers (for
  // an activity, its project's), then the shared standard calendar. The same object comes back for
  // the same id, which the usage count further down relies on.
  const calOf = (id: string, otherwise?: ForeignCalendar) =>
    calendars.get(id) ?? otherwise ?? fallbackCal;

  // Projects.
  interface Proj {
    id: string;
    shortName: string;
    name: string;
    calendar: ForeignCalendar;
    lagMode: string;
    rootWbs: Set<string>;
    row: string[];
  }
  const projects: Proj[] = [];
  const projById = new Map<string, Proj>();
  for (const r of PROJECT.rows) {
    const id = PROJECT.get(r, 'proj_id');
    if (projById.has(id)) continue;
    const p: Proj = {
      id,
      shortName: text(PROJECT.get(r, 'proj_short_name')) || id,
      name: '',
      calendar: calOf(PROJECT.get(r, 'clndr_id')),
      lagMode: '',
      rootWbs: new Set(),
      row: r,
    };
    projects.push(p);
    projById.set(id, p);
  }
  for (const r of SCHEDOPTIONS.rows) {
    const p = projById.get(SCHEDOPTIONS.get(r, 'proj_id'));
    // Projects without a row here keep an empty mode, which `lagCalendar` treats as its default
    // case.
    if (p) p.lagMode = SCHEDOPTIONS.get(r, 'sched_calendar_on_relationship_lag');
  }

  // WBS nodes; each project's root node stands for the project itself.
  interface Wbs {
    id: string;
    proj: Proj;
    parent: string;
    seq: number;
    shortName: string;
    name: string;
    row: string[];
  }
  const wbsById = new Map<string, Wbs>();
  for (const r of PROJWBS.rows) {
    const p = projById.get(PROJWBS.get(r, 'proj_id'));
    if (!p) continue;
    const id = PROJWBS.get(r, 'wbs_id');
    // Root nodes are kept out of `wbsById`. A node directly below a root therefore finds no parent
    // there, and `parentOfWbs` places it at the top level of its project.
    if (PROJWBS.get(r, 'proj_node_flag') === 'Y') {
      p.rootWbs.add(id);
      if (!p.name) p.name = text(PROJWBS.get(r, 'wbs_name'));
      continue;
    }
    wbsById.set(id, {
      id,
      proj: p,
      parent: PROJWBS.get(r, 'parent_wbs_id'),
      seq: num(PROJWBS.get(r, 'seq_num')),
      shortName: text(PROJWBS.get(r, 'wbs_short_name')),
      name: text(PROJWBS.get(r, 'wbs_name')),
      row: r,
    });
  }
  // Runs after the WBS loop, because the project name comes from the root node; the short name is
  // used just when that gave nothing.
  for (const p of projects) if (!p.name) p.name = p.shortName;

  // Resources, rates and units.
  const units = new Map<string, string>();
  for (const r of UMEASURE.rows) {
    units.set(
      UMEASURE.get(r, 'unit_id'),
      text(UMEASURE.get(r, 'unit_abbrev') || UMEASURE.get(r, 'unit_name')),
    );
  }
  const rates = new Map<string, { date: string; rate: number; max: number }>();
  for (const r of RSRCRATE.rows) {
    const id = RSRCRATE.get(r, 'rsrc_id');
    const date = RSRCRATE.get(r, 'start_date');
    const prev = rates.get(id);
    // Keeps the rate with the latest start date. Comparing the strings is enough, because
    // year-first dates sort in time order. With equal dates the first row stays.
    if (prev && prev.date >= date) continue;
    rates.set(id, {
      date,
      rate: num(RSRCRATE.get(r, 'cost_per_qty')),
      max: num(RSRCRATE.get(r, 'max_qty_per_hr'), 1),
    });
  }
  const rsrcName = new Map<string, string>();
  // The names are collected in a pass of their own, because a resource may be listed before the
  // parent that supplies its group name.
  for (const r of RSRC.rows) rsrcName.set(RSRC.get(r, 'rsrc_id'), text(RSRC.get(r, 'rsrc_name')));
  const resources: SourceResource[] = [];
  const resourceKeys = new Set<string>();
  for (const r of RSRC.rows) {
    const key = RSRC.get(r, 'rsrc_id');
    if (resourceKeys.has(key)) continue;
    resourceKeys.add(key);
    const type = RSRC.get(r, 'rsrc_type');
    const rate = rates.get(key);
    resources.push({
      key,
      id: `R${key}`,
      name: text(RSRC.get(r, 'rsrc_name')) || text(RSRC.get(r, 'rsrc_short_name')),
      rtype: RTYPE[type] ?? 'generic',
      group: rsrcName.get(RSRC.get(r, 'parent_rsrc_id')) ?? '',
      unit: type === 'RT_Mat' ? (units.get(RSRC.get(r, 'unit_id')) ?? '') : '',
      availableQty: rate && rate.max > 0 ? rate.max : 1,
      rate: rate?.rate ?? 0,
      email: text(RSRC.get(r, 'email_addr')),
      note: '',
      source: rowObject([
        ['resource_id', text(RSRC.get(r, 'rsrc_short_name'))],
        ['type', type],
        ['calendar', calendars.get(RSRC.get(r, 'clndr_id'))?.name],
        ['default_units_per_hour', hoursValue(RSRC.get(r, 'def_qty_per_hr'))],
      ]),
    });
  }

  // Costs of activities from assignments and expenses.
  const costPlan = new Map<string, number>();
  const costActual = new Map<string, number>();
  // Sums per activity, since one activity can have several assignments and expenses: an assignment
  // of 300 and an expense of 200 give a planned cost of 500.
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const assignmentRows: string[][] = [];
  for (const r of TASKRSRC.rows) {
    const t = TASKRSRC.get(r, 'task_id');
    add(costPlan, t, num(TASKRSRC.get(r, 'target_cost')));
    add(costActual, t, num(TASKRSRC.get(r, 'act_reg_cost')) + num(TASKRSRC.get(r, 'act_ot_cost')));
    assignmentRows.push(r);
  }
  for (const r of PROJCOST.rows) {
    const t = PROJCOST.get(r, 'task_id');
    add(costPlan, t, num(PROJCOST.get(r, 'target_cost')));
    add(costActual, t, num(PROJCOST.get(r, 'act_cost')));
  }

  // Activities.
  interface Act {
    row: string[];
    proj: Proj;
    cal: ForeignCalendar;
    parentKey: string | null;
  }
  const acts = new Map<string, Act>();
  const multi = projects.length > 1;
  // The prefixes keep project and WBS ids apart from each other and from activity ids. All three
  // kinds share the `emitted` set and the parent keys, and the same number may occur in each
  // table.
  const stageKey = (p: Proj) => `P:${p.id}`;
  const wbsKey = (id: string) => `W:${id}`;
  const parentOfWbs = (w: Wbs): string | null => {
    const parent = wbsById.get(w.parent);
    // A parent in another project is not accepted, so each WBS tree stays inside its own project.
    // Otherwise the node goes under the project's stage, or to the root (null) when there is a
    // single project.
    if (parent && parent.proj === w.proj) return wbsKey(parent.id);
    return multi ? stageKey(w.proj) : null;
  };
  for (const r of TASK.rows) {
    const key = TASK.get(r, 'task_id');
    const proj = projById.get(TASK.get(r, 'proj_id'));
    // Activities of a project that is not in the file are skipped, and for a repeated id the first
    // row wins.
    if (!proj || acts.has(key)) continue;
    const wbs = wbsById.get(TASK.get(r, 'wbs_id'));
    const parentKey = wbs && wbs.proj === proj ? wbsKey(wbs.id) : multi ? stageKey(proj) : null;
    acts.set(key, { row: r, proj, cal: calOf(TASK.get(r, 'clndr_id'), proj.calendar), parentKey });
  }

  const notes = new Map<string, string[]>();
  for (const r of TASKMEMO.rows) {
    const t = TASKMEMO.get(r, 'task_id');
    const note = memoText(TASKMEMO.get(r, 'task_memo'));
    if (!note) continue;
    const list = notes.get(t);
    if (list) list.push(note);
    else notes.set(t, [note]);
  }

  // Relationships are grouped by their successor, because each activity carries the links to its
  // own predecessors.
  const predsOf = new Map<string, string[][]>();
  for (const r of TASKPRED.rows) {
    const t = TASKPRED.get(r, 'task_id');
    const list = predsOf.get(t) ?? [];
    list.push(r);
    predsOf.set(t, list);
  }

  const lagCalendar = (succ: Act, predKey: string): ForeignCalendar => {
    switch (succ.proj.lagMode) {
      case 'rcal_Successor':
        return succ.cal;
      case 'rcal_24Hour':
        return ForeignCalendar.continuous();
      case 'rcal_ProjDefault':
        return succ.proj.calendar;
      default:
        // By default the lag runs on the predecessor's calendar. If that activity is not in the
        // file, the successor's calendar is used.
        return acts.get(predKey)?.cal ?? succ.cal;
    }
  };

  const activityOf = (key: string, a: Act): SourceActivity => {
    const r = a.row;
    const g = (f: string) => TASK.get(r, f);
    const type = g('task_type');
    const kind = type === 'TT_Mile' || type === 'TT_FinMile' ? 'milestone' : 'task';
    const statusCode = g('status_code');
    const actualStart = parseXerDate(g('act_start_date'));
    const actualFinish = parseXerDate(g('act_end_date'));
    const earlyStart = parseXerDate(g('restart_date')) ?? parseXerDate(g('early_start_date'));
    const earlyFinish = parseXerDate(g('reend_date')) ?? parseXerDate(g('early_end_date'));
    const plannedStart = parseXerDate(g('target_start_date'));
    const plannedFinish = parseXerDate(g('target_end_date'));
    const target = num(g('target_drtn_hr_cnt'));
    // A blank remaining duration counts as the full target, so such an activity shows no progress
    // when percent is taken from durations.
    const remain = num(g('remain_drtn_hr_cnt'), target);
    let percent: number;
    if (statusCode === 'TK_Complete') percent = 100;
    else if (g('complete_pct_type') === 'CP_Phys') percent = num(g('phys_complete_pct'));
    else if (g('complete_pct_type') === 'CP_Units') {
      const done = num(g('act_work_qty')) + num(g('act_equip_qty'));
      const left = num(g('remain_work_qty')) + num(g('remain_equip_qty'));
      // With 30 units done and 10 left this gives 75. The test on the sum avoids dividing 0 by 0
      // for activities without units.
      percent = done + left > 0 ? (100 * done) / (done + left) : 0;
    } else percent = target > 0 ? (100 * Math.max(0, target - remain)) / target : 0;
    // Comes last so that it overrides any percentage worked out above for an activity that has not
    // started.
    if (statusCode === 'TK_NotStart') percent = 0;

    const links = (predsOf.get(key) ?? []).map((p) => {
      const predKey = TASKPRED.get(p, 'pred_task_id');
      // Hours become minutes, and a negative lag stays negative: -8 hours gives -480. The calendar
      // is chosen per link because it can depend on the predecessor.
      const lag: SourceLag = {
        kind: 'work',
        minutes: num(TASKPRED.get(p, 'lag_hr_cnt')) * 60,
        calendar: lagCalendar(a, predKey),
      };
      return { pred: predKey, type: LINK_TYPES[TASKPRED.get(p, 'pred_type')] ?? 'FS', lag };
    });

    // For start and finish, actual dates win over early dates, and early dates over planned ones.
    // The duration is the remaining one before the start and the target afterwards, turned from
    // hours into minutes.
    return {
      key,
      id: text(g('task_code')) || `A${key}`,
      name: text(g('task_name')),
      parent: a.parentKey,
      kind,
      finishMilestone: type === 'TT_FinMile',
      calendar: a.cal,
      start: actualStart ?? earlyStart ?? plannedStart,
      finish: actualFinish ?? earlyFinish ?? plannedFinish,
      durationMinutes: (statusCode === 'TK_NotStart' ? remain : target) * 60,
      baselineStart: plannedStart,
      baselineFinish: plannedFinish,
      actualStart,
      actualFinish,
      percent,
      status: STATUS[statusCode] ?? 'not_started',
      priority: PRIORITY[g('priority_type')] ?? 'medium',
      wbsCode: text(g('task_code')),
      comment: (notes.get(key) ?? []).join('\n\n'),
      costPlan: costPlan.get(key) ?? 0,
      costActual: costActual.get(key) ?? 0,
      resource: g('rsrc_id') || null,
      links,
      source: rowObject([
        ['activity_id', text(g('task_code'))],
        ['task_id', key],
        ['project', a.proj.shortName],
        ['type', type],
        ['calendar', a.cal.name],
        ['planned_duration_hours', hoursValue(g('target_drtn_hr_cnt'))],
        ['remaining_duration_hours', hoursValue(g('remain_drtn_hr_cnt'))],
        ['early_start', dateText(g('early_start_date'))],
        ['early_finish', dateText(g('early_end_date'))],
        ['late_start', dateText(g('late_start_date'))],
        ['late_finish', dateText(g('late_end_date'))],
        ['total_float_hours', hoursValue(g('total_float_hr_cnt'))],
        ['free_float_hours', hoursValue(g('free_float_hr_cnt'))],
        ['constraint', g('cstr_type')],
        ['constraint_date', dateText(g('cstr_date'))],
        ['constraint2', g('cstr_type2')],
        ['constraint2_date', dateText(g('cstr_date2'))],
        ['duration_type', g('duration_type')],
        ['percent_complete_type', g('complete_pct_type')],
      ]),
    };
  };

  // Outline order: each project (a stage when there are several), its WBS tree in sequence
  // order, the activities of a node before its sub-nodes. WBS branches without activities are
  // left out.
  const childWbs = new Map<string | null, Wbs[]>();
  for (const w of wbsById.values()) {
    const k = parentOfWbs(w);
    const list = childWbs.get(k) ?? [];
    list.push(w);
    childWbs.set(k, list);
  }
  for (const list of childWbs.values())
    list.sort((a, b) => a.seq - b.seq || (a.shortName < b.shortName ? -1 : 1));
  const actsUnder = new Map<string | null, string[]>();
  for (const [key, a] of acts) {
    const list = actsUnder.get(a.parentKey) ?? [];
    list.push(key);
    actsUnder.set(a.parentKey, list);
  }
  const nonEmpty = new Map<string, boolean>();
  const hasWork = (k: string, depth = 0): boolean => {
    const known = nonEmpty.get(k);
    if (known !== undefined) return known;
    // Recording false before looking at the sub-nodes stops the recursion if WBS parents form a
    // loop. The real answer overwrites it below and is reused on later calls.
    nonEmpty.set(k, false);
    const v =
      (actsUnder.get(k)?.length ?? 0) > 0 ||
      (depth < 200 && (childWbs.get(k) ?? []).some((w) => hasWork(wbsKey(w.id), depth + 1)));
    nonEmpty.set(k, v);
    return v;
  };

  const activities: SourceActivity[] = [];
  const emitted = new Set<string>();
  let droppedWbs = 0;
  // Summary rows get no dates, duration, cost or links of their own; the calendar is just a filler
  // for the required field.
  const summary = (
    key: string,
    id: string,
    name: string,
    parent: string | null,
    code: string,
    src: JsonObject,
  ): SourceActivity => ({
    key,
    id,
    name,
    parent,
    kind: 'summary',
    calendar: fallbackCal,
    start: null,
    finish: null,
    durationMinutes: null,
    baselineStart: null,
    baselineFinish: null,
    actualStart: null,
    actualFinish: null,
    percent: 0,
    status: 'not_started',
    priority: 'medium',
    wbsCode: code,
    comment: '',
    costPlan: 0,
    costActual: 0,
    resource: null,
    links: [],
    source: src,
  });
  // Emits the activities of a parent and then its WBS nodes, each followed at once by its own
  // subtree, so a parent precedes its children in the list. `emitted` ensures that a key is output
  // once, and the depth limit bounds the recursion.
  const walk = (parentKey: string | null, codePrefix: string, depth: number) => {
    for (const k of actsUnder.get(parentKey) ?? []) {
      if (emitted.has(k)) continue;
      emitted.add(k);
      activities.push(activityOf(k, acts.get(k)!));
    }
    for (const w of childWbs.get(parentKey) ?? []) {
      const k = wbsKey(w.id);
      if (emitted.has(k) || depth > 200) continue;
      emitted.add(k);
      if (!hasWork(k)) {
        droppedWbs++;
        continue;
      }
      // Codes are joined along the path: prefix "CIV" and short name "02" give "CIV.02". A
      // top-level node has just its short name.
      const code = codePrefix ? `${codePrefix}.${w.shortName}` : w.shortName;
      activities.push(
        summary(
          k,
          `W${w.id}`,
          w.name || w.shortName,
          parentKey,
          code,
          rowObject([
            ['wbs_id', w.id],
            ['wbs_short_name', w.shortName],
          ]),
        ),
      );
      walk(k, code, depth + 1);
    }
  };
  if (multi) {
    for (const p of projects) {
      const k = stageKey(p);
      activities.push(
        summary(
          k,
          p.shortName,
          p.name,
          null,
          p.shortName,
          rowObject([
            ['proj_id', p.id],
            ['project', p.shortName],
          ]),
        ),
      );
      emitted.add(k);
      // The prefix starts empty, so WBS codes below a stage do not include the project's short
      // name.
      walk(k, '', 0);
    }
  } else {
    walk(null, '', 0);
  }
  // Activities the walk did not reach, for example under WBS nodes whose parents form a loop, are
  // added at the top level. Their parent is cleared because its summary row was never output.
  for (const [k, a] of acts) {
    if (!emitted.has(k)) activities.push({ ...activityOf(k, a), parent: null });
  }
  if (droppedWbs > 0) warnings.push(`${droppedWbs} WBS nodes without activities were left out.`);

  // Assignments.
  const primaryOf = new Map<string, string>();
  for (const [k, a] of acts) {
    const rs = TASK.get(a.row, 'rsrc_id');
    if (rs) primaryOf.set(k, rs);
  }
  const assignments: SourceAssignment[] = assignmentRows.map((r) => {
    const task = TASKRSRC.get(r, 'task_id');
    const rsrc = TASKRSRC.get(r, 'rsrc_id');
    const perHour = num(TASKRSRC.get(r, 'target_qty_per_hr'), 1);
    return {
      activity: task,
      resource: rsrc,
      qty: perHour > 0 ? perHour : 1,
      loadPct: 100,
      isPrimary: primaryOf.get(task) === rsrc,
      source: rowObject([
        ['planned_units', hoursValue(TASKRSRC.get(r, 'target_qty'))],
        ['actual_units', hoursValue(TASKRSRC.get(r, 'act_reg_qty'))],
        ['remaining_units', hoursValue(TASKRSRC.get(r, 'remain_qty'))],
        ['planned_cost', hoursValue(TASKRSRC.get(r, 'target_cost'))],
        ['actual_cost', hoursValue(TASKRSRC.get(r, 'act_reg_cost'))],
        ['remaining_cost', hoursValue(TASKRSRC.get(r, 'remain_cost'))],
      ]),
    };
  });
  // References to unknown resources are cleared before the fallback below, so that those
  // activities can still receive a resource from their assignments.
  for (const a of activities)
    if (a.resource !== null && !resourceKeys.has(a.resource)) a.resource = null;
  const firstAssigned = new Map<string, string>();
  for (const x of assignments) {
    // Takes the first assignment in file order whose resource exists in the file.
    if (resourceKeys.has(x.resource) && !firstAssigned.has(x.activity)) {
      firstAssigned.set(x.activity, x.resource);
    }
  }
  for (const a of activities) {
    if (a.resource === null && a.kind !== 'summary') a.resource = firstAssigned.get(a.key) ?? null;
  }

  // The document's calendar: the one most activities are scheduled on.
  const use = new Map<ForeignCalendar, number>();
  for (const a of acts.values()) use.set(a.cal, (use.get(a.cal) ?? 0) + 1);
  let docCal = projects[0]!.calendar;
  // Counting starts from the first project's calendar and needs a strictly higher number to change
  // it, so a tie keeps that calendar. With no activities it is also the result.
  let most = use.get(docCal) ?? 0;
  for (const [cal, n] of use) {
    if (n > most) {
      docCal = cal;
      most = n;
    }
  }

  // Currency: the header names it; the currency table gives its symbol.
  const currencyName = (header[8] ?? '').trim();
  let currency = currencyName;
  for (const r of CURRTYPE.rows) {
    if (CURRTYPE.get(r, 'curr_short_name') === currencyName) {
      const sym = text(CURRTYPE.get(r, 'curr_symbol'));
      // A question mark or replacement character suggests that the symbol was lost in a text
      // encoding, so the currency's short name is kept instead.
      if (sym && !/[?\uFFFD]/.test(sym)) currency = sym;
    }
  }

  const first = projects[0]!;
  // With several projects the report date is that of the first one; the dates of the others are
  // kept in `source`.
  const reportDate = parseXerDate(PROJECT.get(first.row, 'last_recalc_date'));
  const source = rowObject([
    ['version', (header[1] ?? '').trim()],
    ['export_date', (header[2] ?? '').trim()],
    ['currency_code', currencyName],
    [
      'projects',
      projects.map((p) =>
        rowObject([
          ['proj_id', p.id],
          ['short_name', p.shortName],
          ['name', p.name],
          ['calendar', p.calendar.name],
          ['data_date', dateText(PROJECT.get(p.row, 'last_recalc_date'))],
          ['planned_start', dateText(PROJECT.get(p.row, 'plan_start_date'))],
          ['scheduled_finish', dateText(PROJECT.get(p.row, 'scd_end_date'))],
          ['lag_calendar', p.lagMode],
        ]),
      ),
    ],
    ['calendars', [...calendars.values()].map((c) => c.name)],
  ]);
  return {
    format: 'xer',
    name: multi ? baseName : first.name,
    currency,
    author: '',
    createdAt: (PROJECT.get(first.row, 'add_date') || '').trim(),
    modifiedAt: (header[2] ?? '').trim(),
    description: multi ? projects.map((p) => `${p.shortName}: ${p.name}`).join('\n') : '',
    reportDate,
    calendar: docCal,
    activities,
    resources,
    assignments,
    source,
    warnings,
  };
}
