/*
 * Checks the project model along the path a document takes: JSON text is parsed, built into
 * records by Project.fromJson, and written back through toJson. Tests of the file format go
 * through the read and write helpers, while tests of ids, links and the outline build small
 * projects in memory. The scalar and date readers are also tested alone, because their fallbacks
 * decide what a damaged field becomes. The interface language is shared by all tests, so it is set
 * back to Russian after each one.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseJson, stringifyJson, jsonFloat, type JsonObject, type JsonValue } from './json';
import {
  Project,
  Task,
  Resource,
  Assignment,
  TaskStatus,
  Priority,
  MAX_RECORDS,
  ProjectFormatError,
  ProjectTooLargeError,
  ProjectTypeError,
  rewriteProjectJson,
  _asStr,
  _asInt,
  _asDouble,
  _asIntOrNull,
  parseDate,
  parseDateTime,
  fmtDateIso,
  fmtDateTimeIso,
} from './project';
import { withExtra } from './project_copy';
import { dateTime, isoDateTime } from './timecalc';
import { parseIsoDateTime } from './iso';
import { setEnglishUi } from '../l10n/l10n';
import { ownFixture } from '../../test/fixture_paths';

const FIXTURES = ownFixture();

/**
 * Parses the text and builds the project from it. The cast is not checked at run time, so the text
 * must hold a JSON object at its top level.
 */
function read(text: string): Project {
  return Project.fromJson(parseJson(text) as JsonObject);
}

/**
 * Writes with an indent of two, the layout the fixture must have for the byte for byte comparison
 * to hold.
 */
function write(p: Project): string {
  return stringifyJson(p.toJson(), 2);
}

/**
 * The extra fields are spread last, so they override the defaults. Passing a different name is how
 * tests tell apart two tasks with the same id.
 */
function task(id: string, extra: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({ id, name: id, start: null, duration: 1, taskType: 'regular', ...extra });
}

function project(tasks: Task[], resources: Resource[] = []): Project {
  return new Project({ name: 'p', tasks, resources });
}

function resource(id: string): Resource {
  return new Resource({
    id,
    name: id,
    color: '#3498db',
    rtype: 'labor',
    group: '',
    unit: '',
    availableQty: 1,
    responsible: '',
    email: '',
  });
}

// The language outlives a test. Without this reset, a test that switches to English would break
// later ones that expect Russian labels and messages.
afterEach(() => setEnglishUi(false));

describe('ids made on the phone', () => {
  it.each([
    [['T1', 'T7', 'A12', 'T03x'], 'T8'],
    [[], 'T1'],
    [['X', 't5', 'T', 'T-1'], 'T1'],
    [['T007', 'T3'], 'T8'],
    [['T99999999999999999999'], 'T100000000000000000000'],
    [['T9007199254740993', 'T9007199254740992'], 'T9007199254740994'],
  ])('task ids %j give %s', (ids, expected) => {
    const p = project(ids.map((id) => task(id)));
    const next = p.newTaskId();
    // The next number is one above the highest among ids made of a capital T and digits alone, so
    // T03x, t5 and T-1 do not count, while T007 counts as 7 and gives T8. The long ids need exact
    // integers: as a double, 9007199254740993 rounds to 9007199254740992, and adding one could not
    // reach the free number.
    expect(next).toBe(expected);
    expect(ids).not.toContain(next);
  });

  it('numbers resources by their own ids only', () => {
    const p = project([task('R9')], [resource('R2'), resource('T40')]);
    // Neither the task R9 nor the resource T40 counts, which leaves R2 as the highest and R3 as
    // the next.
    expect(p.newResourceId()).toBe('R3');
  });
});

describe('links', () => {
  const p = project([
    task('T1'),
    task('T2', { predecessors: ['T1'] }),
    task('T3', { predecessors: ['T2', 'X9'] }),
  ]);

  it.each([
    ['T1', 'T1', false],
    ['T1', 'T2', false],
    ['T2', 'T1', true],
    ['T1', 'T3', false],
    ['T3', 'T1', true],
    ['X9', 'T3', false],
    ['T3', 'X9', true],
  ])('canLink(%s, %s) is %s', (taskId, predId, expected) => {
    // A link is refused to the task itself and wherever the predecessor already depends on the
    // task, since that would close a loop. T3 may link straight to T1 although it already depends
    // on it through T2. X9 names no task, yet T3 lists it as a predecessor, so linking X9 to T3 is
    // refused as well.
    expect(p.canLink(taskId, predId)).toBe(expected);
  });

  it('follows chains of predecessors, not parents', () => {
    expect(p.dependsOn('T3', 'T1')).toBe(true);
    expect(p.dependsOn('T1', 'T3')).toBe(false);
    const q = project([task('P'), task('C', { parentId: 'P' })]);
    // C is a child of P but has no predecessor, so the outline alone creates no dependency.
    expect(q.dependsOn('C', 'P')).toBe(false);
  });

  it('stops on a cycle of predecessors carried by a file', () => {
    const q = project([
      task('A', { predecessors: ['B'] }),
      task('B', { predecessors: ['C'] }),
      task('C', { predecessors: ['A'] }),
    ]);
    // The chain A, B, C, A never reaches Z, so the search ends only if it does not revisit tasks
    // it has already seen.
    expect(q.dependsOn('A', 'Z')).toBe(false);
    expect(q.dependsOn('A', 'C')).toBe(true);
    // D is not in the project and nothing in the cycle leads to it, so a cycle elsewhere does not
    // block the link.
    expect(q.canLink('D', 'A')).toBe(true);
  });
});

