/**
 * True when following parent indexes (-1 for none) from some task comes back to a task on the
 * same walk. Each task is walked once: a finished task ends every later walk that reaches it.
 */
export function hasParentCycle(parent: ArrayLike<number>, n: number): boolean {
  const state = new Uint8Array(n);
  const path: number[] = [];
  for (let i = 0; i < n; i++) {
    let c = i;
    while (c >= 0 && state[c] === 0) {
      state[c] = 1;
      path.push(c);
      c = parent[c]!;
    }
    if (c >= 0 && state[c] === 1) return true;
    for (const k of path) state[k] = 2;
    path.length = 0;
  }
  return false;
}
