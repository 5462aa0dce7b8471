/*
 * Tests how the server delivers a built web app: content types, caching, compression, byte ranges,
 * refused paths and the settings file. `writeApp` lays out a tiny build in a temporary folder and
 * `injectServer` starts a server on it, which is asked through Fastify's `inject` without a
 * network port. The first group shares one server for all its tests, while those on settings and
 * folders start their own. A server is closed before its folders are removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { itAnswersRangesOf } from './byte-ranges';
import { injectServer, json, removeTemp, tempDir } from '../../fixtures/server';

/**
 * The 14 characters take 3 bytes each in UTF-8, so 100 repeats give 4200 bytes of repetitive text.
 * That compresses well, and its byte length differs from its string length, so sizes must be taken
 * in bytes.
 */
const script = `console.log(${JSON.stringify('一段足够长的脚本，值得压缩。'.repeat(100))});\n`;
// Bytes that differ along the file, so that a range from the wrong offset shows.
const icon = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 251));

/**
 * Fills `dir` with one file for each caching rule tested below and returns the same path, so that
 * it can wrap `tempDir()`.
 */
function writeApp(dir: string): string {
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><title>导览</title><script type="module" src="/assets/index-AbC123_x.js"></script>',
    'assets/index-AbC123_x.js': script,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'settings.json': '{"defaultAPIConfig":"http://built.example:4567","analyticsCollectorUrl":""}',
    'manifest.webmanifest': '{"name":"导览"}',
  };
  fs.writeFileSync(path.join(dir, 'icon.png'), icon);
  for (const [file, content] of Object.entries(files)) {
    // `assets/` does not exist yet; the recursive form also accepts a folder that is already
    // there.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

describe('serving the built app', () => {
  let app: FastifyInstance;
  let dirs: string[];
  beforeAll(() => {
    const appDir = writeApp(tempDir());
    const server = injectServer({ appDir });
    app = server.app;
    // Both folders are kept for removal: the app's own and the one `injectServer` made.
    dirs = [appDir, server.dir];
  });
  afterAll(async () => {
    await app.close();
    dirs.forEach(removeTemp);
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  // The script with a hash in its name may be cached for a year (31536000 seconds), since changed
  // content gets a new name. The page, the settings and the service worker keep their names, so
  // browsers must ask again each time.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/settings.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123_x.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=3600'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('lets the service worker control the whole origin', async () => {
    // Without this header a service worker may control just the folder its script lies in and
    // below.
    expect((await get('/sw.js')).headers['service-worker-allowed']).toBe('/');
  });

  it('serves the built settings.json when no settings are given', async () => {
    expect(json(await get('/settings.json'))).toEqual({
      defaultAPIConfig: 'http://built.example:4567',
      analyticsCollectorUrl: '',
    });
  });

  it.each([
    ['br', (data: Buffer) => zlib.brotliDecompressSync(data)],
    ['gzip', (data: Buffer) => zlib.gunzipSync(data)],
  ])('compresses scripts with %s when the browser accepts it', async (encoding, decode) => {
    // `identity` is offered too, so the server could send plain bytes; the test expects it to
    // prefer the compressed form.
    const response = await get('/assets/index-AbC123_x.js', { 'accept-encoding': `${encoding}, identity` });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep the variants apart, so a browser without brotli is not given brotli
    // bytes.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(script));
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('sends the plain bytes when compression is not accepted', async () => {
    // `q=0` means "not acceptable", so finding the name `br` in the header is not enough to choose
    // it.
    const response = await get('/assets/index-AbC123_x.js', { 'accept-encoding': 'br;q=0, gzip;q=0' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it('answers 304 to a revalidation of the compressed variant', async () => {
    // The tag must come from the gzip answer, as the second request asks for that same variant.
    const first = await get('/assets/index-AbC123_x.js', { 'accept-encoding': 'gzip' });
    const again = await get('/assets/index-AbC123_x.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  describe('a file of the app', () => {
    // The icon has 3000 bytes, enough for the shared range cases, and is asked for without
    // `accept-encoding`.
    itAnswersRangesOf((headers) => get('/icon.png', headers), icon);
  });

  it('answers a range of a script with its plain bytes even to a browser that takes brotli', async () => {
    const response = await get('/assets/index-AbC123_x.js', { 'accept-encoding': 'br', range: 'bytes=0-99' });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Offsets count bytes of the uncompressed script: 0-99 is inclusive, hence `subarray(0, 100)`.
    expect(response.rawPayload.equals(Buffer.from(script).subarray(0, 100))).toBe(true);
  });

  // `%2e%2e` decodes to `..`, so two of these paths climb out of the app folder. `/assets/` exists
  // but is a folder, which must be answered like a missing file.
  it.each([
    '/missing.js',
    '/assets/',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.git/config',
  ])('answers %s with a JSON 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(json(response)).toHaveProperty('error');
  });

  it('still answers the API beside the app', async () => {
    // The app is served from the root of the same origin, so its file lookup must not swallow API
    // paths.
    expect(json(await get('/api/city/1'))).toMatchObject({ id: 1 });
  });
});

describe('app settings given to the server', () => {
  it.each([
    [
      'an object',
      { defaultAPIConfig: 'http://localhost:9999', analyticsCollectorUrl: 'http://localhost:9999/collector' },
    ],
    [
      'a function of the public URL',
      (url: string) => ({ defaultAPIConfig: url, analyticsCollectorUrl: `${url}/collect` }),
    ],
  ])('answers /settings.json from %s instead of the built file', async (_name, appSettings) => {
    const appDir = writeApp(tempDir());
    const { app, dir } = injectServer({ appDir, appSettings, publicUrl: 'http://localhost:9999' });
    const response = await app.inject('/settings.json');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(json(response)).toMatchObject({ defaultAPIConfig: 'http://localhost:9999' });
    await app.close();
    [appDir, dir].forEach(removeTemp);
  });

  it('serves a folder given relative to the working folder, as the benchmarks give dist', async () => {
    const appDir = writeApp(tempDir());
    // `path.relative` turns the temporary folder into a path that is correct from the current
    // working folder, usually one with several `..` steps.
    const { app, dir } = injectServer({ appDir: path.relative(process.cwd(), appDir) });
    const response = await app.inject('/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>导览</title>');
    await app.close();
    [appDir, dir].forEach(removeTemp);
  });

  it('answers 404 for the app while its folder does not exist', async () => {
    // The parent folder exists but `not-built` does not: the server must still start and answer
    // the API.
    const { app, dir } = injectServer({ appDir: path.join(tempDir(), 'not-built') });
    expect((await app.inject('/')).statusCode).toBe(404);
    expect((await app.inject('/api/city/1')).statusCode).toBe(200);
    await app.close();
    removeTemp(dir);
  });
});