describe('outline', () => {
  it('walks depth first whatever the list order, then appends unreachable tasks', () => {
    const p = project([
      task('C1', { parentId: 'P1' }),
      task('O', { parentId: 'missing' }),
      task('P1'),
      task('G', { parentId: 'C1' }),
      task('P2'),
      task('C2', { parentId: 'P1' }),
      task('OC', { parentId: 'O' }),
    ]);
    // O has a parent id that matches no task, so it is not a root and comes after the whole
    // reachable outline, followed by its own child OC. C1 is listed before its parent P1 and still
    // appears under it.
    expect(p.tasksDfs().map((t) => t.id)).toEqual(['P1', 'C1', 'G', 'C2', 'P2', 'O', 'OC']);
    // Without an argument only tasks with no parent id are returned, which leaves out O with its
    // missing parent.
    expect(p.childrenOf().map((t) => t.id)).toEqual(['P1', 'P2']);
    expect(p.childrenOf('P1').map((t) => t.id)).toEqual(['C1', 'C2']);
    expect(p.hasChildren('C1')).toBe(true);
    expect(p.hasChildren('G')).toBe(false);
  });

  it.each([
    ['P1', 0],
    ['C1', 1],
    ['G', 2],
    ['O', 1],
    ['OC', 2],
    ['nobody', 0],
  ])('depth of %s is %d', (id, depth) => {
    const p = project([
      task('P1'),
      task('C1', { parentId: 'P1' }),
      task('G', { parentId: 'C1' }),
      task('O', { parentId: 'missing' }),
      task('OC', { parentId: 'O' }),
    ]);
    // Depth counts the steps along parent ids, including one to a parent that does not exist: O
    // gets 1 and OC gets 2. An unknown task id gives 0.
    expect(p.depthOf(id)).toBe(depth);
  });

  it('survives a parent cycle and repeated ids', () => {
    const p = project([
      task('T1', { parentId: 'T2' }),
      task('T2', { parentId: 'T1' }),
      task('T3'),
      task('T3', { name: 'second' }),
    ]);
    const dfs = p.tasksDfs();
    // T1 and T2 are each other's parent, so no root leads to them and they are appended after T3.
    // The second T3 is left out: a repeated id appears once, represented by its first task.
    expect(dfs.map((t) => t.id)).toEqual(['T3', 'T1', 'T2']);
    expect(dfs[0].name).toBe('T3');
    // Going from T1 to T2 and back to T1 makes two steps, and the walk stops there instead of
    // circling.
    expect(p.depthOf('T1')).toBe(2);
    expect(p.depthOf('T2')).toBe(2);
  });

  it('walks a very deep outline without running out of stack', () => {
    // Each task is the child of the one before, giving 20,000 levels, and the list is then
    // reversed so that children precede their parents. A walk that used one call frame per level
    // could overflow the stack.
    const tasks = Array.from({ length: 20000 }, (_, i) =>
      task(`T${i}`, { parentId: i === 0 ? null : `T${i - 1}` }),
    );
    expect(project(tasks.slice().reverse()).tasksDfs()[19999].id).toBe('T19999');
  });

  it('answers the lookups with the first match', () => {
    const t = task('T1');
    const p = new Project({
      name: 'p',
      tasks: [t, task('T1', { name: 'dup' })],
      resources: [resource('R1')],
      assignments: [
        new Assignment({ taskId: 'T1', resourceId: 'R1', qty: 1, loadPct: 100, isPrimary: true }),
        new Assignment({ taskId: 'T2', resourceId: 'R1', qty: 2, loadPct: 50, isPrimary: false }),
        new Assignment({ taskId: 'T1', resourceId: 'R1', qty: 3, loadPct: 50, isPrimary: false }),
      ],
    });
    // Identity is compared, not content, so the lookup must return the stored object itself and
    // the first of the two tasks named T1.
    expect(p.taskById('T1')).toBe(t);
    expect(p.taskById('none')).toBeNull();
    expect(p.resourceById('R1')?.id).toBe('R1');
    expect(p.findAssignment('T1', 'R1')?.qty).toBe(1);
    expect(p.findAssignment('T2', 'R2')).toBeNull();
    expect(p.assignmentsForTask('T1').map((a) => a.qty)).toEqual([1, 3]);
  });
});

