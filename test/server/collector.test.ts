/*
 * Exercises the analytics collector through `inject`: accepted calls and their order, the size
 * limit, refused payloads and the switch that turns it off. Apart from the last test, which builds
 * its own server, the tests share one server whose stored calls outlive a test, so each of them
 * starts with a DELETE.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, removeTemp } from './helpers';

describe('development analytics collector', () => {
  let app: FastifyInstance;
  let dir: string;
  // The limit of 3 is small enough for the overflow test to pass it with four posts.
  beforeAll(() => ({ app, dir } = injectServer({ collectorLimit: 3 })));
  afterAll(async () => {
    // The server is closed before its folder goes, because its database file lives in there.
    await app.close();
    removeTemp(dir);
  });
  // A string payload is sent untouched, which lets the malformed JSON row reach the server as it
  // is; anything else is serialised first.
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
    // JSON sent as text/plain must still be parsed, since the list below expects it back as an
    // object.
    expect((await post('/collect', calls[2], 'text/plain')).statusCode).toBe(204);
    expect(json(await app.inject('/collect'))).toEqual(calls);
    expect(json(await app.inject('/collector'))).toEqual(calls);
  });

  it('keeps only the newest calls past its limit and forgets everything on DELETE', async () => {
    await app.inject({ method: 'DELETE', url: '/collect' });
    // Each post is awaited, which fixes the arrival order; D is the fourth call against a limit of
    // 3, so A drops out.
    for (const name of ['A', 'B', 'C', 'D']) await post('/collect', { type: 'pageview', name });
    expect((json(await app.inject('/collect')) as { name: string }[]).map((call) => call.name)).toEqual([
      'B',
      'C',
      'D',
    ]);
    expect((await app.inject({ method: 'DELETE', url: '/collect' })).statusCode).toBe(204);
    expect(json(await app.inject('/collect'))).toEqual([]);
  });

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
    ['malformed JSON', '{"type":'],
  ])('refuses %s with 400 and keeps nothing', async (_name, payload) => {
    await app.inject({ method: 'DELETE', url: '/collect' });
    const response = await post('/collect', payload);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toHaveProperty('error');
    // A 400 alone is not enough: the refused payload must not have been stored either.
    expect(json(await app.inject('/collect'))).toEqual([]);
  });

  it('is absent when turned off', async () => {
    const off = injectServer({ collector: false });
    expect((await off.app.inject('/collect')).statusCode).toBe(404);
    await off.app.close();
    removeTemp(off.dir);
  });
});
