import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../../server/app';
import { parseCoordinate } from '../../../server/regions';
import {
  fixtureMedia,
  injectServer,
  json,
  publicUrl,
  removeTemp,
  tempDir,
  writeCatalogue,
} from '../../fixtures/server';

// Centres of the sample regions (catalogue/regions.json).
const paris = ['48.8566', '2.3522'];
const rome = ['41.9028', '12.4964'];

describe('regional queries on the sample regions', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(() => ({ app, dir } = injectServer()));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  const answer = async (url: string) => {
    const response = await app.inject({ method: 'GET', url });
    return { status: response.statusCode, type: response.headers['content-type'], body: response.body };
  };

  it('answers the default prefix as the JSON text of a string', async () => {
    expect(await answer('/api/lbs/getS3DefaultConfig')).toMatchObject({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: JSON.stringify(`${publicUrl}/media/`),
    });
  });

  it.each([
    ['the Paris centre', paris, `${publicUrl}/media-eu-west/`, publicUrl],
    ['Brussels, 260 km from Paris', ['50.8503', '4.3517'], `${publicUrl}/media-eu-west/`, publicUrl],
    ['the Rome centre', rome, `${publicUrl}/media-eu-south/`, publicUrl],
    ['Florence, nearer Rome than Paris', ['43.7696', '11.2558'], `${publicUrl}/media-eu-south/`, publicUrl],
    ['Beijing, far from every region', ['39.9042', '116.4074'], `${publicUrl}/media/`, publicUrl],
    ['the Atlantic off Africa', ['-0.25', '-20.5'], `${publicUrl}/media/`, publicUrl],
  ])('maps %s to its prefix and API base', async (_name, [lat, lon], prefix, base) => {
    expect(json(await app.inject(`/api/lbs/getS3Config/${lat}/${lon}`))).toBe(prefix);
    expect(json(await app.inject(`/api/lbs/getAPIConfig/${lat}/${lon}`))).toBe(base);
  });

  it.each([
    '1e-7',
    '1E5',
    '+45',
    '45.',
    '.5',
    '--1',
    '0x10',
    '45,5',
    'NaN',
    'Infinity',
    'abc',
    ' 45',
    '1'.repeat(50),
  ])('refuses the coordinate %j with a 400 JSON error on both endpoints', async (bad) => {
    for (const url of [
      `/api/lbs/getS3Config/${encodeURIComponent(bad)}/2`,
      `/api/lbs/getAPIConfig/48/${encodeURIComponent(bad)}`,
    ]) {
      const response = await app.inject(url);
      expect(response.statusCode, url).toBe(400);
      expect(json(response)).toHaveProperty('error');
    }
  });

  it.each([
    ['91', '0', 400],
    ['-90.0001', '0', 400],
    ['-90', '0', 200],
    ['0', '180.5', 400],
    ['0', '-180', 200],
    ['0', '120', 200],
  ])('checks the range of latitude %s and longitude %s (%i)', async (lat, lon, status) => {
    expect((await app.inject(`/api/lbs/getS3Config/${lat}/${lon}`)).statusCode).toBe(status);
  });
});

describe('coordinate forms the app writes', () => {
  it.each([
    ['45.5', 45.5],
    ['-0.25', -0.25],
    ['0.0000001', 1e-7],
    ['-0', -0],
    ['90', 90],
    ['12', 12],
  ])('reads %s as %d', (text, value) => {
    expect(parseCoordinate(text, 90)).toBe(value);
  });
});

describe('a regions file of its own', () => {
  it('takes full URLs as given, fills {port} from the public URL, and honours each radius', async () => {
    const catalogueDir = writeCatalogue(tempDir(), {
      regions: {
        radiusKm: 100,
        regions: [
          {
            name: 'north',
            latitude: 60,
            longitude: 10,
            contentPrefix: 'https://north.example/m/',
            apiBase: 'https://api-north.example',
          },
          {
            name: 'south',
            latitude: 40,
            longitude: 10,
            radiusKm: 2000,
            contentPrefix: '/media-south/',
            apiBase: 'http://10.0.0.2:{port}',
          },
        ],
      },
    });
    const { app, dir } = injectServer({ catalogueDir, publicUrl: 'http://guide.test:8080' });
    try {
      const s3 = async (lat: string) => json(await app.inject(`/api/lbs/getS3Config/${lat}/10`));
      const api = async (lat: string) => json(await app.inject(`/api/lbs/getAPIConfig/${lat}/10`));
      expect([await s3('60.5'), await api('60.5')]).toEqual([
        'https://north.example/m/',
        'https://api-north.example',
      ]);
      // 55 is beyond the north radius of 100 km but within the 2000 km of the south region.
      expect([await s3('55'), await api('55')]).toEqual([
        'http://guide.test:8080/media-south/',
        'http://10.0.0.2:8080',
      ]);
      expect([await s3('-10'), await api('-10')]).toEqual([
        'http://guide.test:8080/media/',
        'http://guide.test:8080',
      ]);
      expect((await app.inject('/media-south/a/a-1.mp3')).rawPayload).toEqual(
        fixtureMedia('a/a-1.mp3', 'audio-a-1'),
      );
    } finally {
      await app.close();
      removeTemp(dir);
      removeTemp(catalogueDir);
    }
  });
});

describe('region addresses under an https public address', () => {
  const region = (extra: Record<string, string>) => ({
    regions: [{ name: 'north', latitude: 60, longitude: 10, contentPrefix: '/media-north/', ...extra }],
  });
  it.each([
    ['a local prefix and no apiBase', 'https://guide.test', {}, null],
    [
      'an https apiBase with the port filled in',
      'https://guide.test',
      { apiBase: 'https://api.test:{port}' },
      null,
    ],
    ['an http apiBase under http', 'http://guide.test', { apiBase: 'http://api.test:{port}' }, null],
    [
      'an http apiBase',
      'https://guide.test',
      { apiBase: 'http://127.0.0.1:{port}' },
      /^regions\.json: region north gives apiBase http:\/\/127\.0\.0\.1:443, .*PUBLIC_URL https:\/\/guide\.test/,
    ],
    [
      'an http content host',
      'https://guide.test:8443',
      { contentPrefix: 'http://cdn.test/north/' },
      /^regions\.json: region north gives contentPrefix http:\/\/cdn\.test\/north\//,
    ],
  ])('%s under %s: refused when it would be blocked', (_name, url, extra, refusal) => {
    const catalogueDir = writeCatalogue(tempDir(), { regions: region(extra) });
    try {
      const start = () => createServer({ catalogueDir, publicUrl: url, databaseFile: ':memory:' });
      if (refusal === null) return start().close();
      expect(start).toThrow(refusal);
    } finally {
      removeTemp(catalogueDir);
    }
  });
});
