/**
 * The position of the first task of each id in a project's task list, kept per project: the
 * builds that follow one another over an unchanged list (the scheduler's plan, the screens'
 * view) look the ids up once between them.
 */
import type { Project, Task } from './project';

interface Kept {
  readonly tasks: readonly Task[];
  readonly ids: readonly string[];
  readonly positions: ReadonlyMap<string, number>;
}

const kept = new WeakMap<Project, Kept>();

/**
 * The position of the first task of each id; the same map again while the list holds the same
 * tasks, with the same ids, in the same order. The map is never changed once answered.
 */
export function idPositionsOf(project: Project): ReadonlyMap<string, number> {
  const tasks = project.tasks;
  const n = tasks.length;
  const k = kept.get(project);
  if (k !== undefined && k.tasks.length === n) {
    let same = true;
    for (let i = 0; same && i < n; i++) same = tasks[i] === k.tasks[i] && tasks[i]!.id === k.ids[i];
    if (same) return k.positions;
  }
  const ids = new Array<string>(n);
  const positions = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const id = tasks[i]!.id;
    ids[i] = id;
    if (positions.get(id) === undefined) positions.set(id, i);
  }
  kept.set(project, { tasks: tasks.slice(), ids, positions });
  return positions;
}
