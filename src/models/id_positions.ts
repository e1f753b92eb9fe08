/**
 * The position of the first task of each id in a project's task list, and for a list of unique
 * ids its hierarchy by positions, kept per project: the builds that follow one another over an
 * unchanged list (the scheduler's plan, the screens' view) look the ids and parents up once
 * between them.
 */
import type { Project, Task } from './project';
import { IdTable } from './id_table';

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

/** How far up from the task before a parent is looked for before asking the map. */
const NEAR_ANCESTORS = 4;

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

function mapOf(ids: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) {
    if (positions.get(ids[i]!) === undefined) positions.set(ids[i]!, i);
  }
  return positions;
}

/** Keeps the positions of the ids of the project's tasks; `parents`, when given, gets their parent ids. */
function keepPositions(project: Project, parents: (string | null)[] | null = null): Kept {
  const tasks = project.tasks;
  const n = tasks.length;
  const ids = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const t = tasks[i]!;
    ids[i] = t.id;
    if (parents !== null) parents[i] = t.parentId;
  }
  const positions = IdTable.of(ids) ?? mapOf(ids);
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
  const tasks = project.tasks;
  const n = tasks.length;
  let k = keptFor(project);
  let parents: (string | null)[] | null = null;
  if (k === null) {
    // One pass over the tasks reads their ids and parents.
    parents = new Array<string | null>(n);
    k = keepPositions(project, parents);
  }
  if (k.positions.size !== n) return null;
  if (k.tree !== null) return k.tree;
  if (parents === null) {
    parents = new Array<string | null>(n);
    for (let i = 0; i < n; i++) parents[i] = tasks[i]!.parentId;
  }
  const positions = k.positions;
  const parent = new Int32Array(n);
  const kidOff = new Int32Array(n + 1);
  const ids = k.ids;
  for (let i = 0; i < n; i++) {
    const pid = parents[i] as string | null;
    let p = -1;
    if (pid !== null) {
      // In a list in outline order the parent is the task before or one of its nearest
      // ancestors: a few comparisons of ids (the ids are unique) instead of a lookup.
      p = -2;
      for (let c = i - 1, up = 0; c >= 0 && up < NEAR_ANCESTORS; c = parent[c]!, up++) {
        if (ids[c] === pid) {
          p = c;
          break;
        }
      }
      if (p === -2) p = positions.get(pid) ?? -2;
    }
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
