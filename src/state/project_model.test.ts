/*
 * Checks that the lazily loaded repository hands its `edits` callback unchanged to the three
 * saving operations of `ProjectRepository`, which are replaced by spies so that nothing is written
 * or shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectRepository } from '../data/project_repository';
import { Project } from '../models/project';
import { lazyProjectRepository } from './project_model';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the repository loaded with the project model', () => {
  it('hands each saving operation the count of edits, so a long writing restarts after one', async () => {
    const project = new Project({ name: 'П' });
    const edits = () => 0;
    // The spies sit on the prototype because the lazy repository creates its instance itself on
    // first use, out of the test's reach.
    const calls = (
      [
        ['saveToAppDir', 'path'],
        ['saveAs', 'chosen'],
        ['shareJson', undefined],
      ] as const
    ).map(([name, result]) =>
      vi.spyOn(ProjectRepository.prototype, name).mockResolvedValue(result as never),
    );
    const repository = lazyProjectRepository();
    await repository.saveToAppDir(project, edits);
    await repository.saveAs(project, edits);
    await repository.shareJson(project, edits);
    for (const call of calls) expect(call).toHaveBeenCalledWith(project, edits);
  });
});
