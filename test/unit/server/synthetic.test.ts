/*
 * Drives the server in process, through injected requests, to check the generated places that load
 * tests use. The size of a place is in its id: 1000000 + n has n spots, so one number sets what
 * the place, its spots, its plan and its media must answer. One app and its temporary directory
 * serve every test but the last, which injects a plain server to see the places absent. The tests
 * only read, so their order does not matter.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, publicUrl, removeTemp } from '../../fixtures/server';

type Rec = Record<string, unknown>;
type Pin = { spotId: number; x: number; y: number };
/**
 * Raw bytes, without an encoding, so that a served picture can be compared with its source byte
 * for byte.
 */
const template = (file: string) =>
  fs.readFileSync(new URL(`../../../server/synthetic-media/${file}`, import.meta.url));

describe('synthetic places for load tests', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(() => ({ app, dir } = injectServer({ syntheticPlaces: true })));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  // The body is parsed on a 200 only, so a test expecting a 404 can read the status whatever the
  // answer holds.
  const get = async (url: string) => {
    const response = await app.inject(url);
    return {
      status: response.statusCode,
      body: response.statusCode === 200 ? json(response) : undefined,
      response,
    };
  };

  it('lists a benchmark city with places of 10, 100 and 1000 spots beside the catalogue', async () => {
    const cities = (await get('/api/city/all')).body as Rec[];
    expect(cities.at(-1)).toMatchObject({ id: 1000000, statusDisplay: 0 });
    // More than one city means the catalogue's own are still listed and the benchmark city was
    // added after them.
    expect(cities.length).toBeGreaterThan(1);
    const places = (await get('/api/place/all_by_city/1000000')).body as Rec[];
    expect(places.map((place) => [place.id, place.nbSpots])).toEqual([
      [1000010, 10],
      [1000100, 100],
      [1001000, 1000],
    ]);
  });

  it.each([1, 250, 1000, 5000])(
    'answers place 1000000 + %i with that many spots, each one openable',
    async (count) => {
      const placeId = 1000000 + count;
      expect((await get(`/api/place/${placeId}`)).body).toMatchObject({
        id: placeId,
        nbSpots: count,
        nbRecords: count,
      });
      const spots = (await get(`/api/spot/all_by_place/${placeId}`)).body as Rec[];
      expect(spots).toHaveLength(count);
      // A set drops duplicates, so a repeated id would make it smaller than the count.
      expect(new Set(spots.map((spot) => spot.id)).size).toBe(count);
      // The last spot of the list is the one that a range ending too early would refuse.
      const last = (await get(`/api/spot/${spots.at(-1)?.id}`)).body as Rec & {
        records: Rec[];
        pictures: string[];
      };
      expect(last).toMatchObject({ placeId, recorder: { userId: 1 } });
      for (const url of [
        last.IconUrl,
        last.pictures[0],
        last.records[0]?.url,
        (last.recorder as Rec).pictureUrl,
      ]) {
        // This has to hold before the next line, which cuts the base off by its length without
        // looking at the text.
        expect(String(url).startsWith(`${publicUrl}/media/`)).toBe(true);
        const media = await app.inject(String(url).slice(publicUrl.length));
        expect(media.statusCode, String(url)).toBe(200);
        expect(media.rawPayload.length).toBeGreaterThan(100);
      }
    },
  );

  // The letter appears only once a spot follows the twentieth: a place of 20 ends in "20", one of
  // 21 ends in "20A", "21". The suffix shifts no later number.
  it.each([
    [20, '20'],
    [21, '20A'],
    [1000, '20A'],
  ])('numbers the stops of place 1000000 + %i from 1, spot 20 being %j', async (count, twentieth) => {
    const spots = (await get(`/api/spot/all_by_place/${1000000 + count}`)).body as Rec[];
    expect(spots.map((spot) => spot.stopNumber)).toEqual(
      spots.map((_, i) => (i === 19 ? twentieth : String(i + 1))),
    );
    // The list and the single spot must agree on the number.
    expect((await get(`/api/spot/${String(spots[19]?.id)}`)).body).toMatchObject({ stopNumber: twentieth });
  });

  it.each([1, 7, 250, 1000])(
    'gives place 1000000 + %i a position and one plan with a pin of its own for each spot',
    async (count) => {
      const placeId = 1000000 + count;
      const place = (await get(`/api/place/${placeId}`)).body as Rec & {
        floorPlans: (Rec & { pins: Pin[] })[];
      };
      // The size moves the place north, so places of different sizes do not coincide: 250 gives
      // 48.875 and 1000 gives 48.95. The comparison to 8 decimals leaves room for floating-point
      // rounding.
      expect(place.latitude).toBeCloseTo(48.85 + count / 10000, 8);
      expect(place.longitude).toBe(2.35);
      expect(place.floorPlans).toHaveLength(1);
      const [plan] = place.floorPlans;
      expect(plan).toMatchObject({ id: 'synthetic-1', nameChinese: '一层', width: 1600, height: 1200 });
      const spots = (await get(`/api/spot/all_by_place/${placeId}`)).body as Rec[];
      // Arrays are compared in order, so the pins must follow the order of the spot list.
      expect(plan?.pins.map((pin) => pin.spotId)).toEqual(spots.map((spot) => spot.id));
      for (const pin of plan?.pins ?? []) {
        for (const at of [pin.x, pin.y]) {
          expect(at).toBeGreaterThanOrEqual(0.03);
          expect(at).toBeLessThanOrEqual(0.97);
        }
      }
      // Two pins may share an x or a y, but not both: the pair is what must be unique.
      expect(new Set(plan?.pins.map((pin) => `${pin.x} ${pin.y}`)).size).toBe(count);
    },
  );

  it('serves the plan picture of a synthetic place, counted in its download', async () => {
    const place = (await get('/api/place/1000001')).body as Rec & { floorPlans: Rec[] };
    const url = String(place.floorPlans[0]?.imageUrl);
    expect(url).toBe(`${publicUrl}/media/synthetic/plan-1000001.jpg`);
    const picture = await app.inject(url.slice(publicUrl.length));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // The name carries the place id, yet the bytes are those of the one template.
    expect(picture.rawPayload.equals(template('plan.jpg'))).toBe(true);
    // Every file a download of the place fetches, measured as served.
    const [spot] = (await get('/api/spot/all_by_place/1000001')).body as Rec[];
    const detail = (await get(`/api/spot/${String(spot?.id)}`)).body as Rec & {
      pictures: string[];
      records: Rec[];
    };
    // The city's icon counts towards the size of the place's download too.
    const city = (await get('/api/city/1000000')).body as Rec;
    const files = [
      city.IconUrl,
      place.IconUrl,
      url,
      detail.IconUrl,
      ...detail.pictures,
      detail.records[0]?.url,
      (detail.recorder as Rec).pictureUrl,
    ];
    let bytes = 0;
    for (const file of files)
      bytes += (await app.inject(String(file).slice(publicUrl.length))).rawPayload.length;
    // Bytes become units of 1024 * 1024, rounded to one decimal: 1500000 bytes are about 1.43, so
    // 1.4. The equality is exact, so the server has to round in the same way.
    expect(place.sizeDownload).toBe(Math.round((bytes / (1024 * 1024)) * 10) / 10);
  });

  // Being below the largest size is not enough: 5000 spots are served above, but 1001 and 4999 are
  // refused. Place 1000010 has ten spots, and 10000100011 is 1000010 * 10000 + 11, one past its
  // last; the id ending in 0000 comes before its first.
  it.each([
    '/media/synthetic/plan-1001001.jpg',
    '/media/synthetic/plan-1000000.jpg',
    '/media/synthetic/plan-1000010-1.jpg',
    '/media/synthetic/plan-1000010.mp3',
    '/api/place/1001001',
    '/api/place/1004999',
    '/api/place/1005001',
    '/api/spot/10050000005001',
    '/api/spot/10000100011',
    '/api/spot/10000100000',
    '/media/synthetic/spot-10000100011-1.mp3',
    '/media/synthetic/place-1001001.jpg',
  ])('answers %s, outside the synthetic range, with 404', async (url) => {
    expect((await get(url)).status).toBe(404);
  });

  it('serves synthetic audio with ranges, like the catalogue files', async () => {
    const response = await app.inject({
      url: '/media-eu-west/synthetic/spot-10000100001-1.mp3',
      headers: { range: 'bytes=0-9' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.rawPayload.length).toBe(10);
  });

  it('is off unless asked for', async () => {
    // The shared app has the places switched on, so this test needs a server of its own, which
    // afterAll does not know and the test closes itself.
    const plain = injectServer();
    expect((await plain.app.inject('/api/place/1000100')).statusCode).toBe(404);
    expect((json(await plain.app.inject('/api/city/all')) as Rec[]).some((city) => city.id === 1000000)).toBe(
      false,
    );
    await plain.app.close();
    removeTemp(plain.dir);
  });
});
