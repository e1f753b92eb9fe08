/*
 * Holds IdTable to the answers of a plain Map of first positions, over generated lists that may
 * repeat ids and over 50,000 distinct ones. A last case picks ids that start on one slot until the
 * table gives up, then reads a project made of them, so that the positions and the task tree are
 * also asked for where a Map stands in.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { IdTable, _hashOf } from './id_table';
import { idPositionsOf, taskTreeOf } from './id_positions';
import { parseJson, type JsonObject } from './json';
import { Project } from './project';

/** What the table stands for: the first position of each id, in the order of those positions. */
function firstPositions(ids: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!m.has(id)) m.set(id, i);
  });
  return m;
}

describe('the table of id positions', () => {
  it('answers as a map of first positions: repeats, empty, long and non-Latin ids', () => {
    const id = fc.oneof(
      fc.constantFrom('', 'A', 'T1', 'Т1', 'S1.1', 'x'.repeat(300)),
      fc.string({ maxLength: 6 }),
      fc.string({ unit: 'grapheme', maxLength: 4 }),
    );
    fc.assert(
      fc.property(
        fc.array(id, { maxLength: 60 }),
        fc.array(id, { maxLength: 10 }),
        (ids, asked) => {
          // Never null here: at most 60 ids fill at most 60 slots, so no insertion comes near 128
          // probes.
          const table = IdTable.of(ids)!;
          const map = firstPositions(ids);
          expect(table.size).toBe(map.size);
          expect([...table]).toEqual([...map]);
          expect([...table.keys()]).toEqual([...map.keys()]);
          expect([...table.values()]).toEqual([...map.values()]);
          for (const a of [...ids, ...asked]) {
            expect(table.get(a)).toBe(map.get(a));
            expect(table.has(a)).toBe(map.has(a));
          }
        },
      ),
    );
  });

  it('holds 50,000 ids and finds each, and none that is missing', () => {
    const ids = Array.from({ length: 50_000 }, (_, i) => `T${i}`);
    const table = IdTable.of(ids)!;
    expect(table.size).toBe(50_000);
    for (let i = 0; i < ids.length; i += 997) expect(table.get(ids[i]!)).toBe(i);
    expect(table.get('T50000')).toBeUndefined();
    // The type check in `get` answers this before the hash would read the length of null.
    expect(table.get(null as unknown as string)).toBeUndefined();
  });

  it('declines ids that fall on one place too often, where a map serves', () => {
    // 200 ids whose hashes agree in the bits that choose their place among 512.
    const ids: string[] = [];
    // 200 ids need 512 slots (2 * 200 = 400, so 9 bits), and a shift by 32 - 9 = 23 leaves the
    // starting slot. With every id starting on slot 7, the 130th meets 129 taken slots in a row
    // and ends the build.
    for (let k = 0; ids.length < 200; k++) {
      const id = `c${k}`;
      if (Math.imul(_hashOf(id), 0x9e3779b1) >>> 23 === 7) ids.push(id);
    }
    expect(IdTable.of(ids)).toBeNull();
    // The positions of a project's tasks of such ids come from a map then.
    const p = Project.fromJson(
      parseJson(JSON.stringify({ tasks: [...ids, ids[0]!].map((id) => ({ id })) })) as JsonObject,
    );
    // The first id comes again at position 200 but keeps position 0. That makes 200 positions for
    // 201 tasks, hence no tree below.
    expect([...idPositionsOf(p)]).toEqual(ids.map((id, i) => [id, i]));
    expect(taskTreeOf(p)).toBeNull();
  });
});
