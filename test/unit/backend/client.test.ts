/*
 * Checks the backend client against a fake HTTP layer that records requests and answers them on
 * demand. Content calls follow the regional base in the app state once it is set, while feedback
 * and the regional queries stay on the default base. Every outcome tested arrives as a result
 * object, either ok with a value or not ok with a failure kind, so callers branch on it rather
 * than catch. Content prefixes are rewritten on the way in, with one exception for the single city
 * record.
 */
import { describe, expect, it } from 'vitest';
import * as client from '../../../src/backend/client';
import type { BackendResult } from '../../../src/backend/contract';
import { createTestApp, defaultBase } from '../../fake';

const regionalBase = 'http://regional.test:4567';

type Call = [
  name: string,
  send: (app: ReturnType<typeof createTestApp>) => Promise<BackendResult<unknown>>,
  path: string,
];

/**
 * Ids are given as numbers in some rows and as text in others, since both forms must produce the
 * same kind of path.
 */
const contentCalls: Call[] = [
  ['all cities', (a) => client.getAllCities(a.ctx), '/api/city/all'],
  ['one city', (a) => client.getCity(a.ctx, 4), '/api/city/4'],
  ['places of a city', (a) => client.getPlacesByCity(a.ctx, '7'), '/api/place/all_by_city/7'],
  ['one place', (a) => client.getPlace(a.ctx, '12'), '/api/place/12'],
  ['spots of a place', (a) => client.getSpotsByPlace(a.ctx, 12), '/api/spot/all_by_place/12'],
  ['one spot', (a) => client.getSpot(a.ctx, 305), '/api/spot/305'],
];

/** The value of an answered request; the test fails on a failure. */
function valueOf<T>(result: BackendResult<T>): T {
  // Including the failure in the message shows the reason in the test report, and the throw
  // narrows the type for the return below.
  if (!result.ok) throw new Error('the request failed: ' + JSON.stringify(result.failure));
  return result.value;
}

describe('content endpoints', () => {
  it.each(contentCalls)(
    '%s goes to the default base until a regional base is known, then to it',
    (_n, send, path) => {
      const app = createTestApp();
      void send(app);
      // The base is looked up at each send, so changing the state between two calls is enough to
      // redirect the second one.
      app.ctx.state.currentAPIConfig = regionalBase;
      void send(app);
      expect(app.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
        ['GET', defaultBase + path, undefined],
        ['GET', regionalBase + path, undefined],
      ]);
    },
  );

  it.each(contentCalls)(
    '%s: a failed, undecodable or non-record answer settles to the reason, with no value',
    async (_n, send, path) => {
      const app = createTestApp();
      const results: BackendResult<unknown>[] = [];
      // The status is judged before the body: 404 with an empty list is still a status failure. An
      // answer that cannot be decoded counts as no-network, whereas a decoded plain text under
      // status 200 is not-a-record.
      for (const answer of [
        { status: 500, body: { error: 'x' } },
        { status: 404, body: [] },
        { undecodable: true as const },
        { status: 200, body: 'plain text' },
      ]) {
        app.http.script(defaultBase + path, answer);
        void send(app).then((result) => results.push(result));
        // Flushing before the next answer is scripted lets each call settle first, so the results
        // line up with the order of the answers.
        await app.clock.flush();
      }
      // Four calls made four requests, so none of these failures led to a second attempt.
      expect(app.http.requests).toHaveLength(4);
      expect(results).toEqual([
        { ok: false, failure: { kind: 'status', status: 500 } },
        { ok: false, failure: { kind: 'status', status: 404 } },
        { ok: false, failure: { kind: 'no-network' } },
        { ok: false, failure: { kind: 'not-a-record' } },
      ]);
    },
  );

  it('hands the decoded record over with every extra field it came with', async () => {
    const app = createTestApp();
    const spot = {
      id: 305,
      placeId: 12,
      name: 'Nike',
      audioGuideVersion: 3,
      tags: ['希腊'],
      recorder: { userId: 2, extra: true },
    };
    app.http.answer(defaultBase + '/api/spot/305', spot);
    const received = client.getSpot(app.ctx, 305);
    await app.clock.flush();
    expect(valueOf(await received)).toEqual(spot);
  });

  // Both calls receive the same city, and the state holds two different prefixes. getCity returns
  // it untouched with /eu/, while getAllCities returns it with /cn/.
  it('rewrites the content prefix in every answer but the city record of a place download', async () => {
    const app = createTestApp();
    Object.assign(app.ctx.state, {
      defaultS3Config: 'http://cdn.test/eu/',
      currentS3Config: 'http://cdn.test/cn/',
    });
    const city = { id: 4, IconUrl: 'http://cdn.test/eu/city/paris.jpg' };
    app.http.answer(defaultBase + '/api/city/4', city);
    app.http.answer(defaultBase + '/api/city/all', [city]);
    const seen = Promise.all([client.getCity(app.ctx, 4), client.getAllCities(app.ctx)]);
    await app.clock.flush();
    const [one, all] = await seen;
    expect([valueOf(one), valueOf(all)]).toEqual([
      city,
      [{ id: 4, IconUrl: 'http://cdn.test/cn/city/paris.jpg' }],
    ]);
  });

  it('reads the prefixes when the answer arrives, not when the request left', async () => {
    const app = createTestApp();
    const received = client.getPlace(app.ctx, 12);
    // The prefixes are set after the request has left. If they were captured at send time, the
    // answer would keep its /eu/ address.
    Object.assign(app.ctx.state, {
      defaultS3Config: 'http://cdn.test/eu/',
      currentS3Config: 'http://cdn.test/cn/',
    });
    await app.http.find('/api/place/12').succeed({ id: 12, IconUrl: 'http://cdn.test/eu/place/louvre.jpg' });
    expect(valueOf(await received)).toEqual({ id: 12, IconUrl: 'http://cdn.test/cn/place/louvre.jpg' });
  });
});

