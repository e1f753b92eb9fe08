import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createMemoryPlatform } from '../state/memory_platform';
import { projectOf, stateKit } from '../state/test_kit';
import { criticalSetOf, projectViewOf } from './use_project_view';

beforeEach(() => setPlatform(createMemoryPlatform()));

const chain = () =>
  projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }, { id: 'C', duration: 1 }]);

describe('the view of a revision', () => {
  it('is one object per revision, shared, and new after every change', () => {
    const { state } = stateKit(chain());
    const first = projectViewOf(state);
    expect(projectViewOf(state)).toBe(first);
    state.editTaskFields('A', { duration: 5, name: '', start: null });
    const second = projectViewOf(state)!;
    expect(second).not.toBe(first);
    expect(second.project).toBe(state.project);
    expect(second.leaves.map((v) => v.task.id)).toEqual(['A', 'B', 'C']);
  });

  it('follows a project put in place before its notification', () => {
    const { state } = stateKit(chain());
    const before = projectViewOf(state);
    state.project = projectOf([{ id: 'Z' }]);
    expect(projectViewOf(state)).not.toBe(before);
    expect(projectViewOf(state)!.rows.map((v) => v.task.id)).toEqual(['Z']);
  });

  it('is null without a project', () => {
    const { state } = stateKit();
    expect(projectViewOf(state)).toBeNull();
    expect(criticalSetOf(state)).toBeNull();
  });

  it('computes the critical set once per revision, afresh after an edit', () => {
    const { state } = stateKit(chain());
    const critical = criticalSetOf(state)!;
    expect([...critical].sort()).toEqual(['A', 'B']);
    expect(criticalSetOf(state)).toBe(critical);
    state.editTaskFields('C', { duration: 9, name: '', start: null });
    expect([...criticalSetOf(state)!].sort()).toEqual(['C']);
  });
});
