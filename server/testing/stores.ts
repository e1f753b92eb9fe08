/** Both stores for a test file: the embedded one in memory, and PostgreSQL in a fresh database. */
import { afterAll } from 'vitest';
import { openEmbeddedStore } from '../storage/embedded';
import { openPostgresStore } from '../storage/postgres';
import type { Store } from '../storage/store';
import { startPgCluster } from './pg_cluster';

export type StoreMaker = [name: string, make: () => Promise<Store>];

/** Call at the top level of a test file; the cluster stops when the file is done. */
export async function bothStores(): Promise<StoreMaker[]> {
  const cluster = await startPgCluster();
  afterAll(() => cluster.stop());
  return [
    ['embedded', () => openEmbeddedStore()],
    ['PostgreSQL', async () => openPostgresStore(await cluster.createDatabase())],
  ];
}
