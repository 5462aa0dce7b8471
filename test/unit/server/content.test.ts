/*
 * Checks the read endpoints for cities, places and spots, along with the media URLs they hand out.
 * The first suite runs on the sample catalogue and compares answers with each other, so that
 * lists, single records and counts must agree. The other two write a small catalogue into a
 * temporary directory and set another content prefix, which lets them expect exact values. Each
 * suite starts one server for its tests and only reads from it, so no test depends on what another
 * did.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, publicUrl, removeTemp, tempDir, writeCatalogue } from '../../fixtures/server';
import { fixturePlace, fixturePlan } from './hall-records';

type Rec = Record<string, unknown>;
/**
 * Serves both as the expected start of media URLs and, by its length, to cut a URL back to the
 * path below the media directory.
 */
const media = `${publicUrl}/media/`;

describe('content endpoints on the sample catalogue', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(() => ({ app, dir } = injectServer()));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  // Parses each body as JSON, error answers included, so pictures have to be fetched through
  // app.inject directly.
  const get = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, type: response.headers['content-type'], body: json(response) };
  };

  it('lists every city with the fields the screens read and full icon URLs', async () => {
    const { status, type, body } = await get('/api/city/all');
    expect(status).toBe(200);
    expect(type).toMatch(/^application\/json/);
    const cities = body as Rec[];
    // A lower bound, so that adding cities to the sample catalogue does not break the test.
    expect(cities.length).toBeGreaterThanOrEqual(3);
    for (const city of cities) {
      expect(city).toMatchObject({
        id: expect.any(Number),
        nameChinese: expect.any(String),
        statusDisplay: expect.any(Number),
      });
      // Anchored at both ends: a bare relative path fails, and so does anything after the
      // extension.
      expect(city.IconUrl).toMatch(new RegExp(`^${media}cities/[a-z-]+\\.jpg$`));
    }
    expect(cities.some((city) => city.statusDisplay === 1)).toBe(true);
    expect((await get(`/api/city/${cities[0]?.id}`)).body).toEqual(cities[0]);
  });

  it('answers places of a city, each place alike in the list and alone, with consistent counts', async () => {
    const places = (await get('/api/place/all_by_city/1')).body as Rec[];
    expect(places.map((place) => place.cityId)).toEqual(places.map(() => 1));
    for (const place of places) {
      // A place has the same shape in the list and alone, unlike a spot, whose list entry is a
      // shortened summary.
      expect((await get(`/api/place/${place.id}`)).body).toEqual(place);
      const spots = (await get(`/api/spot/all_by_place/${place.id}`)).body as Rec[];
      // Summaries carry no records, so each spot is fetched in full before its records can be
      // counted. Two spots with two records and one, for example, must give the place an nbRecords
      // of 3.
      const details = await Promise.all(
        spots.map(async (spot) => (await get(`/api/spot/${spot.id}`)).body as Rec),
      );
      expect(place.nbSpots).toBe(spots.length);
      expect(place.nbRecords).toBe(
        details.reduce((sum, spot) => sum + (spot.records as unknown[]).length, 0),
      );
      expect(place.sizeDownload).toBeGreaterThan(0);
      expect(place.IconUrl).toMatch(new RegExp(`^${media}`));
    }
  });

  it('answers the Louvre with its position and floor plans, whose pictures are served from the content host', async () => {
    const place = (await get('/api/place/1')).body as Rec;
    expect(place).toMatchObject({ latitude: 48.8606, longitude: 2.3376 });
    const plans = place.floorPlans as Rec[];
    expect(plans.map((plan) => [plan.id, plan.nameChinese])).toEqual([
      ['louvre-1', '一层'],
      ['louvre-2', '二层'],
    ]);
    for (const plan of plans) {
      expect(plan).toMatchObject({ width: 1200, height: 900, pins: expect.any(Array) });
      expect(String(plan.imageUrl)).toMatch(new RegExp(`^${media}plans/louvre-\\d\\.jpg$`));
      // Cutting off the prefix leaves a path such as plans/louvre-1.jpg, which is then both
      // requested from the test server and read from the catalogue on disk.
      const file = String(plan.imageUrl).slice(media.length);
      const picture = await app.inject(`/media/${file}`);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      const bytes = fs.readFileSync(new URL(`../../../catalogue/media/${file}`, import.meta.url));
      // Compares raw buffers, because decoding a JPEG into a string would corrupt bytes that are
      // not valid text.
      expect(picture.rawPayload.equals(bytes)).toBe(true);
    }
  });

  it("carries each spot's stop number, as the catalogue writes it, in the list and the full record", async () => {
    const summaries = (await get('/api/spot/all_by_place/2')).body as Rec[];
    // Keyed by spot id, so the order of the list does not matter here. The value 12A shows why
    // stop numbers must stay text: turning them into numbers would lose it.
    expect(Object.fromEntries(summaries.map((spot) => [spot.id, spot.stopNumber]))).toEqual({
      201: '1',
      202: '2',
      203: '12',
      204: '12A',
      205: '3',
    });
    expect((await get('/api/spot/204')).body).toMatchObject({ stopNumber: '12A' });
  });

  it('answers a known city without places with an empty list', async () => {
    // An empty list with status 200 is reserved for a city that exists; an unknown city id gets
    // 404, as the id cases below require.
    expect(await get('/api/place/all_by_city/4')).toMatchObject({ status: 200, body: [] });
  });

  it('gives spot summaries only the list fields, and the full record with records and recorder', async () => {
    const [summary] = (await get('/api/spot/all_by_place/1')).body as Rec[];
    // Requires these fields but tolerates others, since catalogue fields beyond the documented
    // ones are passed through; the two checks after it name what must stay out.
    expect(Object.keys(summary ?? {})).toEqual(
      expect.arrayContaining(['id', 'placeId', 'nameChinese', 'name', 'location', 'IconUrl']),
    );
    expect(summary).not.toHaveProperty('records');
    expect(summary).not.toHaveProperty('recorderId');
    const detail = (await get(`/api/spot/${summary?.id}`)).body as Rec;
    expect(detail).toMatchObject({ id: summary?.id, placeId: 1, subtitleChinese: expect.any(String) });
    // The full record carries the recorder as an object, so the bare recorderId must not appear
    // beside it.
    expect(detail).not.toHaveProperty('recorderId');
    const records = detail.records as Rec[];
    expect(records.length).toBeGreaterThanOrEqual(1);
    for (const record of records) {
      expect(record).toMatchObject({ title: expect.any(String) });
      expect(record.url).toMatch(new RegExp(`^${media}audio/.+\\.mp3$`));
    }
    // An exact match, unlike the looser ones above: a missing or additional key in this sample
    // recorder fails the test.
    expect(detail.recorder).toEqual({
      userId: expect.any(Number),
      nickname: expect.any(String),
      pictureUrl: expect.stringMatching(new RegExp(`^${media}recorders/`)),
      bioChinese: expect.any(String),
    });
  });

  // Several of these would turn into a plausible id under loose conversion: 01, +1 and a space
  // before 1 all become 1, and 1e2 becomes 100. The id 999999 is well formed but absent, and the
  // twenty-digit one is beyond exact integer range. The %j format quotes the id, so the leading
  // space stays visible in the test name.
  it.each(['0', '-1', 'abc', '1.5', '01', '1e2', '+1', ' 1', '999999', '99999999999999999999'])(
    'answers 404 with a JSON error for the id %j on every id endpoint',
    async (id) => {
      for (const path of [
        '/api/city/',
        '/api/place/all_by_city/',
        '/api/place/',
        '/api/spot/all_by_place/',
        '/api/spot/',
      ]) {
        // Encoding keeps the space and the plus sign intact in the URL, so the server decodes
        // exactly the id under test.
        const response = await app.inject({ method: 'GET', url: path + encodeURIComponent(id) });
        // The second argument is printed on failure and tells which of the five endpoints gave the
        // wrong status.
        expect(response.statusCode, path + id).toBe(404);
        expect(json(response)).toMatchObject({ error: 'not found' });
      }
    },
  );

  it('does not answer a spot id under the place endpoint or the other way round', async () => {
    // Place 1 exists, as the Louvre test shows, yet 1 is no spot, so ids must be looked up within
    // their own kind.
    expect((await get('/api/place/101')).status).toBe(404);
    expect((await get('/api/spot/1')).status).toBe(404);
  });
});

