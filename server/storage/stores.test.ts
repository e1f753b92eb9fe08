/*
 * Holds three store implementations to one shared contract suite; the PostgreSQL cluster is
 * started once, before its suite is registered, and each store opened on it gets its own new
 * database.
 */
import { afterAll } from 'vitest';
import { startPgCluster } from '../testing/pg_cluster';
import { openEmbeddedStore } from './embedded';
import { openPgliteStore } from './pglite';
import { openPostgresStore } from './postgres';
import { storeContract } from './store_contract';

storeContract('embedded (LMDB)', () => openEmbeddedStore());
storeContract('PGlite (earlier embedded store)', () => openPgliteStore());

const cluster = await startPgCluster();
afterAll(() => cluster.stop());
storeContract('PostgreSQL', async () => openPostgresStore(await cluster.createDatabase()));
