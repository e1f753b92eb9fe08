/**
 * Caps on open connections, in all and per client address. Past a cap a connection is still
 * taken for a moment, so that a health check can be answered while the server is full, but any
 * other request on it gets 503 and the connection is closed; past the cap and a small reserve it
 * is closed at once. Sockets that send nothing are closed by the server's idle time-out.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once, in all. */
  total: number;
  /** Connections open at once from one address. */
  perAddress: number;
}

export interface ConnectionGuard {
  /** Whether a request on this socket arrived past a cap (only a health check is served). */
  isOverflow(socket: Socket): boolean;
  open(): number;
}

const keyOf = (s: Socket) => `${s.remoteAddress}\n${s.remotePort}`;

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const reserve = Math.min(64, Math.max(4, Math.ceil(limits.total / 20)));
  const byAddress = new Map<string, number>();
  const overflow = new Set<string>();
  let total = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromHere = (byAddress.get(address) ?? 0) + 1;
    if (total + 1 > limits.total + reserve || fromHere > limits.perAddress + reserve) {
      socket.destroy();
      return;
    }
    total++;
    byAddress.set(address, fromHere);
    const key = keyOf(socket);
    if (total > limits.total || fromHere > limits.perAddress) overflow.add(key);
    socket.once('close', () => {
      total--;
      const n = (byAddress.get(address) ?? 1) - 1;
      if (n > 0) byAddress.set(address, n);
      else byAddress.delete(address);
      overflow.delete(key);
    });
  });

  return {
    isOverflow: (socket) => overflow.size > 0 && overflow.has(keyOf(socket)),
    open: () => total,
  };
}