describe('codes', () => {
  it('labels known codes in the current language and passes others through', () => {
    expect(TaskStatus.label('done')).toBe('Завершена');
    expect(Priority.label('critical')).toBe('Критический');
    setEnglishUi(true);
    expect(TaskStatus.label('done')).toBe('Completed');
    expect(Priority.label('low')).toBe('Low');
    // A code without a label is returned unchanged, so a status from a file stays visible even if
    // the program does not know it.
    expect(TaskStatus.label('on_hold_custom')).toBe('on_hold_custom');
    // The labels must cover exactly the known codes and keep their order.
    expect([...TaskStatus.labelsRu.keys()]).toEqual(TaskStatus.codes);
  });
});

describe('lenient scalar readers', () => {
  const big = 12345678901234567890n;
  it.each<[JsonValue | undefined, string]>([
    [undefined, 'D'],
    [null, 'D'],
    ['', ''],
    ['abc', 'abc'],
    [42, '42'],
    [big, '12345678901234567890'],
    [jsonFloat(2), '2.0'],
    [jsonFloat(0.5), '0.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
  ])('_asStr(%o) is %j', (v, expected) => {
    // Only a missing value or null takes the default; an empty text stays empty. A float keeps its
    // decimal part, so 2 read as a float gives 2.0, and a big integer keeps all its digits.
    expect(_asStr(v, 'D')).toBe(expected);
  });

  it.each<[JsonValue | undefined, number]>([
    [undefined, 7],
    [null, 7],
    ['', 7],
    [42, 42],
    [-3, -3],
    [jsonFloat(42.5), 43],
    [jsonFloat(-42.5), -43],
    [jsonFloat(2.4), 2],
    ['150', 150],
    [' -12 ', -12],
    ['42.5', 43],
    ['1e2', 100],
    ['12abc', 7],
    ['NaN', 7],
    ['Infinity', 7],
    [jsonFloat(Infinity), 7],
    [jsonFloat(1e300), 7],
    [big, 7],
    [true, 7],
    [[1], 7],
  ])('_asInt(%o) is %d', (v, expected) => {
    // Halves round away from zero: -42.5 gives -43, where Math.round would give -42. Text is
    // trimmed and must be a number as a whole, so 12abc takes the default. Booleans, arrays,
    // infinities and numbers too large, such as 1e300, take it too.
    expect(_asInt(v, 7)).toBe(expected);
  });

  it.each<[JsonValue | undefined, number]>([
    [undefined, 9],
    ['', 9],
    [3, 3],
    [jsonFloat(2.5), 2.5],
    ['1234,5', 1234.5],
    ['1 234,5', 9],
    ['1,2,3', 9],
    ['-0.25', -0.25],
    ['NaN', 9],
    ['-Infinity', 9],
    [jsonFloat(-Infinity), 9],
    [false, 9],
  ])('_asDouble(%o) is %d', (v, expected) => {
    // A single comma is read as the decimal point, so 1234,5 gives 1234.5. A space inside the
    // number or a second comma makes the text unreadable, and the default is used.
    expect(_asDouble(v, 9)).toBe(expected);
  });

  it.each<[JsonValue | undefined, number | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['x', 0],
    [true, 0],
    [jsonFloat(6.5), 7],
    ['5', 5],
  ])('_asIntOrNull(%o) is %s', (v, expected) => {
    // Absent and unreadable values differ here: a missing value, null or empty text gives null,
    // while something present that is not a number gives 0.
    expect(_asIntOrNull(v)).toBe(expected);
  });
});

