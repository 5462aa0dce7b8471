/*
 * Exercises the rules that make a server fail on purpose, which are set, listed and cleared
 * through /__faults. The first group shares one listening server and clears its rules after each
 * test, so no rule leaks into the next. Tests that close their server, need faults switched off or
 * send requests without a socket start their own. The last group also calls the pattern compiler
 * directly, bounding its work on hostile patterns and comparing its verdicts with those of the
 * built-in regular expressions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, listeningServer, removeTemp } from '../../fixtures/server';
import { compilePathPattern } from '../../../server/fault-pattern';

describe('fault injection', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  // A real socket is needed here: a dropped connection, a hanging request and an abort by the
  // client have to be seen from the client's side.
  beforeAll(async () => ({ app, base, dir } = await listeningServer({ faults: true })));
  // Rules outlast the request that set them, so without this a rule with no count would go on
  // failing requests in later tests.
  afterEach(async () => {
    await fetch(`${base}/__faults`, { method: 'DELETE' });
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  // Accepts one rule or a list of them, as the endpoint does, and hands back the response so that
  // a test can check for a refusal.
  const setFaults = (rules: unknown) =>
    fetch(`${base}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rules),
    });

  it('answers matching paths with the injected status and leaves the others alone', async () => {
    expect((await setFaults([{ pathPrefix: '/api/spot/', status: 503 }])).status).toBe(200);
    // The app's page still reads the injected status: the answer carries its CORS headers.
    const appOrigin = base.replace('127.0.0.1', 'localhost');
    const faulty = await fetch(`${base}/api/spot/101`, { headers: { origin: appOrigin } });
    expect(faulty.status).toBe(503);
    expect(faulty.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect((await fetch(`${base}/api/place/1`)).status).toBe(200);
  });

  it('sends the Retry-After a rule names with its status, for the app to read', async () => {
    // With times set to 1 the rule is used up by the first post. The second goes past it and must
    // carry no Retry-After.
    await setFaults({ method: 'POST', pathPrefix: '/api/feedback', status: 429, retryAfter: 30, times: 1 });
    const appOrigin = base.replace('127.0.0.1', 'localhost');
    const body = JSON.stringify({ deviceUUID: 'd', spotId: 1, opinion: 1 });
    const headers = { 'content-type': 'application/json', origin: appOrigin };
    const refused = await fetch(`${base}/api/feedback`, { method: 'POST', headers, body });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    const taken = await fetch(`${base}/api/feedback`, { method: 'POST', headers, body });
    expect(taken.headers.get('retry-after')).toBeNull();
  });

  it('fails the next N requests, then succeeds', async () => {
    // Two of the four requests use up the count, giving 500, 500, 200, 200. The path /api/city/all
    // has no digits after the last slash and does not fit the pattern.
    await setFaults({ pathPattern: '^/api/city/\\d+$', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${base}/api/city/1`)).status);
    expect(statuses).toEqual([500, 500, 200, 200]);
    expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
  });

  it('matches the method when one is given', async () => {
    // The method is written in lower case on purpose: it must still match a POST.
    await setFaults({ method: 'post', pathPrefix: '/api/feedback', status: 502 });
    const body = JSON.stringify({ deviceUUID: 'd', spotId: 1, opinion: 1 });
    const headers = { 'content-type': 'application/json' };
    expect((await fetch(`${base}/api/feedback`, { method: 'POST', headers, body })).status).toBe(502);
    // A GET has no route here and gives 404. A 502 would mean that the rule had ignored its
    // method.
    expect((await fetch(`${base}/api/feedback`)).status).toBe(404);
  });

  it('drops the connection without an answer', async () => {
    await setFaults({ pathPrefix: '/media/', drop: true });
    // With no status line to read, fetch rejects instead of resolving with an error status.
    await expect(fetch(`${base}/media/audio/mona-lisa-1.mp3`)).rejects.toThrow();
    expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
  });

  it.each([
    ['hangs', { pathPrefix: '/api/spot/', hang: true }],
    ['delays', { pathPrefix: '/api/spot/', delayMs: 300000 }],
  ])('%s a request while the others are answered', async (_name, rule) => {
    // The delay of 300000 ms is five minutes, so within the test a delayed request looks the same
    // as a hanging one.
    await setFaults(rule);
    const controller = new AbortController();
    let settled = false;
    // The request is deliberately not awaited. The flag turns true however it ends, so finding it
    // false after two other requests were answered shows that it is still open.
    const pending = fetch(`${base}/api/spot/101`, { signal: controller.signal }).finally(
      () => (settled = true),
    );
    expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
    expect((await fetch(`${base}/__faults`)).status).toBe(200);
    expect(settled).toBe(false);
    // Ends the request from the client's side, so it is not left open for the tests that follow.
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it('lists the rules with the requests they have left', async () => {
    await setFaults([
      { pathPrefix: '/a', status: 500, times: 3 },
      { pathPrefix: '/b', delayMs: 10 },
    ]);
    // One request takes the count of the first rule from 3 to 2. The second rule was given no
    // count and is listed without one.
    await fetch(`${base}/a`);
    expect(await (await fetch(`${base}/__faults`)).json()).toEqual({
      rules: [
        { pathPrefix: '/a', status: 500, times: 2 },
        { pathPrefix: '/b', delayMs: 10 },
      ],
    });
  });

  // Each rule breaks one requirement. The status 99, for example, lies just below 100, the lowest
  // HTTP status.
  it.each([
    ['no path', { status: 500 }],
    ['no effect', { pathPrefix: '/api' }],
    ['a relative prefix', { pathPrefix: 'api', status: 500 }],
    ['a bad pattern', { pathPattern: '([', status: 500 }],
    ['a status out of range', { pathPrefix: '/api', status: 99 }],
    ['two effects', { pathPrefix: '/api', status: 500, hang: true }],
    ['a negative delay', { pathPrefix: '/api', delayMs: -1 }],
    ['zero times', { pathPrefix: '/api', status: 500, times: 0 }],
    ['an unknown field', { pathPrefix: '/api', status: 500, probability: 0.5 }],
    ['a Retry-After without a status', { pathPrefix: '/api', delayMs: 10, retryAfter: 5 }],
    ['a Retry-After of a fraction', { pathPrefix: '/api', status: 429, retryAfter: 1.5 }],
  ])('refuses a rule with %s and keeps the rules it had', async (_name, rule) => {
    await setFaults({ pathPrefix: '/kept', status: 500 });
    // The kept rule was set beforehand, so the list read back shows that a refused request neither
    // clears nor replaces what was there.
    const response = await setFaults([rule]);
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
    expect(await (await fetch(`${base}/__faults`)).json()).toEqual({
      rules: [{ pathPrefix: '/kept', status: 500 }],
    });
  });
});

describe('closing a server with a hung request', () => {
  it('ends the hung request instead of waiting for it', async () => {
    // This test closes the server itself, so it cannot use the shared one.
    const { app, base, dir } = await listeningServer({ faults: true });
    await fetch(`${base}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pathPrefix: '/api/', hang: true }),
    });
    const pending = fetch(`${base}/api/city/all`);
    // Waiting for this second round trip gives the first request time to arrive and hang before
    // the server closes. The path lies outside /api/, so the rule does not catch it.
    await fetch(`${base}/__faults`);
    await app.close();
    await expect(pending).rejects.toThrow();
    removeTemp(dir);
  });
});

describe('without fault injection', () => {
  it('has no /__faults endpoint and answers normally', async () => {
    const { app, dir } = injectServer();
    const response = await app.inject({
      method: 'POST',
      url: '/__faults',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ pathPrefix: '/api/', status: 500 }),
    });
    expect(response.statusCode).toBe(404);
    // The route still answers as usual, so the refused rule had no effect on /api/.
    expect(json(await app.inject('/api/city/1'))).toMatchObject({ id: 1 });
    await app.close();
    removeTemp(dir);
  });
});

describe('fault patterns', () => {
  // Each of these once froze a backtracking matcher for seconds or for ever on a short path.
  const hostile = ['^([a/]*){20}X$', '^/(a+)+$', '(a|aa)*b$', '^(.*)*x', '(x+x+)+y', '^/.*.*.*.*x$'];
  // One slash and 5000 times "a/" make 10001 characters, a length at which work that grows faster
  // than the path would show.
  const longPath = `/${'a/'.repeat(5000)}`;

  it.each(hostile)('matches %s with work linear in the path', (source) => {
    const pattern = compilePathPattern(source);
    // The compiler reports a bad pattern by returning its message as a string. Throwing it shows
    // the reason and lets TypeScript treat the rest as a compiled pattern.
    if (typeof pattern === 'string') throw new Error(pattern);
    expect(pattern.test(longPath)).toBe(false);
    // Every character visits each state at most twice: once to read it, once to reach it.
    expect(pattern.lastSteps).toBeLessThanOrEqual(2 * (longPath.length + 1) * pattern.size);
    // The built-in expression gets only five repeats, as it could take far too long on the full
    // path. The verdict is the same for both lengths: of these patterns only the one ending in X$
    // matches.
    expect(pattern.test(`${longPath}X`)).toBe(new RegExp(source).test(`/${'a/'.repeat(5)}X`));
  });

  it('keeps answering a long path while a hostile pattern is set', async () => {
    const { app, base, dir } = await listeningServer({ faults: true });
    try {
      const rule = await fetch(`${base}/__faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pathPattern: '^([a/]*){20}X$', status: 503 }),
      });
      expect(rule.status).toBe(200);
      // The long path fits neither the pattern nor a route, hence 404. With an X at its end the
      // pattern matches and the rule answers 503.
      expect((await fetch(`${base}${longPath}`)).status).toBe(404);
      expect((await fetch(`${base}${longPath}X`)).status).toBe(503);
      expect((await fetch(`${base}/api/city/1`)).status).toBe(200);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });

  // What the phone tests send, and the corners of the syntax, give what a regular expression gives.
  it.each([
    ['^/api/spot/[0-9]+$', ['/api/spot/101', '/api/spot/all_by_place/1', '/api/spot/']],
    ['^/(api|media)', ['/media/x.mp3', '/api/city/1', '/settings.json', '/x/api']],
    ['^/media/.*\\.mp3$', ['/media/a/b.mp3', '/media/a/b.jpg', '/media/a/bxmp3']],
    ['mona-lisa', ['/media/pictures/mona-lisa-1.jpg', '/media/pictures/mona_lisa.jpg']],
    ['/david-1\\.jpg$', ['/media/pictures/david-1.jpg', '/media/pictures/david-1xjpg', '/david-1.jpg.x']],
    ['^/api/city/\\d+$', ['/api/city/12', '/api/city/x']],
    ['^/(?:a|b)c?$', ['/a', '/bc', '/cc', '/acc']],
    ['[^/]+\\.(jpg|png)$', ['/a/b.png', '/a/.png', '/a/b.gif']],
    ['^/x{2,3}$', ['/x', '/xx', '/xxx', '/xxxx']],
    ['^/[a-c-]+$', ['/a-b', '/d', '/-']],
    ['(a*)*b', ['/aaab', '/aaa']],
    ['^$', ['', '/']],
  ])('matches %s as a regular expression does', (source, paths) => {
    // The built-in expression serves as the reference, so no verdicts are written out by hand. For
    // '^/x{2,3}$' it accepts /xx and /xxx and rejects /x and /xxxx.
    const pattern = compilePathPattern(source);
    if (typeof pattern === 'string') throw new Error(pattern);
    // The path is part of both compared pairs, so a failure names the path that differed.
    for (const path of paths)
      expect([path, pattern.test(path)]).toEqual([path, new RegExp(source).test(path)]);
  });

  it.each([
    ['a back-reference', '(a)\\1'],
    ['a look-ahead', '^(?=a)'],
    ['a look-behind', '(?<!a)b'],
    ['an open class', '(['],
    ['an open group', '(ab'],
    ['a stray ")"', 'ab)'],
    ['nothing to repeat', '*a'],
    ['a repeated repetition', 'a**'],
    ['a count above 100', 'a{1,101}'],
    ['an unknown escape', '\\q'],
    ['a pattern past 200 characters', 'a'.repeat(201)],
  ])('refuses %s with 400', async (_name, source) => {
    const { app, dir } = injectServer({ faults: true });
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { pathPattern: source, status: 503 },
      });
      expect(response.statusCode).toBe(400);
      // Rules are numbered from 1 in messages, and a rule sent without a list counts as the first.
      // The message must also name the field at fault.
      expect(String((json(response) as { error: string }).error)).toMatch(/^fault rule 1: pathPattern/);
      // The refused pattern must not have been stored in any form.
      expect(json(await app.inject('/__faults'))).toEqual({ rules: [] });
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });

  it('matches a plain substring with pathContains', async () => {
    const { app, dir } = injectServer({ faults: true });
    try {
      // The text may stand anywhere in the path: it is found at the end of /media/a/b.mp3 and not
      // at all in /api/city/all.
      await app.inject({ method: 'POST', url: '/__faults', payload: { pathContains: '.mp3', status: 503 } });
      expect((await app.inject('/media/a/b.mp3')).statusCode).toBe(503);
      expect((await app.inject('/api/city/all')).statusCode).toBe(200);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});
