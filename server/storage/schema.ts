/**
 * The schema, one SQL text for PGlite and PostgreSQL 15. Run inside a transaction under an
 * advisory lock, so that processes starting together do not race on it.
 */
export const SCHEMA_LOCK = 74201001;

/**
 * This text runs at every opening of a store, so each statement must do no harm when repeated. `IF
 * NOT EXISTS` skips a table that is already there, so a column changed here does not reach an
 * existing database. `projects` holds one row per project, the current version with its text, and
 * a deletion keeps the row with a null payload. `revisions` gains a row for each accepted version,
 * without the text; its unique receive number makes a push fail if a number were given out twice.
 * The two indexes serve lists by receive number and the removal of old keys.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS accounts (
  account_id  text PRIMARY KEY,
  holder      text NOT NULL,
  secret_hash text NOT NULL,
  slots       integer NOT NULL CHECK (slots >= 0),
  -- receive sequence of the account: the last number given to a version of any of its projects
  recv_seq    bigint NOT NULL DEFAULT 0,
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS devices (
  account_id  text NOT NULL REFERENCES accounts (account_id),
  device_id   text NOT NULL,
  kind        text NOT NULL,
  gen         integer NOT NULL DEFAULT 1,
  revoked     boolean NOT NULL DEFAULT false,
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE IF NOT EXISTS projects (
  account_id     text NOT NULL REFERENCES accounts (account_id),
  sync_id        text NOT NULL,
  rev            bigint NOT NULL,
  recv_seq       bigint NOT NULL,
  content_hash   text NOT NULL,
  updated_at     text NOT NULL,
  name_json      text NOT NULL,
  deleted        boolean NOT NULL,
  schema_version bigint NOT NULL,
  size           bigint NOT NULL,
  device_id      text NOT NULL,
  device_kind    text NOT NULL,
  payload        text,
  PRIMARY KEY (account_id, sync_id)
);
CREATE INDEX IF NOT EXISTS projects_by_recv_seq ON projects (account_id, recv_seq);
CREATE TABLE IF NOT EXISTS revisions (
  account_id   text NOT NULL,
  sync_id      text NOT NULL,
  rev          bigint NOT NULL,
  recv_seq     bigint NOT NULL,
  content_hash text NOT NULL,
  device_id    text NOT NULL,
  received_at  timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, sync_id, rev),
  UNIQUE (account_id, recv_seq)
);
CREATE TABLE IF NOT EXISTS idempotency (
  account_id  text NOT NULL,
  idem_key    text NOT NULL,
  fingerprint text NOT NULL,
  outcome     text NOT NULL,
  created_at  timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_by_age ON idempotency (created_at);
`;
