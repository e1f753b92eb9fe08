/*
 * Exercises the project copying, the content snapshots and the handing back against one JSON
 * fixture, with the serialized text as the measure of what a project contains. Each case parses
 * the fixture anew, so edits made in one case cannot reach the next. Two tables of edits drive the
 * first tests: the same edit is applied to a copy, to a project already recorded by a snapshot,
 * and to one whose changed tasks are named. Later tests walk the fields of live records instead,
 * so they need no list of names, and the last one compares a rescheduled copy with a freshly
 * parsed project.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFloat, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { Assignment, Project, Resource, Task } from './project';
import { cloneProject, cloneTask, ContentSnapshot, handBack, withExtra } from './project_copy';
import { reschedule } from './scheduler';

/**
 * Resolved from this module's own directory, so the tests do not depend on the working directory.
 */
const FIXTURES = join(import.meta.dirname, '../../test/fixtures');

/**
 * Each call yields a separate object graph. The edits index straight into it, so the fixture must
 * keep at least two tasks, a resource, an assignment, a `work_days` list and a `units` catalog.
 */
function rich(): Project {
  const text = readFileSync(join(FIXTURES, 'rich_project.json'), 'utf8');
  return Project.fromJson(parseJson(text) as JsonObject);
}

const text = (p: Project) => stringifyJson(p.toJson());

/**
 * Changes of a copy as the model makes them, each of a place where a shallow copy would leak
 * back into the original. A task's lists and maps are replaced, never changed in place.
 */
const edits: [string, (p: Project) => void][] = [
  ['a task name', (p) => (p.tasks[0]!.name += '!')],
  ['a task start', (p) => (p.tasks[1]!.start = (p.tasks[1]!.start ?? 0) + 1440)],
  ['a predecessor added', (p) => (p.tasks[0]!.predecessors = ['T9'])],
  ['a link type set', (p) => (p.tasks[1]!.depTypes = new Map([['X', 'SS']]))],
  ['a link lag dropped', (p) => (p.tasks[1]!.depLags = new Map())],
  ['a co-assignee added', (p) => (p.tasks[0]!.coAssignees = ['Сидоров', 'Петров'])],
  ['a custom value added', (p) => (p.tasks[0]!.custom = new Map([['new', 1n]]))],
  ['a cost turned to -0', (p) => (p.tasks[1]!.costPlan = -0)],
  [
    'an unknown key of a task',
    (p) => (p.tasks[0]!.extra = new Map(p.tasks[0]!.extra).set('x', 1n)),
  ],
  [
    'a key of a resource',
    (p) => (p.resources[0]!.extra = withExtra(p.resources[0]!.extra, 'x', 1n)),
  ],
  ['a resource e-mail', (p) => (p.resources[0]!.email = 'other@example.com')],
  [
    'an assignment primary mark',
    (p) => (p.assignments[0]!.isPrimary = !p.assignments[0]!.isPrimary),
  ],
  ['the calendar block', (p) => (p.calendar.get('work_days') as JsonValue[]).push(5n)],
  ['a catalog entry', (p) => p.catalogs.get('units')!.push('т')],
  ['an unknown project key', (p) => p.extra.set('report_date', '2026-01-01')],
  ['a task removed', (p) => p.tasks.pop()],
  ['two tasks swapped', (p) => p.tasks.reverse()],
  ['a resource added', (p) => p.resources.push(new Resource({ ...p.resources[0]!, id: 'R9' }))],
];

