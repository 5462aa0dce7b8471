import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../../../server/db';
import { injectServer, json, removeTemp, tempDir } from '../../fixtures/server';

describe('POST /api/feedback', () => {
  let app: FastifyInstance;
  let dir: string;
  let databaseFile: string;
  beforeAll(() => ({ app, dir, databaseFile } = injectServer({ faults: true })));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  const post = (payload: unknown, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  const stored = () => {
    const db = new Database(databaseFile, { readonly: true });
    try {
      return db.prepare('SELECT device_uuid, spot_id, opinion, received_at FROM feedback ORDER BY id').all();
    } finally {
      db.close();
    }
  };

  it('stores each item in the database file with the time it arrived', async () => {
    const before = Date.now();
    const like = await post({ deviceUUID: 'device-a', spotId: 12, opinion: 1 });
    const dislike = await post({ deviceUUID: 'device-a', spotId: 12, opinion: 0 });
    const after = Date.now();
    expect([like.statusCode, dislike.statusCode]).toEqual([201, 201]);
    const rows = stored() as { device_uuid: string; spot_id: number; opinion: number; received_at: string }[];
    expect(rows.map(({ device_uuid, spot_id, opinion }) => [device_uuid, spot_id, opinion])).toEqual([
      ['device-a', 12, 1],
      ['device-a', 12, 0],
    ]);
    for (const row of rows) {
      const time = Date.parse(row.received_at);
      expect(time).toBeGreaterThanOrEqual(before - 1);
      expect(time).toBeLessThanOrEqual(after + 1);
    }
    expect(json(like)).toEqual({ id: expect.any(Number), receivedAt: rows[0]?.received_at });
    expect(json(await app.inject('/__feedback'))).toHaveLength(2);
  });

  // text/plain would let any web page post without a preflight; another charset would be misread.
  it.each([
    'text/plain;charset=UTF-8',
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
  ])('refuses the JSON sent as %s with 415 and stores nothing', async (contentType) => {
    const count = stored().length;
    expect((await post({ deviceUUID: 'beacon', spotId: 3, opinion: 1 }, contentType)).statusCode).toBe(415);
    expect(stored()).toHaveLength(count);
  });

  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"'])(
    'takes %s',
    async (contentType) => {
      expect(
        (await post({ deviceUUID: `type-${contentType.length}`, spotId: 3, opinion: 1 }, contentType))
          .statusCode,
      ).toBe(201);
    },
  );

  it.each([
    ['an empty object', {}],
    ['a missing opinion', { deviceUUID: 'd', spotId: 1 }],
    ['an extra field', { deviceUUID: 'd', spotId: 1, opinion: 1, userId: 4 }],
    ['opinion 2', { deviceUUID: 'd', spotId: 1, opinion: 2 }],
    ['opinion as text', { deviceUUID: 'd', spotId: 1, opinion: '1' }],
    ['opinion true', { deviceUUID: 'd', spotId: 1, opinion: true }],
    ['spotId as text', { deviceUUID: 'd', spotId: '12', opinion: 1 }],
    ['spotId 0', { deviceUUID: 'd', spotId: 0, opinion: 1 }],
    ['a negative spotId', { deviceUUID: 'd', spotId: -3, opinion: 1 }],
    ['a fractional spotId', { deviceUUID: 'd', spotId: 1.5, opinion: 1 }],
    ['an unsafe spotId', { deviceUUID: 'd', spotId: 2 ** 60, opinion: 1 }],
    ['deviceUUID as number', { deviceUUID: 5, spotId: 1, opinion: 1 }],
    ['an empty deviceUUID', { deviceUUID: '', spotId: 1, opinion: 1 }],
    ['a deviceUUID past 128 characters', { deviceUUID: 'x'.repeat(129), spotId: 1, opinion: 1 }],
    ['a deviceUUID with a blank', { deviceUUID: 'two words', spotId: 1, opinion: 1 }],
    ['a deviceUUID of blanks', { deviceUUID: '   ', spotId: 1, opinion: 1 }],
    ['a deviceUUID holding NUL', { deviceUUID: '\u0000', spotId: 1, opinion: 1 }],
    ['a deviceUUID of a lone surrogate', { deviceUUID: '\ud800', spotId: 1, opinion: 1 }],
    ['a deviceUUID in Chinese', { deviceUUID: '设备', spotId: 1, opinion: 1 }],
    ['a spotId past the range', { deviceUUID: 'd', spotId: 1e12, opinion: 1 }],
    ['opinion 1.5', { deviceUUID: 'd', spotId: 1, opinion: 1.5 }],
    ['null', null],
    ['an array', [{ deviceUUID: 'd', spotId: 1, opinion: 1 }]],
    ['a JSON string', '"text"'],
    ['malformed JSON', '{"deviceUUID": "d", '],
    ['an empty body', ''],
  ])('refuses %s with 400 and stores nothing', async (_name, payload) => {
    const count = stored().length;
    const response = await post(payload);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toHaveProperty('error');
    expect(stored()).toHaveLength(count);
  });

  it('refuses a body past its limit with 413 and stores nothing', async () => {
    const count = stored().length;
    expect((await post({ deviceUUID: 'x'.repeat(2000), spotId: 1, opinion: 1 })).statusCode).toBe(413);
    expect(stored()).toHaveLength(count);
  });

  it('stores nothing new when a device repeats its latest opinion, and the change after it', async () => {
    const count = stored().length;
    const item = { deviceUUID: '0b8e2c1a-5f3d-4c6e-9a7b-1d2e3f4a5b6c', spotId: 55, opinion: 1 };
    const first = await post(item);
    const again = await post(item);
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(json(again)).toEqual(json(first));
    expect((await post({ ...item, opinion: 0 })).statusCode).toBe(201);
    expect((await post(item)).statusCode).toBe(201);
    expect(stored()).toHaveLength(count + 3);
  });

  it('refuses a form body with a 4xx and stores nothing', async () => {
    const count = stored().length;
    const response = await post('deviceUUID=d&spotId=1&opinion=1', 'application/x-www-form-urlencoded');
    expect(response.statusCode).toBe(415);
    expect(stored()).toHaveLength(count);
  });

  it('keeps feedback in the file across a restart', async () => {
    const again = injectServer({ databaseFile: path.join(dir, 'guide.sqlite') });
    try {
      const db = new Database(databaseFile, { readonly: true });
      expect((db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n).toBeGreaterThan(0);
      db.close();
    } finally {
      await again.app.close();
      removeTemp(again.dir);
    }
  });
});

describe('the feedback list', () => {
  it('is not exposed without the test hooks', async () => {
    const { app, dir } = injectServer();
    expect((await app.inject('/__feedback')).statusCode).toBe(404);
    await app.close();
    removeTemp(dir);
  });
});

describe('the feedback file', () => {
  it('is opened with full synchronous commits, so an acknowledged like survives a power cut', () => {
    const dir = tempDir();
    const db = openDatabase(path.join(dir, 'guide.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: each commit is on the disk before the answer goes out.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
      removeTemp(dir);
    }
  });
});
