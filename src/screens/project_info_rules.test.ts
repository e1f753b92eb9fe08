/*
 * Checks the rows, statistic tiles and resource groups of the project information page on small
 * projects from projectOf. Whole lists are mostly compared, so a row that should be left out fails
 * a case just as a wrong value does. The texts are expected in Russian, except where a case turns
 * English on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { projectOf } from './rules_test_kit';
import { infoRows, resourceGroupLines, statisticTiles } from './project_info_rules';
import { setEnglishUi } from '../l10n/l10n';

// The language is a setting shared by the whole module. Resetting it here, even after a failed
// case, keeps English from leaking into the cases that expect Russian.
afterEach(() => setEnglishUi(false));

describe('project info', () => {
  // Spaces and letter case do not matter for a known type; 'generic' and an empty type give no
  // row, and an unknown one is shown as written.
  it.each([
    ['  Construction ', 'Строительство'],
    ['generic', null],
    ['', null],
    ['Bridges', 'Bridges'],
  ])('a project type %j shows %j', (projectType, label) => {
    const rows = infoRows(projectOf([], { project_type: projectType }));
    // A missing row gives undefined, which toBe would not accept for null.
    expect(rows.find((r) => r.label === 'Тип проекта')?.value ?? null).toBe(label);
  });

  it('shows the dates of the dated tasks only, and none without any', () => {
    // A covers 1 to 3 March, both days counted; B has no start and does not widen the span. The
    // empty currency still gets its row.
    const some = projectOf([{ id: 'A', start: '2025-03-01', duration: 3 }, { id: 'B' }], {
      author: 'Петров',
      currency: '',
    });
    expect(infoRows(some)).toEqual([
      { label: 'Автор', value: 'Петров' },
      { label: 'Сроки', value: '01.03.2025 — 03.03.2025' },
      { label: 'Валюта', value: '' },
    ]);
    setEnglishUi(true);
    expect(infoRows(projectOf([{ id: 'B' }], { currency: 'USD' }))).toEqual([
      { label: 'Currency', value: 'USD' },
    ]);
  });

  // The first case averages to 52.5, shown as 53. In the second, S is a parent and M a milestone,
  // so no regular task is left to average and the result is 0 despite 80 and 100.
  it.each([
    [
      'two regular tasks at 50 and 55',
      [
        { id: 'A', percent: 50 },
        { id: 'B', percent: 55 },
      ],
      '53%',
    ],
    [
      'only stages and milestones',
      [
        { id: 'S', percent: 80 },
        { id: 'M', parent_id: 'S', task_type: 'milestone', percent: 100 },
      ],
      '0%',
    ],
  ])('completion of %s is %s', (_name, tasks, completion) => {
    const tiles = statisticTiles(projectOf(tasks));
    expect(tiles.at(-1)).toEqual({ label: 'Готовность', value: completion });
  });

  it('counts tasks, leaves, milestones and resources, and lists resources by group', () => {
    // S is a parent, so the leaves are A and M. M counts as a task, a leaf and a milestone at
    // once.
    const p = projectOf(
      [
        { id: 'S' },
        { id: 'A', parent_id: 'S' },
        { id: 'M', parent_id: 'S', task_type: 'milestone' },
      ],
      {
        resources: [
          { id: 'R1', name: 'Кран', group: 'Техника' },
          { id: 'R2', name: 'Петров' },
          { id: 'R3', name: 'Экскаватор', group: 'Техника' },
        ],
      },
    );
    expect(statisticTiles(p).map((t) => t.value)).toEqual(['3', '2', '1', '3', '0%']);
    // R3 joins R1 under one heading although R2 stands between them.
    expect(resourceGroupLines(p)).toEqual([
      { label: 'Техника', value: 'Кран, Экскаватор' },
      { label: 'Без группы', value: 'Петров' },
    ]);
    expect(resourceGroupLines(projectOf([]))).toEqual([]);
  });
});
