/*
 * Checks two lookups derived from a project's task list: a map from id to position, and a tree of
 * parents and children. Both are expected to be the same object while the list is unchanged and a
 * new one after an edit made directly on the tasks, with no notification. Results handed out
 * earlier must keep their contents, so the tests copy them before editing and compare afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import { Project } from './project';
import { idPositionsOf, taskTreeOf } from './id_positions';

const project = (ids: string[]) =>
  Project.fromJson(parseJson(JSON.stringify({ tasks: ids.map((id) => ({ id })) })) as JsonObject);

const withParents = (tasks: [string, string | null][]) =>
  Project.fromJson(
    parseJson(
      JSON.stringify({ tasks: tasks.map(([id, parent]) => ({ id, parent_id: parent })) }),
    ) as JsonObject,
  );

describe('the positions of ids', () => {
  // The second A, at position 2, adds no entry, yet C keeps its list position 3 and does not move
  // up to 2.
  it('are those of the first task of each id', () => {
    expect([...idPositionsOf(project(['A', 'B', 'A', 'C']))]).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 3],
    ]);
  });

  // The last edit yields equal pairs, since B stays at 1, but still calls for a new map because
  // the task object differs.
  it.each<[string, (p: Project) => void]>([
    ['a task inserted', (p) => p.tasks.splice(1, 0, project(['N']).tasks[0]!)],
    ['a task removed', (p) => p.tasks.splice(0, 1)],
    ['two tasks swapped', (p) => p.tasks.reverse()],
    ['an id changed in place', (p) => void (p.tasks[2]!.id = 'Z')],
    ['a task replaced by another of the same id', (p) => (p.tasks[1] = project(['B']).tasks[0]!)],
  ])('are the same map while the list is unchanged, and made again after %s', (_name, edit) => {
    const p = project(['A', 'B', 'C']);
    const first = idPositionsOf(p);
    expect(idPositionsOf(p)).toBe(first);
    const before = [...first];
    edit(p);
    const again = idPositionsOf(p);
    expect(again).not.toBe(first);
    expect([...again]).toEqual(p.tasks.map((t, i) => [t.id, i]));
    // The map answered before is left as it was.
    expect([...first]).toEqual(before);
  });
});

describe('the tree of a task list', () => {
  const tree = (p: Project) => {
    const t = taskTreeOf(p);
    if (t === null) return null;
    // Children of all tasks lie in one flat array: those of task i run from kidOff[i] up to, but
    // not including, kidOff[i + 1].
    const kidsOf = (i: number) => [...t.kids.subarray(t.kidOff[i], t.kidOff[i + 1])];
    return { parent: [...t.parent], kids: p.tasks.map((_, i) => kidsOf(i)) };
  };

  it('gives each parent position (-1 none, -2 naming no task) and children in list order', () => {
    // C under A, A under B (listed later), D's parent missing, E and F in a cycle.
    const p = withParents([
      ['A', 'B'],
      ['B', null],
      ['C', 'A'],
      ['D', 'X'],
      ['E', 'F'],
      ['F', 'E'],
      ['G', 'B'],
    ]);
    // A names B, so its parent is 1, and B's children are 0 and 6, A and G. D names the absent X
    // and gets -2. E and F, at 4 and 5, stay each other's parent and child, so a walk up the
    // parents may never end.
    expect(tree(p)).toEqual({
      parent: [1, -1, 0, -2, 5, 4, 1],
      kids: [[2], [0, 6], [], [], [5], [4], []],
    });
  });

  it('is null while ids repeat, and made once they are unique again', () => {
    const p = withParents([
      ['A', null],
      ['A', null],
    ]);
    expect(taskTreeOf(p)).toBeNull();
    p.tasks[1]!.id = 'B';
    expect(tree(p)).toEqual({ parent: [-1, -1], kids: [[], []] });
  });

  // The flag tells whether the position map survives the edit: a changed parent leaves ids and
  // order alone, so only the tree is made again.
  it.each<[string, (p: Project) => void, boolean]>([
    ['a parent changed in place', (p) => void (p.tasks[2]!.parentId = 'B'), true],
    ['a parent removed in place', (p) => void (p.tasks[1]!.parentId = null), true],
    ['an id changed in place', (p) => void (p.tasks[0]!.id = 'Z'), false],
    ['a task inserted', (p) => p.tasks.splice(1, 0, project(['N']).tasks[0]!), false],
    ['two tasks swapped', (p) => p.tasks.reverse(), false],
  ])('is the same while unchanged, and made again after %s', (_name, edit, samePositions) => {
    const p = withParents([
      ['A', null],
      ['B', 'A'],
      ['C', 'A'],
    ]);
    const first = taskTreeOf(p)!;
    expect(taskTreeOf(p)).toBe(first);
    // The tree carries the very map that idPositionsOf answers, not a copy.
    expect(idPositionsOf(p)).toBe(first.positions);
    const before = tree(p);
    const arrays = [[...first.parent], [...first.kidOff], [...first.kids]];
    edit(p);
    const again = taskTreeOf(p)!;
    expect(again).not.toBe(first);
    expect(again.positions === first.positions).toBe(samePositions);
    expect(again.ids).toEqual(p.tasks.map((t) => t.id));
    expect(again.parents).toEqual(p.tasks.map((t) => t.parentId));
    // The expected tree comes from a new project with the same ids and parents, so nothing kept
    // from before the edit can hide in it.
    expect(tree(p)).toEqual(tree(withParents(p.tasks.map((t) => [t.id, t.parentId]))));
    expect(tree(p)).not.toEqual(before);
    // The tree answered before is left as it was.
    expect([[...first.parent], [...first.kidOff], [...first.kids]]).toEqual(arrays);
  });
});
