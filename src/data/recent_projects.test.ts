/*
 * Exercises the recent-projects list against real files in a documents directory that the test
 * platform supplies, with a clock and local offset the tests control. One half drives `remember`
 * and `forget` and compares the list in memory with the JSON on disk; the other half writes that
 * JSON by hand and checks what `load` keeps, drops or rewrites. A last table feeds single elements
 * to `RecentEntry.fromJson`. The platform has to be installed before the list is used, because the
 * list asks for it at each call.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../platform/platform';
import { RecentEntry, RecentProjectList, formatOpenedAt } from './recent_projects';
import { createTestPlatform, type TestPlatform } from '../../test/fixtures/dir_platform';
import { parseJson } from '../models/json';

let p: TestPlatform;
let recent: RecentProjectList;

// Each test gets its own platform and its own list instance, so neither entries nor queued writes
// carry over through the shared `RecentProjects`. The directory is created here because several
// tests write into it directly, before the list has saved anything.
beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p.p);
  recent = new RecentProjectList();
  mkdirSync(p.docs, { recursive: true });
});

afterEach(() => p.dispose());

/**
 * A function rather than a constant, since `p` is replaced before each test.
 */
const listFile = () => join(p.docs, 'recent_projects.json');

/**
 * Creates the project file on disk, because `load` drops an entry whose path does not exist. The
 * content is not read by the list.
 */
function project(name: string): string {
  const path = join(p.docs, name);
  writeFileSync(path, '{}');
  return path;
}

/**
 * Builds one stored element with the field names `fromJson` reads. `extra` is spread last, so it
 * overrides the defaults.
 */
function entry(path: string, openedAt: string, extra: Record<string, unknown> = {}) {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    opened_at: openedAt,
    tasks: 3,
    synced: false,
    ...extra,
  };
}

