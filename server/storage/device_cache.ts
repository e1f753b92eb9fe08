/**
 * A store whose device look-ups are remembered for a short time. Every sync request checks its
 * device, and that check is most of the cost of a list or pull; remembering it for a second
 * means a revocation made through another process takes effect within that second (one made
 * through this store takes effect at once).
 */
import type { DeviceRow, EnrollOutcome, Store } from './store';

export function withDeviceCache(inner: Store, ttlMs: number, now: () => number = Date.now): Store {
  if (ttlMs <= 0) return inner;
  const cache = new Map<string, { row: DeviceRow | null; at: number }>();
  const keyOf = (a: string, d: string) => `${a}\n${d}`;
  const store: Store = {
    init: () => inner.init(),
    close: () => inner.close(),
    createAccount: (a) => inner.createAccount(a),
    account: (id) => inner.account(id),
    setSlots: (id, n) => inner.setSlots(id, n),
    async enrollDevice(a, d, kind): Promise<EnrollOutcome> {
      cache.delete(keyOf(a, d));
      return inner.enrollDevice(a, d, kind);
    },
    async device(a, d) {
      const k = keyOf(a, d);
      const hit = cache.get(k);
      const t = now();
      if (hit && t - hit.at < ttlMs) return hit.row;
      const row = await inner.device(a, d);
      if (cache.size >= 100_000) cache.clear();
      cache.set(k, { row, at: t });
      return row;
    },
    devices: (a) => inner.devices(a),
    async revokeDevice(a, d) {
      cache.delete(keyOf(a, d));
      const done = await inner.revokeDevice(a, d);
      cache.delete(keyOf(a, d));
      return done;
    },
    list: (a, since, limit) => inner.list(a, since, limit),
    pull: (a, s, have, known) => inner.pull(a, s, have, known),
    push: (p) => inner.push(p),
    history: (a, s) => inner.history(a, s),
    forgetKeys: (days) => inner.forgetKeys(days),
  };
  return store;
}
