/*
 * Follows the regional configuration from the device position, through three chained backend
 * queries, into app state and local storage, and then checks its effect on content requests.
 * Device ready triggers the position request; its coordinates go into the second and third
 * queries, and each query waits for the answer before it. A failure at any tested step ends the
 * chain and leaves what was known earlier in place. Tests either script all answers ahead and
 * advance the clock, or answer pending requests by hand to inspect the moments in between.
 */
import { describe, expect, it } from 'vitest';
import { getCity, getPlace, getSpot, postFeedback } from '../../../src/backend/client';
import { runStartupSequence } from '../../../src/controllers/startup';
import { createTestApp, defaultBase, type TestApp } from '../../fake';

const defaultPrefix = 'https://media.test/default/';
const euPrefix = 'https://eu.media.test/x/';
const euBase = 'http://eu.backend.test:4567';
const lbs = (path: string) => `${defaultBase}/api/lbs/${path}`;
/**
 * The regional answers are JSON strings, so their quotes belong to the body; a bare prefix is
 * refused.
 */
const json = (value: unknown) => JSON.stringify(value);

/** Started at platform ready; device ready fires when the test says so. */
function startedApp(): TestApp {
  const app = createTestApp();
  app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
  // The start-up sequence runs here, but no position is requested until device ready. Tests
  // therefore set the position or its failure between this call and fireDeviceReady.
  app.lifecycle.firePlatformReady();
  return app;
}

/**
 * Scripts a good answer for all three queries. A test that needs one of them to fail overrides
 * that URL afterwards, so the override has to follow this call.
 */
function scriptChain(app: TestApp, lat = '45.5', lon = '-0.25'): void {
  app.http.answer(lbs('getS3DefaultConfig'), json(defaultPrefix));
  app.http.answer(lbs(`getS3Config/${lat}/${lon}`), json(euPrefix));
  app.http.answer(lbs(`getAPIConfig/${lat}/${lon}`), json(euBase));
}

/**
 * The values differ from those of scriptChain, which lets a test tell a kept value from a
 * refreshed one.
 */
function storeEarlierRun(app: TestApp): void {
  app.store.setItem('DefaultS3Config', 'https://old.test/d/');
  app.store.setItem('CurrentS3Config', 'https://old.test/r/');
  app.store.setItem('CurrentAPIConfig', 'http://old.backend.test:4567');
}

const regionalKeys = (app: TestApp) => {
  // Taken from a snapshot, so a key that was never stored reads as undefined here, whereas getItem
  // gives null.
  const { DefaultS3Config, CurrentS3Config, CurrentAPIConfig } = app.store.snapshot();
  return { DefaultS3Config, CurrentS3Config, CurrentAPIConfig };
};

const regionalState = (app: TestApp) => {
  const { defaultS3Config, defaultS3ConfigRegexp, currentS3Config, currentAPIConfig } = app.ctx.state;
  return { defaultS3Config, defaultS3ConfigRegexp, currentS3Config, currentAPIConfig };
};

/**
 * The prefix sits both at the top level and inside a nested list, so a rewrite that stopped at the
 * first level would show.
 */
const spotRecord = (id: number, prefix: string) => ({
  id,
  IconUrl: `${prefix}icon/${id}.jpg`,
  records: [{ url: `${prefix}audio/${id}.mp3`, title: 'A' }],
});