describe('remember and forget', () => {
  it('stores a compact array with the keys in order and the local time of now', async () => {
    const path = project('a.json');
    await recent.remember('Дом', path, true, 42);
    // 05:30:15.123 UTC at UTC+3 is 08:30:15.123 local.
    expect(readFileSync(listFile(), 'utf8')).toBe(
      `[{"path":${JSON.stringify(path)},"name":"Дом","opened_at":"2025-03-07T08:30:15.123","tasks":42,"synced":true}]`,
    );
    expect(existsSync(listFile() + '.tmp')).toBe(false);
  });

  // The offset is applied in both directions of use: to the clock when storing and to a zoned time
  // when reading. At 330 minutes, 05:30 UTC becomes 11:00, and 23:00+01:00 is 22:00 UTC, which
  // becomes 03:30 on the next day.
  it.each([
    [-300, '2025-03-07T00:30:15.123', '2025-03-07T01:00:00Z', '2025-03-06T20:00:00.000'],
    [0, '2025-03-07T05:30:15.123', '2025-03-07T01:00:00Z', '2025-03-07T01:00:00.000'],
    [330, '2025-03-07T11:00:15.123', '2025-03-06T23:00:00+01:00', '2025-03-07T03:30:00.000'],
  ])(
    'at a local offset of %d minutes stores now as %s and reads %s as %s',
    async (offset, stored, zoned, local) => {
      p.p.setLocalOffset(offset);
      await recent.remember('A', project('a.json'), false, 1);
      expect(recent.items[0].toJson().get('opened_at')).toBe(stored);
      const e = RecentEntry.fromJson(parseJson(`{"path": "/p", "opened_at": "${zoned}"}`));
      expect(e && formatOpenedAt(e.openedAtMs, e.openedAtMicros)).toBe(local);
    },
  );

  // The last 1 comes from `load`, which notifies even though the list stays the same. It is 1 and
  // not 0 because b.json exists on disk.
  it('tells its listeners whenever the list changes or is read again', async () => {
    const seen: number[] = [];
    recent.addListener(() => seen.push(recent.items.length));
    const a = project('a.json');
    await recent.remember('A', a, false, 1);
    await recent.remember('B', project('b.json'), false, 1);
    await recent.forget(a);
    await recent.load();
    expect(seen).toEqual([1, 2, 1, 1]);
  });

  it('moves a path already listed to the top with its new values', async () => {
    const a = project('a.json');
    const b = project('b.json');
    await recent.remember('A', a, false, 1);
    p.p.advance(1000);
    await recent.remember('B', b, false, 2);
    p.p.advance(1000);
    await recent.remember('A2', a, true, 5);
    expect(recent.items.map((e) => [e.path, e.name, e.tasks, e.synced])).toEqual([
      [a, 'A2', 5, true],
      [b, 'B', 2, false],
    ]);
  });

  // New entries go in front and the list is then cut to twelve, so the thirteenth call pushes out
  // P1.
  it('keeps at most twelve entries, dropping the oldest', async () => {
    for (let i = 1; i <= 13; i++) {
      p.p.advance(1000);
      await recent.remember(`P${i}`, project(`p${i}.json`), false, i);
    }
    expect(recent.items).toHaveLength(12);
    expect(recent.items[0].name).toBe('P13');
    expect(recent.items.map((e) => e.name)).not.toContain('P1');
  });

  // Trimming only decides whether a name is blank; a name that is not blank is stored with its
  // spaces. A path without a slash gives `lastIndexOf` -1, so the slice starts at 0 and takes it
  // whole. These paths need not exist, as `remember` does not check the disk.
  it.each([
    ['   ', '/data/x/Проект 1.json', 'Проект 1.json'],
    ['', 'plain.json', 'plain.json'],
    [' Дом ', '/data/x/a.json', ' Дом '],
  ])('names %j at %s as %j', async (name, path, shown) => {
    await recent.remember(name, path, false, 0);
    expect(recent.items[0].name).toBe(shown);
  });

  // `remember` returns before it flushes, so not even an empty list is written.
  it('ignores a missing path', async () => {
    await recent.remember('x', null, false, 0);
    await recent.remember('x', '', false, 0);
    expect(recent.items).toEqual([]);
    expect(existsSync(listFile())).toBe(false);
  });

  it('forgets every entry of a path', async () => {
    const a = project('a.json');
    await recent.remember('A', a, false, 1);
    await recent.remember('B', project('b.json'), false, 1);
    await recent.forget(a);
    expect(recent.items.map((e) => e.name)).toEqual(['B']);
    expect((parseJson(readFileSync(listFile(), 'utf8')) as unknown[]).length).toBe(1);
  });

  it('keeps the new list in memory when the file cannot be written', async () => {
    // A directory with something in it stands at the list file's path, so the write cannot replace
    // it.
    mkdirSync(join(listFile(), 'blocked'), { recursive: true });
    await recent.remember('A', project('a.json'), false, 1);
    expect(recent.items.map((e) => e.name)).toEqual(['A']);
  });

  // `forget` starts before the first write has finished. Each call changes the list and takes its
  // text at once, then queues the write, so "[]" is written second and wins.
  it('ends with the latest list when writes overlap', async () => {
    const a = project('a.json');
    const first = recent.remember('A', a, false, 1);
    const second = recent.forget(a);
    await Promise.all([first, second]);
    expect(readFileSync(listFile(), 'utf8')).toBe('[]');
  });
});

