// Connections over real sockets: idle ones are closed, the caps hold per address and in all,
// and the health check answers while the server is at its cap.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmbeddedStore } from './storage/embedded';
import type { Store } from './storage/store';
import { testServer } from './testing/harness';

const IDLE_MS = 600;

let store: Store;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  store = await openEmbeddedStore();
  ({ app } = await testServer(store, {
    idleTimeoutMs: IDLE_MS,
    connections: { total: 12, perAddress: 6 },
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  await store.close();
});

function open(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    // Read whatever comes, so that a close by the server is seen.
    s.resume();
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Waits until the server has no connection open (those of the test before are gone). */
async function drained(): Promise<void> {
  for (;;) {
    const n = await new Promise<number>((resolve, reject) =>
      app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
    );
    if (n === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const closed = (s: Socket) =>
  new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

/** The status line of the answer to one request on the socket ('' when it is closed first). */
function ask(s: Socket, path: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (c: Buffer) => (got += c.toString()));
    s.once('close', () => resolve(got.split('\r\n')[0] ?? ''));
    s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe('open connections', () => {
  it('are closed when they send nothing, before and during a body', async () => {
    const silent = await open('127.0.0.1');
    const stalled = await open('127.0.0.1');
    stalled.write('POST /sync/push HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"envelope"');
    const started = Date.now();
    await Promise.all([closed(silent), closed(stalled)]);
    expect(Date.now() - started).toBeLessThan(IDLE_MS * 8);
  });

  it('are capped per address, and one address at its cap does not hold back another', async () => {
    await drained();
    const held = await Promise.all(Array.from({ length: 6 }, () => open('127.0.0.2')));
    const extra = await open('127.0.0.2');
    expect(await ask(extra, '/sync/list?since=0')).toBe('HTTP/1.1 503 Service Unavailable');
    const other = await open('127.0.0.3');
    expect(await ask(other, '/sync/list?since=0')).toBe('HTTP/1.1 401 Unauthorized');
    for (const s of held) s.destroy();
  });

  it('are capped in all, with the health check still answered at the cap', async () => {
    await drained();
    const held: Socket[] = [];
    for (let i = 0; i < 12; i++) held.push(await open(`127.0.1.${1 + (i % 3)}`));
    const late = await open('127.0.2.1');
    expect(await ask(late, '/sync/list?since=0')).toBe('HTTP/1.1 503 Service Unavailable');
    const health = await open('127.0.2.2');
    expect(await ask(health, '/healthz')).toBe('HTTP/1.1 200 OK');
    // Far past the cap a connection is closed at once, so descriptors stay bounded.
    const flood = await Promise.all(Array.from({ length: 40 }, () => open('127.0.2.3')));
    const alive = () => flood.filter((s) => !s.destroyed).length;
    for (const end = Date.now() + 5000; alive() > 4 && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBeLessThanOrEqual(4);
    // The idle ones go by themselves and free their places.
    await Promise.all([...held, ...flood].map(closed));
    await drained();
    const fresh = await open('127.0.3.1');
    expect(await ask(fresh, '/healthz')).toBe('HTTP/1.1 200 OK');
  });
});
