import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Paths an operator's tools call on a beat: a scraper or a health probe every few seconds would
 * outweigh the travellers' requests in the counts, and must never be rate limited.
 */
export const operatorPaths = ['/metrics', '/healthz', '/readyz'] as const;

export interface MetricsOptions {
  /** Addresses or networks (`10.0.0.0/8`) that may read /metrics; left out, every address may. */
  allow?: string[];
}

/** The counters of one server, each instance with its own registry. */
export interface ServerMetrics {
  registry: Registry;
  /** One failed call to the database; `operation` says which kind (`save`, `list`, `connect`…). */
  databaseError(operation: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present only while /metrics is on. */
    metrics?: ServerMetrics;
  }
}

/**
 * Counts one failed call to the database of this server, for the stores that see the failure.
 * Nothing is counted while /metrics is off.
 */
export function countDatabaseError(app: FastifyInstance, operation = 'query'): void {
  app.metrics?.databaseError(operation);
}

/** An allow list entry as an operator writes it: an address, or an address and a prefix length. */
export function allowEntryProblem(entry: string): string | null {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return 'not an address or a network';
  if (prefix === undefined) return null;
  const max = family === 4 ? 32 : 128;
  if (!/^[0-9]{1,3}$/.test(prefix) || Number(prefix) > max) return `prefix length past ${max}`;
  return null;
}

function allowList(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    // A dual-stack socket shows an IPv4 client as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

// The route's pattern, not the URL: one label value per route, whatever clients ask for.
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

function feedbackResult(status: number): string {
  if (status === 201) return 'stored';
  if (status === 200) return 'repeat';
  if (status === 429) return 'limited';
  if (status >= 500) return 'failed';
  return 'refused';
}

/** GET /metrics in the Prometheus text format, and the counting behind it. */
export const metricsPlugin = fp<MetricsOptions>(async (app, options) => {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'guide_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'guide_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer going out, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const feedbackWrites = new Counter({
    name: 'guide_feedback_writes_total',
    help: 'Feedback posts by result: stored, repeat (already stored), refused, limited, failed',
    labelNames: ['result'],
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: 'guide_database_errors_total',
    help: 'Failed calls to the database, by operation',
    labelNames: ['operation'],
    registers: [registry],
  });
  const inFlight = new Gauge({
    name: 'guide_http_requests_in_flight',
    help: 'Requests arrived and not yet answered, this scrape included',
    registers: [registry],
  });
  let openSockets = 0;
  new Gauge({
    name: 'guide_open_sockets',
    help: 'Client sockets open now',
    registers: [registry],
    collect() {
      this.set(openSockets);
    },
  });
  app.server.on('connection', (socket: { once(event: 'close', listener: () => void): unknown }) => {
    openSockets++;
    socket.once('close', () => openSockets--);
  });
  app.decorate('metrics', {
    registry,
    databaseError: (operation: string) => databaseErrors.inc({ operation }),
  });

  const operator = new Set<string>(operatorPaths);
  app.addHook('onRequest', (_request, reply, done) => {
    inFlight.inc();
    // Also for an answer cut short or taken over by a fault, which skips onResponse.
    reply.raw.once('close', () => inFlight.dec());
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    if (!operator.has(route)) {
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
      if (route === '/api/feedback' && request.method === 'POST')
        feedbackWrites.inc({ result: feedbackResult(reply.statusCode) });
    }
    done();
  });

  const allowed = options.allow === undefined ? () => true : allowList(options.allow);
  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    if (!allowed(request.ip))
      return reply.code(403).send({ error: 'metrics are not answered to this address' });
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
});
