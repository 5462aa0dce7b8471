import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, publicUrl, removeTemp } from '../../fixtures/server';

type Rec = Record<string, unknown>;

describe('synthetic places for load tests', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(() => ({ app, dir } = injectServer({ syntheticPlaces: true })));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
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
    expect(cities.length).toBeGreaterThan(1);
    const places = (await get('/api/place/all_by_city/1000000')).body as Rec[];
    expect(places.map((place) => [place.id, place.nbSpots])).toEqual([
      [1000010, 10],
      [1000100, 100],
      [1001000, 1000],
    ]);
  });

  it.each([1, 250, 1000])(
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
      expect(new Set(spots.map((spot) => spot.id)).size).toBe(count);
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
        expect(String(url).startsWith(`${publicUrl}/media/`)).toBe(true);
        const media = await app.inject(String(url).slice(publicUrl.length));
        expect(media.statusCode, String(url)).toBe(200);
        expect(media.rawPayload.length).toBeGreaterThan(100);
      }
    },
  );

  it.each([
    '/api/place/1001001',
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
    const plain = injectServer();
    expect((await plain.app.inject('/api/place/1000100')).statusCode).toBe(404);
    expect((json(await plain.app.inject('/api/city/all')) as Rec[]).some((city) => city.id === 1000000)).toBe(
      false,
    );
    await plain.app.close();
    removeTemp(plain.dir);
  });
});
