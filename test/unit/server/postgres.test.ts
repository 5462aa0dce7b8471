import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { startPostgres, type RunningPostgres } from '../../services/postgres';
import { injectServer, json, removeTemp } from '../../fixtures/server';

// Feedback past one machine: several backend processes on one PostgreSQL, the same answers as
// with the embedded SQLite file.

describe('feedback in PostgreSQL', () => {
  let postgres: RunningPostgres;
  const servers: { app: FastifyInstance; dir: string }[] = [];
  const backend = async () => {
    const server = injectServer({ databaseUrl: postgres.url, faults: true });
    await server.app.ready();
    servers.push(server);
    return server.app;
  };
  const post = (app: FastifyInstance, payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  const rows = async () => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      return (await client.query('SELECT device_uuid, spot_id, opinion FROM feedback ORDER BY id')).rows;
    } finally {
      await client.end();
    }
  };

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
});
