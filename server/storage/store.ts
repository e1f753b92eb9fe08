/**
 * The storage port of the sync server. Every state of the server lives behind it, so that
 * several server processes can share one database. Two adapters: `embedded.ts` (an LMDB file,
 * the default, nothing to install) and `postgres.ts` (PostgreSQL through `pg`, with the SQL of
 * `sql_store.ts`, which also runs on PGlite: `pglite.ts`, the embedded store of earlier versions,
 * kept to read their data directories). All pass the same contract suite (`store_contract.ts`).
 */

export interface AccountRow {
  accountId: string;
  holder: string;
  secretHash: string;
  slots: number;
}

export interface DeviceRow {
  accountId: string;
  deviceId: string;
  kind: string;
  /** Raised when the device is revoked; tokens carry the generation they were issued for. */
  gen: number;
  revoked: boolean;
  enrolledAt: string;
}

/** The server's record of one stored project version. */
export interface Manifest {
  syncId: string;
  rev: number;
  recvSeq: number;
  /** Content hash of the version, or "deleted" for a deletion. */
  contentHash: string;
  updatedAt: string;
  /** The envelope's `name` as compact JSON text (any JSON value). */
  nameJson: string;
  deleted: boolean;
  schemaVersion: number;
  size: number;
  deviceId: string;
  deviceKind: string;
}

export interface StoredProject {
  manifest: Manifest;
  /** The pushed document text exactly as received; null for a deleted project. */
  readonly payload: string | null;
  /** The same text as its UTF-8 bytes, when the store holds it so (saves decoding it). */
  payloadBytes?: Buffer;
}

export interface PushInput {
  accountId: string;
  deviceId: string;
  deviceKind: string;
  syncId: string;
  baseRev: number;
  updatedAt: string;
  contentHash: string;
  nameJson: string;
  deleted: boolean;
  schemaVersion: number;
  size: number;
  /**
   * The document text, or its exact UTF-8 bytes (as a push body carries them, so that they reach
   * the database without being decoded and encoded again); null for a deletion.
   */
  payload: string | Uint8Array | null;
  idempotencyKey: string | null;
  /** Accept a push based on an older revision (flagged as a conflict) instead of refusing it. */
  acceptStale: boolean;
}

export type PushResult = 'accepted' | 'accepted_conflict' | 'duplicate';

export type PushOutcome =
  | { kind: PushResult; manifest: Manifest }
  /** Based on an older revision: the current version stays. */
  | { kind: 'stale'; manifest: Manifest }
  /** A deletion of a project the account does not have. */
  | { kind: 'not_found' }
  /** The idempotency key was first used for another push. */
  | { kind: 'key_reused' };

export type EnrollOutcome = { kind: 'enrolled'; device: DeviceRow } | { kind: 'slot_full' };

export interface Store {
  /** Creates or upgrades the schema; safe when several processes start at once. */
  init(): Promise<void>;
  close(): Promise<void>;

  createAccount(a: AccountRow): Promise<void>;
  account(accountId: string): Promise<AccountRow | null>;
  /** False when there is no such account. */
  setSlots(accountId: string, slots: number): Promise<boolean>;

  /**
   * Enrols a device, taking a free slot unless it already holds one. A revoked device that comes
   * back gets a new generation, so its old tokens stay refused.
   */
  enrollDevice(accountId: string, deviceId: string, kind: string): Promise<EnrollOutcome>;
  device(accountId: string, deviceId: string): Promise<DeviceRow | null>;
  devices(accountId: string): Promise<DeviceRow[]>;
  /** Revokes and frees the slot; false when there is no such device. */
  revokeDevice(accountId: string, deviceId: string): Promise<boolean>;

  /** Current versions received after `since`, in receive order, at most `limit`. */
  list(accountId: string, since: number, limit: number): Promise<Manifest[]>;
  /**
   * The current version. Its payload is left out (null) when its hash equals `have`, or when its
   * receive number equals `knownRecvSeq` (the caller holds that version's text already).
   */
  pull(
    accountId: string,
    syncId: string,
    have?: string,
    knownRecvSeq?: number,
  ): Promise<StoredProject | null>;
  /**
   * Decides and records one push atomically. With an idempotency key, the first outcome is kept
   * and a repeat gets it again (`replayed` true) without any change.
   */
  push(p: PushInput): Promise<PushOutcome & { replayed: boolean }>;
  /** Every revision ever accepted for a project, oldest first (for audits and tests). */
  history(
    accountId: string,
    syncId: string,
  ): Promise<{ rev: number; recvSeq: number; contentHash: string }[]>;
  /** Drops idempotency records older than `days`. */
  forgetKeys(days: number): Promise<number>;
}