describe('load', () => {
  it('reads the file, newest first, and keeps it when nothing was dropped', async () => {
    const a = project('a.json');
    const b = project('b.json');
    // The older entry stands first in the file. A rewrite would store the sorted order, so finding
    // the text unchanged below shows that nothing was written. The fraction .000123 splits into 0
    // milliseconds and 123 microseconds.
    const text = JSON.stringify([
      entry(a, '2025-03-01T10:00:00.000'),
      entry(b, '2025-03-02T10:00:00.000123', { synced: true }),
    ]);
    writeFileSync(listFile(), text);
    await recent.load();
    expect(recent.items.map((e) => [e.path, e.synced, e.openedAtMicros])).toEqual([
      [b, true, 123],
      [a, false, 0],
    ]);
    expect(readFileSync(listFile(), 'utf8')).toBe(text);
  });

  it('drops entries whose file is gone and rewrites the file without them', async () => {
    const a = project('a.json');
    const gone = project('gone.json');
    writeFileSync(
      listFile(),
      JSON.stringify([entry(gone, '2025-03-03T10:00:00.000'), entry(a, '2025-03-01T10:00:00.000')]),
    );
    // Removed only after the list names it, so the entry is well formed and is dropped for its
    // missing file alone.
    rmSync(gone);
    await recent.load();
    expect(recent.items.map((e) => e.path)).toEqual([a]);
    const stored = parseJson(readFileSync(listFile(), 'utf8')) as Map<string, unknown>[];
    expect(stored.map((e) => e.get('path'))).toEqual([a]);
    expect(stored[0].get('opened_at')).toBe('2025-03-01T10:00:00.000');
  });

  it.each([
    ['an object', '{"path": "x"}'],
    ['invalid JSON', '[{"path": '],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xc3, 0x28, 0x5d])],
  ])('gives an empty list for %s and leaves the file untouched', async (_what, content) => {
    const a = project('a.json');
    // Fills the list in memory first, so the empty result shows that `load` replaced it.
    await recent.remember('A', a, false, 1);
    writeFileSync(listFile(), content);
    await recent.load();
    expect(recent.items).toEqual([]);
    expect(readFileSync(listFile())).toEqual(Buffer.from(content));
  });

  // Sorting by time comes before the duplicate check, so the first one met is the newest, whatever
  // the order in the file.
  it('keeps the newest entry of a path listed twice', async () => {
    const a = project('a.json');
    writeFileSync(
      listFile(),
      JSON.stringify([
        entry(a, '2025-03-01T10:00:00.000', { name: 'old' }),
        entry(a, '2025-03-02T10:00:00.000', { name: 'new' }),
      ]),
    );
    await recent.load();
    expect(recent.items.map((e) => e.name)).toEqual(['new']);
  });

  it('gives an empty list when there is no file', async () => {
    await recent.load();
    expect(recent.items).toEqual([]);
    expect(existsSync(listFile())).toBe(false);
  });

  // The days run from 1 for p0 to 14 for p13, so the cut after twelve leaves p13 down to p2.
  it('keeps only the twelve newest entries', async () => {
    const list = Array.from({ length: 14 }, (_, i) =>
      entry(project(`p${i}.json`), `2025-03-${String(i + 1).padStart(2, '0')}T00:00:00.000`),
    );
    writeFileSync(listFile(), JSON.stringify(list));
    await recent.load();
    expect(recent.items).toHaveLength(12);
    expect(recent.items[0].path.endsWith('p13.json')).toBe(true);
    expect(recent.items[11].path.endsWith('p2.json')).toBe(true);
  });
});

// Only a missing path rejects an element; other unusable fields fall back. An unreadable time
// becomes the epoch in local time, 03:00 at UTC+3. The text "7" counts as 0 tasks and the text
// "true" as not synced, while 7.9 is cut to 7 and 1E400, too large to be finite, gives 0. Of the
// fraction 1234567, 123 become milliseconds, 456 microseconds, and the 7 is lost.
describe('RecentEntry.fromJson', () => {
  it.each([
    ['not an object', '"x"', null],
    ['no path', '{"name": "a"}', null],
    ['an empty path', '{"path": ""}', null],
    ['a path that is no text', '{"path": 5}', null],
    ['only a path', '{"path": "/p"}', ['/p', '', '1970-01-01T03:00:00.000', 0, false]],
    [
      'loose values',
      '{"path": "/p", "name": null, "opened_at": "yesterday", "tasks": "7", "synced": "true"}',
      ['/p', '', '1970-01-01T03:00:00.000', 0, false],
    ],
    [
      'a real task count and a zoned time',
      '{"path": "/p", "name": "n", "opened_at": "2025-03-07T05:30:00Z", "tasks": 7.9, "synced": true}',
      ['/p', 'n', '2025-03-07T08:30:00.000', 7, true],
    ],
    [
      'a local time with a long fraction',
      '{"path": "/p", "opened_at": "2025-03-07 08:30:15,1234567", "tasks": 1E400}',
      ['/p', '', '2025-03-07T08:30:15.123456', 0, false],
    ],
  ])('reads %s', (_what, text, expected) => {
    const e = RecentEntry.fromJson(parseJson(text));
    // `e &&` lets a null result through, to be compared with the null expected in the first rows.
    expect(
      e && [e.path, e.name, formatOpenedAt(e.openedAtMs, e.openedAtMicros), e.tasks, e.synced],
    ).toEqual(expected);
  });
});
