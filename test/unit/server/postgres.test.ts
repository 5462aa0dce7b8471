import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { feedbackMigrations } from '../../../server/feedback-postgres';
import { startPostgres, type RunningPostgres } from '../../services/postgres';
import { injectServer, json, removeTemp } from '../../fixtures/server';

const post = (app: FastifyInstance, payload: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/feedback',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Polls until `probe` gives a value `done` accepts; fails with the last value after the bound. */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Feedback past one machine: several backend processes on one PostgreSQL, the same answers as
// with the embedded SQLite file.

/** The feedback table exactly as the first release made it. */
const firstReleaseTable = `CREATE TABLE feedback (
  id BIGSERIAL PRIMARY KEY,
  device_uuid TEXT NOT NULL,
  spot_id BIGINT NOT NULL,
  opinion SMALLINT NOT NULL CHECK (opinion IN (0, 1)),
  received_at TEXT NOT NULL
);`;

describe('feedback in PostgreSQL', () => {
  let postgres: RunningPostgres;
  const servers: { app: FastifyInstance; dir: string }[] = [];
  const backend = async () => {
    const server = injectServer({ databaseUrl: postgres.url, faults: true });
    await server.app.ready();
    servers.push(server);
    return server.app;
  };
  const rows = () =>
    query<{ device_uuid: string }>(
      postgres.url,
      'SELECT device_uuid, spot_id, opinion FROM feedback ORDER BY id',
    );

  beforeAll(async () => {
    postgres = await startPostgres({ durable: false });
  }, 120_000);
  afterAll(async () => {
    for (const { app, dir } of servers) {
      await app.close();
      removeTemp(dir);
    }
    await postgres?.stop();
  }, 60_000);

  it('stores feedback with the same answers as SQLite, shared by two backend processes', async () => {
    const [first, second] = [await backend(), await backend()];
    const like = await post(first, { deviceUUID: 'pg-device', spotId: 101, opinion: 1 });
    expect(like.statusCode).toBe(201);
    expect(json(like)).toEqual({ id: expect.any(Number), receivedAt: expect.any(String) });
    // The other process sees the like: a resend that reaches it stores nothing new.
    const resend = await post(second, { deviceUUID: 'pg-device', spotId: 101, opinion: 1 });
    expect(resend.statusCode).toBe(200);
    expect(json(resend)).toEqual(json(like));
    expect((await post(second, { deviceUUID: 'pg-device', spotId: 101, opinion: 0 })).statusCode).toBe(201);
    expect((await post(first, { deviceUUID: 'pg-device', spotId: 1, opinion: 7 })).statusCode).toBe(400);
    expect(await rows()).toEqual([
      { device_uuid: 'pg-device', spot_id: '101', opinion: 1 },
      { device_uuid: 'pg-device', spot_id: '101', opinion: 0 },
    ]);
    expect(
      (json(await second.inject('/__feedback')) as { opinion: number }[]).map((row) => row.opinion),
    ).toEqual([1, 0]);
  });

  it('stores a resend once even when it reaches both processes at the same moment', async () => {
    const [first, second] = [await backend(), await backend()];
    const item = { deviceUUID: 'pg-racer', spotId: 202, opinion: 1 };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(i % 2 === 0 ? first : second, item)),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
      200, 200, 200, 200, 200, 200, 200, 200, 200, 201,
    ]);
    expect((await rows()).filter((row) => row.device_uuid === 'pg-racer')).toHaveLength(1);
  });

  it('keeps feedback across a restart of the backend', async () => {
    const app = await backend();
    await post(app, { deviceUUID: 'pg-restart', spotId: 303, opinion: 1 });
    await app.close();
    const again = await backend();
    const stored = json(await again.inject('/__feedback')) as { deviceUUID: string }[];
    expect(stored.some((row) => row.deviceUUID === 'pg-restart')).toBe(true);
  });

  it('starts without a reachable database, says so in one line without its password, answers feedback 503', async () => {
    const lines: string[] = [];
    const { app, dir } = injectServer({
      databaseUrl: 'postgres://guide:secret@127.0.0.1:1/none',
      log: (line) => lines.push(line),
    });
    try {
      await app.ready();
      expect(lines.filter((line) => /unreachable/.test(line))).toEqual([
        expect.stringMatching(
          /^feedback store unreachable since \S+: PostgreSQL at postgres:\/\/guide:\*\*\*@127\.0\.0\.1:1\/none: .*ECONNREFUSED/,
        ),
      ]);
      expect((await app.inject('/api/city/all')).statusCode).toBe(200);
      const feedback = await post(app, { deviceUUID: 'away', spotId: 1, opinion: 1 });
      expect(feedback.statusCode).toBe(503);
      expect(feedback.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
      const ready = await app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(json(ready)).toMatchObject({ status: 'not ready', catalogue: 'ok' });
      expect(lines.join('\n')).not.toContain('secret');
      expect(JSON.stringify(json(ready))).not.toContain('secret');
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });

  it('migrates a table made by the first release: rows kept, times as timestamptz, answers unchanged', async () => {
    await query(postgres.url, 'CREATE DATABASE legacy');
    const url = postgres.url.replace(/\/postgres$/, '/legacy');
    // The table exactly as the first release made it, with what it stored.
    await query(
      url,
      `${firstReleaseTable}
       CREATE INDEX feedback_by_device_spot ON feedback (device_uuid, spot_id, id);
       INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES
         ('old-a', 11, 1, '2025-03-01T08:15:30.123Z'),
         ('old-a', 11, 0, '2025-03-01T23:59:59.999Z'),
         ('old-b', 12, 1, '2025-12-31T00:00:00.000Z');`,
    );
    const before = await query(url, 'SELECT * FROM feedback ORDER BY id');
    const apps: FastifyInstance[] = [];
    const dirs: string[] = [];
    const start = async () => {
      const server = injectServer({ databaseUrl: url, faults: true });
      await server.app.ready();
      apps.push(server.app);
      dirs.push(server.dir);
      return server.app;
    };
    try {
      // Two processes starting together migrate once.
      const [first, second] = await Promise.all([start(), start()]);
      expect(
        await query(
          url,
          `SELECT data_type FROM information_schema.columns WHERE table_name = 'feedback' AND column_name = 'received_at'`,
        ),
      ).toEqual([{ data_type: 'timestamp with time zone' }]);
      expect(await query(url, 'SELECT version FROM feedback_schema ORDER BY version')).toEqual(
        feedbackMigrations.map((_, index) => ({ version: index + 1 })),
      );
      const after = await query<{ received_at: Date }>(url, 'SELECT * FROM feedback ORDER BY id');
      expect(after.map((row) => ({ ...row, received_at: row.received_at.toISOString() }))).toEqual(before);

      // The answers read the converted times back in the format they were first given in.
      expect(json(await first.inject('/__feedback'))).toEqual([
        { id: 1, deviceUUID: 'old-a', spotId: 11, opinion: 1, receivedAt: '2025-03-01T08:15:30.123Z' },
        { id: 2, deviceUUID: 'old-a', spotId: 11, opinion: 0, receivedAt: '2025-03-01T23:59:59.999Z' },
        { id: 3, deviceUUID: 'old-b', spotId: 12, opinion: 1, receivedAt: '2025-12-31T00:00:00.000Z' },
      ]);
      const resend = await post(second, { deviceUUID: 'old-a', spotId: 11, opinion: 0 });
      expect([resend.statusCode, json(resend)]).toEqual([
        200,
        { id: 2, receivedAt: '2025-03-01T23:59:59.999Z' },
      ]);
      const fresh = await post(first, { deviceUUID: 'old-b', spotId: 12, opinion: 0 });
      expect(fresh.statusCode).toBe(201);
      const answer = json(fresh) as { id: number; receivedAt: string };
      expect(answer).toEqual({
        id: 4,
        receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      expect(json(await post(second, { deviceUUID: 'old-b', spotId: 12, opinion: 0 }))).toEqual(answer);

      // A later start finds the table at its version and changes nothing.
      await start();
      expect(await query(url, 'SELECT count(*)::int AS n FROM feedback_schema')).toEqual([
        { n: feedbackMigrations.length },
      ]);
      expect(await query(url, 'SELECT count(*)::int AS n FROM feedback')).toEqual([{ n: 4 }]);
    } finally {
      for (const app of apps) await app.close();
      for (const dir of dirs) removeTemp(dir);
    }
  });
  it('keeps the rows and answers 503 while a migration step cannot convert a row, and goes on once it is mended', async () => {
    await query(postgres.url, 'CREATE DATABASE mended');
    const url = postgres.url.replace(/\/postgres$/, '/mended');
    await query(
      url,
      `${firstReleaseTable}
       INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES
         ('kept', 21, 1, '2025-05-05T10:00:00.000Z'),
         ('typed-by-hand', 22, 1, 'yesterday at noon');`,
    );
    const lines: string[] = [];
    const { app, dir } = injectServer({ databaseUrl: url, log: (line) => lines.push(line) });
    try {
      await app.ready();
      const refused = await post(app, { deviceUUID: 'meanwhile', spotId: 23, opinion: 1 });
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, expect.any(String)]);
      const ready = await app.inject('/readyz');
      expect([ready.statusCode, (json(ready) as { feedback: string }).feedback]).toEqual([
        503,
        expect.stringMatching(/cannot be brought to schema version \d+: invalid input syntax/),
      ]);
      // Nothing was changed half-way: the rows and their text are as they were.
      expect(await query(url, 'SELECT device_uuid, received_at FROM feedback ORDER BY id')).toEqual([
        { device_uuid: 'kept', received_at: '2025-05-05T10:00:00.000Z' },
        { device_uuid: 'typed-by-hand', received_at: 'yesterday at noon' },
      ]);
      await query(url, `UPDATE feedback SET received_at = '2025-05-04T12:00:00.000Z' WHERE id = 2`);
      const stored = await post(app, { deviceUUID: 'meanwhile', spotId: 23, opinion: 1 });
      expect(stored.statusCode).toBe(201);
      expect(await query(url, 'SELECT count(*)::int AS n FROM feedback')).toEqual([{ n: 3 }]);
      expect(lines.filter((line) => line.startsWith('feedback store unreachable'))).toHaveLength(1);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});

describe('a PostgreSQL outage in the log', () => {
  let postgres: RunningPostgres;
  beforeAll(async () => {
    postgres = await startPostgres({ durable: false });
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
  }, 60_000);

  it('writes one line per refused request and one warning for the outage, with its start and end', async () => {
    const lines: string[] = [];
    const { app, dir } = injectServer({
      databaseUrl: postgres.url,
      databaseTimeoutMs: 1000,
      log: (line) => lines.push(line),
    });
    try {
      await app.ready();
      expect((await post(app, { deviceUUID: 'log-0', spotId: 1, opinion: 1 })).statusCode).toBe(201);
      await postgres.halt();
      const stopped = Date.now();
      const refused = [];
      for (let i = 1; i <= 12; i++)
        refused.push(await post(app, { deviceUUID: `log-${i}`, spotId: 1, opinion: 1 }));
      expect(refused.map((answer) => [answer.statusCode, answer.headers['retry-after']])).toEqual(
        refused.map(() => [503, expect.stringMatching(/^[1-9][0-9]*$/)]),
      );
      await postgres.start();
      const polled: number[] = [];
      await until(
        async () => {
          const status = (await post(app, { deviceUUID: 'log-back', spotId: 1, opinion: 1 })).statusCode;
          polled.push(status);
          return status;
        },
        (status) => status === 201,
        'feedback after PostgreSQL started again',
      );
      const back = Date.now();

      // Each refused post is its request line and nothing more.
      const refusedLines = lines.filter((line) => line.startsWith('POST /api/feedback 503 '));
      expect(refusedLines).toHaveLength(12 + polled.filter((status) => status === 503).length);
      // No stack traces: every entry is a single line.
      expect(lines.filter((line) => line.includes('\n'))).toEqual([]);
      const warnings = lines.filter((line) => line.startsWith('feedback store unreachable'));
      expect(warnings).toEqual([
        expect.stringMatching(/^feedback store unreachable since \S+: PostgreSQL at /),
      ]);
      const since = Date.parse(/since (\S+):/.exec(warnings[0] ?? '')?.[1] ?? '');
      expect(since).toBeGreaterThanOrEqual(stopped);
      const recovered = lines.filter((line) => line.includes('back after'));
      expect(recovered).toEqual([
        expect.stringMatching(/^feedback store back after \d+\.\d s \(unreachable since \S+\)$/),
      ]);
      const seconds = Number(/after (\S+) s/.exec(recovered[0] ?? '')?.[1]);
      // The duration told is the one that passed, to its rounding.
      expect(seconds).toBeLessThanOrEqual((back - since) / 1000 + 0.05);
      expect(recovered[0]).toContain(`since ${new Date(since).toISOString()}`);
      expect(
        (
          await query<{ device_uuid: string }>(postgres.url, 'SELECT device_uuid FROM feedback ORDER BY id')
        ).map((row) => row.device_uuid),
      ).toEqual(['log-0', 'log-back']);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  }, 60_000);
});
