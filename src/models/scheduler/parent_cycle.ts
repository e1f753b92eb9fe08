/**
 * True when following parent indexes (-1 for none) from some task comes back to a task on the
 * same walk. Each task is walked once: a finished task ends every later walk that reaches it.
 */
export function hasParentCycle(parent: ArrayLike<number>, n: number): boolean {
  const state = new Uint8Array(n);
  // The walk in progress; each task is on one walk at most, so n places hold any of them.
  const path = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    let length = 0;
    let c = i;
    while (c >= 0 && state[c] === 0) {
      state[c] = 1;
      path[length++] = c;
      c = parent[c]!;
    }
    if (c >= 0 && state[c] === 1) return true;
    for (let k = 0; k < length; k++) state[path[k]!] = 2;
  }
  return false;
}