describe('initS3Config', () => {
  it('asks for a position up to four hours old, within a minute, without high accuracy', () => {
    const app = startedApp();
    app.lifecycle.fireDeviceReady();
    expect(app.geolocation.requests).toEqual([
      { maximumAge: 14400000, timeout: 60000, enableHighAccuracy: false },
    ]);
  });

  it('sends each query after the previous answer, stores the values and logs them', async () => {
    const app = startedApp();
    app.geolocation.at(45.5, -0.25);
    app.lifecycle.fireDeviceReady();
    // Lets the position callback run, which is what sends the first query.
    await app.clock.flush();
    expect(app.http.urls()).toEqual([lbs('getS3DefaultConfig')]);

    await app.http.find('getS3DefaultConfig').succeed(json(defaultPrefix));
    // The default prefix is in memory straight after the first answer but not yet in the store. It
    // is written together with the regional prefix once the second answer is in, so the store does
    // not pair a new default with an old regional value.
    expect(app.ctx.state.defaultS3Config).toBe(defaultPrefix);
    expect(app.store.getItem('DefaultS3Config')).toBeNull();
    expect(app.http.pending().map((r) => r.url)).toEqual([lbs('getS3Config/45.5/-0.25')]);

    await app.http.find('getS3Config/45.5/-0.25').succeed(json(euPrefix));
    expect(regionalKeys(app)).toEqual({
      DefaultS3Config: defaultPrefix,
      CurrentS3Config: euPrefix,
      CurrentAPIConfig: undefined,
    });
    // The third query starts after both prefixes are stored, and the base stays unset until its
    // own answer.
    expect(app.http.pending().map((r) => r.url)).toEqual([lbs('getAPIConfig/45.5/-0.25')]);

    await app.http.find('getAPIConfig/45.5/-0.25').succeed(json(euBase));
    // The pattern reads https:\/\/media\.test\/default\/ once the doubled backslashes of the
    // source are resolved. It changes along with the default prefix it is derived from.
    expect(regionalState(app)).toEqual({
      defaultS3Config: defaultPrefix,
      defaultS3ConfigRegexp: 'https:\\/\\/media\\.test\\/default\\/',
      currentS3Config: euPrefix,
      currentAPIConfig: euBase,
    });
    expect(app.store.getItem('CurrentAPIConfig')).toBe(euBase);
    expect(app.log.lines.filter((l) => l.includes('Up-To-Date'))).toEqual([
      `=== RurozEvezi - S3 Default Config Up-To-Date = [${defaultPrefix}] - Current Config = [${euPrefix}]`,
      `=== RurozEvezi - API Config Up-To-Date = [${euBase}]`,
    ]);
  });

  it('keeps the restored configuration for the run when the position is refused, logging why', async () => {
    const app = startedApp();
    storeEarlierRun(app);
    // Start-up ran before these values were stored, so they have to be loaded into memory
    // explicitly.
    app.ctx.ctrl.retrieveConfigFromLocalStorage();
    const restored = regionalState(app);
    app.geolocation.failWith(1, 'User denied Geolocation');
    app.lifecycle.fireDeviceReady();
    // Two minutes is twice the position timeout, which gives a repeated attempt or a late query
    // time to show up.
    await app.clock.advance(120000);
    expect(regionalState(app)).toEqual(restored);
    expect(restored.currentAPIConfig).toBe('http://old.backend.test:4567');
    expect(app.http.urls()).toEqual([]);
    expect(app.log.lines.slice(-2)).toEqual([
      '=== RurozEvezi : Error in getPosition - code : 1 message: User denied Geolocation',
      '=== RurozEvezi : Default S3 config will be used : 1 message: User denied Geolocation',
    ]);
  });

  it('ends the chain at a failed second query, keeping the earlier values', async () => {
    const app = startedApp();
    storeEarlierRun(app);
    app.ctx.ctrl.retrieveConfigFromLocalStorage();
    const storedBefore = regionalKeys(app);
    app.geolocation.at(45.5, -0.25);
    scriptChain(app);
    // Replaces the good answer that scriptChain set for the same URL.
    app.http.script(lbs('getS3Config/45.5/-0.25'), { status: 500, body: 'down' });
    app.lifecycle.fireDeviceReady();
    await app.clock.advance(1000);
    // Memory now mixes generations: the new default prefix from the first answer stands beside the
    // old regional prefix and base. The store still holds the three old values, because the failed
    // second answer was the point at which the pair would have been written.
    expect(regionalState(app)).toEqual({
      defaultS3Config: defaultPrefix,
      defaultS3ConfigRegexp: 'https:\\/\\/media\\.test\\/default\\/',
      currentS3Config: 'https://old.test/r/',
      currentAPIConfig: 'http://old.backend.test:4567',
    });
    expect(regionalKeys(app)).toEqual(storedBefore);
    expect(app.http.urls().some((u) => u.includes('getAPIConfig'))).toBe(false);
    expect(app.log.lines.filter((l) => l.includes('Up-To-Date'))).toEqual([]);
  });

  // The prefixes are already stored when the third query fails, so they are new while the base is
  // still that of the earlier run.
  it('keeps the stored base when the last query fails', async () => {
    const app = startedApp();
    storeEarlierRun(app);
    app.geolocation.at(45.5, -0.25);
    scriptChain(app);
    app.http.script(lbs('getAPIConfig/45.5/-0.25'), { undecodable: true });
    app.lifecycle.fireDeviceReady();
    await app.clock.advance(1000);
    expect(regionalKeys(app)).toEqual({
      DefaultS3Config: defaultPrefix,
      CurrentS3Config: euPrefix,
      CurrentAPIConfig: 'http://old.backend.test:4567',
    });
    // The stored base was not loaded in this test, and a failed query does not fetch it from the
    // store, so memory stays empty.
    expect(app.ctx.state.currentAPIConfig).toBe('');
  });

  // None of these bodies decodes to a string. The last three arrive as text: 42 and null are valid
  // JSON of another type, and the unquoted prefix is not JSON at all.
  it.each([
    ['a JSON object', { prefix: defaultPrefix }],
    ['a JSON number', '42'],
    ['the text unquoted', defaultPrefix],
    ['JSON null', 'null'],
  ])('ends the chain when the default prefix answer is %s', async (_, body) => {
    const app = startedApp();
    app.geolocation.at(45.5, -0.25);
    scriptChain(app);
    app.http.answer(lbs('getS3DefaultConfig'), body);
    app.lifecycle.fireDeviceReady();
    await app.clock.advance(1000);
    // Good answers were scripted for the other two queries, so their absence shows that the chain
    // stopped and did not merely fail later.
    expect(app.http.urls()).toEqual([lbs('getS3DefaultConfig')]);
    expect(regionalState(app)).toEqual({
      defaultS3Config: '',
      defaultS3ConfigRegexp: '',
      currentS3Config: '',
      currentAPIConfig: '',
    });
  });

  // The body escapes its slashes and two Chinese characters, and the state must hold the decoded
  // text, since that is what gets compared with addresses in records.
  it('decodes JSON escapes in a prefix answer', async () => {
    const app = startedApp();
    app.geolocation.at(45.5, -0.25);
    scriptChain(app);
    app.http.answer(lbs('getS3DefaultConfig'), '"https:\\/\\/media.test\\/\\u5df4\\u9ece/"');
    app.lifecycle.fireDeviceReady();
    await app.clock.advance(1000);
    expect(app.ctx.state.defaultS3Config).toBe('https://media.test/巴黎/');
  });

  it.each([
    [45.5, -0.25, '45.5', '-0.25'],
    [1e-7, 1e21, '0.0000001', '1000000000000000000000'],
    [-1.5e-10, 48.8566, '-0.00000000015', '48.8566'],
    [0, -180, '0', '-180'],
  ])('writes the position %s, %s as %s/%s', async (lat, lon, latText, lonText) => {
    const app = startedApp();
    app.geolocation.at(lat, lon);
    // Answers are scripted for the expected spelling, so a coordinate written differently would
    // find none and the chain would not reach the third URL.
    scriptChain(app, latText, lonText);
    app.lifecycle.fireDeviceReady();
    await app.clock.advance(1000);
    expect(app.http.urls()).toEqual([
      lbs('getS3DefaultConfig'),
      lbs(`getS3Config/${latText}/${lonText}`),
      lbs(`getAPIConfig/${latText}/${lonText}`),
    ]);
  });
});

