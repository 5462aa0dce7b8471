/*
 * Provides throwaway servers, a small catalogue on disk and a body parser for the server tests.
 * `injectServer` and `listeningServer` each create a temporary folder for the database and return
 * it as `dir`. Nothing is cleaned up here: the caller closes `app` first and then passes `dir` to
 * `removeTemp`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from '../../server/app';

export const publicUrl = 'http://guide.test:4567';

/** A fresh temporary folder, removed by the caller's cleanup through `removeTemp`. */
export function tempDir(prefix = 'guide-test-'): string {
  // `mkdtempSync` appends random characters to the prefix, so test files running in parallel get
  // separate folders.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTemp(dir: string): void {
  // `force` makes a folder that is already gone no error.
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A server on its own temporary database, answering through `inject` only. */
export function injectServer(options: ServerOptions = {}): {
  app: FastifyInstance;
  dir: string;
  databaseFile: string;
} {
  const dir = tempDir();
  const databaseFile = path.join(dir, 'guide.sqlite');
  // `options` is spread last, so a caller's own `databaseFile` or `publicUrl` wins over these
  // defaults.
  const app = createServer({ databaseFile, publicUrl, ...options });
  return { app, dir, databaseFile };
}

/** A server listening on a free port of 127.0.0.1, for what needs real sockets. */
export async function listeningServer(
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; base: string; port: number; dir: string }> {
  const dir = tempDir();
  const app = createServer({ databaseFile: path.join(dir, 'guide.sqlite'), ...options });
  // Port 0 lets the system choose, so the real port can be read only after `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, port, dir };
}

/**
 * Typed `unknown` so that a test can write invalid data. A catalogue override replaces its whole
 * file, while `media` is merged entry by entry into the default files.
 */
export interface FixtureOverrides {
  cities?: unknown;
  places?: unknown;
  recorders?: unknown;
  spots?: unknown;
  regions?: unknown;
  media?: Record<string, string | Buffer>;
}

/** A tiny catalogue: one city, one place, one recorder, two spots, with one-line media files. */
export function writeCatalogue(dir: string, overrides: FixtureOverrides = {}): string {
  // The ids tie the records together: both spots point to place 70 and recorder 9, and place 70
  // points to city 7. An override that changes an id has to keep these links, unless a broken link
  // is what it tests.
  const cities = [
    { id: 7, nameChinese: '测试城', IconUrl: 'c/city.jpg', statusDisplay: 0, motto: '城市的额外字段' },
  ];
  const places = [
    {
      id: 70,
      cityId: 7,
      nameChinese: '测试馆',
      name: 'Test Museum',
      IconUrl: 'p/place.jpg',
      statusDisplay: 0,
      nbLikes: 3,
      date: '2025-01-01',
      ticketPriceEuro: 17,
    },
  ];
  const recorders = [{ userId: 9, nickname: '讲解员', pictureUrl: 'r/guide.jpg', languages: ['zh', 'fr'] }];
  // The two spots differ on purpose-relevant points: 701 has a relative and an absolute picture
  // and two recordings, 702 has no pictures and one recording without transcript.
  const spots = [
    {
      id: 701,
      placeId: 70,
      nameChinese: '甲',
      name: 'A',
      subtitleChinese: '副标题',
      location: '一层',
      IconUrl: 's/a.jpg',
      pictures: ['x/a-1.jpg', 'https://pictures.example/a-2.jpg'],
      records: [
        { url: 'a/a-1.mp3', title: '一', transcript: '文字' },
        { url: 'a/a-2.mp3', title: '二' },
      ],
      recorderId: 9,
      floorPlan: { x: 1, y: 2 },
    },
    {
      id: 702,
      placeId: 70,
      nameChinese: '乙',
      name: 'B',
      subtitleChinese: '副标题',
      location: '二层',
      IconUrl: 's/b.jpg',
      records: [{ url: 'a/b-1.mp3', title: '一' }],
      recorderId: 9,
    },
  ];
  // Each file has its own short text, so a response body tells which file was served.
  const media: Record<string, string | Buffer> = {
    'c/city.jpg': 'city-icon',
    'p/place.jpg': 'place-icon',
    'r/guide.jpg': 'guide-picture',
    's/a.jpg': 'spot-a-icon',
    's/b.jpg': 'spot-b-icon',
    'x/a-1.jpg': 'picture-a-1',
    'a/a-1.mp3': 'audio-a-1',
    'a/a-2.mp3': 'audio-a-2',
    'a/b-1.mp3': 'audio-b-1',
    ...overrides.media,
  };
  // A string is written raw, which is how a test produces a file that is not valid JSON.
  const write = (name: string, value: unknown) =>
    fs.writeFileSync(
      path.join(dir, name),
      typeof value === 'string' ? value : JSON.stringify(value, null, 2),
    );
  // With `??`, a null override falls back to the default; the string 'null' writes a JSON null.
  write('cities.json', overrides.cities ?? cities);
  write('places.json', overrides.places ?? places);
  write('recorders.json', overrides.recorders ?? recorders);
  write('spots.json', overrides.spots ?? spots);
  // Without an override there is no regions.json at all.
  if (overrides.regions !== undefined) write('regions.json', overrides.regions);
  for (const [file, content] of Object.entries(media)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'media', file)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'media', file), content);
  }
  return dir;
}

/**
 * Throws on a body that is not JSON, so it does not suit a 204 answer.
 */
export function json(response: { body: string }): unknown {
  return JSON.parse(response.body);
}
