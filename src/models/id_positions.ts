/**
 * The position of the first task of each id in a project's task list, and for a list of unique
 * ids its hierarchy by positions, kept per project: the builds that follow one another over an
 * unchanged list (the scheduler's plan, the screens' view) look the ids and parents up once
 * between them.
 */
import type { Project, Task } from './project';

/** The hierarchy of a task list whose ids are unique, by positions in the list. */
export interface TaskTree {
  /** The position of each id. */
  readonly positions: ReadonlyMap<string, number>;
  /** The ids and parent ids of the tasks as the tree was made. */
  readonly ids: readonly string[];
  readonly parents: readonly (string | null)[];
  /** The position of each task's parent: -1 without a parent id, -2 when it names no task. */
  readonly parent: Int32Array;
  /** The children of position p, in list order: kids[kidOff[p] .. kidOff[p + 1]). */
  readonly kidOff: Int32Array;
  readonly kids: Int32Array;
}

interface Kept {
  readonly tasks: readonly Task[];
  readonly ids: readonly string[];
  readonly positions: ReadonlyMap<string, number>;
  /** The tree, once asked for (null: not asked, or the ids repeat). */
  tree: TaskTree | null;
}

const kept = new WeakMap<Project, Kept>();

/** The kept record when the list holds the same tasks, with the same ids, in the same order. */
function keptFor(project: Project): Kept | null {
  const tasks = project.tasks;
  const n = tasks.length;
  const k = kept.get(project);
  if (k === undefined || k.tasks.length !== n) return null;
  const ids = k.ids;
  const had = k.tasks;
  const tree = k.tree;
  if (tree === null) {
    for (let i = 0; i < n; i++) {
      const t = tasks[i]!;
      if (t !== had[i] || t.id !== ids[i]) return null;
    }
    return k;
  }
  // One pass checks the parents too; a parent changed drops the tree only.
  const parents = tree.parents;
  let sameParents = true;
  for (let i = 0; i < n; i++) {
    const t = tasks[i]!;
    if (t !== had[i] || t.id !== ids[i]) return null;
    if (t.parentId !== parents[i]) sameParents = false;
  }
  if (!sameParents) k.tree = null;
  return k;
}

function keepPositions(project: Project): Kept {
  const tasks = project.tasks;
  const n = tasks.length;
  const ids = new Array<string>(n);
  const positions = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const id = tasks[i]!.id;
    ids[i] = id;
    if (positions.get(id) === undefined) positions.set(id, i);
  }
  const k: Kept = { tasks: tasks.slice(), ids, positions, tree: null };
  kept.set(project, k);
  return k;
}

/**
 * The position of the first task of each id; the same map again while the list holds the same
 * tasks, with the same ids, in the same order. The map is never changed once answered.
 */
export function idPositionsOf(project: Project): ReadonlyMap<string, number> {
  return (keptFor(project) ?? keepPositions(project)).positions;
}

/**
 * The hierarchy of the project's tasks by positions, null when ids repeat; the same tree again
 * while the list holds the same tasks with the same ids and parent ids in the same order. Its
 * arrays are never changed once answered: readers must not write to them.
 */
export function taskTreeOf(project: Project): TaskTree | null {
  const k = keptFor(project) ?? keepPositions(project);
  const n = k.ids.length;
  if (k.positions.size !== n) return null;
  if (k.tree !== null) return k.tree;
  const tasks = project.tasks;
  const positions = k.positions;
  const parents = new Array<string | null>(n);
  const parent = new Int32Array(n);
  const kidOff = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    const pid = tasks[i]!.parentId;
    parents[i] = pid;
    const p = pid === null ? -1 : (positions.get(pid) ?? -2);
    parent[i] = p;
    if (p >= 0) kidOff[p + 1]!++;
  }
  for (let p = 0; p < n; p++) kidOff[p + 1]! += kidOff[p]!;
  const kids = new Int32Array(kidOff[n]!);
  const fill = kidOff.slice(0, n);
  for (let i = 0; i < n; i++) if (parent[i]! >= 0) kids[fill[parent[i]!]!++] = i;
  k.tree = { positions, ids: k.ids, parents, parent, kidOff, kids };
  return k.tree;
}
