import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take, and how many sockets one address may hold. */
export interface ConnectionLimits {
  /** Whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** Headers must arrive within this time; a socket that says nothing is closed after it. */
  headersTimeoutMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive socket is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open sockets per client address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Open sockets in all, so that file descriptors are left for the database and the files; 0 for no cap. */
  maxConnections: number;
}

export const defaultLimits: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 100,
  maxConnections: 10_000,
};

/** Fastify's options for the timeouts, including those of Node's HTTP server itself. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks header and request deadlines on this beat; its default of 30 s would let a
      // silent socket live three times longer than asked.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
  };
}

/**
 * Closes at once every socket beyond the cap of its address, or beyond the cap of all sockets,
 * before it can send a request.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const max = limits.maxConnectionsPerAddress;
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
