/**
 * The links between displayed rows, and an index that finds the links a band of rows can show
 * without looking at the others.
 *
 * A link from row q to row s touches every row from min(q, s) to max(q, s): its path runs
 * vertically through them. The links are numbered in drawing order. `visible(r0, r1)` answers
 * the numbers of the links touching any row of r0..r1, in drawing order, in time proportional to
 * the answer (plus a logarithm), never to the number of links:
 * - the links whose first row lies in r0..r1 are one range of a list sorted by first row;
 * - the links that start above r0 and reach it are found in a segment tree over the rows, where
 *   each link is stored in the O(log n) nodes that cover its span.
 */
export interface LinkList {
  /** Number of links. */
  readonly count: number;
  /** Row of the predecessor (where the path starts) and of the successor (where it ends). */
  readonly fromRow: Int32Array;
  readonly toRow: Int32Array;
  /** Start and end of the path in days from the origin: x = nameWidth + dayWidth × value. */
  readonly fromDay: Float64Array;
  readonly toDay: Float64Array;
}

export class LinkIndex {
  private readonly _byLow: Int32Array;
  /** Where each first row's links begin in `_byLow` (one more entry than rows). */
  private readonly _lowStart: Int32Array;
  private readonly _lowOf: Int32Array;
  private readonly _size: number;
  private readonly _nodeStart: Int32Array;
  private readonly _nodeItems: Int32Array;

  constructor(
    readonly links: LinkList,
    rowCount: number,
  ) {
    const n = links.count;
    const low = new Int32Array(n);
    const high = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      const a = links.fromRow[k]!;
      const b = links.toRow[k]!;
      low[k] = a < b ? a : b;
      high[k] = a < b ? b : a;
    }
    this._lowOf = low;
    // Counting sort by first row keeps equal rows in drawing order.
    const counts = new Int32Array(rowCount + 1);
    for (let k = 0; k < n; k++) counts[low[k]! + 1]!++;
    for (let r = 0; r < rowCount; r++) counts[r + 1]! += counts[r]!;
    const byLow = new Int32Array(n);
    const fill = counts.slice();
    for (let k = 0; k < n; k++) byLow[fill[low[k]!]!++] = k;
    this._byLow = byLow;
    this._lowStart = counts;

    let size = 1;
    while (size < rowCount) size <<= 1;
    this._size = size;
    // Two passes over the canonical nodes of every span: count, then fill (one flat array).
    const nodeCount = new Int32Array(2 * size + 1);
    const visit = (k: number, put: (node: number, k: number) => void) => {
      let l = low[k]! + size;
      let r = high[k]! + 1 + size;
      while (l < r) {
        if (l & 1) put(l++, k);
        if (r & 1) put(--r, k);
        l >>= 1;
        r >>= 1;
      }
    };
    for (let k = 0; k < n; k++) visit(k, (node) => nodeCount[node + 1]!++);
    for (let i = 0; i < 2 * size; i++) nodeCount[i + 1]! += nodeCount[i]!;
    const items = new Int32Array(nodeCount[2 * size]!);
    const at = nodeCount.slice();
    for (let k = 0; k < n; k++) visit(k, (node, kk) => (items[at[node]!++] = kk));
    this._nodeStart = nodeCount;
    this._nodeItems = items;
  }

  /** Numbers of the links touching a row in r0..r1 (inclusive), ascending. */
  visible(r0: number, r1: number): number[] {
    const out: number[] = [];
    const rows = this._lowStart.length - 1;
    if (this.links.count === 0 || rows === 0) return out;
    const a = Math.max(0, r0);
    const b = Math.min(rows - 1, r1);
    if (a > b) return out;
    for (let i = this._lowStart[a]!; i < this._lowStart[b + 1]!; i++) out.push(this._byLow[i]!);
    for (let node = a + this._size; node >= 1; node >>= 1) {
      for (let i = this._nodeStart[node]!; i < this._nodeStart[node + 1]!; i++) {
        const k = this._nodeItems[i]!;
        if (this._lowOf[k]! < a) out.push(k);
      }
    }
    out.sort((x, y) => x - y);
    return out;
  }
}