describe('a catalogue of its own', () => {
  let app: FastifyInstance;
  // Holds two directories, the written catalogue and the server's own, both removed once the app
  // is closed.
  let dirs: string[];
  beforeAll(() => {
    const catalogueDir = writeCatalogue(tempDir());
    const server = injectServer({ catalogueDir, contentUrl: 'https://cdn.example/guide/' });
    app = server.app;
    dirs = [catalogueDir, server.dir];
  });
  afterAll(async () => {
    await app.close();
    dirs.forEach(removeTemp);
  });
  // Returns only the parsed body, typed as a single record; callers that expect a list or a string
  // cast it or fetch it themselves.
  const get = async (url: string) => json(await app.inject({ method: 'GET', url })) as Rec;

  it('passes fields beyond the documented ones through unchanged, at every level', async () => {
    // An endpoint that copied only the fields it knows would fail here. The checks reach into the
    // nested recorder and record objects and into the list summary as well.
    expect(await get('/api/city/7')).toMatchObject({ motto: '城市的额外字段' });
    expect(await get('/api/place/70')).toMatchObject({ ticketPriceEuro: 17 });
    const spot = await get('/api/spot/701');
    expect(spot).toMatchObject({ floorPlan: { x: 1, y: 2 }, recorder: { languages: ['zh', 'fr'] } });
    expect((spot.records as Rec[])[0]).toMatchObject({ transcript: '文字' });
    expect(((await get('/api/spot/all_by_place/70')) as unknown as Rec[])[0]).toMatchObject({
      floorPlan: { x: 1, y: 2 },
    });
  });

  it('writes media paths under the content prefix and leaves full URLs alone', async () => {
    const spot = await get('/api/spot/701');
    expect(spot.IconUrl).toBe('https://cdn.example/guide/s/a.jpg');
    // The first picture is a relative path and gains the prefix, while the second is already a
    // full URL and must not be prefixed again.
    expect(spot.pictures).toEqual([
      'https://cdn.example/guide/x/a-1.jpg',
      'https://pictures.example/a-2.jpg',
    ]);
    expect((spot.records as Rec[]).map((record) => record.url)).toEqual([
      'https://cdn.example/guide/a/a-1.mp3',
      'https://cdn.example/guide/a/a-2.mp3',
    ]);
    // The endpoint answers the bare prefix as a JSON string, with its closing slash, so a media
    // path can be appended directly.
    expect(json(await app.inject('/api/lbs/getS3DefaultConfig'))).toBe('https://cdn.example/guide/');
  });

  it('leaves pictures out of a spot that has none, and counts the place from its spots', async () => {
    // The key must be missing altogether; an empty list or null would fail this check.
    expect(await get('/api/spot/702')).not.toHaveProperty('pictures');
    const place = await get('/api/place/70');
    // Spot 701 has two records, as the URL test above lists, so the place's other spot must bring
    // the third.
    expect(place).toMatchObject({ nbSpots: 2, nbRecords: 3, sizeDownload: 0.1 });
  });
});

