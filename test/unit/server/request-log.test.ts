/*
 * Checks what the server logs, first inside the test process with injected requests and then by
 * reading the output of backends started as processes. The first suite shares one app whose `json`
 * array keeps growing, so its tests note the length before a request and look only at what came
 * after it. Tests that add a route or watch start-up messages build a server of their own and
 * remove its folder. The process suites stop the backend with SIGTERM and await its exit before
 * they read the start line or search for the password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, removeTemp } from '../../fixtures/server';
import { logEntries, pollFor, startBackendProcess } from '../../services/backend-process';
import { freePort } from '../../services/free-port';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../services/postgres';
import type { ServerOptions } from '../../../server/app';

/** A server whose log goes to JSON lines, as in production, and to message lines. */
function loggedServer(options: ServerOptions = {}) {
  const json: string[] = [];
  const messages: string[] = [];
  // The options are spread first, so the two log sinks here win over the caller's. Both arrays are
  // handed out by reference and go on filling after the return.
  const server = injectServer({
    ...options,
    log: (line) => messages.push(line),
    logJson: { write: (entry: string) => json.push(entry) },
  });
  return { ...server, json, messages };
}

describe('the request log', () => {
  let app: FastifyInstance;
  let dir: string;
  let json: string[];
  beforeAll(() => {
    ({ app, dir, json } = loggedServer({ trustProxy: '127.0.0.1' }));
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });

  it('writes one JSON line per request with time, level, request id, method, path, status, duration and address', async () => {
    const before = json.length;
    const answers: Array<{ headers: Record<string, unknown> }> = [];
    // Sent one after another, not in parallel, so that the nth log line belongs to the nth answer
    // and the two can be joined by index.
    for (const url of ['/api/city/1', '/api/city/01?x=1', '/api/lbs/getS3Config/91/0', '/media/none.jpg'])
      answers.push(
        await app.inject({ url, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7' } }),
      );
    // Splitting at newlines makes the comparison count lines, not writes: a write holding two
    // entries would not pass as one.
    const entries = logEntries(json.slice(before).flatMap((entry) => entry.split('\n')));
    // Refused requests are logged at level 30, pino's info, just as the 200 is. The query string
    // is left out, so `/api/city/01?x=1` appears as `/api/city/01`.
    expect(entries).toEqual(
      [
        ['/api/city/1', 200],
        ['/api/city/01', 404],
        ['/api/lbs/getS3Config/91/0', 400],
        ['/media/none.jpg', 404],
      ].map(([path, status], index) => ({
        level: 30,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: answers[index]?.headers['x-request-id'],
        method: 'GET',
        path,
        status,
        durationMs: expect.any(Number),
        // The client behind the trusted proxy, not the proxy.
        address: '203.0.113.7',
        msg: expect.stringMatching(
          new RegExp(`^GET ${String(path).replace(/\./g, '\\.')} ${status} \\d+\\.\\d ms$`),
        ),
      })),
    );
    // The comparison above would also pass if all four requests shared one id, so distinctness
    // needs its own check.
    expect(new Set(entries.map((entry) => entry.reqId)).size).toBe(4);
  });

  it.each([
    ['a UUID', '0b7e4c1a-3f7d-4a8e-9d57-2c1f0e6a9b34', true],
    ['a trace id with dots and colons', 'edge-7:4711.2', true],
    ['a newline, which would forge a second log line', 'ok\n{"level":60,"msg":"forged"}', false],
    ['markup', '<script>alert(1)</script>', false],
    ['blanks', 'id with blanks', false],
    ['an endless id', 'x'.repeat(500), false],
    ['an empty id', '', false],
  ])('keeps or replaces a client request id holding %s', async (_name, given, kept) => {
    const before = json.length;
    // Injection builds the request in memory, so the id with a newline gets to the server; an HTTP
    // client would refuse to send such a header.
    const answer = await app.inject({ url: '/api/city/1', headers: { 'x-request-id': given } });
    const [entry] = logEntries(json.slice(before));
    const echoed = answer.headers['x-request-id'];
    expect(entry?.reqId).toBe(echoed);
    // A refused id is replaced as a whole, not cleaned up: the pattern is that of a random UUID,
    // with version digit 4 and a variant digit of 8, 9, a or b.
    if (kept) expect(echoed).toBe(given);
    else expect(echoed).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('writes the stack of an unexpected error on the line of the request that met it', async () => {
    // Fastify takes no new routes once it is ready, and the shared app has already answered
    // requests, so `/boom` needs a fresh server.
    const { app: failing, dir: failingDir, json: lines } = loggedServer();
    try {
      failing.get('/boom', () => {
        throw new Error('the disk is on fire');
      });
      const answer = await failing.inject('/boom');
      expect(answer.statusCode).toBe(500);
      const entries = logEntries(lines).filter((entry) => entry.reqId === answer.headers['x-request-id']);
      // Two lines carry the request's id, in this order: the error at level 50 with its `err`,
      // then the usual request line at level 30 without one.
      expect(
        entries.map((entry) => [entry.level, (entry.err as { message?: string } | undefined)?.message]),
      ).toEqual([
        [50, 'the disk is on fire'],
        [30, undefined],
      ]);
      expect((entries[0]?.err as { stack: string }).stack).toMatch(/request-log\.test\.ts/);
    } finally {
      await failing.close();
      removeTemp(failingDir);
    }
  });

  it('tells of a first import of the catalogue', async () => {
    const { app: fresh, dir: freshDir, messages } = loggedServer();
    await fresh.close();
    removeTemp(freshDir);
    // Comparing with a one-element array also rules out a second message during start and close.
    expect(messages).toEqual([expect.stringMatching(/^catalogue imported from \//)]);
  });
});

describe.skipIf(findPostgresBin() === null)('the start line of the process', { timeout: 60_000 }, () => {
  let postgres: RunningPostgres;
  beforeAll(async () => {
    postgres = await startPostgres({ durable: false });
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  // Made of characters that a URL leaves unescaped, so the text searched for in the output is the
  // same as the text in the address.
  const password = 'n0t-for-logs';
  const withPassword = (url: string) => {
    const parsed = new URL(url);
    parsed.password = password;
    return parsed.toString();
  };

  it('says where feedback goes, PostgreSQL host and database, and no line holds the password', async () => {
    const url = withPassword(postgres.url);
    const backend = await startBackendProcess({ env: { DATABASE_URL: url } });
    try {
      // `host` carries the port but neither user nor password, which is as much of the address as
      // the start line may show.
      const { host } = new URL(url);
      expect((await fetch(`${backend.base}/api/city/1`)).status).toBe(200);
      backend.child.kill('SIGTERM');
      await backend.exited;
      const entries = logEntries(backend.stdout);
      expect(entries.map((entry) => entry.msg)).toContain(
        `Audio guide backend listening on 127.0.0.1:${backend.port}; feedback goes to PostgreSQL at ${host}, database postgres`,
      );
      // Searches the raw text of both streams, not the parsed entries, so a line that is no JSON
      // is covered too.
      expect(`${backend.stdout.join('\n')}${backend.stderr()}`).not.toContain(password);
    } finally {
      await backend.remove();
    }
  });

  it('starts beside a PostgreSQL that does not answer, says so once, and never shows the password', async () => {
    const url = withPassword(`postgres://guide@127.0.0.1:${await freePort()}/guide`);
    const backend = await startBackendProcess({ env: { DATABASE_URL: url } });
    try {
      // A lost feedback store makes the backend unready but leaves the catalogue routes working:
      // 200 here, 503 from `/readyz`.
      expect((await fetch(`${backend.base}/api/city/1`)).status).toBe(200);
      expect((await fetch(`${backend.base}/readyz`)).status).toBe(503);
      await pollFor('the outage warning', () =>
        backend.stdout.some((line) =>
          /feedback store unreachable since .*PostgreSQL at .*127\.0\.0\.1/.test(line),
        )
          ? true
          : undefined,
      );
      backend.child.kill('SIGTERM');
      await backend.exited;
      expect(`${backend.stdout.join('\n')}${backend.stderr()}`).not.toContain(password);
    } finally {
      await backend.remove();
    }
  });
});

describe('the start line of the process on SQLite', { timeout: 60_000 }, () => {
  it('says the SQLite file it writes feedback to', async () => {
    const backend = await startBackendProcess();
    try {
      backend.child.kill('SIGTERM');
      await backend.exited;
      expect(logEntries(backend.stdout).map((entry) => entry.msg)).toContain(
        `Audio guide backend listening on 127.0.0.1:${backend.port}; feedback goes to SQLite file ${backend.dir}/guide.sqlite`,
      );
    } finally {
      await backend.remove();
    }
  });

  it('writes lines for a person with LOG_FORMAT=pretty', async () => {
    const backend = await startBackendProcess({ env: { LOG_FORMAT: 'pretty' } });
    try {
      expect((await fetch(`${backend.base}/api/city/1`)).status).toBe(200);
      backend.child.kill('SIGTERM');
      await backend.exited;
      expect(backend.stdout.filter((line) => line.startsWith('{'))).toEqual([]);
      expect(backend.stdout).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\[[\d:.]+\] INFO: GET \/api\/city\/1 200 \d+\.\d ms \(127\.0\.0\.1\)$/),
        ]),
      );
    } finally {
      await backend.remove();
    }
  });
});
