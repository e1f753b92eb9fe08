/**
 * A store whose current manifests are kept in memory per account, for a store that this process
 * alone writes (the embedded one: its data directory is locked to the process, and the admin
 * tool reaches it through this process). Lists, and pulls that need no text, are then answered
 * without a database call; the embedded database runs one call at a time, so those calls would
 * otherwise queue behind every push.
 *
 * A push's outcome enters an account's view only when its receive number follows the last one
 * there, so a list from the view never passes over a version it has not seen; anything else
 * drops the view, and the next request reads it afresh.
 */
import type { Manifest, Store } from './store';

interface AccountView {
  byId: Map<string, Manifest>;
  /** The current versions by receive number, oldest first. */
  inOrder: Manifest[];
  lastSeq: number;
}

export function withManifestCache(inner: Store, maxAccounts = 10_000): Store {
  const views = new Map<string, AccountView>();
  /** Changes when a push of the account starts or fails: a view read meanwhile may be old. */
  const epochs = new Map<string, number>();
  const epoch = (a: string) => epochs.get(a) ?? 0;
  const touch = (a: string) => epochs.set(a, epoch(a) + 1);

  async function view(a: string): Promise<AccountView | null> {
    const known = views.get(a);
    if (known) return known;
    const at = epoch(a);
    const all = await inner.list(a, 0, Number.MAX_SAFE_INTEGER);
    if (epoch(a) !== at) return null;
    const v: AccountView = {
      byId: new Map(all.map((m) => [m.syncId, m])),
      inOrder: all,
      lastSeq: all.length > 0 ? all[all.length - 1]!.recvSeq : 0,
    };
    if (views.size >= maxAccounts) views.clear();
    views.set(a, v);
    return v;
  }

  function record(a: string, m: Manifest): void {
    const v = views.get(a);
    if (!v) return;
    if (m.recvSeq !== v.lastSeq + 1) {
      views.delete(a);
      return;
    }
    const old = v.byId.get(m.syncId);
    if (old) v.inOrder.splice(v.inOrder.indexOf(old), 1);
    v.byId.set(m.syncId, m);
    v.inOrder.push(m);
    v.lastSeq = m.recvSeq;
  }

  return {
    init: () => inner.init(),
    close: () => inner.close(),
    createAccount: (acc) => inner.createAccount(acc),
    account: (id) => inner.account(id),
    setSlots: (id, n) => inner.setSlots(id, n),
    enrollDevice: (acc, d, kind) => inner.enrollDevice(acc, d, kind),
    device: (acc, d) => inner.device(acc, d),
    devices: (acc) => inner.devices(acc),
    revokeDevice: (acc, d) => inner.revokeDevice(acc, d),
    history: (acc, s) => inner.history(acc, s),
    forgetKeys: (days) => inner.forgetKeys(days),

    async list(a, since, limit) {
      const v = await view(a);
      if (!v) return inner.list(a, since, limit);
      // The first version received after `since`.
      let lo = 0;
      let hi = v.inOrder.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (v.inOrder[mid]!.recvSeq <= since) lo = mid + 1;
        else hi = mid;
      }
      return v.inOrder.slice(lo, lo + limit);
    },

    async pull(a, syncId, have = '', knownRecvSeq = -1) {
      const v = await view(a);
      if (!v) return inner.pull(a, syncId, have, knownRecvSeq);
      const m = v.byId.get(syncId);
      if (!m) return null;
      if (m.deleted || m.contentHash === have || m.recvSeq === knownRecvSeq)
        return { manifest: m, payload: null };
      return inner.pull(a, syncId, have, knownRecvSeq);
    },

    async push(p) {
      touch(p.accountId);
      let out;
      try {
        out = await inner.push(p);
      } catch (err) {
        touch(p.accountId);
        views.delete(p.accountId);
        throw err;
      }
      if ((out.kind === 'accepted' || out.kind === 'accepted_conflict') && !out.replayed)
        record(p.accountId, out.manifest);
      return out;
    },
  };
}
