import type { Server, ServerOptions } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The HTTP server's time-outs: a request must bring its headers, then its whole body, within
 * its time (else 408 and the connection closes); a connection silent for too long, or idle
 * between two requests, is closed.
 */
export function serverTimeouts(limits: Settings['http']): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 2)),
    },
  };
}

/** One client per address, whether it reaches the server over IPv4 or IPv4-mapped IPv6. */
function addressOf(remote: string): string {
  return remote.startsWith('::ffff:') ? remote.slice(7) : remote;
}

/**
 * Closes a new connection at once while its address already holds `max` open ones (chat sockets
 * included), so one client cannot take every file descriptor. 0 sets no bound.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    const address = addressOf(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    // Once each time an address fills its share, not once per refused connection.
    if (count + 1 === max) log.warn({ max }, 'one address holds the most connections allowed');
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
