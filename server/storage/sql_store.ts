/**
 * The store over SQL, shared by both adapters: they differ only in how they run a query and a
 * transaction. A push takes its account's row lock first, inside its transaction: pushes of one
 * account are then decided one at a time, receive sequences are given out in commit order (a
 * list cursor never passes a version still being committed), and a repeat of an idempotency key
 * waits for its first request and replays its answer.
 */
import { SCHEMA_LOCK, SCHEMA_SQL } from './schema';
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

export type Row = Record<string, unknown>;

export interface SqlRunner {
  query(text: string, params?: unknown[]): Promise<Row[]>;
  exec(text: string): Promise<void>;
}

export interface TxRunner extends SqlRunner {
  /**
   * Runs statements one after the other, each with its own snapshot as any statement; a
   * connection that can carry them together sends them at once, saving the round trips between.
   */
  queries(list: [text: string, params: unknown[]][]): Promise<Row[][]>;
  /**
   * The last statement of the transaction, whose rows are not needed: it may travel with the
   * commit. The transaction commits only when it succeeds, and fails with its error otherwise.
   */
  finally(text: string, params: unknown[]): void;
}

export interface Db extends SqlRunner {
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: TxRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MANIFEST_COLUMNS =
  'sync_id, rev, recv_seq, content_hash, updated_at, name_json, deleted, schema_version, size, device_id, device_kind';

/** A manifest from its row (also rows an earlier store hands over). */
export function manifestOf(r: Row): Manifest {
  return {
    syncId: String(r.sync_id),
    rev: Number(r.rev),
    recvSeq: Number(r.recv_seq),
    contentHash: String(r.content_hash),
    updatedAt: String(r.updated_at),
    nameJson: String(r.name_json),
    deleted: Boolean(r.deleted),
    schemaVersion: Number(r.schema_version),
    size: Number(r.size),
    deviceId: String(r.device_id),
    deviceKind: String(r.device_kind),
  };
}

export function deviceOf(r: Row): DeviceRow {
  return {
    accountId: String(r.account_id),
    deviceId: String(r.device_id),
    kind: String(r.kind),
    gen: Number(r.gen),
    revoked: Boolean(r.revoked),
    enrolledAt: r.enrolled_at instanceof Date ? r.enrolled_at.toISOString() : String(r.enrolled_at),
  };
}

/**
 * How a push meets the current version of its project: the outcome, and the new version to
 * store when there is one. `accountSeq` is the account's last receive number.
 */
export function decide(
  p: PushInput,
  current: Manifest | undefined,
  accountSeq: number,
): [PushOutcome, Manifest | null] {
  const version = (rev: number): Manifest => ({
    syncId: p.syncId,
    rev,
    recvSeq: accountSeq + 1,
    contentHash: p.deleted ? 'deleted' : p.contentHash,
    updatedAt: p.updatedAt,
    nameJson: p.nameJson,
    deleted: p.deleted,
    schemaVersion: p.schemaVersion,
    size: p.size,
    deviceId: p.deviceId,
    deviceKind: p.deviceKind,
  });
  if (!current) {
    if (p.deleted) return [{ kind: 'not_found' }, null];
    // A project the server does not know is taken whatever revision the device names: it may
    // have been exchanged with a server whose data are gone, and nothing here competes with it.
    const m = version(1);
    return [{ kind: 'accepted', manifest: m }, m];
  }
  const same = p.deleted
    ? current.deleted
    : !current.deleted && current.contentHash === p.contentHash;
  if (same) return [{ kind: 'duplicate', manifest: current }, null];
  let kind: 'accepted' | 'accepted_conflict' = 'accepted';
  if (p.baseRev !== current.rev) {
    if (!p.acceptStale) return [{ kind: 'stale', manifest: current }, null];
    kind = 'accepted_conflict';
  }
  const m = version(current.rev + 1);
  return [{ kind, manifest: m }, m];
}

export class SqlStore implements Store {
  constructor(private readonly _db: Db) {}