describe('text forms of dates', () => {
  it.each<[JsonValue, string | null]>([
    ['2025-03-07', '2025-03-07T00:00'],
    ['2025-03-07T18:45:00', '2025-03-07T00:00'],
    [' 2025-03-07 ', '2025-03-07T00:00'],
    ['7.3.2025', '2025-03-07T00:00'],
    ['07.03.2025', '2025-03-07T00:00'],
    ['31.02.2025', '2025-03-03T00:00'],
    ['2025-03-07T01:00+03:00', '2025-03-06T00:00'],
    ['20250307', '2025-03-07T00:00'],
    ['07/03/2025', null],
    ['7.3.25', null],
    ['', null],
    ['soon', null],
    [true, null],
    [null, null],
  ])('parseDate(%j) is %s', (v, expected) => {
    const d = parseDate(v);
    // The time of day is dropped. A day past the end of its month rolls over, so 31 February 2025
    // becomes 3 March. An offset is applied before the date is taken: 01:00 at +03:00 is 22:00 UTC
    // on the day before, hence 6 March.
    expect(d === null ? null : isoDateTime(d)).toBe(expected);
  });

  it.each<[JsonValue, string | null]>([
    ['2025-03-07 08:30:15Z', '2025-03-07T08:30'],
    ['2025-03-07T08:30', '2025-03-07T08:30'],
    ['2025-03-07T08:30:15.250', '2025-03-07T08:30'],
    ['2025-03-07', '2025-03-07T00:00'],
    ['07.03.2025', '2025-03-07T00:00'],
    ['07/03/2025', '2025-03-07T00:00'],
    [' 2025-03-07T23:59 ', '2025-03-07T23:59'],
    ['7.3.2025', null],
    ['07.03/2025', null],
    ['2025-03-07T08', null],
    ['2025-03-07T08:30+03:00', null],
    ['2025-03-07ZZ', null],
    [20250307, null],
  ])('parseDateTime(%j) is %s', (v, expected) => {
    const d = parseDateTime(v);
    // Seconds and one trailing Z are dropped without shifting the time. Unlike parseDate, this
    // reader rejects offsets and dotted dates without leading zeros. Slashed dates are read day
    // first, and both separators must be the same.
    expect(d === null ? null : isoDateTime(d)).toBe(expected);
  });

  it('reads the written forms, fields out of range included, as the full ISO reader does', () => {
    // Going up to 99 produces months, days, hours and minutes that do not exist, such as month 00
    // or hour 75, so both readers must treat overflow in the same way.
    const two = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
    const year = fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0'));
    const time = fc.option(fc.tuple(fc.constantFrom('T', ' '), two, two));
    fc.assert(
      fc.property(year, two, two, time, (y, mo, d, t) => {
        const text = `${y}-${mo}-${d}` + (t === null ? '' : `${t[0]}${t[1]}:${t[2]}`);
        const full = parseIsoDateTime(text)!;
        expect(parseDate(text)).toBe(dateTime(full.year, full.month, full.day));
        expect(parseDateTime(text)).toBe(
          dateTime(full.year, full.month, full.day, full.hour, full.minute),
        );
      }),
    );
  });

  it('formats both forms and gives null for none', () => {
    expect(fmtDateIso(dateTime(2025, 3, 7, 8, 30))).toBe('2025-03-07');
    // Year 25 must stay the year 25 and be padded to four digits; the JavaScript Date constructor
    // would turn it into 1925.
    expect(fmtDateIso(dateTime(25, 1, 2))).toBe('0025-01-02');
    expect(fmtDateTimeIso(dateTime(2025, 3, 7, 8, 5))).toBe('2025-03-07T08:05');
    expect(fmtDateIso(null)).toBeNull();
    expect(fmtDateTimeIso(null)).toBeNull();
  });
});

