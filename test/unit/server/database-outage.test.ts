/*
 * Puts one shared PostgreSQL through two outages, and the order of the tests matters. The first
 * leaves the server running again, and the second needs it up to create a database of its own
 * before halting it. Each test starts its own backend and adds it to a shared list, which the
 * teardown empties of running processes before it stops the database. The first test slices a
 * background load's growing list of answers at the kill and at the restart, then compares the
 * table with the acknowledged posts. The second sends single requests and reads the backend's log.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../services/backend';
import { startPostgres, type RunningPostgres } from '../../services/postgres';
import { countAnswers, startLoad, until } from './load';

// A backend process on a PostgreSQL that is killed, or is not there at the start: the process
// keeps serving everything that needs no database, answers feedback 503 meanwhile, and takes
// feedback again once the database is back, without a restart.

async function query<T>(url: string, text: string): Promise<T[]> {
  // Each call opens its own connection, so no client of the test is left holding one when the
  // server is killed or halted.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

const postFeedback = (base: string, deviceUUID: string) =>
  fetch(`${base}/api/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceUUID, spotId: 101, opinion: 1 }),
  });

/**
 * The limits sit far above what the load sends. A post refused for its rate would bring in a
 * status beside 201 and 503 and fail the exact comparison below.
 */
const settings = (url: string) => ({
  DATABASE_URL: url,
  DATABASE_TIMEOUT_MS: '1000',
  FEEDBACK_LIMIT_PER_ADDRESS: '100000',
  FEEDBACK_LIMIT_PER_DEVICE: '100000',
});

describe('a backend process whose PostgreSQL goes away', () => {
  let postgres: RunningPostgres;
  const backends: RunningBackend[] = [];
  beforeAll(async () => {
    // Durable commits: an acknowledged like must outlive the kill.
    postgres = await startPostgres();
  }, 120_000);
  // The optional call covers a startup that failed before postgres was assigned.
  afterAll(async () => {
    for (const backend of backends) await backend.stop();
    await postgres?.stop();
  }, 60_000);

  it('keeps running through a kill -9 of the postmaster under load, then stores feedback again', async () => {
    const backend = await startBackend(settings(postgres.url));
    backends.push(backend);
    const load = startLoad({
      base: backend.base,
      regionalWorkers: 2,
      feedbackWorkers: 2,
      pauseMs: 10,
      prefix: 'kill',
    });
    // A backend that ends fails the wait at once, with its last words.
    const answersOf = (route: string, from = 0) => {
      if (!backend.alive()) throw new Error(`the backend ended:\n${backend.lines().slice(-15).join('\n')}`);
      // The second argument is a position in the answer list, not a time: with 40 answers recorded
      // at the kill, slice(40) leaves only those recorded later.
      return load.answers.slice(from).filter((answer) => answer.route === route);
    };
    await until(
      () => answersOf('feedback').filter((a) => a.status === 201).length,
      (n) => n >= 10,
      'feedback before the kill',
    );

    await postgres.kill();
    const killed = load.answers.length;
    await until(
      () => answersOf('feedback', killed).filter((a) => a.status === 503).length,
      (n) => n >= 10,
      'feedback refused while PostgreSQL is down',
    );
    // Counted afresh once ten posts have been refused, so the further lookups surely fall into the
    // outage. With 14 lookups here, the wait ends at 25.
    const regionalWhileDown = answersOf('regional', killed).length;
    await until(
      () => answersOf('regional', killed).length,
      (n) => n > regionalWhileDown + 10,
      'lookups while down',
    );
    expect(backend.alive()).toBe(true);

    await postgres.start();
    const restarted = load.answers.length;
    await until(
      () => answersOf('feedback', restarted).filter((a) => a.status === 201).length,
      (n) => n >= 5,
      'feedback after PostgreSQL started again',
    );
    // The load has to end before the checks, or the answers and the acknowledged posts would still
    // change while they are compared with the table.
    await load.stop();

    expect(backend.alive()).toBe(true);
    const counts = countAnswers(load.answers);
    // Object keys are strings, hence '200'. A route with no answers yields an empty list and a
    // readable failure instead of a TypeError.
    expect(Object.keys(counts.regional ?? {})).toEqual(['200']);
    expect(Object.keys(counts.feedback ?? {}).sort()).toEqual(['201', '503']);
    expect(answersOf('feedback').filter((a) => a.status === 503 && a.retryAfter === null)).toEqual([]);
    // Every acknowledged opinion is in the table once, and nothing else is.
    const rows = await query<{ device_uuid: string }>(
      postgres.url,
      "SELECT device_uuid FROM feedback WHERE device_uuid LIKE 'kill-%'",
    );
    // Sorted lists are compared rather than sets, so a post stored twice fails by its extra entry.
    expect(rows.map((row) => row.device_uuid).sort()).toEqual(
      load.acknowledged.map((item) => item.deviceUUID).sort(),
    );
    const lines = backend.lines();
    expect(lines.filter((line) => /Unhandled|uncaught/i.test(line))).toEqual([]);
    // Whatever the log's format, the outage is told once at its start and once at its end.
    expect(lines.filter((line) => line.includes('feedback store unreachable since '))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('feedback store back after '))).toHaveLength(1);
  }, 120_000);

  it('starts with PostgreSQL down, serves all but feedback, and makes the table once it is there', async () => {
    await query(postgres.url, 'CREATE DATABASE later');
    // Only the database name at the end of the address changes. The backend gets an empty
    // database, apart from the rows the first test left in the default one.
    const url = postgres.url.replace(/\/postgres$/, '/later');
    await postgres.halt();
    const backend = await startBackend(settings(url));
    backends.push(backend);

    expect((await fetch(`${backend.base}/api/city/all`)).status).toBe(200);
    expect((await fetch(`${backend.base}/api/lbs/getS3Config/48.8566/2.3522`)).status).toBe(200);
    const notReady = await fetch(`${backend.base}/readyz`);
    expect(notReady.status).toBe(503);
    // The pattern wants the host right after "guide@", so a message that showed a password there
    // would not match.
    expect(await notReady.json()).toEqual({
      status: 'not ready',
      catalogue: 'ok',
      feedback: expect.stringMatching(
        /^unavailable: PostgreSQL at postgres:\/\/guide@127\.0\.0\.1:\d+\/later: /,
      ),
    });
    const refused = await postFeedback(backend.base, 'early');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([
      503,
      expect.stringMatching(/^\d+$/),
    ]);
    // By now the backend has started, answered /readyz and refused a post, all without the
    // database, yet the log holds a single line about it.
    const said = backend.lines().filter((line) => line.includes('feedback store'));
    expect(said).toEqual([
      expect.stringMatching(/feedback store unreachable since \S+: PostgreSQL at .*later/),
    ]);

    await postgres.start();
    // Readiness is awaited before posting, as a post sent too early could still be answered 503.
    await until(
      async () => (await fetch(`${backend.base}/readyz`)).status,
      (status) => status === 200,
      '/readyz',
    );
    const stored = await postFeedback(backend.base, 'early');
    expect(stored.status).toBe(201);
    expect(await query(url, 'SELECT device_uuid, opinion FROM feedback')).toEqual([
      { device_uuid: 'early', opinion: 1 },
    ]);
    expect(backend.alive()).toBe(true);
  }, 120_000);
});