describe('default-base endpoints', () => {
  it('sends feedback and the regional queries to the default base even when a regional base is known', async () => {
    const app = createTestApp();
    app.ctx.state.currentAPIConfig = regionalBase;
    void client.postFeedback(app.ctx, { deviceUUID: 'd-1', spotId: 12, opinion: 1 });
    void client.getS3DefaultConfig(app.ctx);
    // Coordinates go into the path in plain decimal notation, so 1e-7 in the next call becomes
    // 0.0000001 rather than an exponent.
    void client.getS3Config(app.ctx, 48.8606, -0.25);
    void client.getRegionalAPIConfig(app.ctx, 1e-7, 2.3376);
    expect(app.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', defaultBase + '/api/feedback'],
      ['GET', defaultBase + '/api/lbs/getS3DefaultConfig'],
      ['GET', defaultBase + '/api/lbs/getS3Config/48.8606/-0.25'],
      ['GET', defaultBase + '/api/lbs/getAPIConfig/0.0000001/2.3376'],
    ]);
    // Comparing the serialised text pins the key order as well, which toEqual on the object would
    // not.
    expect(JSON.stringify(app.http.requests[0]?.body)).toBe('{"deviceUUID":"d-1","spotId":12,"opinion":1}');
  });

  // The body has to be JSON text that decodes to a string. Escapes are resolved and "" is a valid
  // empty value, but unquoted text, a number, an object and broken JSON all settle to
  // not-a-record.
  it.each([
    ['"http://cdn.test/cn/"', 'http://cdn.test/cn/'],
    ['"http:\\/\\/cdn.test\\/\\u4e2d\\/"', 'http://cdn.test/中/'],
    ['""', ''],
    ['http://cdn.test/cn/', null],
    ['42', null],
    ['{"prefix":"x"}', null],
    ['"unterminated', null],
  ])('the regional answer %s decodes to %j', async (body, expected) => {
    const app = createTestApp();
    const answer = client.getS3DefaultConfig(app.ctx);
    await app.http.find('/api/lbs/getS3DefaultConfig').succeed(body);
    expect(await answer).toEqual(
      expected === null ? { ok: false, failure: { kind: 'not-a-record' } } : { ok: true, value: expected },
    );
  });

  // Status 0 stands for no answer and maps to no-network without a status field. The wait of
  // 30,000 ms given with the 503 is passed on in the failure.
  it.each([
    ['no answer', 0, undefined, { kind: 'no-network' }],
    ['a refusal', 400, undefined, { kind: 'status', status: 400 }],
    ['a busy backend', 503, 30_000, { kind: 'status', status: 503, retryAfterMs: 30_000 }],
  ])('a feedback post with %s settles to its reason', async (_name, status, retryAfterMs, failure) => {
    const app = createTestApp();
    const sent = client.postFeedback(app.ctx, { deviceUUID: 'd-1', spotId: 12, opinion: 1 });
    await app.http.find('/api/feedback').fail(status, retryAfterMs);
    expect(await sent).toEqual({ ok: false, failure });
  });
});
