/*
 * Sets up a complete deployment once in `beforeAll`, then checks it from outside through nginx
 * alone. The port is chosen first, since the https address built from it goes into the export and
 * the backend before nginx listens there. The header tests use `get`, a Node request that carries
 * the test's certificate, while the location tests drive a browser phone and record its requests.
 * All tests share the running servers and only read from them, so they do not depend on each
 * other's order.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../server/app';
import { exportContent } from '../../server/export';
import { getAnswer } from '../services/answer';
import { freePort } from '../services/free-port';
import { makeCertificate, startNginx, type Certificate, type RunningNginx } from '../services/nginx';
import { captureLog, launchBrowser, newPhone, openApp } from './browser';
import { screenAt } from './offline-page';

// The shipped nginx configuration over https, as a deployment runs it: a certificate the test
// made with openssl, HTTP/2, the export behind it and a backend for the regional queries, with
// the sample regions of the catalogue and PUBLIC_URL the https address.

interface AppHandle {
  /**
   * The part of the app's window object that the location tests read. An empty string in either
   * field is taken below to mean that no region has been chosen yet.
   */
  ruvavozo: { ctx: { state: { currentAPIConfig: string; currentS3Config: string } } };
}

describe('the deployment over https', () => {
  // Filled one by one in `beforeAll`. If a step there throws, the later ones stay undefined, which
  // is why `afterAll` tests each before using it.
  let work: string;
  let certificate: Certificate;
  let nginx: RunningNginx;
  let backend: FastifyInstance;
  let browser: Browser;
  let asset: string;
  // Reads `nginx.url` and the certificate when called, not when defined, so it may stand here
  // before `beforeAll` has run.
  const get = (pathname: string) => getAnswer(nginx.url + pathname, { ca: certificate.pem });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-https-'));
    certificate = makeCertificate(work);
    // Settled before anything starts, because the export and the backend both need the final
    // public address and nginx must then listen on exactly this port.
    const port = await freePort();
    const url = `https://127.0.0.1:${port}`;
    const site = path.join(work, 'site');
    exportContent({
      dir: site,
      catalogueDir: path.join(process.cwd(), 'catalogue'),
      publicUrl: url,
      appDir: path.join(process.cwd(), 'dist'),
    });
    // The name carries a build hash, so it is looked up in the export rather than written down.
    // Any script will do for the cache check.
    asset = fs.readdirSync(path.join(site, 'assets')).find((name) => name.endsWith('.js')) ?? '';
    backend = createServer({ databaseFile: ':memory:', publicUrl: url, trustProxy: '127.0.0.1' });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    // Listening on port 0 lets the system pick a free port, which has to be read back for nginx.
    // `address()` can also return a string or null, so the type is narrowed first.
    const address = backend.server.address();
    const backendPort = typeof address === 'object' && address !== null ? address.port : 0;
    nginx = await startNginx({ root: site, backends: [`127.0.0.1:${backendPort}`], port, tls: certificate });
    // The browser does not know the certificate made here, and without this flag every navigation
    // would stop at a certificate error.
    browser = await launchBrowser(['--ignore-certificate-errors']);
  });
  afterAll(async () => {
    // Taken down from the outside in: the browser before nginx, nginx before the backend it
    // forwards to, and the directory last, once nothing serves from it.
    await browser?.close();
    await nginx?.stop();
    await backend?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('speaks HTTP/2, sends HSTS with the page, and sends plain http to https', async () => {
    // A raw HTTP/2 client, so that the negotiated protocol can be read from the session itself.
    const session = http2.connect(nginx.url, { ca: certificate.pem });
    try {
      // The headers arrive with `response`, before the body. `resume()` throws the body away;
      // unread, it would keep the stream open and hold up the session's graceful close.
      const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        const stream = session.request({ ':path': '/' });
        stream.once('response', resolve);
        stream.once('error', reject);
        stream.resume();
      });
      expect(session.alpnProtocol).toBe('h2');
      expect(headers[':status']).toBe(200);
      expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    } finally {
      session.close();
    }
    // The fragment stays with the client, so nginx is asked for `/` alone. The expected redirect
    // names the host without a port, not the port this test happened to get.
    const plain = await getAnswer(`${nginx.redirectUrl ?? ''}/#/app/cities`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://127.0.0.1/');
  });

  it('sends the page-only headers with HTML alone and keeps the other answers lean', async () => {
    const page = await get('/');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
    });
    // `x-content-type-options` is left out on purpose: the cases below require it on every answer.
    const pageOnly = [
      'content-security-policy',
      'x-frame-options',
      'referrer-policy',
      'strict-transport-security',
    ];
    // Each case holds a name for failure messages, a path, the content type to match and the
    // headers that must have exactly these values.
    const cases: [string, string, RegExp, Record<string, string>][] = [
      ['a record', '/api/spot/201', /^application\/json/, { 'cache-control': 'no-cache' }],
      [
        'an audio file',
        '/media/audio/mona-lisa-1.mp3',
        /^audio\/mpeg$/,
        { 'access-control-allow-origin': '*', 'cache-control': 'public, max-age=86400' },
      ],
      [
        'a regional picture',
        '/media-eu-south/spots/mona-lisa.jpg',
        /^image\/jpeg$/,
        { 'access-control-allow-origin': '*' },
      ],
      [
        'a hashed script',
        `/assets/${asset}`,
        /javascript/,
        { 'cache-control': 'public, max-age=31536000, immutable' },
      ],
    ];
    // `toMatchObject` ignores extra headers, so the page-only ones need their own check for
    // absence. The size limit is relative: with 900 header bytes on the page, an answer must stay
    // under 900 / 3 + 100 = 400.
    for (const [name, pathname, type, wanted] of cases) {
      const answer = await get(pathname);
      expect(answer.status, name).toBe(200);
      expect(answer.headers['content-type'], name).toMatch(type);
      expect(answer.headers, name).toMatchObject({ 'x-content-type-options': 'nosniff', ...wanted });
      expect(
        pageOnly.filter((header) => header in answer.headers),
        name,
      ).toEqual([]);
      // A third of the page's header bytes at most: the policy alone is more than half of them.
      expect(answer.headerBytes, name).toBeLessThan(page.headerBytes / 3 + 100);
    }
  });

  it.each([
    ['a hashed file no release has', `/assets/index-0000gone.js`],
    ['a media file', '/media/audio/gone-1.mp3'],
    ['a record', '/api/spot/999999'],
  ])('answers %s that is missing with 404 and no public cache', async (_name, pathname) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(404);
    // A stored 404 would outlive the moment when a later release or upload puts something at the
    // same address.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // The third value is the region expected for the position, as it appears in the picture prefix:
  // `eu-west` gives `/media-eu-west/`.
  it.each([
    ['Paris', { latitude: 48.8566, longitude: 2.3522 }, 'eu-west'],
    ['Rome', { latitude: 41.9028, longitude: 12.4964 }, 'eu-south'],
  ])(
    'near %s: the regional addresses are https and every content request succeeds',
    async (_name, position, region) => {
      const phone = await newPhone(browser, { geolocation: position });
      const answers: string[] = [];
      const refused: string[] = [];
      phone.on('response', (response) => answers.push(`${response.status()} ${response.url()}`));
      phone.on('requestfailed', (request) => {
        if (request.url().startsWith(nginx.url))
          refused.push(`${request.failure()?.errorText} ${request.url()}`);
      });
      try {
        const page = await phone.newPage();
        const log = captureLog(page);
        await openApp(page, nginx.url);
        // Runs inside the page, so it can use nothing from the test's scope. The null keeps
        // `waitForFunction` waiting, and the pair, once both are set, ends the wait; `evaluate`
        // then reads it with the same function.
        const regional = () => {
          const { state } = (window as unknown as AppHandle).ruvavozo.ctx;
          return state.currentAPIConfig !== '' && state.currentS3Config !== ''
            ? [state.currentAPIConfig, state.currentS3Config]
            : null;
        };
        await page.waitForFunction(regional);
        expect(await page.evaluate(regional)).toEqual([nginx.url, `${nginx.url}/media-${region}/`]);

        await page.goto(`${nginx.url}/#/app/cities`);
        const cities = await screenAt(page, '#/app/cities');
        // Compared as an ordered list, so the screen must show the backend's cities in the
        // backend's order.
        const names = (
          JSON.parse((await get('/api/city/all')).body.toString()) as { nameChinese: string }[]
        ).map((city) => city.nameChinese);
        await expect.poll(() => cities.locator('.city-name').allInnerTexts()).toEqual(names);
        // The city pictures come from the region's prefix, and arrive.
        await expect
          .poll(() => answers.filter((line) => line.startsWith(`200 ${nginx.url}/media-${region}/`)).length)
          .toBeGreaterThan(0);
        expect(await cities.getByText('加载失败').count()).toBe(0);
        // Besides 200 and 204, a partial answer to a range request (206) and an unchanged cached
        // file (304) count as success.
        expect(
          answers.filter((line) => line.startsWith(nginx.url) && !/^(200|204|206|304) /.test(line)),
        ).toEqual([]);
        expect(refused).toEqual([]);
        // The browser reports blocked or mixed content on the console, which is why the log is
        // captured before the app opens.
        expect(log.filter((line) => /Content Security Policy|Refused to|Mixed Content/i.test(line))).toEqual(
          [],
        );
        expect(
          await page.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
          ),
        ).toBe('h2');
      } finally {
        await phone.close();
      }
    },
  );
});