describe('cloneProject and ContentSnapshot', () => {
  it('writes exactly the text of the original and has the same content', () => {
    const p = rich();
    const c = cloneProject(p);
    expect(text(c)).toBe(text(p));
    expect(new ContentSnapshot(p).matches(c)).toBe(true);
  });

  it.each(edits)('a change of %s on the copy leaves the original as it was', (_, edit) => {
    const p = rich();
    const before = text(p);
    const c = cloneProject(p);
    edit(c);
    expect(text(p)).toBe(before);
    // Guards the line above: an edit that did nothing would leave the original intact too and
    // prove nothing.
    expect(text(c)).not.toBe(before);
    expect(new ContentSnapshot(p).matches(c)).toBe(false);
    // Both directions matter because empty maps are recorded as null. With the lags dropped, one
    // snapshot holds a list and meets an empty map; the other holds null and meets a filled one.
    expect(new ContentSnapshot(c).matches(p)).toBe(false);
  });

  // A snapshot records copies: it also sees a list or map of the project changed in place.
  const inPlace: [string, (p: Project) => void][] = [
    ['a predecessor pushed', (p) => p.tasks[0]!.predecessors.push('T9')],
    ['a link type set', (p) => p.tasks[1]!.depTypes.set('X', 'SS')],
    ['a link lag dropped', (p) => p.tasks[1]!.depLags.clear()],
    ['a co-assignee pushed', (p) => p.tasks[0]!.coAssignees.push('Сидоров')],
    ['a custom value nested', (p) => p.tasks[0]!.custom.set('new', 1n)],
  ];

  it.each([...edits, ...inPlace])(
    'a change of %s is seen by a snapshot taken before',
    (_, edit) => {
      const p = rich();
      // Snapshot and edit use the same project object here, so a snapshot that merely kept a
      // reference to a list would compare that list with itself and miss a push.
      const base = new ContentSnapshot(p);
      edit(p);
      expect(base.matches(p)).toBe(false);
    },
  );

  it.each([...edits, ...inPlace])(
    'told the tasks that changed, a snapshot sees a change of %s',
    (_, edit) => {
      const p = rich();
      const base = new ContentSnapshot(p);
      // Taken before the edit, since removing or reversing tasks changes what the indexes point
      // at. Edits outside these two tasks must still be seen: calendar, catalogs and resources are
      // compared whatever is named, and a changed task count or order is noticed as well.
      const named = new Set([p.tasks[0]!, p.tasks[1]!]);
      edit(p);
      expect(base.matches(p, named)).toBe(false);
    },
  );

  it('told the tasks that changed, a snapshot compares only those while the list holds the same tasks', () => {
    const p = rich();
    const base = new ContentSnapshot(p);
    p.tasks[0]!.name += '!';
    // The caller vouches that no task changed: the name is not looked at.
    expect(base.matches(p, new Set())).toBe(true);
    // Position 1 alone is compared and it is unchanged, so the new name at position 0 goes
    // unnoticed.
    expect(base.matches(p, new Set([p.tasks[1]!]))).toBe(true);
    expect(base.matches(p, new Set([p.tasks[0]!]))).toBe(false);
    expect(base.matches(p)).toBe(false);
    // Another task object in the list: every task is compared.
    const q = rich();
    const before = new ContentSnapshot(q);
    q.tasks[0] = cloneTask(q.tasks[0]!);
    // The clone has equal content but another identity, so the empty set is disregarded and the
    // full comparison succeeds.
    expect(before.matches(q, new Set())).toBe(true);
    q.tasks[0].name += '!';
    expect(before.matches(q, new Set())).toBe(false);
  });

  it('an edit undone again counts as no change, as the written text does', () => {
    const p = rich();
    const base = new ContentSnapshot(p);
    const t = p.tasks[0]!;
    const name = t.name;
    t.name = 'other';
    t.name = name;
    t.predecessors.push('T9');
    t.predecessors.pop();
    expect(base.matches(p)).toBe(true);
  });
});

/**
 * Every field of every record, changed one at a time on a copy, is seen by a snapshot
 * whenever it changes the written text: a field added to the model later and forgotten here
 * fails this test.
 */
