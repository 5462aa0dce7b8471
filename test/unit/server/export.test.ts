import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { exportContent } from '../../../server/export';
import { fixtureMedia, injectServer, removeTemp, tempDir, writeCatalogue } from '../../fixtures/server';
import { fixturePlace, fixturePlan } from './hall-records';

// The static export must answer exactly what the backend answers, at the paths the app asks for.

describe('the static export', () => {
  let catalogue: string;
  let appDir: string;
  let out: string;
  let app: FastifyInstance;
  let dir: string;
  const publicUrl = 'https://guide.example';

  beforeAll(() => {
    catalogue = writeCatalogue(tempDir(), {
      places: [
        { ...fixturePlace, latitude: 48.86, longitude: 2.34, floorPlans: [fixturePlan('p1', [701, 702])] },
      ],
      media: { 'm/plan.jpg': 'plan-picture' },
    });
    appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app-12345678.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify({ contactEmail: 'a@b.example' }));
    out = path.join(tempDir(), 'site');
    exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
    ({ app, dir } = injectServer({ catalogueDir: catalogue, publicUrl }));
  });
  afterAll(async () => {
    await app.close();
    for (const folder of [catalogue, appDir, path.dirname(out), dir]) removeTemp(folder);
  });

  it.each([
    '/api/city/all',
    '/api/city/7',
    '/api/place/all_by_city/7',
    '/api/place/70',
    '/api/spot/all_by_place/70',
    '/api/spot/701',
    '/api/spot/702',
    '/api/lbs/getS3DefaultConfig',
  ])('writes %s as the backend answers it', async (url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    expect(fs.readFileSync(path.join(out, url), 'utf8')).toBe(answer.body);
  });

  it('writes the media, the app with settings for the export, and no regional query', () => {
    expect(fs.readFileSync(path.join(out, 'media', 'a', 'a-1.mp3'))).toEqual(
      fixtureMedia('a/a-1.mp3', 'audio-a-1'),
    );
    const [plan] = JSON.parse(fs.readFileSync(path.join(out, 'api', 'place', '70'), 'utf8')).floorPlans;
    expect(plan.imageUrl).toBe(`${publicUrl}/media/m/plan.jpg`);
    expect(fs.readFileSync(path.join(out, 'media', 'm', 'plan.jpg'))).toEqual(
      fixtureMedia('m/plan.jpg', 'plan-picture'),
    );
    expect(fs.existsSync(path.join(out, 'assets', 'app-12345678.js'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'settings.json'), 'utf8'))).toEqual({
      contactEmail: 'a@b.example',
      defaultAPIConfig: publicUrl,
      analyticsCollectorUrl: '',
    });
    expect(fs.existsSync(path.join(out, 'api', 'lbs', 'getS3Config'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(out, '_errors', '404.json'), 'utf8'))).toEqual({
      error: 'not found',
    });
  });

  it('replaces an earlier export whole, and refuses a folder that holds anything else', () => {
    fs.writeFileSync(path.join(out, 'api', 'spot', '999'), 'stale');
    exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
    expect(fs.existsSync(path.join(out, 'api', 'spot', '999'))).toBe(false);
    expect(fs.readdirSync(path.dirname(out))).toEqual(['site']);

    const foreign = tempDir();
    fs.writeFileSync(path.join(foreign, 'thesis.txt'), 'mine');
    try {
      expect(() => exportContent({ dir: foreign, catalogueDir: catalogue, publicUrl })).toThrow(/not empty/);
      expect(fs.readdirSync(foreign)).toEqual(['thesis.txt']);
    } finally {
      removeTemp(foreign);
    }
  });
});
