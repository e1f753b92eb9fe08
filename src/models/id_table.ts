/**
 * The position of the first of each id in a list, as a table of the ids' hashes with open
 * addressing: made in well under the time a Map of the same entries takes (no entry objects, no
 * growing), which counts for the tens of thousands of ids of a project just read.
 */

/** Probes one insertion may take before the ids count as colliding too often for a table. */
const MAX_PROBES = 128;

/** FNV-1a over the UTF-16 code units (exported for tests). */
export function _hashOf(id: string): number {
  let h = 0x811c9dc5 | 0;
  for (let j = 0; j < id.length; j++) h = Math.imul(h ^ id.charCodeAt(j), 0x01000193);
  return h;
}

export class IdTable implements ReadonlyMap<string, number> {
  readonly size: number;

  private constructor(
    private readonly _ids: readonly string[],
    /** Position + 1 of the id whose probe sequence passes here; 0: empty. */
    private readonly _slots: Int32Array,
    private readonly _shift: number,
    size: number,
  ) {
    this.size = size;
  }

  /**
   * The table of `ids` (never changed afterwards, nor must the list be); null when they collide
   * too often, where a Map serves better.
   */
  static of(ids: readonly string[]): IdTable | null {
    const n = ids.length;
    let bits = 4;
    while (1 << bits < 2 * n) bits++;
    const slots = new Int32Array(1 << bits);
    const mask = (1 << bits) - 1;
    const shift = 32 - bits;
    let size = 0;
    for (let i = 0; i < n; i++) {
      const id = ids[i]!;
      let s = Math.imul(_hashOf(id), 0x9e3779b1) >>> shift;
      for (let probes = 0; ; probes++) {
        const q = slots[s]!;
        if (q === 0) {
          slots[s] = i + 1;
          size++;
          break;
        }
        if (ids[q - 1] === id) break;
        if (probes === MAX_PROBES) return null;
        s = (s + 1) & mask;
      }
    }
    return new IdTable(ids, slots, shift, size);
  }

  get(id: string): number | undefined {
    if (typeof id !== 'string') return undefined;
    const slots = this._slots;
    const ids = this._ids;
    const mask = slots.length - 1;
    let s = Math.imul(_hashOf(id), 0x9e3779b1) >>> this._shift;
    for (;;) {
      const q = slots[s]!;
      if (q === 0) return undefined;
      if (ids[q - 1] === id) return q - 1;
      s = (s + 1) & mask;
    }
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** The entries in list order of their positions, as a Map of first positions gives them. */
  *entries(): MapIterator<[string, number]> {
    const ids = this._ids;
    for (let i = 0; i < ids.length; i++) if (this.get(ids[i]!) === i) yield [ids[i]!, i];
  }

  *keys(): MapIterator<string> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<number> {
    for (const [, i] of this.entries()) yield i;
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }

  forEach(
    callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void,
    thisArg?: unknown,
  ): void {
    for (const [id, i] of this.entries()) callback.call(thisArg, i, id, this);
  }
}
