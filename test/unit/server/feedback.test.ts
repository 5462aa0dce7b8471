/*
 * Posts opinions to the feedback route and checks the answer together with what reached the SQLite
 * file. The first block runs one in-process server through app.inject and reads the rows back over
 * a separate connection. Its cases share one growing table, so most compare the row count before
 * and after instead of expecting a fixed total. The later blocks check the commit settings of the
 * database and run pairs of listening backends to see whether their rate limits are counted
 * together in Redis, separately without it, or not at all while it is down.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../../../server/db';
import type { FeedbackLimits } from '../../../server/routes/feedback';
import { injectServer, json, listeningServer, removeTemp, tempDir } from '../../fixtures/server';
import { startRedis, type RunningRedis } from '../../services/redis';

describe('POST /api/feedback', () => {
  let app: FastifyInstance;
  let dir: string;
  let databaseFile: string;
  // The parentheses make this a destructuring assignment to the outer variables. One server serves
  // the whole block, so rows stored by one case are still there in the next. `faults: true` is
  // what makes /__feedback answer.
  beforeAll(() => ({ app, dir, databaseFile } = injectServer({ faults: true })));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  // A string goes out exactly as given, which lets a case send broken JSON, an empty body or form
  // data. Any other value is serialised first, so null travels as the text `null`.
  const post = (payload: unknown, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  // Reads through its own read-only connection, so it sees only what the server has committed to
  // the file. The rows come in id order, which the first case relies on to tell the like from the
  // dislike.
  const stored = () => {
    const db = new Database(databaseFile, { readonly: true });
    try {
      return db.prepare('SELECT device_uuid, spot_id, opinion, received_at FROM feedback ORDER BY id').all();
    } finally {
      db.close();
    }
  };

  // Must stay the first case that stores anything: it expects the table, and the list at
  // /__feedback, to hold exactly its own two rows.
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
      // One millisecond of slack on either side keeps rounding of the stored time from failing the
      // case.
      expect(time).toBeGreaterThanOrEqual(before - 1);
      expect(time).toBeLessThanOrEqual(after + 1);
    }
    // The answer must repeat the stored time character for character, not merely name the same
    // moment.
    expect(json(like)).toEqual({ id: expect.any(Number), receivedAt: rows[0]?.received_at });
    expect(json(await app.inject('/__feedback'))).toHaveLength(2);
  });

  // text/plain would let any web page post without a preflight; another charset would be misread.
  it.each([
    'text/plain;charset=UTF-8',
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
  ])('refuses the JSON sent as %s with 415 and stores nothing', async (contentType) => {
    // Earlier cases have left rows behind, so the check is that the count stays the same, not that
    // it is zero.
    const count = stored().length;
    expect((await post({ deviceUUID: 'beacon', spotId: 3, opinion: 1 }, contentType)).statusCode).toBe(415);
    expect(stored()).toHaveLength(count);
  });

  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"'])(
    'takes %s',
    async (contentType) => {
      // The device name carries the length of the content type, 16, 31 and 32 for the three
      // entries. With one shared name the second post would repeat the latest opinion of that
      // device on spot 3 and get 200 instead of 201.
      expect(
        (await post({ deviceUUID: `type-${contentType.length}`, spotId: 3, opinion: 1 }, contentType))
          .statusCode,
      ).toBe(201);
    },
  );

  // Several rows sit just past a boundary: 129 characters against a limit of 128, and 2 ** 60
  // above the largest integer a double holds exactly (2 ** 53 - 1). 1e12 is still a safe integer,
  // so it tests the server's own upper bound for spot ids and not number precision. The last three
  // payloads are strings and therefore go out raw.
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
    // Malformed JSON and an empty body must give the same kind of answer as a wrong field: a JSON
    // object with an `error` property.
    expect(json(response)).toHaveProperty('error');
    expect(stored()).toHaveLength(count);
  });

  it('refuses a body past its limit with 413 and stores nothing', async () => {
    const count = stored().length;
    // The 129-character id above gets 400, while this one of 2000 gets 413. The body limit lies
    // between those two sizes and takes effect before the fields are checked.
    expect((await post({ deviceUUID: 'x'.repeat(2000), spotId: 1, opinion: 1 })).statusCode).toBe(413);
    expect(stored()).toHaveLength(count);
  });

  it('stores nothing new when a device repeats its latest opinion, and the change after it', async () => {
    const count = stored().length;
    const item = { deviceUUID: '0b8e2c1a-5f3d-4c6e-9a7b-1d2e3f4a5b6c', spotId: 55, opinion: 1 };
    const first = await post(item);
    const again = await post(item);
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    // The repeat gets the id and time of the row already stored, so a client that resends after
    // losing an answer receives the same receipt.
    expect(json(again)).toEqual(json(first));
    expect((await post({ ...item, opinion: 0 })).statusCode).toBe(201);
    // This equals the first post, yet it is stored, because only the latest opinion counts and
    // that is now 0. The three new rows are therefore 1, 0, 1, and the immediate repeat adds none.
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
    // A second server opens the file while the first one stays open until afterAll. The case needs
    // rows stored by earlier cases; if opening the database recreated the table, the count would
    // be 0.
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
    // `synchronous` belongs to a connection and is not saved in the file, so it has to be read
    // from the very handle that openDatabase returns. In WAL mode a lower setting could lose the
    // last commits when the power fails.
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

describe('feedback limits of several backends', () => {
  let redis: RunningRedis;
  beforeAll(async () => (redis = await startRedis()));
  afterAll(async () => await redis.stop());
  // Each case starts from no counts, as a window of its own.
  beforeEach(async () => {
    // flushall empties the entire Redis server, which is acceptable only because this block
    // started that instance for itself. The client is disconnected so that no socket outlives the
    // hook.
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
  });

  /** Two backends side by side, as behind one proxy; `lines` is what they logged. */
  async function backends(options: { redisUrl?: string; feedbackLimits: Partial<FeedbackLimits> }) {
    // Both backends push into this one array, so a count of matching lines covers the pair and
    // does not tell which of them logged.
    const lines: string[] = [];
    const started: Awaited<ReturnType<typeof listeningServer>>[] = [];
    for (let i = 0; i < 2; i++)
      started.push(await listeningServer({ ...options, faults: true, log: (line) => lines.push(line) }));
    return {
      bases: started.map((server) => server.base),
      lines,
      async close() {
        for (const server of started) {
          await server.app.close();
          removeTemp(server.dir);
        }
      },
    };
  }
  // Goes over real HTTP, unlike the inject helper of the first block. All posts come from the same
  // client address, which the per-address case depends on.
  const post = (base: string, deviceUUID: string, spotId: number) =>
    fetch(`${base}/api/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceUUID, spotId, opinion: 1 }),
    });
  /** A burst spread over the backends in turn; the 2xx and 429 counts of each. */
  async function burst(bases: string[], count: number, device: (i: number) => string) {
    const tally = bases.map(() => ({ taken: 0, refused: 0, other: 0 }));
    for (let i = 0; i < count; i++) {
      // The backends take turns by `i % bases.length`, so 30 posts over two give 15 each. The spot
      // id `i + 1` differs every time, so no post is a repeat of an earlier opinion.
      const status = (await post(bases[i % bases.length] as string, device(i), i + 1)).status;
      const entry = tally[i % bases.length] as (typeof tally)[number];
      if (status >= 200 && status < 300) entry.taken++;
      else if (status === 429) entry.refused++;
      else entry.other++;
    }
    return tally;
  }
  // There is no start value, so an empty tally would throw; burst returns one entry per base.
  const sum = (tally: { taken: number; refused: number; other: number }[]) =>
    tally.reduce((a, b) => ({
      taken: a.taken + b.taken,
      refused: a.refused + b.refused,
      other: a.other + b.other,
    }));

  // Each row sets the limit under test low and the other to 1000, out of reach of 30 posts. The
  // address row names a new device for every post, leaving the address as the only thing they
  // share.
  it.each([
    ['a device', { perDevice: 10, perAddress: 1000 }, () => 'one-phone', 10],
    ['an address', { perDevice: 1000, perAddress: 8 }, (i: number) => `phone-${i}`, 8],
  ])('counts %s across both backends through Redis', async (_name, feedbackLimits, device, limit) => {
    const pair = await backends({ redisUrl: redis.url, feedbackLimits });
    try {
      const tally = await burst(pair.bases, 30, device);
      // With the device limit of 10 the pair must take 10 and refuse 20. If each backend counted
      // alone, each would take 10 of its 15 and the total would be 20.
      expect(sum(tally)).toEqual({ taken: limit, refused: 30 - limit, other: 0 });
      // Both took their share: neither counted alone.
      for (const backend of tally) expect(backend.taken).toBeGreaterThan(0);
    } finally {
      await pair.close();
    }
  });

  it('counts in each backend without Redis', async () => {
    const pair = await backends({ feedbackLimits: { perDevice: 5, perAddress: 1000 } });
    try {
      // Every backend sees 15 posts of the same device, takes 5 and refuses 10, so the pair
      // together lets through twice the limit.
      expect(await burst(pair.bases, 30, () => 'local-phone')).toEqual([
        { taken: 5, refused: 10, other: 0 },
        { taken: 5, refused: 10, other: 0 },
      ]);
    } finally {
      await pair.close();
    }
  });

  it('takes feedback uncounted while Redis is down, says so, and counts again once it is back', async () => {
    // Uses a Redis of its own, because stopping the shared one would break the other cases.
    const own = await startRedis();
    const pair = await backends({ redisUrl: own.url, feedbackLimits: { perDevice: 2, perAddress: 1000 } });
    const base = pair.bases[0] as string;
    try {
      // Shows first that counting works: of three posts with a limit of 2, two are taken.
      expect((await burst([base], 3, () => 'before')).map((t) => t.taken)).toEqual([2]);
      await own.stop();
      const during = await burst([base], 6, () => 'during');
      // Six posts of one device pass a limit of 2: an unreachable Redis suspends the limit instead
      // of refusing visitors.
      expect(during).toEqual([{ taken: 6, refused: 0, other: 0 }]);
      const kept = (await (await fetch(`${base}/__feedback`)).json()) as { deviceUUID: string }[];
      expect(kept.filter((row) => row.deviceUUID === 'during')).toHaveLength(6);
      // Two lines are expected although only the first backend was sent any posts, so the report
      // does not wait for feedback to arrive.
      await expect
        .poll(() => pair.lines.filter((line) => /Redis .* cannot be reached/.test(line)).length)
        .toBe(2);

      // The same port is needed because the backends go on using the address they were started
      // with.
      const back = await startRedis({ port: own.port });
      try {
        // Reconnecting may take longer than the default polling time, hence the 20 seconds. The
        // next burst must wait for this, or its posts could still pass uncounted.
        await expect
          .poll(() => pair.lines.filter((line) => /Redis .* reached again/.test(line)).length, {
            timeout: 20_000,
          })
          .toBe(2);
        expect(await burst([base], 3, () => 'after')).toEqual([{ taken: 2, refused: 1, other: 0 }]);
      } finally {
        await back.stop();
      }
    } finally {
      await pair.close();
    }
  });
});
