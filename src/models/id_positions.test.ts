import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import { Project } from './project';
import { idPositionsOf } from './id_positions';

const project = (ids: string[]) =>
  Project.fromJson(parseJson(JSON.stringify({ tasks: ids.map((id) => ({ id })) })) as JsonObject);

describe('the positions of ids', () => {
  it('are those of the first task of each id', () => {
    expect([...idPositionsOf(project(['A', 'B', 'A', 'C']))]).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 3],
    ]);
  });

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
