import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LinkIndex } from './link_index';

function index(rows: number, links: [number, number][]): LinkIndex {
  return new LinkIndex(
    {
      count: links.length,
      fromRow: Int32Array.from(links.map((l) => l[0])),
      toRow: Int32Array.from(links.map((l) => l[1])),
      fromDay: new Float64Array(links.length),
      toDay: new Float64Array(links.length),
    },
    rows,
  );
}

describe('link index', () => {
  it.each([
    ['a link below the band', [[5, 7]], 0, 3, []],
    ['a link crossing the whole band', [[0, 9]], 3, 4, [0]],
    ['upward links count too', [[8, 2]], 5, 5, [0]],
    [
      'ends on the band edges',
      [
        [1, 3],
        [3, 6],
        [6, 8],
      ],
      3,
      6,
      [0, 1, 2],
    ],
    [
      'in drawing order',
      [
        [4, 5],
        [0, 9],
        [4, 4],
      ],
      4,
      4,
      [0, 1, 2],
    ],
  ] as const)('%s', (_n, links, r0, r1, expected) => {
    expect(
      index(
        10,
        links.map((l) => [...l] as [number, number]),
      ).visible(r0, r1),
    ).toEqual(expected);
  });

  it('finds exactly the links that touch the band, as a scan of all would', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }).chain((rows) =>
          fc.record({
            rows: fc.constant(rows),
            links: fc.array(fc.tuple(fc.nat(rows - 1), fc.nat(rows - 1)), { maxLength: 60 }),
            band: fc.tuple(fc.integer({ min: -3, max: rows + 2 }), fc.nat(20)),
          }),
        ),
        ({ rows, links, band: [r0, len] }) => {
          const r1 = r0 + len;
          const expected = links
            .map((l, k) => [Math.min(...l), Math.max(...l), k] as const)
            .filter(([lo, hi]) => hi >= r0 && lo <= r1)
            .map(([, , k]) => k);
          expect(index(rows, links).visible(r0, r1)).toEqual(expected);
        },
      ),
    );
  });
});