describe('retrieveConfigFromLocalStorage', () => {
  // The regional prefix counts just together with a default one: with DefaultS3Config empty, the
  // stored CurrentS3Config is ignored. The base is restored independently of both, and a missing
  // key becomes an empty string.
  it.each([
    [
      'all three stored',
      { DefaultS3Config: defaultPrefix, CurrentS3Config: euPrefix, CurrentAPIConfig: euBase },
      { defaultS3Config: defaultPrefix, currentS3Config: euPrefix, currentAPIConfig: euBase },
    ],
    [
      'no default prefix',
      { DefaultS3Config: '', CurrentS3Config: euPrefix, CurrentAPIConfig: euBase },
      { defaultS3Config: '', currentS3Config: '', currentAPIConfig: euBase },
    ],
    [
      'a default prefix without a regional one',
      { DefaultS3Config: defaultPrefix, CurrentS3Config: '' },
      { defaultS3Config: defaultPrefix, currentS3Config: '', currentAPIConfig: '' },
    ],
    ['nothing', {}, { defaultS3Config: '', currentS3Config: '', currentAPIConfig: '' }],
  ])('restores with %s stored, logging what is now in memory', (_, stored, expected) => {
    const app = createTestApp();
    for (const [key, value] of Object.entries(stored)) app.store.setItem(key, value);
    app.ctx.ctrl.retrieveConfigFromLocalStorage();
    const { defaultS3Config, currentS3Config, currentAPIConfig } = app.ctx.state;
    expect({ defaultS3Config, currentS3Config, currentAPIConfig }).toEqual(expected);
    // The pattern is rebuilt from the restored prefix, as it has no key of its own among the
    // stored values.
    expect(app.ctx.state.defaultS3ConfigRegexp).toBe(
      expected.defaultS3Config === '' ? '' : 'https:\\/\\/media\\.test\\/default\\/',
    );
    // The line reports memory, not the store. In the second case it prints an empty S3 Current
    // although a value is stored.
    expect(app.log.lines).toEqual([
      `=== RurozEvezi - Config From LocalStorage : S3 Default = [${expected.defaultS3Config}] - S3 Current = [${expected.currentS3Config}] - API Current = [${expected.currentAPIConfig}]`,
    ]);
  });
});

