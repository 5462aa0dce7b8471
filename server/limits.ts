import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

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
  /**
   * Per client address: open sockets of a direct client, or requests in progress of a client
   * behind a trusted proxy (whose own sockets are never capped); 0 for no cap.
   */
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
 * Whether a peer address is one of the proxies named by Fastify's `trustProxy`: `true` trusts
 * every peer; a text lists addresses, subnets (`10.0.0.0/8`) and the names `loopback`,
 * `linklocal` and `uniquelocal`, as Fastify reads them.
 */
export function trustedPeers(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((part) => part.trim())) {
    for (const range of namedRanges[entry] ?? [entry]) {
      const [address = '', bits] = range.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (isIP(address) === 0) throw new Error(`trustProxy: "${entry}" is not an address or subnet`);
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Closes at once every socket beyond the cap of its address, or beyond the cap of all sockets,
 * before it can send a request. A trusted proxy's sockets carry many travellers (a whole museum's
 * Wi-Fi behind one address, say), so they are not capped here: `capRequestsPerClient` counts the
 * clients it forwards instead.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean = () => false,
): void {
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const max = limits.maxConnectionsPerAddress;
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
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

/**
 * Behind a trusted proxy a client is known only once its request's headers name it, so the cap
 * counts what can be counted then: the requests of each forwarded client address in progress.
 * One past the cap is answered 429 at once; the proxy's own requests are never counted.
 */
export function capRequestsPerClient(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean,
): void {
  const max = limits.maxConnectionsPerAddress;
  if (max <= 0) return;
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const client = request.ip;
    if (!isProxy(request.socket.remoteAddress ?? '') || isProxy(client)) return;
    const count = (inFlight.get(client) ?? 0) + 1;
    if (count > max) {
      await reply
        .code(429)
        .header('retry-after', '1')
        .send({ error: 'too many requests in progress from this address' });
      return reply;
    }
    inFlight.set(client, count);
    // Fires once the answer is out or the request is given up, hung or not.
    reply.raw.once('close', () => {
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left <= 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
  });
}
