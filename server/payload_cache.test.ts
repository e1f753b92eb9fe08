/*
 * Checks how the payload cache matches receive numbers, evicts texts and refuses large ones.
 */
import { describe, expect, it } from 'vitest';
import { PayloadCache } from './payload_cache';

const bytes = (n: number) => Buffer.alloc(n, 1);

describe('the cache of pulled texts', () => {
  it('gives the bytes only for the receive number they were stored with', () => {
    const c = new PayloadCache(1000);
    c.put('A', 'p', 7, bytes(10));
    expect(c.known('A', 'p')).toBe(7);
    expect(c.get('A', 'p', 7)?.length).toBe(10);
    expect(c.get('A', 'p', 8)).toBeNull();
    expect(c.get('B', 'p', 7)).toBeNull();
    expect(c.known('B', 'p')).toBe(-1);
  });

  it('drops the least recently used texts beyond its size, and never holds an outsized one', () => {
    // One text may take a quarter of the size, here 225 bytes: 200 fits, 300 does not.
    const c = new PayloadCache(900);
    c.put('A', 'p1', 1, bytes(200));
    c.put('A', 'p2', 2, bytes(200));
    c.put('A', 'p3', 3, bytes(200));
    // Makes p1 the most recently used, so p5, which brings the total to 1000, evicts p2, and the
    // new p2 then evicts p3.
    c.get('A', 'p1', 1);
    c.put('A', 'p4', 4, bytes(200));
    c.put('A', 'p5', 5, bytes(200));
    c.put('A', 'p2', 6, bytes(200));
    expect(['p1', 'p2', 'p3', 'p4', 'p5'].map((p) => c.known('A', p))).toEqual([1, 6, -1, 4, 5]);
    c.put('A', 'big', 9, bytes(300));
    expect(c.known('A', 'big')).toBe(-1);
  });
});
