import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../../server/app';
import { freePort } from '../../services/free-port';
import { startNginx, type RunningNginx } from '../../services/nginx';
import { startPostgres, type RunningPostgres } from '../../services/postgres';
import { countAnswers, startLoad, until, type Answer } from './load';

// A PostgreSQL that stops answering (SIGSTOP of all its processes) while phones keep looking up
// their region and posting feedback through nginx to two backends. The stall is longer than the
// database deadline and than nginx's fail_timeout, so a backend that waited on the database, or
// an nginx that counted feedback failures against the lookups, would show here.

const stallMs = 12_000;

describe('a PostgreSQL that stalls under load behind nginx', () => {
  let postgres: RunningPostgres;
  let nginx: RunningNginx;
  let root: string;
  const backends: FastifyInstance[] = [];
  let backendUrls: string[] = [];

  beforeAll(async () => {
    postgres = await startPostgres({ durable: false });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-stall-'));
    const port = await freePort();
    for (let i = 0; i < 2; i++) {
      const backend = createServer({
        databaseFile: ':memory:',
        databaseUrl: postgres.url,
        publicUrl: `http://127.0.0.1:${port}`,
        trustProxy: '127.0.0.1',
        limits: { maxConnectionsPerAddress: 0 },
        feedbackLimits: { perAddress: 100_000, perDevice: 100_000 },
      });
      await backend.listen({ port: 0, host: '127.0.0.1' });
      backends.push(backend);
    }
    const addresses = backends.map((backend) => {
      const address = backend.server.address();
      return `127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    });
    backendUrls = addresses.map((address) => `http://${address}`);
    nginx = await startNginx({ root, backends: addresses, port });
  }, 120_000);
  afterAll(async () => {
    postgres?.resume();
    await nginx?.stop();
    for (const backend of backends) await backend.close();
    await postgres?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('keeps the lookups at 200, answers feedback 503 within the deadline, and loses or doubles no like', async () => {
    const load = startLoad({
      base: nginx.url,
      regionalWorkers: 3,
      feedbackWorkers: 6,
      // Under nginx's 5 posts a second from one address; each feedback worker has its own address.
      pauseMs: 250,
      regionalPauseMs: 50,
      localAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'],
      prefix: 'stall',
    });
    let stalled = Number.POSITIVE_INFINITY;
    let resumed = Number.POSITIVE_INFINITY;
    const feedbackWith = (status: number, from: number) =>
      load.answers.filter((a) => a.route === 'feedback' && a.status === status && a.startedAt >= from).length;
    try {
      await until(
        () => feedbackWith(201, 0),
        (n) => n >= 12,
        'feedback before the stall',
      );
      postgres.pause();
      stalled = Date.now();
      try {
        // A supervisor asking a backend directly hears that feedback is not ready, and why.
        const ready = await fetch(`${backendUrls[0]}/readyz`);
        expect([ready.status, await ready.json()]).toEqual([
          503,
          {
            status: 'not ready',
            catalogue: 'ok',
            feedback: expect.stringMatching(/no answer within \d+ ms$/),
          },
        ]);
        // The fault lasts its whole length, and phones get answers (of whatever kind) during it.
        await until(
          () => ({
            lasted: Date.now() - stalled,
            answered: load.answers.filter((a) => a.route === 'feedback' && a.startedAt >= stalled).length,
          }),
          (state) => state.lasted >= stallMs && state.answered >= 6,
          'a stall with feedback answered during it',
          stallMs + 60_000,
        );
      } finally {
        postgres.resume();
        resumed = Date.now();
      }
      await until(
        () => feedbackWith(201, resumed),
        (n) => n >= 6,
        'feedback after the stall',
      );
    } finally {
      await load.stop();
    }

    const during = load.answers.filter((a) => a.startedAt >= stalled && a.startedAt < resumed);
    const counts = countAnswers(during);
    const longest = longestByRoute(during);
    console.log(`during the stall: ${JSON.stringify(counts)}; longest answer: ${JSON.stringify(longest)} ms`);
    console.log(`whole run: ${JSON.stringify(countAnswers(load.answers))}`);

    expect(Object.keys(counts.regional ?? {})).toEqual(['200']);
    expect(Object.keys(counts.feedback ?? {}).every((status) => ['200', '201', '503'].includes(status))).toBe(
      true,
    );
    expect(counts.feedback?.[503]).toBeGreaterThan(0);
    // Nothing anywhere in the run came back as a gateway failure or a dropped connection.
    expect(load.answers.filter((a) => [0, 502, 504].includes(a.status))).toEqual([]);
    expect(load.answers.filter((a) => a.status === 503 && a.retryAfter === null)).toEqual([]);
    // Without a deadline the first posts of the stall would wait for all of it.
    expect(longest.feedback).toBeLessThan(stallMs / 2);
    expect(longest.regional).toBeLessThan(stallMs / 2);

    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const rows = (
        await client.query<{ device_uuid: string; opinion: number }>(
          "SELECT device_uuid, opinion FROM feedback WHERE device_uuid LIKE 'stall-%'",
        )
      ).rows;
      const key = (device: string, opinion: number) => `${device}/${opinion}`;
      expect(rows.map((row) => key(row.device_uuid, row.opinion)).sort()).toEqual(
        load.acknowledged.map((item) => key(item.deviceUUID, item.opinion)).sort(),
      );
    } finally {
      await client.end();
    }
  }, 120_000);
});

function longestByRoute(answers: Answer[]): Record<string, number> {
  const longest: Record<string, number> = {};
  for (const answer of answers)
    longest[answer.route] = Math.max(longest[answer.route] ?? 0, answer.endedAt - answer.startedAt);
  return longest;
}
