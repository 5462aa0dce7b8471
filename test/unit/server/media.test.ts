/*
 * Requests media files, CORS answers and byte ranges from one in-process server and compares the
 * bodies with the files in the catalogue's media directory on disk. The cases only read or are
 * refused, so they share that server and may run in any order. Media is open to every origin,
 * while the API answers only the app's own origin, and the CORS cases check both sides of that
 * line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { itAnswersRangesOf } from './byte-ranges';
import { injectServer, json, removeTemp } from '../../fixtures/server';

/**
 * Resolved from the place of this module, so the tests find the files whatever directory they are
 * started in.
 */
const mediaDir = fileURLToPath(new URL('../../../catalogue/media/', import.meta.url));
const audio = 'audio/mona-lisa-1.mp3';
/**
 * Read while the module loads and not in beforeAll, because the range tests below receive these
 * bytes when the block is being set up.
 */
const audioBytes = fs.readFileSync(path.join(mediaDir, audio));
const size = audioBytes.length;

describe('content host', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(() => ({ app, dir } = injectServer()));
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  // Three URL prefixes lead to the same directory, so the expected bytes are looked up by the file
  // name alone.
  it.each([
    ['/media/', 'pictures/mona-lisa-1.jpg', 'image/jpeg'],
    ['/media/', 'spots/mona-lisa.jpg', 'image/jpeg'],
    ['/media/', audio, 'audio/mpeg'],
    ['/media-eu-west/', audio, 'audio/mpeg'],
    ['/media-eu-south/', 'recorders/lin-xiaowen.jpg', 'image/jpeg'],
  ])('serves %s%s as %s with the same bytes as the file', async (prefix, file, type) => {
    const response = await get(prefix + file);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // rawPayload is a Buffer. The text body would decode the bytes of pictures and audio as
    // characters and lose some of them.
    expect(response.rawPayload.equals(fs.readFileSync(path.join(mediaDir, file)))).toBe(true);
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['accept-ranges']).toBe('bytes');
  });

  // With equal ETags a client that moves between prefixes can revalidate or resume what it already
  // has instead of fetching it again.
  it('gives the default and the regional prefix the same validator', async () => {
    const [a, b] = await Promise.all([get(`/media/${audio}`), get(`/media-eu-west/${audio}`)]);
    expect(a.headers.etag).toBeTruthy();
    expect(a.headers.etag).toBe(b.headers.etag);
  });

  // Registers further cases at once, before beforeAll has created `app`. It therefore gets a
  // function that looks up `app` only when a case runs.
  itAnswersRangesOf((headers) => get(`/media/${audio}`, headers), audioBytes);

  it('answers HEAD with the length and no body', async () => {
    const response = await app.inject({ method: 'HEAD', url: `/media/${audio}` });
    expect(response.statusCode).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(size);
    expect(response.rawPayload.length).toBe(0);
  });

  // Covers directories, a hidden name, an unknown prefix, a missing file, and parent paths written
  // plainly and percent-encoded. All of them must look the same from outside, so the answer does
  // not reveal which paths exist.
  it.each([
    '/media/audio/nothing.mp3',
    '/media/audio',
    '/media/',
    '/media/../catalogue/spots.json',
    '/media/%2e%2e/spots.json',
    '/media/audio/..%2f..%2fspots.json',
    '/media/.hidden',
    '/media-elsewhere/audio/mona-lisa-1.mp3',
    '/media/synthetic/spot-10001000001.jpg',
  ])('answers %s with a JSON 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(json(response)).toMatchObject({ error: 'not found' });
  });

  // Asks for the content-type header because a JSON post is not a simple request, so a browser
  // sends this question before it.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/feedback',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it("answers a CORS preflight from the app's origin", async () => {
    const response = await preflight('http://guide.test:4567');
    expect(response.statusCode).toBe(204);
    // The API names the one origin back, where the media routes answer with `*`.
    expect(response.headers['access-control-allow-origin']).toBe('http://guide.test:4567');
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('lets a page of another origin neither read the API nor post feedback, yet read the media', async () => {
    expect(
      (await preflight('http://elsewhere.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    // Without the header the browser withholds the answer from the page; the server does not have
    // to refuse the read itself.
    const api = await get('/api/city/all', { origin: 'http://elsewhere.example' });
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
    const posted = await app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { origin: 'http://elsewhere.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ deviceUUID: 'd', spotId: 1, opinion: 1 }),
    });
    // A missing CORS header would only hide the answer after the row was written, so a post from
    // another origin has to be refused outright.
    expect(posted.statusCode).toBe(403);
    const media = await get(`/media/${audio}`, { origin: 'http://elsewhere.example' });
    expect(media.statusCode).toBe(200);
    expect(media.headers['access-control-allow-origin']).toBe('*');
  });

  it('exposes the range headers to scripts of another origin', async () => {
    const response = await get(`/media/${audio}`, { origin: 'http://app.example', range: 'bytes=0-1' });
    // Scripts of another origin can read only a short standard list of response headers unless the
    // server names more, and Content-Range is not on that list.
    expect(String(response.headers['access-control-expose-headers'])).toMatch(/Content-Range/);
  });

  it('exposes Retry-After too, so that an app of another origin can wait as a busy backend asks', async () => {
    const response = await get(`/media/${audio}`, { origin: 'http://app.example' });
    // Splitting at the commas checks for the whole header name and not for a part of a longer one.
    expect(String(response.headers['access-control-expose-headers']).split(/,\s*/)).toContain('Retry-After');
  });
});
