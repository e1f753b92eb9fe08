/**
 * The embedded store: an LMDB file in the data directory, in this process. Writes go through
 * LMDB's write transactions, which run one at a time, so a push reads and decides inside its
 * transaction with nothing in between; transactions queued in the same moment are committed
 * together, and a push is answered only once its commit is on stable storage (LMDB syncs each
 * commit to the file while the next one is written, and the push waits for that). Reads are
 * served from the memory map without waiting for writes. Only one process may open the file (the data directory's lock).
 */
import { chmodSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, type Database, type RootDatabase } from 'lmdb';
import { decide, deviceOf, manifestOf } from './sql_store';
import type {
  AccountRow,
  DeviceRow,
  EnrollOutcome,
  Manifest,
  PushInput,
  PushOutcome,
  Store,
  StoredProject,
} from './store';

interface AccountRecord {
  holder: string;
  secretHash: string;
  slots: number;
  /** The last receive number given to a version of any of the account's projects. */
  recvSeq: number;
}

interface DeviceRecord {
  kind: string;
  gen: number;
  revoked: boolean;
  enrolledAt: string;
}

interface RevisionRecord {
  recvSeq: number;
  contentHash: string;
  deviceId: string;
  receivedAt: string;
}

interface KeyRecord {
  fingerprint: string;
  outcome: string;
  createdAt: number;
}

/** Above every receive number, as the end of a range. */
const END = Number.MAX_SAFE_INTEGER;

/** The bytes of a payload (strict UTF-8 already); a NUL is refused, as no text can hold one. */
function payloadBytes(p: string | Uint8Array): Uint8Array {
  const bytes = typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
  if (bytes.indexOf(0) !== -1) throw new Error('A payload text cannot hold a NUL character');
  return bytes;
}

/** Rows of an earlier store's tables, as its SQL gives them. */
export interface ImportedRows {
  accounts: Record<string, unknown>[];
  devices: Record<string, unknown>[];
  projects: Record<string, unknown>[];
  revisions: Record<string, unknown>[];
  keys: Record<string, unknown>[];
}

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : String(v));

/** A disk too full to take a write: what the server answers as 507. */
export function diskFullError(): Error {
  return Object.assign(new Error('The disk of the store is full'), { code: 'ENOSPC' });
}

function deviceRow(accountId: string, deviceId: string, d: DeviceRecord): DeviceRow {
  return { accountId, deviceId, ...d };
}

export class EmbeddedStore implements Store {
  private readonly _accounts: Database<AccountRecord, string>;
  private readonly _devices: Database<DeviceRecord, [string, string]>;
  private readonly _projects: Database<Manifest, [string, string]>;
  private readonly _payloads: Database<Buffer, [string, string]>;
  private readonly _bySeq: Database<string, [string, number]>;
  private readonly _revisions: Database<RevisionRecord, [string, string, number]>;
  private readonly _keys: Database<KeyRecord, [string, string]>;

  constructor(
    private readonly _env: RootDatabase,
    private readonly _dir: string,
    /** Free space kept on the disk: a push that would leave less is refused as a full disk. */
    private readonly _minFreeBytes: number,
    private readonly _onClose: () => void = () => {},
  ) {
    this._accounts = _env.openDB({ name: 'accounts' });
    this._devices = _env.openDB({ name: 'devices' });
    this._projects = _env.openDB({ name: 'projects' });
    this._payloads = _env.openDB({ name: 'payloads', encoding: 'binary' });
    this._bySeq = _env.openDB({ name: 'by_seq' });
    this._revisions = _env.openDB({ name: 'revisions' });
    this._keys = _env.openDB({ name: 'idempotency' });
  }

  async init(): Promise<void> {}

  /** The devices of an account: keys are ordered, so they stand together from its first on. */
  private *_devicesOf(accountId: string) {
    for (const entry of this._devices.getRange({ start: [accountId] })) {
      if (entry.key[0] !== accountId) return;
      yield entry;
    }
  }

  async close(): Promise<void> {
    await this._env.close();
    this._onClose();
  }

  async createAccount(a: AccountRow): Promise<void> {
    const ok = await this._env.transaction(() => {
      if (this._accounts.get(a.accountId) !== undefined) return false;
      void this._accounts.put(a.accountId, {
        holder: a.holder,
        secretHash: a.secretHash,
        slots: a.slots,
        recvSeq: 0,
      });
      return true;
    });
    if (!ok) throw new Error(`The account ${a.accountId} exists already`);
  }

  async account(accountId: string): Promise<AccountRow | null> {
    const a = this._accounts.get(accountId);
    return a ? { accountId, holder: a.holder, secretHash: a.secretHash, slots: a.slots } : null;
  }