describe('every field of the model', () => {
  // Builds a new value rather than altering the old one, because a cloned task still shares its
  // lists and maps with the original. For example 'ab' becomes 'abx', 3 becomes 10 and null
  // becomes 1440; a value of another kind comes back as it is.
  function changed(v: unknown): unknown {
    if (typeof v === 'string') return v + 'x';
    if (typeof v === 'number') return v + 7;
    if (typeof v === 'boolean') return !v;
    if (typeof v === 'bigint') return v + 1n;
    if (v === null) return 1440;
    if (v instanceof JsonFloat) return new JsonFloat(v.value + 1);
    if (Array.isArray(v)) return [...(v as unknown[]), 'x'];
    if (v instanceof Map) return new Map([...(v as Map<string, unknown>), ['zz', 'x']]);
    return v;
  }

  const records: [string, (p: Project) => object][] = [
    ['project', (p) => p],
    ['task', (p) => p.tasks[1]!],
    ['resource', (p) => p.resources[0]!],
    ['assignment', (p) => p.assignments[0]!],
  ];

  it.each(records)('of a %s', (_, pick) => {
    const p = rich();
    expect(p.tasks[1]).toBeInstanceOf(Task);
    expect(p.assignments[0]).toBeInstanceOf(Assignment);
    // The record lists are left out because `changed` would append the string 'x' where a record
    // is expected.
    const keys = Object.keys(pick(p)).filter(
      (k) => !k.startsWith('_') && !['resources', 'tasks', 'assignments'].includes(k),
    );
    expect(keys.length).toBeGreaterThan(5);
    let seen = 0;
    for (const key of keys) {
      const c = cloneProject(p);
      const r = pick(c) as Record<string, unknown>;
      r[key] = changed(r[key]);
      // A field that does not reach the text is passed over, since a snapshot answers only for
      // written content.
      if (text(c) === text(p)) continue;
      seen += 1;
      expect({ key, same: new ContentSnapshot(p).matches(c) }).toEqual({ key, same: false });
      expect(text(p)).toBe(text(rich()));
    }
    // Fails if nearly all fields were skipped above, which would otherwise pass silently.
    expect(seen).toBeGreaterThan(5);
  });
});

describe('handing a copy back', () => {
  // Every field of a task, changed on a copy (one at a time) and handed back: the original is
  // written as the copy is, and shares nothing with it that a later edit of the copy changes.
  it('takes every field of a changed task, sharing no list or map with the copy', () => {
    const p = rich();
    // Another id or parent is not handed back (the caller copies the whole project then).
    const keys = Object.keys(p.tasks[1]!).filter(
      (k) => !k.startsWith('cached') && k !== 'id' && k !== 'parentId',
    );
    expect(keys.length).toBeGreaterThan(20);
    const grow = (v: unknown): unknown => {
      if (Array.isArray(v)) return [...(v as unknown[]), 'x'];
      if (v instanceof Map) return new Map([...(v as Map<string, unknown>), ['zz', 'x']]);
      if (typeof v === 'string') return v + 'x';
      if (typeof v === 'number') return v + 7;
      return v === null ? 1440 : v;
    };
    let seen = 0;
    for (const key of keys) {
      // A new target for each key, since `handBack` writes into it and earlier changes would pile
      // up.
      const own = rich();
      const copy = cloneProject(own);
      const r = copy.tasks[1] as unknown as Record<string, unknown>;
      r[key] = grow(r[key]);
      if (text(copy) === text(own)) continue;
      seen += 1;
      const changed = handBack(own, copy);
      // Exactly one task may be reported. A null answer, meaning a whole copy is needed, turns
      // into undefined here and fails.
      expect({ key, changed: changed?.map((t) => t.id) }).toEqual({
        key,
        changed: [own.tasks[1]!.id],
      });
      expect({ key, text: text(own) }).toEqual({ key, text: text(copy) });
      const after = text(own);
      const v = r[key];
      // Alters the copy's own list or map after the hand-over. `extra` is exempt because it is
      // handed over by reference and replaced, not edited, when it changes.
      if (Array.isArray(v)) v.push('y');
      else if (v instanceof Map && key !== 'extra') (v as Map<string, unknown>).set('yy', 'y');
      expect({ key, text: text(own) }).toEqual({ key, text: after });
    }
    expect(seen).toBeGreaterThan(20);
  });
});

describe('the scheduler on a copy', () => {
  it('a copy rescheduled after its own edits gives the dates a fresh read would, and leaves the original alone', () => {
    const p = rich();
    // Settles the dates first, so that the second pass over `p` at the end should have nothing to
    // move.
    reschedule(p);
    const before = text(p);
    const c = cloneProject(p);
    // A summary would not do: the roll-up writes its duration and could overwrite the edit.
    const leaf = c.tasks.find((t) => !t.cachedSummary && t.start !== null)!;
    leaf.duration += 5;
    reschedule(c);
    // Going through the text drops the scheduler structure that `cloneProject` carries over, so
    // this project is scheduled without it.
    const fresh = Project.fromJson(parseJson(text(cloneProject(p))) as JsonObject);
    fresh.taskById(leaf.id)!.duration += 5;
    reschedule(fresh);
    expect(text(c)).toBe(text(fresh));
    // Had the copy's longer task altered anything the two projects share for scheduling, this pass
    // could shift the original's dates.
    reschedule(p);
    expect(text(p)).toBe(before);
  });
});
