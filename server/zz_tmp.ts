/*
 * Fills a fresh PostgreSQL database with one generated project of 152 tasks, then loads one GET
 * path of the listening server through autocannon with 32 connections for 4 seconds. The push has
 * to finish first, or a pull would find no project, and the server closes after the load process
 * exits.
 */
import { spawnSync } from 'node:child_process';
import { generateProjectDocument } from '../bench/generate_project';
import { startPgCluster } from './testing/pg_cluster';
import { openPostgresStore } from './storage/postgres';
import { testServer, pushBody } from './testing/harness';
import { withDeviceCache } from './storage/device_cache';
const cluster = await startPgCluster();
const store = withDeviceCache(await openPostgresStore(await cluster.createDatabase()), 1000);
const s = await testServer(store);
const d = await s.device();
const doc = generateProjectDocument({ tasks: 152, mode: 'day', seed: 1 });
doc.set('sync_id', 'p');
await s.push(d, pushBody(d, { syncId: 'p', doc }));
const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
const { spawn } = await import('node:child_process');
/**
 * The argument `list` measures the list query; with another argument or none, the project pushed
 * above is pulled.
 */
const path = process.argv[2] === 'list' ? '/sync/list?since=0' : '/sync/pull?sync_id=p&have=';
const child = spawn(
  'node',
  [
    'node_modules/autocannon/autocannon.js',
    '-c',
    '32',
    '-d',
    '4',
    '-H',
    `authorization=Bearer ${d.token}`,
    base + path,
  ],
  { stdio: 'inherit' },
);
await new Promise((r) => child.on('exit', r));
await s.app.close();
await store.close();
cluster.stop();
process.exit(0);