describe('floor plans under another content host', () => {
  let app: FastifyInstance;
  let dirs: string[];
  // One plan keeps the fixture's relative picture path and the other overrides it with a full URL,
  // covering both branches of the rewriting. The same objects serve as input and as expected
  // output.
  const plans = [
    fixturePlan('p1', [701, 702]),
    fixturePlan('p2', [702], { imageUrl: 'https://plans.example/p2.jpg' }),
  ];
  beforeAll(() => {
    // Replaces the catalogue's places with one that has plans, and supplies a file for the
    // relative path that the first plan names.
    const catalogueDir = writeCatalogue(tempDir(), {
      places: [{ ...fixturePlace, floorPlans: plans }],
      media: { 'm/plan.jpg': 'plan' },
    });
    const server = injectServer({ catalogueDir, contentUrl: 'https://cdn.example/guide/' });
    app = server.app;
    dirs = [catalogueDir, server.dir];
  });
  afterAll(async () => {
    await app.close();
    dirs.forEach(removeTemp);
  });

  it.each(['/api/place/70', '/api/place/all_by_city/7'])(
    'writes a plan picture path under the prefix in %s, leaves a full URL alone, and the rest as it is',
    async (url) => {
      const answer = json(await app.inject(url)) as Rec | Rec[];
      // The list endpoint answers an array and the single one an object; taking the first entry
      // lets one expectation cover both.
      const place = (Array.isArray(answer) ? answer[0] : answer) as Rec;
      // Only the first plan's imageUrl may change, from m/plan.jpg to the content prefix followed
      // by that path. The strict comparison also catches a plan field that is lost or added on the
      // way.
      expect(place.floorPlans).toEqual([
        { ...plans[0], imageUrl: 'https://cdn.example/guide/m/plan.jpg' },
        plans[1],
      ]);
    },
  );
});
