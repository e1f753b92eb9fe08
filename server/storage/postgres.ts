/**
 * The PostgreSQL store, through a `pg` connection pool. Any number of server processes may share
 * one database: all state is in it, and pushes of one account are kept apart by its row lock.
 */
import pg from 'pg';
import { SqlStore, type Db, type Row, type SqlRunner, type TxRunner } from './sql_store';

/** Errors worth one more try: serialization failure and deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Names of the statements with parameters, by their text. A named statement is parsed and
 * planned once per connection instead of on every call. The texts are the store's own, so there
 * are few of them.
 */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `nv${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function send(c: pg.Pool | pg.PoolClient, text: string, params?: unknown[]): Promise<Row[]> {
  const q = params
    ? c.query<Row>({ text, values: params, name: statementName(text) })
    : c.query<Row>(text);
  return q.then((r) => r.rows);
}

function runner(c: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    query: (text, params) => send(c, text, params),
    async exec(text) {
      await c.query(text);
    },
  };
}

export interface PostgresOptions {
  /** Connections per process. */
  poolSize?: number;
  /** How long a transaction waits for a lock before it gives up (ms). */
  lockTimeoutMs?: number;
  /** Where to say that the database cannot keep what it commits through a power cut. */
  warn?: (message: string) => void;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<SqlStore> {
  const lockTimeout = Math.max(1, Math.floor(options.lockTimeoutMs ?? 10_000));
  const pool = new pg.Pool({
    connectionString,
    // Statements given together go out together, without waiting for each answer: a push is
    // two round trips to the database instead of five.
    pipeline: true,
    max: options.poolSize ?? 10,
    // Set once per connection rather than in every transaction: one round trip less per push.
    // A commit returns only once the database has it on stable storage, whatever the
    // database's own default says: a push is answered only after its commit.
    options:
      `-c lock_timeout=${lockTimeout} -c statement_timeout=${4 * lockTimeout}` +
      ' -c synchronous_commit=on',
  });
  // An idle connection that breaks (the database restarts) must not take the process down.
  pool.on('error', () => {});
  const db: Db = {
    ...runner(pool),
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        try {
          // BEGIN travels with the first statements; none of their answers is taken before
          // BEGIN's own, so nothing is written unless the transaction is open.
          const begin = send(client, 'BEGIN');
          begin.catch(() => {});
          const inTx = async (p: Promise<Row[]>) => (await Promise.all([begin, p]))[1];
          let last: Promise<Row[]> | null = null;
          const tx: TxRunner = {
            query: (text, params) => inTx(send(client, text, params)),
            exec: async (text) => void (await inTx(send(client, text))),
            queries: (list) =>
              Promise.all(list.map(([text, params]) => inTx(send(client, text, params)))),
            finally(text, params) {
              if (last !== null) throw new Error('A transaction has one last statement');
              last = inTx(send(client, text, params));
              last.catch(() => {});
            },
          };
          const result = await fn(tx);
          // COMMIT follows the last statement at once; when that statement fails, the database
          // turns the COMMIT into a rollback and its error is what this throws.
          const commit = client.query('COMMIT');
          commit.catch(() => {});
          const [, done] = await Promise.all([last, commit]);
          if (done.command !== 'COMMIT') throw new Error('The transaction was rolled back');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          const code = (err as { code?: string }).code;
          if (attempt < 3 && code && RETRYABLE.has(code)) continue;
          throw err;
        } finally {
          client.release();
        }
      }
    },
    close: () => pool.end(),
  };
  const store = new SqlStore(db);
  await store.init();
  const [fsync] = await db.query('SHOW fsync');
  if (fsync?.fsync !== 'on')
    options.warn?.(
      'Warning: PostgreSQL runs with fsync off, so a power cut can lose pushes that were ' +
        'answered as stored.',
    );
  return store;
}