  setSlots(accountId: string, slots: number): Promise<boolean> {
    return this._env.transaction(() => {
      const a = this._accounts.get(accountId);
      if (!a) return false;
      void this._accounts.put(accountId, { ...a, slots });
      return true;
    });
  }

  enrollDevice(accountId: string, deviceId: string, kind: string): Promise<EnrollOutcome> {
    return this._env.transaction((): EnrollOutcome => {
      const acct = this._accounts.get(accountId);
      if (!acct) throw new Error(`No account ${accountId}`);
      const key: [string, string] = [accountId, deviceId];
      const existing = this._devices.get(key);
      let next: DeviceRecord;
      if (existing && !existing.revoked) next = { ...existing, kind };
      else {
        let active = 0;
        for (const { value } of this._devicesOf(accountId)) if (!value.revoked) active++;
        if (active >= acct.slots) return { kind: 'slot_full' };
        const enrolledAt = new Date().toISOString();
        next = existing
          ? { kind, revoked: false, gen: existing.gen + 1, enrolledAt }
          : { kind, revoked: false, gen: 1, enrolledAt };
      }
      void this._devices.put(key, next);
      return { kind: 'enrolled', device: deviceRow(accountId, deviceId, next) };
    });
  }

  async device(accountId: string, deviceId: string): Promise<DeviceRow | null> {
    const d = this._devices.get([accountId, deviceId]);
    return d ? deviceRow(accountId, deviceId, d) : null;
  }

  async devices(accountId: string): Promise<DeviceRow[]> {
    const rows: DeviceRow[] = [];
    for (const { key, value } of this._devicesOf(accountId))
      rows.push(deviceRow(accountId, key[1], value));
    return rows.sort(
      (a, b) => a.enrolledAt.localeCompare(b.enrolledAt) || (a.deviceId < b.deviceId ? -1 : 1),
    );
  }

  revokeDevice(accountId: string, deviceId: string): Promise<boolean> {
    return this._env.transaction(() => {
      const d = this._devices.get([accountId, deviceId]);
      if (!d) return false;
      void this._devices.put([accountId, deviceId], { ...d, revoked: true, gen: d.gen + 1 });
      return true;
    });
  }

  async list(accountId: string, since: number, limit: number): Promise<Manifest[]> {
    const out: Manifest[] = [];
    for (const { value: syncId } of this._bySeq.getRange({
      start: [accountId, since + 1],
      end: [accountId, END],
      limit,
    })) {
      const m = this._projects.get([accountId, syncId]);
      if (m) out.push(m);
    }
    return out;
  }

  async pull(
    accountId: string,
    syncId: string,
    have = '',
    knownRecvSeq = -1,
  ): Promise<StoredProject | null> {
    const manifest = this._projects.get([accountId, syncId]);
    if (!manifest) return null;
    if (manifest.deleted || manifest.contentHash === have || manifest.recvSeq === knownRecvSeq)
      return { manifest, payload: null };
    const bytes = this._payloads.getBinary([accountId, syncId]);
    if (!bytes) return { manifest, payload: null };
    return {
      manifest,
      payloadBytes: bytes,
      get payload() {
        return bytes.toString('utf8');
      },
    };
  }

  /**
   * Whether the disk has room for `bytes` more beyond the reserve. A write that meets a full disk
   * leaves the store unable to commit; refusing before it keeps every read working.
   */
  private _hasRoom(bytes: number): boolean {
    const fs = statfsSync(this._dir);
    return fs.bavail * fs.bsize >= this._minFreeBytes + 2 * bytes;
  }

  async push(p: PushInput): Promise<PushOutcome & { replayed: boolean }> {
    const bytes = p.deleted || p.payload === null ? null : payloadBytes(p.payload);
    if (!this._hasRoom(bytes?.length ?? 0)) throw diskFullError();
    try {
      const out = await this._push(p, bytes);
      // Committed and visible; answered once the commit is on the disk too.
      await this._env.flushed;
      return out;
    } catch (err) {
      // A failed commit carries its cause in a second promise that must not go unheard.
      (err as { commitError?: Promise<unknown> }).commitError?.catch(() => {});
      if (!this._hasRoom(bytes?.length ?? 0)) throw diskFullError();
      throw err;
    }
  }