  async init(): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await tx.exec(SCHEMA_SQL);
    });
  }

  close(): Promise<void> {
    return this._db.close();
  }

  async createAccount(a: AccountRow): Promise<void> {
    await this._db.query(
      'INSERT INTO accounts (account_id, holder, secret_hash, slots) VALUES ($1, $2, $3, $4)',
      [a.accountId, a.holder, a.secretHash, a.slots],
    );
  }

  async account(accountId: string): Promise<AccountRow | null> {
    const rows = await this._db.query(
      'SELECT account_id, holder, secret_hash, slots FROM accounts WHERE account_id = $1',
      [accountId],
    );
    const r = rows[0];
    if (!r) return null;
    return {
      accountId: String(r.account_id),
      holder: String(r.holder),
      secretHash: String(r.secret_hash),
      slots: Number(r.slots),
    };
  }

  async setSlots(accountId: string, slots: number): Promise<boolean> {
    const rows = await this._db.query(
      'UPDATE accounts SET slots = $2 WHERE account_id = $1 RETURNING account_id',
      [accountId, slots],
    );
    return rows.length > 0;
  }

  enrollDevice(accountId: string, deviceId: string, kind: string): Promise<EnrollOutcome> {
    return this._db.transaction(async (tx) => {
      const acct = await tx.query('SELECT slots FROM accounts WHERE account_id = $1 FOR UPDATE', [
        accountId,
      ]);
      if (!acct[0]) throw new Error(`No account ${accountId}`);
      const slots = Number(acct[0].slots);
      const existing = (
        await tx.query('SELECT * FROM devices WHERE account_id = $1 AND device_id = $2', [
          accountId,
          deviceId,
        ])
      )[0];
      if (existing && !existing.revoked) {
        const rows = await tx.query(
          'UPDATE devices SET kind = $3 WHERE account_id = $1 AND device_id = $2 RETURNING *',
          [accountId, deviceId, kind],
        );
        return { kind: 'enrolled', device: deviceOf(rows[0]!) } as const;
      }
      const active = await tx.query(
        'SELECT count(*)::int AS n FROM devices WHERE account_id = $1 AND NOT revoked',
        [accountId],
      );
      if (Number(active[0]!.n) >= slots) return { kind: 'slot_full' } as const;
      const rows = existing
        ? await tx.query(
            `UPDATE devices SET kind = $3, revoked = false, gen = gen + 1, enrolled_at = now()
             WHERE account_id = $1 AND device_id = $2 RETURNING *`,
            [accountId, deviceId, kind],
          )
        : await tx.query(
            'INSERT INTO devices (account_id, device_id, kind) VALUES ($1, $2, $3) RETURNING *',
            [accountId, deviceId, kind],
          );
      return { kind: 'enrolled', device: deviceOf(rows[0]!) } as const;
    });
  }

  async device(accountId: string, deviceId: string): Promise<DeviceRow | null> {
    const rows = await this._db.query(
      'SELECT * FROM devices WHERE account_id = $1 AND device_id = $2',
      [accountId, deviceId],
    );
    return rows[0] ? deviceOf(rows[0]) : null;
  }

  async devices(accountId: string): Promise<DeviceRow[]> {
    const rows = await this._db.query(
      'SELECT * FROM devices WHERE account_id = $1 ORDER BY enrolled_at, device_id',
      [accountId],
    );
    return rows.map(deviceOf);
  }

  async revokeDevice(accountId: string, deviceId: string): Promise<boolean> {
    const rows = await this._db.query(
      `UPDATE devices SET revoked = true, gen = gen + 1
       WHERE account_id = $1 AND device_id = $2 RETURNING device_id`,
      [accountId, deviceId],
    );
    return rows.length > 0;
  }

  async list(accountId: string, since: number, limit: number): Promise<Manifest[]> {
    const rows = await this._db.query(
      `SELECT ${MANIFEST_COLUMNS} FROM projects
       WHERE account_id = $1 AND recv_seq > $2 ORDER BY recv_seq LIMIT $3`,
      [accountId, since, limit],
    );
    return rows.map(manifestOf);
  }

  async pull(
    accountId: string,
    syncId: string,
    have = '',
    knownRecvSeq = -1,
  ): Promise<StoredProject | null> {
    const rows = await this._db.query(
      `SELECT ${MANIFEST_COLUMNS},
         CASE WHEN content_hash = $3 OR recv_seq = $4 THEN NULL ELSE payload END AS payload
       FROM projects WHERE account_id = $1 AND sync_id = $2`,
      [accountId, syncId, have, knownRecvSeq],
    );
    const r = rows[0];
    if (!r) return null;
    return { manifest: manifestOf(r), payload: r.payload == null ? null : String(r.payload) };
  }

  push(p: PushInput): Promise<PushOutcome & { replayed: boolean }> {
    return this._db.transaction(async (tx) => {
      // The account's lock comes first and alone: every statement after it starts once the lock
      // is held, so it reads what the pushes that held the lock before committed. The two are
      // sent together but run one after the other.
      const fingerprint = `${p.deviceId}\n${p.syncId}\n${p.contentHash}\n${p.deleted}`;
      const [acct, seenRows] = await tx.queries([
        ['SELECT recv_seq FROM accounts WHERE account_id = $1 FOR UPDATE', [p.accountId]],
        [
          `SELECT
             (SELECT fingerprint FROM idempotency WHERE account_id = $1 AND idem_key = $2) AS seen_fingerprint,
             (SELECT outcome FROM idempotency WHERE account_id = $1 AND idem_key = $2) AS seen_outcome,
             ${MANIFEST_COLUMNS.split(', ')
               .map((c) => `p.${c}`)
               .join(', ')}
           FROM (SELECT 1) AS one
           LEFT JOIN projects p ON p.account_id = $1 AND p.sync_id = $3`,
          [p.accountId, p.idempotencyKey, p.syncId],
        ],
      ]);
      if (!acct![0]) throw new Error(`No account ${p.accountId}`);
      const seen = seenRows![0]!;
      if (seen.seen_fingerprint != null) {
        if (seen.seen_fingerprint !== fingerprint) return { kind: 'key_reused', replayed: true };
        return { ...(JSON.parse(String(seen.seen_outcome)) as PushOutcome), replayed: true };
      }
      const current = seen.sync_id == null ? undefined : manifestOf(seen);
      const [outcome, write] = decide(p, current, Number(acct![0].recv_seq));
      const remember = p.idempotencyKey === null ? null : JSON.stringify(outcome);
      if (write) this._write(tx, p, write, fingerprint, remember);
      else if (remember !== null)
        tx.finally(
          'INSERT INTO idempotency (account_id, idem_key, fingerprint, outcome) VALUES ($1, $2, $3, $4)',
          [p.accountId, p.idempotencyKey, fingerprint, remember],
        );
      return { ...outcome, replayed: false };
    });
  }

  /** Stores the new version, its revision record, the account's number and the key, at once. */
  private _write(
    tx: TxRunner,
    p: PushInput,
    m: Manifest,
    fingerprint: string,
    remember: string | null,
  ): void {
    tx.finally(
      `WITH project AS (
         INSERT INTO projects (account_id, sync_id, rev, recv_seq, content_hash, updated_at,
           name_json, deleted, schema_version, size, device_id, device_kind, payload)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (account_id, sync_id) DO UPDATE SET
           rev = EXCLUDED.rev, recv_seq = EXCLUDED.recv_seq, content_hash = EXCLUDED.content_hash,
           updated_at = EXCLUDED.updated_at, name_json = EXCLUDED.name_json,
           deleted = EXCLUDED.deleted, schema_version = EXCLUDED.schema_version,
           size = EXCLUDED.size, device_id = EXCLUDED.device_id,
           device_kind = EXCLUDED.device_kind, payload = EXCLUDED.payload
         RETURNING 1
       ), revision AS (
         INSERT INTO revisions (account_id, sync_id, rev, recv_seq, content_hash, device_id)
         VALUES ($1, $2, $3, $4, $5, $11)
         RETURNING 1
       ), account AS (
         UPDATE accounts SET recv_seq = $4 WHERE account_id = $1
         RETURNING 1
       )
       INSERT INTO idempotency (account_id, idem_key, fingerprint, outcome)
       SELECT $1, $14::text, $15::text, $16::text WHERE $14::text IS NOT NULL`,
      [
        p.accountId,
        p.syncId,
        m.rev,
        m.recvSeq,
        m.contentHash,
        m.updatedAt,
        m.nameJson,
        m.deleted,
        m.schemaVersion,
        m.size,
        m.deviceId,
        m.deviceKind,
        p.deleted ? null : p.payload,
        p.idempotencyKey,
        fingerprint,
        remember,
      ],
    );
  }

  async history(accountId: string, syncId: string) {
    const rows = await this._db.query(
      `SELECT rev, recv_seq, content_hash FROM revisions
       WHERE account_id = $1 AND sync_id = $2 ORDER BY rev`,
      [accountId, syncId],
    );
    return rows.map((r) => ({
      rev: Number(r.rev),
      recvSeq: Number(r.recv_seq),
      contentHash: String(r.content_hash),
    }));
  }

  async forgetKeys(days: number): Promise<number> {
    const rows = await this._db.query(
      `DELETE FROM idempotency WHERE created_at < now() - ($1::int * interval '1 day')
       RETURNING idem_key`,
      [days],
    );
    return rows.length;
  }
}
