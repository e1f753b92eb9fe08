/*
 * Runs the same contract against both adapters; the PostgreSQL cluster must be up before its suite
 * asks for a database.
 */
import { afterAll } from 'vitest';
import { startPgCluster } from '../testing/pg_cluster';
import { openEmbeddedStore } from './embedded';
import { openPostgresStore } from './postgres';
import { storeContract } from './store_contract';

storeContract('embedded (PGlite)', () => openEmbeddedStore());

const cluster = await startPgCluster();
afterAll(() => cluster.stop());
storeContract('PostgreSQL', async () => openPostgresStore(await cluster.createDatabase()));