  private _push(
    p: PushInput,
    bytes: Uint8Array | null,
  ): Promise<PushOutcome & { replayed: boolean }> {
    const fingerprint = `${p.deviceId}\n${p.syncId}\n${p.contentHash}\n${p.deleted}`;
    return this._env.transaction((): PushOutcome & { replayed: boolean } => {
      const acct = this._accounts.get(p.accountId);
      if (!acct) throw new Error(`No account ${p.accountId}`);
      const keyOf: [string, string] | null =
        p.idempotencyKey === null ? null : [p.accountId, p.idempotencyKey];
      const seen = keyOf ? this._keys.get(keyOf) : undefined;
      if (seen) {
        if (seen.fingerprint !== fingerprint) return { kind: 'key_reused', replayed: true };
        return { ...(JSON.parse(seen.outcome) as PushOutcome), replayed: true };
      }
      const id: [string, string] = [p.accountId, p.syncId];
      const current = this._projects.get(id);
      const [outcome, write] = decide(p, current, acct.recvSeq);
      if (write) {
        void this._projects.put(id, write);
        if (current) void this._bySeq.remove([p.accountId, current.recvSeq]);
        void this._bySeq.put([p.accountId, write.recvSeq], p.syncId);
        void this._revisions.put([p.accountId, p.syncId, write.rev], {
          recvSeq: write.recvSeq,
          contentHash: write.contentHash,
          deviceId: p.deviceId,
          receivedAt: new Date().toISOString(),
        });
        void this._accounts.put(p.accountId, { ...acct, recvSeq: write.recvSeq });
        if (bytes) void this._payloads.put(id, bytes as Buffer);
        else void this._payloads.remove(id);
      }
      if (keyOf)
        void this._keys.put(keyOf, {
          fingerprint,
          outcome: JSON.stringify(outcome),
          createdAt: Date.now(),
        });
      return { ...outcome, replayed: false };
    });
  }

  /** Writes the records of an earlier store (see `import_pglite.ts`) in one transaction. */
  importRows(rows: ImportedRows): Promise<void> {
    return this._env.transaction(() => {
      for (const r of rows.accounts)
        void this._accounts.put(String(r.account_id), {
          holder: String(r.holder),
          secretHash: String(r.secret_hash),
          slots: Number(r.slots),
          recvSeq: Number(r.recv_seq),
        });
      for (const r of rows.devices) {
        const { accountId, deviceId, ...device } = deviceOf(r);
        void this._devices.put([accountId, deviceId], device);
      }
      for (const r of rows.projects) {
        const accountId = String(r.account_id);
        const m = manifestOf(r);
        void this._projects.put([accountId, m.syncId], m);
        void this._bySeq.put([accountId, m.recvSeq], m.syncId);
        if (r.payload != null)
          void this._payloads.put([accountId, m.syncId], Buffer.from(String(r.payload), 'utf8'));
      }
      for (const r of rows.revisions)
        void this._revisions.put([String(r.account_id), String(r.sync_id), Number(r.rev)], {
          recvSeq: Number(r.recv_seq),
          contentHash: String(r.content_hash),
          deviceId: String(r.device_id),
          receivedAt: iso(r.received_at),
        });
      for (const r of rows.keys)
        void this._keys.put([String(r.account_id), String(r.idem_key)], {
          fingerprint: String(r.fingerprint),
          outcome: String(r.outcome),
          createdAt: new Date(iso(r.created_at)).getTime(),
        });
    });
  }

  async history(accountId: string, syncId: string) {
    const out: { rev: number; recvSeq: number; contentHash: string }[] = [];
    for (const { key, value } of this._revisions.getRange({
      start: [accountId, syncId],
      end: [accountId, syncId, END],
    }))
      out.push({ rev: key[2], recvSeq: value.recvSeq, contentHash: value.contentHash });
    return out;
  }

  forgetKeys(days: number): Promise<number> {
    const before = Date.now() - days * 86_400_000;
    return this._env.transaction(() => {
      let n = 0;
      for (const { key, value } of this._keys.getRange())
        if (value.createdAt < before) {
          void this._keys.remove(key);
          n++;
        }
      return n;
    });
  }
}

/** Name of the store's file in its directory. */
export const EMBEDDED_FILE = 'store.mdb';

export interface EmbeddedOptions {
  /** Free space to keep on the disk (bytes); pushes are refused below it. 64 MB unless given. */
  minFreeBytes?: number;
}

/**
 * Opens (creating when needed) the embedded store in `dir`, its files owner-only; without a
 * directory, in a temporary one removed on close (for tests).
 */
export async function openEmbeddedStore(
  dir?: string,
  options: EmbeddedOptions = {},
): Promise<EmbeddedStore> {
  const home = dir ?? mkdtempSync(join(tmpdir(), 'nv-store-'));
  const path = join(home, EMBEDDED_FILE);
  const env = open({
    path,
    maxDbs: 16,
    // A commit is visible at once and synced to disk while the next one is written; a push
    // is answered only once its commit is synced (`flushed`).
    overlappingSync: true,
    // Values are whole records read in one piece; the cache would only hold copies.
    cache: false,
  });
  for (const file of [path, `${path}-lock`]) chmodSync(file, 0o600);
  const store = new EmbeddedStore(
    env,
    home,
    options.minFreeBytes ?? 64 * 1024 * 1024,
    dir ? undefined : () => rmSync(home, { recursive: true }),
  );
  await store.init();
  return store;
}
