/**
 * The structure of a project as index arrays, as both plan builds produce it. Indexes are
 * positions in the task list; a "key" is the position of the first task of an id, so that values
 * kept by id are kept by key.
 */
export interface PlanLayout {
  /** Key of each task. */
  readonly key: Int32Array;
  /** 1 when some task names this task's id as parent. */
  readonly kids: Uint8Array;
  /** Leaves in scheduling order (positions). */
  readonly topo: Int32Array;
  /** Built as a forest: ids unique, no parent cycle, so that every key is the task's position. */
  readonly forest: boolean;
  /** Constraints of leaf i: consQ/consOwner/consPred[consOff[i] .. consOff[i + 1]). */
  readonly consOff: Int32Array;
  readonly consQ: Int32Array;
  readonly consOwner: Int32Array;
  readonly consPred: readonly string[];
  /** Effective predecessors (keys) of leaf i: effKey[effOff[i] .. effOff[i + 1]). */
  readonly effOff: Int32Array;
  readonly effKey: Int32Array;
  /** Summary positions in list order. */
  readonly summaries: Int32Array;
  /** The leaves below the summary of key k: leafArr[leafLo[k] .. leafHi[k]), as keys. */
  readonly leafArr: Int32Array;
  readonly leafLo: Int32Array;
  readonly leafHi: Int32Array;
  /** Key of the parent of each task; -1 without a parent that names a task. */
  readonly parentKey: Int32Array;
}

/** What a plan depends on: ids, parents and predecessor lists, as they were when it was made. */
export interface Snapshot {
  readonly ids: readonly string[];
  readonly parents: readonly (string | null)[];
  readonly predLen: Int32Array;
  /** Predecessor ids of task i: preds[predOff[i] .. predOff[i] + predLen[i]). */
  readonly predOff: Int32Array;
  readonly preds: readonly string[];
}
