/*
 * Runs `request` against a real Node HTTP server on the loopback address, with no mocked `fetch`.
 * The server picks its answer by URL: an echo of the request, a redirect, a late reply or a 404.
 * `base` gets its value once the server listens, so tests read it inside their bodies, not while
 * the suite is being declared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpNetworkError, HttpTimeoutError } from '../platform';
import { freePort } from '../../../e2e/preview';
import { request } from './http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Seq': '7' });
        res.end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization ?? null,
            body: Buffer.concat(chunks).toString('hex'),
          }),
        );
      } else if (req.url === '/moved') {
        res.writeHead(307, { Location: '/echo' });
        res.end();
      } else if (req.url === '/slow') {
        // Far longer than the 100 ms limit of the time-out test, so the client gives up first.
        setTimeout(() => res.end('late'), 2_000);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port; `address()` reports it only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so those that `fetch` keeps
  // alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the fetch-based HTTP adapter', () => {
  it('sends method, headers and raw bytes, and gives status, lower-case headers and bytes', async () => {
    const response = await request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t0k' },
      body: new Uint8Array([0, 255, 10]),
      timeoutMs: 5_000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-seq']).toBe('7');
    // The echo returns the body as hex: 0, 255, 10 must arrive as `00ff0a`. A detour through text
    // would alter 255, which is not valid UTF-8 on its own.
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      method: 'POST',
      auth: 'Bearer t0k',
      body: '00ff0a',
    });
  });

  it('hands a redirect back instead of following it with the token', async () => {
    const response = await request({
      method: 'GET',
      url: `${base}/moved`,
      headers: { Authorization: 'Bearer t0k' },
      timeoutMs: 5_000,
    });
    // A range, because the adapter reports 302 for an opaque redirect but passes the server's 307
    // through where `fetch` exposes it. Following the redirect would give 201.
    expect(response.status).toBeGreaterThanOrEqual(300);
    expect(response.status).toBeLessThan(400);
  });

  it('gives up after the time-out', async () => {
    await expect(
      request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network failure', async () => {
    const port = await freePort();
    await expect(
      request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2_000 }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
