/*
 * Checks which links the index reports for a band of rows and days. Small fixed cases pin down the
 * band edges, upward links and the drawing order, and a property test compares the index with a
 * plain scan over random links.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LinkIndex } from './link_index';

/**
 * Builds an index from pairs of rows. A link without a day gets 0, and `toDay` stays zero because
 * `visible` does not read it.
 */
function index(rows: number, links: [number, number][], days: number[] = []): LinkIndex {
  return new LinkIndex(
    {
      count: links.length,
      fromRow: Int32Array.from(links.map((l) => l[0])),
      toRow: Int32Array.from(links.map((l) => l[1])),
      fromDay: Float64Array.from(links.map((_l, k) => days[k] ?? 0)),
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

  it('leaves out a link passing through the band when its vertical stretch is off the days', () => {
    const ix = index(
      10,
      [
        [0, 9],
        [0, 9],
        [4, 9],
      ],
      [3, 20, 50],
    );
    // Link 0 passes through on day 3, inside 0 to 10, and link 1 on day 20 is left out. Link 2
    // starts in row 4, so it counts although its day is 50.
    expect(ix.visible(4, 5, 0, 10)).toEqual([0, 2]);
    expect(ix.visible(4, 5, 15, 25)).toEqual([1, 2]);
  });

  it('finds exactly the links that can show in the band, as a scan of all would', () => {
    // Bands may start above the first row or run past the last, so the clamping is exercised too.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }).chain((rows) =>
          fc.record({
            rows: fc.constant(rows),
            links: fc.array(
              fc.tuple(fc.nat(rows - 1), fc.nat(rows - 1), fc.integer({ min: -5, max: 40 })),
              {
                maxLength: 60,
              },
            ),
            band: fc.tuple(fc.integer({ min: -3, max: rows + 2 }), fc.nat(20)),
            days: fc.tuple(fc.integer({ min: -10, max: 40 }), fc.nat(30)),
          }),
        ),
        ({ rows, links, band: [r0, len], days: [d0, dlen] }) => {
          const r1 = r0 + len;
          const d1 = d0 + dlen;
          const expected = links
            .map(([q, s, day], k) => ({ lo: Math.min(q, s), hi: Math.max(q, s), day, k }))
            .filter(({ lo, hi, day }) => {
              // The scan works with the unclamped band; the results must still agree, since every
              // link's rows lie within the list.
              if (hi < r0 || lo > r1) return false;
              const endInBand = (lo >= r0 && lo <= r1) || (hi >= r0 && hi <= r1);
              return endInBand || (day >= d0 && day <= d1);
            })
            .map(({ k }) => k);
          const ix = index(
            rows,
            links.map(([q, s]) => [q, s]),
            links.map((l) => l[2]),
          );
          expect(ix.visible(r0, r1, d0, d1)).toEqual(expected);
        },
      ),
    );
  });
});