describe('content during and after the chain', () => {
  // Leaves the first query unanswered, so that a test can place content requests between the steps
  // of the chain.
  async function chainRunning() {
    const app = startedApp();
    app.geolocation.at(45.5, -0.25);
    app.lifecycle.fireDeviceReady();
    await app.clock.flush();
    return app;
  }

  it('keeps the default prefix for records received before the chain ends, and rewrites later ones', async () => {
    const app = await chainRunning();
    const received: unknown[] = [];
    // A failed result would push false, which makes the comparison at the end fail instead of
    // leaving a silent gap.
    void getSpot(app.ctx, 1).then((s) => received.push(s.ok && s.value));
    await app.http.find('/api/spot/1').succeed(spotRecord(1, defaultPrefix));
    void getSpot(app.ctx, 2).then((s) => received.push(s.ok && s.value));
    await app.http.find('getS3DefaultConfig').succeed(json(defaultPrefix));
    await app.http.find('getS3Config/45.5/-0.25').succeed(json(euPrefix));
    // Sent before the regional prefix arrived, answered after: the prefixes of the answer's moment count.
    await app.http.find('/api/spot/2').succeed(spotRecord(2, defaultPrefix));
    expect(received).toEqual([spotRecord(1, defaultPrefix), spotRecord(2, euPrefix)]);
  });

  // Both prefixes are known before the two requests leave, so the difference in outcome comes from
  // the endpoint and not from timing.
  it('leaves the city record of a place download as received, while the place record is rewritten', async () => {
    const app = await chainRunning();
    scriptChain(app);
    await app.http.find('getS3DefaultConfig').succeed(json(defaultPrefix));
    await app.http.find('getS3Config/45.5/-0.25').succeed(json(euPrefix));
    const received: unknown[] = [];
    void getCity(app.ctx, 5).then((c) => received.push(c.ok && c.value));
    void getPlace(app.ctx, 9).then((p) => received.push(p.ok && p.value));
    await app.http.find('/api/city/5').succeed({ id: 5, IconUrl: `${defaultPrefix}city/5.jpg` });
    await app.http.find('/api/place/9').succeed({ id: 9, cityId: 5, IconUrl: `${defaultPrefix}place/9.jpg` });
    expect(received).toEqual([
      { id: 5, IconUrl: `${defaultPrefix}city/5.jpg` },
      { id: 9, cityId: 5, IconUrl: `${euPrefix}place/9.jpg` },
    ]);
  });

  it('sends content to the regional base once known, feedback and regional queries to the default base', async () => {
    const app = await chainRunning();
    // Sent while no regional base is known, so it goes to the default base and appears second in
    // the list, between the first two regional queries.
    void getSpot(app.ctx, 1);
    await app.http.find('getS3DefaultConfig').succeed(json(defaultPrefix));
    await app.http.find('getS3Config/45.5/-0.25').succeed(json(euPrefix));
    await app.http.find('getAPIConfig/45.5/-0.25').succeed(json(euBase));
    void getSpot(app.ctx, 2);
    void postFeedback(app.ctx, { deviceUUID: 'd', spotId: 2, opinion: 1 });
    // The list is in sending order. Spot 2 uses the new base at once, but the feedback sent right
    // after it does not.
    expect(app.http.urls()).toEqual([
      lbs('getS3DefaultConfig'),
      `${defaultBase}/api/spot/1`,
      lbs('getS3Config/45.5/-0.25'),
      lbs('getAPIConfig/45.5/-0.25'),
      `${euBase}/api/spot/2`,
      `${defaultBase}/api/feedback`,
    ]);
  });
});