describe('reading a document', () => {
  it('fills a document that holds only a name with every known key', () => {
    const p = read('{"name": "Дача"}');
    expect(p.name).toBe('Дача');
    expect(p.schemaVersion).toBe(2);
    expect(p.calendar.size).toBe(0);
    expect(p.tasks).toEqual([]);
    const out = p.toJson();
    // The keys are compared in order: name was in the document and comes first, and the missing
    // keys follow in the writer's fixed order.
    expect([...out.keys()]).toEqual([
      'name',
      'schema_version',
      'sync_id',
      'project_type',
      'description',
      'author',
      'created_at',
      'modified_at',
      'currency',
      'calendar',
      'catalogs',
      'resources',
      'tasks',
      'assignments',
    ]);
    expect(out.get('currency')).toBe('руб.');
  });

  it.each([
    ['{}', false, 'Проект'],
    ['{}', true, 'Project'],
    ['{"name": null}', true, 'Project'],
    ['{"name": ""}', true, ''],
    ['{"name": 12}', false, '12'],
  ])('names %s (English %s) %j', (text, english, expected) => {
    setEnglishUi(english);
    // The default name depends on the language at the time of reading and replaces only a missing
    // or null name. An empty name is kept, and a number becomes its text.
    expect(read(text).name).toBe(expected);
  });

  it.each([
    ['"150"', 100],
    ['42.5', 43],
    ['-3', 0],
    ['null', 0],
  ])('clamps a percent of %s to %d', (v, expected) => {
    // The value is rounded first and then limited to 0 to 100, so 42.5 gives 43, the text 150
    // gives 100 and null gives 0.
    expect(read(`{"tasks": [{"percent": ${v}}]}`).tasks[0].percent).toBe(expected);
  });

  it('reads money given as text with a decimal comma', () => {
    const p = read('{"tasks": [{"cost_plan": "1234,5"}, {"cost_plan": "1 234,5"}]}');
    expect(p.tasks.map((t) => t.costPlan)).toEqual([1234.5, 0]);
  });

  it.each([
    ['day', '{"id": "a"}', 1],
    ['day', '{"duration": 0}', 1],
    ['day', '{"duration": -4}', 1],
    ['day', '{"duration": "12"}', 12],
    ['shift', '{"id": "a"}', 480],
    ['shift', '{"duration": 10}', 480],
    ['shift', '{"duration": 30}', 30],
    ['shift', '{"duration": 45}', 45],
    ['shift', '{"task_type": "milestone", "duration": 480}', 0],
    ['day', '{"task_type": "milestone", "duration": 0}', 1],
  ])('in %s mode reads %s with duration %d', (mode, taskText, expected) => {
    const p = read(`{"calendar": {"mode": "${mode}"}, "tasks": [${taskText}]}`);
    // Day mode raises anything below 1 to 1. Shift mode does not raise a value below 30 to 30 but
    // replaces it with 480, so 10 gives 480 while 30 and 45 stay. A milestone is forced to 0 in
    // shift mode, even from 480, but still gets 1 in day mode.
    expect(p.tasks[0].duration).toBe(expected);
  });

  it('reads and writes dates in the form of the calendar mode', () => {
    const day = read('{"tasks": [{"start": "2025-03-07T18:45:00", "actual_start": "7.3.2025"}]}');
    expect(day.tasks[0].start).toBe(dateTime(2025, 3, 7));
    expect(day.tasks[0].actualStart).toBe(dateTime(2025, 3, 7));
    const dayOut = day.tasks[0].toJson(false);
    expect(dayOut.get('start')).toBe('2025-03-07');
    expect(dayOut.get('baseline_start')).toBeNull();

    const shift = read(
      '{"calendar": {"mode": "shift", "enabled": false}, "tasks": [{"start": "2025-03-07 08:30:15Z", "baseline_start": "2025-03-07"}]}',
    );
    // The time is kept because the mode is shift, although the calendar is marked as not enabled.
    expect(shift.tasks[0].start).toBe(dateTime(2025, 3, 7, 8, 30));
    expect(shift.tasks[0].baselineStart).toBe(dateTime(2025, 3, 7));
    const out = shift.toJson().get('tasks') as JsonObject[];
    expect(out[0].get('start')).toBe('2025-03-07T08:30');
    // Shift mode writes the time even at midnight, for a date that was read without one.
    expect(out[0].get('baseline_start')).toBe('2025-03-07T00:00');
  });

  it('reads links and people leniently', () => {
    const p = read(`{"tasks": [{
      "resource_id": "", "parent_id": "",
      "predecessors": [" T2", "T2", "", "T3", null, 7],
      "co_assignees": [" a ", "", "a", 5],
      "dep_types": {"T2": "SS", "T3": 1},
      "dep_lags": {"T2": "2", "T3": "x", "T7": 1.5}
    }, {"is_primary": "true"}], "assignments": [{"is_primary": "true"}, {"is_primary": true}]}`);
    const t = p.tasks[0];
    expect(t.resourceId).toBeNull();
    expect(t.parentId).toBeNull();
    // Predecessors are trimmed before duplicates are removed, so the two spellings of T2 merge;
    // empty and null entries are dropped, and the number 7 becomes text.
    expect(t.predecessors).toEqual(['T2', 'T3', '7']);
    // Co-assignees are not trimmed, so the padded and the plain name count as two different
    // people.
    expect(t.coAssignees).toEqual([' a ', 'a', '5']);
    expect([...t.depTypes]).toEqual([
      ['T2', 'SS'],
      ['T3', '1'],
    ]);
    // Lags go through integer reading: the text x gives 0 and 1.5 rounds to 2. The lag for T7 is
    // kept although T7 is not a predecessor.
    expect([...t.depLags]).toEqual([
      ['T2', 2],
      ['T3', 0],
      ['T7', 2],
    ]);
    // Only a real boolean true counts; the text "true" is read as false.
    expect(p.assignments.map((a) => a.isPrimary)).toEqual([false, true]);
    const out = t.toJson(false);
    expect(out.get('resource_id')).toBeNull();
    expect(out.get('parent_id')).toBeNull();
    expect(read('{"tasks": [{}]}').tasks[0].toJson(false).get('resource_id')).toBeNull();
  });

  it('applies the defaults of resources and assignments', () => {
    const p = read('{"resources": [{}], "assignments": [{}]}');
    expect(p.resources[0]).toMatchObject({ color: '#3498db', rtype: 'labor', availableQty: 1 });
    expect(p.assignments[0]).toMatchObject({ qty: 1, loadPct: 100, isPrimary: false, note: '' });
    const r = stringifyJson(p.resources[0].toJson());
    expect(r).toBe(
      '{"id":"","name":"","color":"#3498db","rate":0.0,"kind":"","rtype":"labor","group":"","unit":"","available_qty":1.0,"responsible":"","email":"","calendar_id":"","note":""}',
    );
    expect(stringifyJson(p.assignments[0].toJson())).toBe(
      '{"task_id":"","resource_id":"","qty":1.0,"load_pct":100.0,"is_primary":false,"note":""}',
    );
  });

  it('writes catalogs as texts and turns a null list into an empty one', () => {
    const p = read('{"catalogs": {"a": [1, "x", 2.5], "b": null}}');
    expect(stringifyJson(p.toJson().get('catalogs')!)).toBe('{"a":["1","x","2.5"],"b":[]}');
  });

  it.each([
    ['4', 4],
    ['"4"', 4],
    ['3.6', 4],
    ['99999999999999999999', '100000000000000000000'],
    ['"99999999999999999999"', '99999999999999999999'],
    ['9223372036854775807', '9223372036854775807'],
  ])('refuses schema_version %s', (v, n) => {
    // Versions above 3 are refused after rounding, so 3.6 is reported as 4. An unquoted number
    // beyond the signed 64-bit range is shown as its nearest double, while the same digits in
    // quotes, or the largest 64-bit value, are shown exactly.
    expect(() => read(`{"schema_version": ${v}}`)).toThrow(
      new ProjectFormatError(`Файл создан более новой версией программы (schema_version ${n}).`),
    );
  });

  it.each(['3', '"3"', '0', '-5', 'null', '"new"'])('accepts schema_version %s', (v) => {
    // Version 3 is accepted although new documents get 2. Null and unreadable text do not block
    // opening either.
    expect(() => read(`{"schema_version": ${v}}`)).not.toThrow();
  });

  it.each([
    ['calendar', '{"calendar": []}'],
    ['catalogs', '{"catalogs": [1]}'],
    ['a catalog', '{"catalogs": {"a": "x"}}'],
    ['resources', '{"resources": {}}'],
    ['a resource', '{"resources": [1]}'],
    ['tasks', '{"tasks": "T1"}'],
    ['a task', '{"tasks": [null]}'],
    ['assignments', '{"assignments": 5}'],
    ['an assignment', '{"assignments": [[]]}'],
    ['predecessors', '{"tasks": [{"predecessors": "T1"}]}'],
    ['co_assignees', '{"tasks": [{"co_assignees": {}}]}'],
    ['custom', '{"tasks": [{"custom": []}]}'],
    ['dep_types', '{"tasks": [{"dep_types": "FS"}]}'],
    ['dep_lags', '{"tasks": [{"dep_lags": [0]}]}'],
    ['work_days', '{"calendar": {"work_days": 5}}'],
    ['holidays', '{"calendar": {"holidays": "2025-01-01"}}'],
  ])('fails on a structural mismatch in %s', (_what, text) => {
    // A wrong scalar falls back to a default, but a wrong container stops the reading, as there is
    // no sensible record to build from it. Null is accepted for a list such as predecessors, but
    // not for a task inside the list.
    expect(() => read(text)).toThrow(ProjectTypeError);
  });

  it('names the place of a structural mismatch', () => {
    expect(() => read('{"tasks": [{}, {"predecessors": 1}]}')).toThrow(
      /predecessors: expected an array or null, found a number/,
    );
  });
});

