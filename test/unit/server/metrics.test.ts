/*
 * Sends known traffic to servers with metrics turned on, scrapes /metrics as text and compares
 * single samples with the traffic sent. Most cases use in-process requests; the socket case needs
 * a listening server, since injected requests open no connection. Every server is noted in a
 * shared list that the afterEach hook empties, so each case starts with counters of its own. The
 * last case checks who may read the metrics at all, directly or behind a proxy.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, listeningServer, removeTemp } from '../../fixtures/server';
import { pollFor } from '../../services/backend-process';
import type { ServerOptions } from '../../../server/app';
import { countDatabaseError } from '../../../server/metrics';

/** The value of one sample of the text format, or 0 when the series has not appeared yet. */
function sample(text: string, series: string): number {
  // The blank after the name makes the match exact: `guide_open_sockets 4` gives 4, while a longer
  // name with the same beginning is passed over. Labels are compared as text, so the caller must
  // write them in the order the server prints them.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

/**
 * A server is listed as soon as it exists, so it is closed and its directory removed even when the
 * case fails halfway.
 */
const apps: Array<{ app: FastifyInstance; dir: string }> = [];
function server(options: ServerOptions) {
  const made = injectServer(options);
  apps.push(made);
  return made.app;
}
afterEach(async () => {
  // splice(0) hands over all entries and empties the list in one step, so the next case does not
  // close the same servers again.
  for (const { app, dir } of apps.splice(0)) {
    await app.close();
    removeTemp(dir);
  }
});

async function scrape(app: FastifyInstance): Promise<string> {
  const answer = await app.inject('/metrics');
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.body;
}

/**
 * Device and spot are fixed, so a second post with the same opinion counts as a repeat. `opinion`
 * is unknown to let a case send an invalid value.
 */
const feedback = (opinion: unknown) => ({
  method: 'POST' as const,
  url: '/api/feedback',
  headers: { origin: 'http://guide.test:4567' },
  payload: { deviceUUID: 'metrics-1', spotId: 101, opinion },
});

describe('GET /metrics', () => {
  it('is not there unless an operator turns it on', async () => {
    const answer = await server({}).inject('/metrics');
    expect(answer.statusCode).toBe(404);
  });

  it('counts requests by route pattern and status, whatever the URLs', async () => {
    const app = server({ metrics: {} });
    // Receives no city requests at all; its zero at the end shows that the counters belong to a
    // server and not to the process.
    const other = server({ metrics: {} });
    // Six URLs must fall into three series of two: city 1 with and without a query as 200, `01`
    // and `999` as 404 under the same route pattern, and the two unknown paths as `unmatched`.
    // This keeps the number of series small however many URLs are tried.
    for (const url of [
      '/api/city/1',
      '/api/city/1?again',
      '/api/city/01',
      '/api/city/999',
      '/no/such/a',
      '/no/such/b',
    ])
      await app.inject(url);
    // These scrapes come before the one that is read, so if scrapes were counted, they would show
    // up in its text.
    for (let i = 0; i < 3; i++) await app.inject('/metrics');
    const text = await scrape(app);
    expect(
      sample(text, 'guide_http_requests_total{method="GET",route="/api/city/:cityId",status="200"}'),
    ).toBe(2);
    expect(
      sample(text, 'guide_http_requests_total{method="GET",route="/api/city/:cityId",status="404"}'),
    ).toBe(2);
    expect(sample(text, 'guide_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(2);
    expect(
      sample(
        text,
        'guide_http_request_duration_seconds_count{method="GET",route="/api/city/:cityId",status="200"}',
      ),
    ).toBe(2);
    // No raw URL becomes a label, and the scrapes themselves are not counted.
    expect(text).not.toMatch(/route="\/no\/such|route="\/api\/city\/1"|route="\/metrics"/);
    // Each server counts for itself.
    expect(
      sample(
        await scrape(other),
        'guide_http_requests_total{method="GET",route="/api/city/:cityId",status="200"}',
      ),
    ).toBe(0);
  });

  it('counts feedback writes by result and database errors reported by the store', async () => {
    const app = server({ metrics: {} });
    expect((await app.inject(feedback(1))).statusCode).toBe(201);
    // The same opinion again is answered 200 and counted as `repeat`; the invalid 2 after it is
    // counted as `refused`.
    expect((await app.inject(feedback(1))).statusCode).toBe(200);
    expect((await app.inject(feedback(2))).statusCode).toBe(400);
    // The counter is raised directly, without a real database failure. That is why `failed` stays
    // at 0 below while the error count reaches 2.
    countDatabaseError(app, 'save');
    countDatabaseError(app, 'save');
    const text = await scrape(app);
    expect(
      ['stored', 'repeat', 'refused', 'failed'].map((result) =>
        sample(text, `guide_feedback_writes_total{result="${result}"}`),
      ),
    ).toEqual([1, 1, 1, 0]);
    expect(sample(text, 'guide_database_errors_total{operation="save"}')).toBe(2);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  it('shows the client sockets open now', async () => {
    const listening = await listeningServer({ metrics: {} });
    apps.push(listening);
    // Each scrape on a socket of its own, counted too.
    const openSockets = () =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` opens a new connection for every request, so each scrape adds exactly one
        // socket to the number it reports.
        http
          .get({ port: listening.port, host: '127.0.0.1', path: '/metrics', agent: false }, (response) => {
            let text = '';
            response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(sample(text, 'guide_open_sockets')));
          })
          .on('error', reject);
      });
    // These sockets connect and send nothing. The promise resolves when the client side is
    // connected, which may be before the server has counted the socket, so the checks poll instead
    // of reading once.
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(listening.port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      // Four is the three idle sockets plus the one that carries the scrape.
      await pollFor('three idle sockets and the scrape', async () =>
        (await openSockets()) === 4 ? true : undefined,
      );
    } finally {
      // Destroyed even when the poll fails, so that no idle connection is left when the server is
      // closed.
      for (const socket of sockets) socket.destroy();
    }
    // The scrape's own socket remains in the count, so 1 is the lowest value that can be seen.
    await pollFor('the idle sockets to be gone', async () =>
      (await openSockets()) === 1 ? true : undefined,
    );
  });

  it.each([
    ['an exact address', ['127.0.0.1'], '127.0.0.1', undefined, 200],
    ['an IPv4 client on a dual-stack socket', ['127.0.0.1'], '::ffff:127.0.0.1', undefined, 200],
    ['a network', ['10.0.0.0/8'], '10.20.30.40', undefined, 200],
    ['an IPv6 network', ['fd00::/8'], 'fd12::1', undefined, 200],
    ['an address outside the list', ['127.0.0.1', '10.0.0.0/8'], '192.168.1.9', undefined, 403],
    ['a client behind the trusted proxy, not the proxy', ['127.0.0.1'], '127.0.0.1', '203.0.113.5', 403],
    ['a listed client behind the trusted proxy', ['203.0.113.5'], '127.0.0.1', '203.0.113.5', 200],
  ])('answers by the allow list: %s', async (_name, allow, remoteAddress, forwardedFor, status) => {
    const app = server({ metrics: { allow }, trustProxy: '127.0.0.1' });
    const answer = await app.inject({
      url: '/metrics',
      remoteAddress,
      ...(forwardedFor === undefined ? {} : { headers: { 'x-forwarded-for': forwardedFor } }),
    });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.body).toMatch(/^# HELP /m);
    else expect(answer.body).not.toMatch(/guide_/);
  });
});
