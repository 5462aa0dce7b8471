import { describe, expect, it } from 'vitest';
import * as client from '../../../src/backend/client';
import { createTestApp, defaultBase } from '../../fake';

const regionalBase = 'http://regional.test:4567';

type Call = [
  name: string,
  send: (app: ReturnType<typeof createTestApp>, onAnswer: (v: unknown) => void) => void,
  path: string,
];

const contentCalls: Call[] = [
  ['all cities', (a, h) => client.getAllCities(a.ctx, h), '/api/city/all'],
  ['one city', (a, h) => client.getCity(a.ctx, 4, h), '/api/city/4'],
  ['places of a city', (a, h) => client.getPlacesByCity(a.ctx, '7', h), '/api/place/all_by_city/7'],
  ['one place', (a, h) => client.getPlace(a.ctx, '12', h), '/api/place/12'],
  ['spots of a place', (a, h) => client.getSpotsByPlace(a.ctx, 12, h), '/api/spot/all_by_place/12'],
  ['one spot', (a, h) => client.getSpot(a.ctx, 305, h), '/api/spot/305'],
];

describe('content endpoints', () => {
  it.each(contentCalls)(
    '%s goes to the default base until a regional base is known, then to it',
    (_n, send, path) => {
      const app = createTestApp();
      send(app, () => undefined);
      app.ctx.state.currentAPIConfig = regionalBase;
      send(app, () => undefined);
      expect(app.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
        ['GET', defaultBase + path, undefined],
        ['GET', regionalBase + path, undefined],
      ]);
    },
  );

  it.each(contentCalls)(
    '%s: a failed, undecodable or non-record answer reaches no handler',
    (_n, send, path) => {
      const app = createTestApp();
      const answers: unknown[] = [];
      for (const answer of [
        { status: 500, body: { error: 'x' } },
        { status: 404, body: [] },
        { undecodable: true as const },
        { status: 200, body: 'plain text' },
      ]) {
        app.http.script(defaultBase + path, answer);
        send(app, (v) => answers.push(v));
        app.clock.flush();
      }
      expect(app.http.requests).toHaveLength(4);
      expect(answers).toEqual([]);
    },
  );

  it('hands the decoded record over with every extra field it came with', () => {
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
    let received: unknown;
    client.getSpot(app.ctx, 305, (v) => (received = v));
    app.clock.flush();
    expect(received).toEqual(spot);
  });

  it('rewrites the content prefix in every answer but the city record of a place download', () => {
    const app = createTestApp();
    Object.assign(app.ctx.state, {
      defaultS3Config: 'http://cdn.test/eu/',
      currentS3Config: 'http://cdn.test/cn/',
    });
    const city = { id: 4, IconUrl: 'http://cdn.test/eu/city/paris.jpg' };
    app.http.answer(defaultBase + '/api/city/4', city);
    app.http.answer(defaultBase + '/api/city/all', [city]);
    const seen: unknown[] = [];
    client.getCity(app.ctx, 4, (v) => seen.push(v));
    client.getAllCities(app.ctx, (v) => seen.push(v));
    app.clock.flush();
    expect(seen).toEqual([city, [{ id: 4, IconUrl: 'http://cdn.test/cn/city/paris.jpg' }]]);
  });

  it('reads the prefixes when the answer arrives, not when the request left', () => {
    const app = createTestApp();
    let received: unknown;
    client.getPlace(app.ctx, 12, (v) => (received = v));
    Object.assign(app.ctx.state, {
      defaultS3Config: 'http://cdn.test/eu/',
      currentS3Config: 'http://cdn.test/cn/',
    });
    app.http.find('/api/place/12').succeed({ id: 12, IconUrl: 'http://cdn.test/eu/place/louvre.jpg' });
    expect(received).toEqual({ id: 12, IconUrl: 'http://cdn.test/cn/place/louvre.jpg' });
  });
});

describe('default-base endpoints', () => {
  it('sends feedback and the regional queries to the default base even when a regional base is known', () => {
    const app = createTestApp();
    app.ctx.state.currentAPIConfig = regionalBase;
    client.postFeedback(app.ctx, { deviceUUID: 'd-1', spotId: 12, opinion: 1 });
    client.getS3DefaultConfig(app.ctx, () => undefined);
    client.getS3Config(app.ctx, 48.8606, -0.25, () => undefined);
    client.getRegionalAPIConfig(app.ctx, 1e-7, 2.3376, () => undefined);
    expect(app.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', defaultBase + '/api/feedback'],
      ['GET', defaultBase + '/api/lbs/getS3DefaultConfig'],
      ['GET', defaultBase + '/api/lbs/getS3Config/48.8606/-0.25'],
      ['GET', defaultBase + '/api/lbs/getAPIConfig/0.0000001/2.3376'],
    ]);
    expect(JSON.stringify(app.http.requests[0]?.body)).toBe('{"deviceUUID":"d-1","spotId":12,"opinion":1}');
  });

  it.each([
    ['"http://cdn.test/cn/"', 'http://cdn.test/cn/'],
    ['"http:\\/\\/cdn.test\\/\\u4e2d\\/"', 'http://cdn.test/中/'],
    ['""', ''],
    ['http://cdn.test/cn/', null],
    ['42', null],
    ['{"prefix":"x"}', null],
    ['"unterminated', null],
  ])('the regional answer %s decodes to %j', (body, expected) => {
    const app = createTestApp();
    const answers: string[] = [];
    client.getS3DefaultConfig(app.ctx, (v) => answers.push(v));
    app.http.find('/api/lbs/getS3DefaultConfig').succeed(body);
    expect(answers).toEqual(expected === null ? [] : [expected]);
  });
});
