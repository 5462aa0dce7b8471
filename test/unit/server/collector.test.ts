/*
 * Drives a Fastify server through inject, without opening a port, to pin down what the collect
 * endpoints accept, refuse, keep and hand out page by page. The first suite shares one server with
 * room for three calls, so a test that compares the stored list clears it with DELETE before
 * posting its own. The second suite starts a separate server with a larger limit, because paging
 * needs far more than three calls. Servers are closed before their temporary directories are
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { collectorPageSize } from '../../../server/routes/collector';
import { injectServer, json, removeTemp } from '../../fixtures/server';

describe('development analytics collector', () => {
  let app: FastifyInstance;
  let dir: string;
  // The parentheses make this a destructuring assignment to the outer variables; bare braces would
  // be read as a function body. The limit of three is small enough for four posts to overflow it.
  beforeAll(() => ({ app, dir } = injectServer({ collector: true, collectorLimit: 3 })));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  // A string payload goes out as it stands, which lets the malformed JSON case reach the server
  // broken; anything else is serialised first.
  const post = (url: string, payload: unknown, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it('answers 204 and lists the calls oldest first, on /collect and /collector alike', async () => {
    await app.inject({ method: 'DELETE', url: '/collect' });
    // Three calls fill the limit exactly, so none is dropped and the whole list can be compared.
    const calls = [
      { type: 'pageview', name: 'Live_Home' },
      { type: 'event', category: 'Live_Audio', action: 'Play', label: '12_1' },
      { type: 'event', category: 'Feedback', action: 'Like', label: '12', value: 1 },
    ];
    expect((await post('/collect', calls[0])).statusCode).toBe(204);
    expect((await post('/collector', calls[1])).statusCode).toBe(204);
    // Sent as text/plain, yet expected back as the same object, so the server has to parse a text
    // body as JSON too.
    expect((await post('/collect', calls[2], 'text/plain')).statusCode).toBe(204);
    // Calls posted to either path must show up under both, which proves that the two share one
    // list.
    expect(json(await app.inject('/collect'))).toEqual(calls);
    expect(json(await app.inject('/collector'))).toEqual(calls);
  });

  it('keeps only the newest calls past its limit and forgets everything on DELETE', async () => {
    await app.inject({ method: 'DELETE', url: '/collect' });
    // Each post is awaited before the next, since arrival order decides what is dropped: with room
    // for three, D pushes out A and leaves B, C, D.
    for (const name of ['A', 'B', 'C', 'D']) await post('/collect', { type: 'pageview', name });
    expect((json(await app.inject('/collect')) as { name: string }[]).map((call) => call.name)).toEqual([
      'B',
      'C',
      'D',
    ]);
    expect((await app.inject({ method: 'DELETE', url: '/collect' })).statusCode).toBe(204);
    expect(json(await app.inject('/collect'))).toEqual([]);
  });

  // Each payload is meant to break the rules in one way, so a failing row points at the check that
  // is gone. The long label has 501 characters, one past the limit.
  it.each([
    ['no type', { name: 'Live_Home' }],
    ['an unknown type', { type: 'timing', name: 'x' }],
    ['a page view without name', { type: 'pageview' }],
    ['a page view with an empty name', { type: 'pageview', name: '' }],
    ['a page view with an event field', { type: 'pageview', name: 'Live_Home', label: 'x' }],
    ['an event without action', { type: 'event', category: 'Live_Audio' }],
    ['an event with a numeric label', { type: 'event', category: 'C', action: 'A', label: 12 }],
    ['an event with a text value', { type: 'event', category: 'C', action: 'A', value: '1' }],
    ['an event with an extra field', { type: 'event', category: 'C', action: 'A', time: 5 }],
    ['an array', [{ type: 'pageview', name: 'Live_Home' }]],
    ['a type that is no text', { type: 5, name: 'x' }],
    ['an event with an empty category', { type: 'event', category: '', action: 'A' }],
    ['a label past 500 characters', { type: 'event', category: 'C', action: 'A', label: 'x'.repeat(501) }],
    ['malformed JSON', '{"type":'],
  ])('refuses %s with 400 and keeps nothing', async (_name, payload) => {
    // Starting from an empty list makes the last check meaningful: anything found there must come
    // from the refused payload.
    await app.inject({ method: 'DELETE', url: '/collect' });
    const response = await post('/collect', payload);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toHaveProperty('error');
    expect(json(await app.inject('/collect'))).toEqual([]);
  });

  // These queries are refused whatever is stored, so no clearing is needed. The long offset has
  // ten digits, one too many, and Fastify's default parser turns a repeated key into an array
  // instead of a string.
  it.each([
    ['a negative offset', '?offset=-1'],
    ['a fractional offset', '?offset=1.5'],
    ['a limit in words', '?limit=ten'],
    ['an offset past nine digits', '?offset=1234567890'],
    ['an offset given twice', '?offset=1&offset=2'],
  ])('refuses a page with %s with 400', async (_name, query) => {
    const response = await app.inject(`/collect${query}`);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toHaveProperty('error');
  });

  // An empty offset counts as the start, and a limit of nought is taken literally instead of
  // falling back to the default. With A and B stored, offset 1 skips A and limit 1 then takes B.
  it.each([
    ['an empty offset', '?offset=', ['A', 'B']],
    ['a limit of nought', '?limit=0', []],
    ['a limit of one', '?offset=1&limit=1', ['B']],
    ['a field it does not know', '?since=5', ['A', 'B']],
  ])('answers a page with %s', async (_name, query, names) => {
    await app.inject({ method: 'DELETE', url: '/collect' });
    for (const name of ['A', 'B']) await post('/collect', { type: 'pageview', name });
    const response = await app.inject(`/collect${query}`);
    expect(response.statusCode).toBe(200);
    expect((json(response) as { name: string }[]).map((call) => call.name)).toEqual(names);
  });

  it.each([
    ['by default', {}],
    ['when turned off', { collector: false }],
  ])('is absent %s', async (_name, options) => {
    // Each case needs its own server because the option is read from what injectServer is given;
    // the suite's hooks only clean up the shared one.
    const off = injectServer(options);
    expect((await off.app.inject('/collect')).statusCode).toBe(404);
    expect((await off.app.inject({ method: 'DELETE', url: '/collector' })).statusCode).toBe(404);
    await off.app.close();
    removeTemp(off.dir);
  });

  // The const assertion keeps the methods as literal types, which inject requires for its method
  // option.
  it.each(['GET', 'POST', 'DELETE'] as const)(
    'answers %s from a page of another origin with 403 and no CORS header',
    async (method) => {
      await app.inject({ method: 'DELETE', url: '/collect' });
      // One known call is stored first so that each method's damage would show: a POST let through
      // would add a second call, and a DELETE would empty the list.
      await post('/collect', { type: 'pageview', name: 'Live_Home' });
      // Browsers send a cross-origin GET or text/plain POST without a preflight, so the server
      // itself has to turn the request down by its origin header.
      const response = await app.inject({
        method,
        url: '/collect',
        headers: { origin: 'http://elsewhere.example', 'content-type': 'text/plain' },
        ...(method === 'POST' ? { payload: JSON.stringify({ type: 'pageview', name: 'Live_Spam' }) } : {}),
      });
      expect(response.statusCode).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      // This read carries no origin header and is answered, so the refusal depends on the origin
      // and not on the path.
      expect(json(await app.inject('/collect'))).toEqual([{ type: 'pageview', name: 'Live_Home' }]);
    },
  );
});

describe('development collector answers', () => {
  it('come a page at a time, so a long session never makes one huge answer', async () => {
    const { app, dir } = injectServer({ collector: true, collectorLimit: 1200 });
    // The server is local to this test, so the finally block does the cleaning that hooks do
    // elsewhere, even when an expectation fails.
    try {
      // 1300 calls against a limit of 1200 drop the oldest hundred, P0 to P99, so the list begins
      // at P100.
      for (let i = 0; i < 1300; i++) {
        await app.inject({
          method: 'POST',
          url: '/collect',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ type: 'pageview', name: `P${i}` }),
        });
      }
      const first = await app.inject('/collect');
      // The header counts all the calls kept, not those on the page, and is compared as text
      // because header values are strings.
      expect(first.headers['x-total-count']).toBe('1200');
      const names = (page: { body: string }) => (json(page) as { name: string }[]).map((call) => call.name);
      expect(names(first)).toHaveLength(collectorPageSize);
      expect(names(first)[0]).toBe('P100');
      const all: string[] = [];
      // The step equals the default page size, so pages neither overlap nor leave gaps. The loop
      // ends on the first empty page, which relies on an offset past the end giving an empty list
      // and not an error.
      for (let offset = 0; ; offset += collectorPageSize) {
        const page = names(await app.inject(`/collect?offset=${offset}`));
        if (page.length === 0) break;
        all.push(...page);
      }
      expect(all).toEqual(Array.from({ length: 1200 }, (_, i) => `P${i + 100}`));
      // Offsets count from the oldest call still kept, not from the first one posted: 100 dropped
      // plus 1190 gives P1290, and five calls run to P1294.
      expect(names(await app.inject('/collect?offset=1190&limit=5'))).toEqual([
        'P1290',
        'P1291',
        'P1292',
        'P1293',
        'P1294',
      ]);
      expect((await app.inject('/collect?offset=-1')).statusCode).toBe(400);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});
