/*
 * Checks that `once` keeps a successful load and forgets a failed one, by counting how often the
 * loader runs.
 */
import { describe, expect, it } from 'vitest';
import { once } from './load_once';

describe('once', () => {
  it('loads once and shares the result, also between calls made while loading', async () => {
    let loads = 0;
    // Each load would make a new object, so the `toBe` checks prove that one result is shared.
    const get = once(async () => ({ n: ++loads }));
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    let calls = 0;
    const get = once(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return 'engine';
    });
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('engine');
    await expect(get()).resolves.toBe('engine');
    // One failed load and one good one; the third `get` reused the second's result.
    expect(calls).toBe(2);
  });
});