describe('documents beyond the record bound', () => {
  const empties = (n: number) => Array.from({ length: n }, () => new Map());
  it.each<[string, number, number, number]>([
    ['a million empty tasks', 1_000_000, 0, 0],
    ['tasks, resources and assignments together', 100_000, 100_000, MAX_RECORDS - 199_999],
  ])('refuses %s before building a record', (_name, tasks, resources, assignments) => {
    const doc: JsonObject = new Map<string, JsonValue>([
      ['name', 'Huge'],
      ['tasks', empties(tasks)],
      ['resources', empties(resources)],
      ['assignments', empties(assignments)],
    ]);
    const total = tasks + resources + assignments;
    expect(() => Project.fromJson(doc)).toThrow(ProjectTooLargeError);
    // Rewriting the JSON directly has to apply the same bound as building a project.
    expect(() => rewriteProjectJson(doc)).toThrow(ProjectTooLargeError);
    setEnglishUi(true);
    expect(() => Project.fromJson(doc)).toThrow(
      `The file holds ${total.toLocaleString('en-US')} records (tasks, resources and assignments); a project can have at most 300,000.`,
    );
  });

  it('opens a document right at the bound of records counted together', () => {
    const doc: JsonObject = new Map<string, JsonValue>([
      ['resources', empties(MAX_RECORDS / 2)],
      ['assignments', empties(MAX_RECORDS / 2)],
    ]);
    // Two halves add up to exactly MAX_RECORDS, which is still allowed.
    expect(Project.fromJson(doc).assignments).toHaveLength(MAX_RECORDS / 2);
  });
});

