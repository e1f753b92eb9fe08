/**
 * The earlier embedded store: PGlite (PostgreSQL compiled to WASM) in this process, with its data in a
 * directory, or in memory for tests. PGlite runs one call at a time, so a transaction holds the
 * whole database until it ends; only one process may open a data directory.
 */
import { PGlite } from '@electric-sql/pglite';
import { SqlStore, type Db, type Row, type SqlRunner, type TxRunner } from './sql_store';

/** Texts given as their UTF-8 bytes are handed over as texts. */
function textOfBytes(v: unknown): unknown {
  return v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString() : v;
}

function runner(q: Pick<PGlite, 'query' | 'exec'>): SqlRunner {
  return {
    async query(text, params) {
      return (await q.query<Row>(text, params?.map(textOfBytes))).rows;
    },
    async exec(text) {
      await q.exec(text);
    },
  };
}

/** Opens (creating when needed) the embedded database in `dir`, or in memory without one. */
export async function openPgliteStore(dir?: string): Promise<SqlStore> {
  const pg = dir ? new PGlite(dir) : new PGlite();
  await pg.waitReady;
  const base = runner(pg);
  const db: Db = {
    ...base,
    transaction: (fn) =>
      pg.transaction(async (tx) => {
        const r = runner(tx);
        // PGlite runs one statement at a time anyway: the last one simply runs at the end.
        let last: [string, unknown[]] | null = null;
        const t: TxRunner = {
          ...r,
          async queries(list) {
            const out: Row[][] = [];
            for (const [text, params] of list) out.push(await r.query(text, params));
            return out;
          },
          finally(text, params) {
            if (last !== null) throw new Error('A transaction has one last statement');
            last = [text, params];
          },
        };
        const result = await fn(t);
        if (last !== null) await r.query(...(last as [string, unknown[]]));
        return result;
      }),
    close: () => pg.close(),
  };
  const store = new SqlStore(db);
  await store.init();
  return store;
}
