/**
 * The links between displayed rows, and an index that finds the links a band of rows can show
 * without looking at the others.
 *
 * A link from row q to row s touches every row from min(q, s) to max(q, s): its path runs
 * vertically through them. The links are numbered in drawing order. `visible` answers the
 * links a band of rows (and of days) can show, in drawing order, in time proportional to the
 * answer (plus a logarithm), never to the number of links:
 * - links with their first or last row in the band are ranges of lists sorted by those rows;
 * - links that pass through the band show only their vertical stretch: they are found in a
 *   segment tree over the rows, where each link sits in the O(log n) nodes that cover its span,
 *   each node's links sorted by the day of that stretch, so only those in the days shown are read.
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
  private readonly _lowOf: Int32Array;
  private readonly _highOf: Int32Array;
  /** Links by first row, and where each row's run begins (one more entry than rows). */
  private readonly _byLow: Int32Array;
  private readonly _lowStart: Int32Array;
  /** Links by last row, likewise. */
  private readonly _byHigh: Int32Array;
  private readonly _highStart: Int32Array;
  private readonly _size: number;
  /** The segment tree: each node's links, sorted by the day of their vertical stretch. */
  private readonly _nodeStart: Int32Array;
  private readonly _nodeItems: Int32Array;
  private readonly _nodeDays: Float64Array;

  constructor(
    readonly links: LinkList,
    private readonly _rows: number,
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
    this._highOf = high;
    [this._byLow, this._lowStart] = bucketByRow(low, _rows);
    [this._byHigh, this._highStart] = bucketByRow(high, _rows);

    let size = 1;
    while (size < _rows) size <<= 1;
    this._size = size;
    // Links in the order of their vertical stretch's day, so every node's list comes out sorted.
    const byDay = new Int32Array(n);
    for (let k = 0; k < n; k++) byDay[k] = k;
    byDay.sort((x, y) => links.fromDay[x]! - links.fromDay[y]! || x - y);
    // Two passes over the canonical nodes of every span: count, then fill (one flat array).
    const nodeCount = new Int32Array(2 * size + 1);
    const visit = (k: number, put: (node: number) => void) => {
      let l = low[k]! + size;
      let r = high[k]! + 1 + size;
      while (l < r) {
        if (l & 1) put(l++);
        if (r & 1) put(--r);
        l >>= 1;
        r >>= 1;
      }
    };
    for (let k = 0; k < n; k++) visit(k, (node) => nodeCount[node + 1]!++);
    for (let i = 0; i < 2 * size; i++) nodeCount[i + 1]! += nodeCount[i]!;
    const items = new Int32Array(nodeCount[2 * size]!);
    const days = new Float64Array(items.length);
    const at = nodeCount.slice();
    for (const k of byDay) {
      const day = links.fromDay[k]!;
      visit(k, (node) => {
        const i = at[node]!++;
        items[i] = k;
        days[i] = day;
      });
    }
    this._nodeStart = nodeCount;
    this._nodeItems = items;
    this._nodeDays = days;
  }

  /**
   * Numbers of the links that can show in rows r0..r1 (inclusive), ascending. A link with an end
   * in those rows always counts; one that only passes through them shows just its vertical
   * stretch, at `fromDay` (plus 6 pixels), and counts when that day lies in fromDay0..fromDay1.
   */
  visible(r0: number, r1: number, fromDay0 = -Infinity, fromDay1 = Infinity): number[] {
    const out: number[] = [];
    if (this.links.count === 0 || this._rows === 0) return out;
    const a = Math.max(0, r0);
    const b = Math.min(this._rows - 1, r1);
    if (a > b) return out;
    for (let i = this._lowStart[a]!; i < this._lowStart[b + 1]!; i++) out.push(this._byLow[i]!);
    for (let i = this._highStart[a]!; i < this._highStart[b + 1]!; i++) {
      const k = this._byHigh[i]!;
      if (this._lowOf[k]! < a) out.push(k);
    }
    const days = this._nodeDays;
    for (let node = a + this._size; node >= 1; node >>= 1) {
      let i = lowerBound(days, this._nodeStart[node]!, this._nodeStart[node + 1]!, fromDay0);
      const end = this._nodeStart[node + 1]!;
      for (; i < end && days[i]! <= fromDay1; i++) {
        const k = this._nodeItems[i]!;
        if (this._lowOf[k]! < a && this._highOf[k]! > b) out.push(k);
      }
    }
    out.sort((x, y) => x - y);
    return out;
  }
}

/** The links ordered by a row of theirs (stable), and where each row's run begins. */
function bucketByRow(rowOf: Int32Array, rows: number): [Int32Array, Int32Array] {
  const start = new Int32Array(rows + 1);
  for (let k = 0; k < rowOf.length; k++) start[rowOf[k]! + 1]!++;
  for (let r = 0; r < rows; r++) start[r + 1]! += start[r]!;
  const order = new Int32Array(rowOf.length);
  const fill = start.slice();
  for (let k = 0; k < rowOf.length; k++) order[fill[rowOf[k]!]!++] = k;
  return [order, start];
}

/** The first index in from..to whose value is at least `v` (values ascending). */
function lowerBound(values: Float64Array, from: number, to: number, v: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