describe('writing a document', () => {
  it('writes a file rich in unknown keys back byte for byte', () => {
    const text = readFileSync(join(FIXTURES, 'rich_project.json'), 'utf8');
    const p = read(text);
    expect(p.tasks[0].status).toBe('on_hold_custom');
    expect(p.tasks[0].priority).toBe('urgent');
    expect(p.extra.get('report_date')).toBe('2025-03-07');
    expect(write(p)).toBe(text);
  });

  it('saves a file holding numbers too large for a double as it was', () => {
    // Kept fields write their literal back; the model's own fields take their defaults.
    const text = [
      '{',
      '  "name": "Дом",',
      '  "extra_total": -1E+400,',
      '  "tasks": [',
      '    {',
      '      "id": "T1",',
      '      "cost_plan": 1e400,',
      '      "cost_paid": 1e400,',
      '      "custom": {',
      '        "area": ' + '9'.repeat(320),
      '      }',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    const p = read(text);
    // 1e400 does not fit in a double, so the model's own cost_plan falls back to 0 and is written
    // as 0.0. The unknown cost_paid keeps the digits it was read with.
    expect(p.tasks[0].costPlan).toBe(0);
    const once = write(p);
    expect(once).toContain('"extra_total": -1E+400,');
    expect(once).toContain('"cost_plan": 0.0,');
    expect(once).toContain('"cost_paid": 1e400,');
    expect(once).toContain('"area": ' + '9'.repeat(320) + '\n');
    // The first save may change cost_plan, but a second one must change nothing more.
    expect(write(read(once))).toBe(once);
  });

  it('keeps the calendar block exactly as read', () => {
    const text =
      '{"calendar":{"x":1,"mode":"shift","work_days":["1",9,1],"shifts":{"0":[{"start_min":"480"}]},"minutes_per_day":450.0}}';
    const p = read(text);
    expect(stringifyJson(p.toJson().get('calendar')!)).toBe(
      '{"x":1,"mode":"shift","work_days":["1",9,1],"shifts":{"0":[{"start_min":"480"}]},"minutes_per_day":450.0}',
    );
  });

  it('does not change the project and gives trees independent of it', () => {
    const p = read('{"name": "a", "tasks": [{"id": "T1", "custom": {"k": [1]}}]}');
    const before = write(p);
    const tree = p.toJson();
    // The change is made deep in the custom block, so a copy of the top level alone would let it
    // reach the project.
    ((tree.get('tasks') as JsonObject[])[0].get('custom') as JsonObject).set('k', 2);
    expect(write(p)).toBe(before);
    // Writing adds schema_version to the output tree, but must not record it among the project's
    // unknown keys.
    expect(p.extra.has('schema_version')).toBe(false);
  });

  it('writes a task made on the phone with exactly the keys of the table', () => {
    const t = task('T1', { start: dateTime(2025, 3, 7), costPlan: 100 });
    expect(stringifyJson(t.toJson(false))).toBe(
      '{"id":"T1","name":"T1","start":"2025-03-07","duration":1,"percent":0,"resource_id":null,' +
        '"predecessors":[],"baseline_start":null,"baseline_duration":null,"actual_start":null,' +
        '"actual_finish":null,"wbs_code":"","parent_id":null,"task_type":"regular",' +
        '"status":"not_started","priority":"medium","category":"","assignee":"",' +
        '"co_assignees":[],"comment":"","volume":0.0,"unit":"","productivity":0.0,' +
        '"cost_plan":100.0,"cost_actual":0.0,"custom":{},"notify_emails":"","dep_types":{},' +
        '"dep_lags":{}}',
    );
  });

  it('reads back what it writes', () => {
    const text = readFileSync(join(FIXTURES, 'rich_project.json'), 'utf8');
    const once = write(read(text));
    expect(write(read(once))).toBe(once);
    const compact = stringifyJson(read(text).toJson());
    // Reading the compact form and writing it with indents gives the same text, so whitespace in
    // the source has no effect.
    expect(write(read(compact))).toBe(once);
  });
});

describe('what a read record keeps', () => {
  const doc =
    '{"x":0,"name":"p","tasks":[' +
    '{"u":1,"id":"T1","name":"a","v":[2]},' +
    '{"u":3,"id":"T2","name":"b","v":[4]},' +
    '{"id":"T3","duration":2},' +
    '{"id":"T4","duration":3}],"y":"z"}';

  it('keeps the keys it does not read and an order shared by records alike, nothing else', () => {
    const p = read(doc);
    const [t1, t2, t3, t4] = p.tasks;
    expect([...t1!.extra]).toEqual([
      ['u', 1],
      ['v', [2]],
    ]);
    expect([...p.extra]).toEqual([
      ['x', 0],
      ['y', 'z'],
    ]);
    expect(t3!.extra.size).toBe(0);
    // Identity is compared: T1 and T2 list the same keys in the same order and share one key order
    // object, as do T3 and T4. Changing it in place would therefore affect other records.
    expect(t1!.keyOrder).toBe(t2!.keyOrder);
    expect(t3!.keyOrder).toBe(t4!.keyOrder);
    expect(t1!.keyOrder).not.toBe(t3!.keyOrder);
  });

  it.each<[string, (t: Task) => void, string]>([
    ['as read', () => {}, '{"u":1,"id":"T1","name":"a","v":[2],"start":null'],
    [
      'with a kept key changed',
      (t) => (t.extra = withExtra(t.extra, 'v', 'new')),
      '{"u":1,"id":"T1","name":"a","v":"new","start":null',
    ],
    [
      'with a key added',
      (t) => (t.extra = withExtra(t.extra, 'w', 5)),
      '{"u":1,"id":"T1","name":"a","v":[2],"w":5,"start":null',
    ],
    [
      'with a kept key dropped',
      (t) => (t.extra = new Map([...t.extra].filter(([k]) => k !== 'u'))),
      '{"id":"T1","name":"a","v":[2],"start":null',
    ],
  ])('writes a task %s with its keys in their places', (_, edit, head) => {
    // The edits assign a new map to extra instead of changing the old one. A changed key keeps its
    // place, and an added one goes after the keys that were read but before known keys that were
    // missing, such as start.
    const t = read(doc).tasks[0]!;
    edit(t);
    // One more character than the expected head is compared, so the last value must end there and
    // not merely begin the same way.
    expect(stringifyJson(t.toJson(false)).slice(0, head.length + 1)).toBe(head + ',');
  });

  it('refuses to change in place the unknown keys shared by records that have none', () => {
    const p = read(doc);
    // Records without unknown keys share one empty map, so a write to it would show up in all of
    // them; it throws instead.
    expect(() => p.tasks[2]!.extra.set('k', 1)).toThrow(TypeError);
    expect(p.tasks[3]!.extra.size).toBe(0);
  });
});

describe('write and read back', () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 8 });
  const real = fc.double({ noNaN: true, noDefaultInfinity: true });
  const id = fc.stringMatching(/^T[0-9]{1,3}$/);
  const minute = fc.integer({ min: dateTime(1900, 1, 1), max: dateTime(2200, 1, 1) });
  // Specs stay within what reading leaves unchanged. Day mode cuts the start to a multiple of 1440
  // minutes, because its written form has no time. Shift durations begin at 30, since smaller ones
  // would come back as 480.
  const taskArb = (shift: boolean) =>
    fc.record({
      id,
      name: text,
      start: fc.option(shift ? minute : minute.map((m) => m - (m % 1440)), { nil: null }),
      duration: shift ? fc.integer({ min: 30, max: 100000 }) : fc.integer({ min: 1, max: 5000 }),
      percent: fc.integer({ min: 0, max: 100 }),
      predecessors: fc.uniqueArray(id, { maxLength: 3 }),
      baselineDuration: fc.option(fc.integer({ min: -5, max: 500 }), { nil: null }),
      costPlan: real,
      volume: real,
      comment: text,
      status: fc.constantFrom(...TaskStatus.codes, 'custom'),
      depLags: fc.dictionary(id, fc.integer({ min: -99, max: 99 }), { maxKeys: 2 }),
    });

  it.each([false, true])('keeps every field (shift mode %s)', (shift) => {
    fc.assert(
      fc.property(fc.array(taskArb(shift), { maxLength: 5 }), (specs) => {
        const p = new Project({
          name: 'p',
          calendar: new Map([['mode', shift ? 'shift' : 'day']]),
          tasks: specs.map(
            (s) =>
              new Task({
                ...s,
                taskType: 'regular',
                depLags: new Map(Object.entries(s.depLags)),
              }),
          ),
        });
        const once = write(p);
        const again = read(once);
        expect(write(again)).toBe(once);
        // Tasks are matched by position because the generated ids may repeat.
        again.tasks.forEach((t, i) => {
          const s = specs[i];
          expect([t.start, t.duration, t.costPlan, t.volume, t.comment, t.status]).toEqual([
            s.start,
            s.duration,
            s.costPlan,
            s.volume,
            s.comment,
            s.status,
          ]);
          // A baseline duration is not clamped, so negative values and null must come back as they
          // were.
          expect(t.baselineDuration).toBe(s.baselineDuration);
        });
      }),
    );
  });
});
