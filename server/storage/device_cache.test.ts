/*
 * Runs the device cache over an in-memory embedded store, with the clock passed in as a plain
 * variable so that expiry needs no waiting. Both tests share one account and one device, so the
 * first enrols the device again at its end: the second expects to find it active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDeviceCache } from './device_cache';
import { openEmbeddedStore } from './embedded';
import type { Store } from './store';

describe('remembered device checks', () => {
  let inner: Store;
  beforeAll(async () => {
    inner = await openEmbeddedStore();
    await inner.createAccount({ accountId: 'A', holder: 'h', secretHash: 'x', slots: 5 });
    await inner.enrollDevice('A', 'D', 'phone');
  });
  afterAll(() => inner.close());

  it('answers from memory within the time, and afresh after it', async () => {
    let t = 0;
    const cached = withDeviceCache(inner, 1000, () => t);
    expect((await cached.device('A', 'D'))?.revoked).toBe(false);
    await inner.revokeDevice('A', 'D'); // through another process, as it were
    t = 999;
    expect((await cached.device('A', 'D'))?.revoked).toBe(false);
    // An entry read at 0 is served while its age is below 1000: 999 still passes, 1000 asks the
    // inner store again.
    t = 1000;
    expect((await cached.device('A', 'D'))?.revoked).toBe(true);
    await inner.enrollDevice('A', 'D', 'phone');
  });

  it('takes a revocation or an enrolment made through it at once', async () => {
    // The clock stands still, so a changed answer can only come from the entry being dropped, not
    // from its expiry.
    const t = 0;
    const cached = withDeviceCache(inner, 60_000, () => t);
    expect((await cached.device('A', 'D'))?.revoked).toBe(false);
    await cached.revokeDevice('A', 'D');
    expect((await cached.device('A', 'D'))?.revoked).toBe(true);
    await cached.enrollDevice('A', 'D', 'phone');
    expect((await cached.device('A', 'D'))?.revoked).toBe(false);
  });
});
