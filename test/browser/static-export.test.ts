/*
 * Builds a whole deployment on the local machine and checks it first with plain requests, then by
 * using the app in a browser. The set-up runs once for the first group: a database, an exported
 * site in a temporary directory, two servers sharing that database, and nginx in front under one
 * public address. Its tests share all of this, including the feedback rows they leave behind. The
 * last group does without nginx and starts a backend and browser of its own, to check the headers
 * the backend sends by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/app';
import { exportContent } from '../../server/export';
import { freePort } from '../services/free-port';
import { startNginx, type RunningNginx } from '../services/nginx';
import { startPostgres, type RunningPostgres } from '../services/postgres';
import { launchBrowser, screenshot } from './browser';
import { startBackend } from './harness';
import {
  placeFiles,
  relaunch,
  screenAt,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  walkHomeToDownloads,
  downloadsListed,
} from './offline-page';
import { expectAllLocal, openSpotAndListen, orsay } from './offline-rig';
import { settled } from './player-page';
import { detailView, installedPhone } from '../fixtures/phone';

// The deployment past one machine, for real: the static export served by Debian's nginx with the
// shipped configuration, two backend processes behind it for the regional queries and feedback,
// feedback kept in PostgreSQL, and the built app in Chromium pointed at nginx.

const shots = 'static-export';

describe('the app on the static export behind nginx', () => {
  // These stay undefined until beforeAll reaches them, hence the guards in afterAll.
  let postgres: RunningPostgres;
  let nginx: RunningNginx;
  let browser: Browser;
  let exportDir: string;
  const backends: FastifyInstance[] = [];

  beforeAll(async () => {
    postgres = await startPostgres({ durable: false });
    // The port is chosen before anything listens on it, because the public address goes into the
    // export and both servers before nginx starts.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-export-'));
    // The catalogue and the built app are looked up from the working directory, so the tests must
    // run from the project's root with dist already built.
    exportContent({
      dir: path.join(exportDir, 'site'),
      catalogueDir: path.join(process.cwd(), 'catalogue'),
      publicUrl: url,
      appDir: path.join(process.cwd(), 'dist'),
    });
    for (let i = 0; i < 2; i++) {
      // Each server has an in-memory database file to itself; the PostgreSQL address is what the
      // two have in common.
      const backend = createServer({
        databaseFile: ':memory:',
        databaseUrl: postgres.url,
        publicUrl: url,
        trustProxy: '127.0.0.1',
        faults: true,
      });
      // Port 0 lets the system pick a free port, known only once listen has finished. That is why
      // the addresses for nginx are gathered after the loop.
      await backend.listen({ port: 0, host: '127.0.0.1' });
      backends.push(backend);
    }
    const addresses = backends.map((backend) => {
      const address = backend.server.address();
      return `127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    });
    nginx = await startNginx({ root: path.join(exportDir, 'site'), backends: addresses, port });
    browser = await launchBrowser();
  });
  // Taken down from the front to the back, so nothing loses a service it still uses. The directory
  // goes last, after nginx has stopped serving from it.
  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    for (const backend of backends) await backend.close();
    await postgres?.stop();
    if (exportDir) fs.rmSync(exportDir, { recursive: true, force: true });
  });

  it('serves records, media with ranges, and JSON errors as the backend does', async () => {
    const spot = await fetch(`${nginx.url}/api/spot/201`);
    expect(spot.headers.get('content-type')).toMatch(/^application\/json/);
    const record = (await spot.json()) as { records: { url: string }[] };
    expect(record.records[0]?.url.startsWith(`${nginx.url}/media/`)).toBe(true);
    // Both ends of a range count, so 0-9 is ten bytes. A 200 here would mean the range was ignored
    // and the whole file sent.
    const ranged = await fetch(record.records[0]?.url ?? '', { headers: { range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-type')).toBe('audio/mpeg');
    expect(ranged.headers.get('access-control-allow-origin')).toBe('*');
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
    const etag = ranged.headers.get('etag') ?? '';
    const again = await fetch(record.records[0]?.url ?? '', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // An id without a record must still get a JSON body, where nginx left to itself answers with
    // an HTML page.
    const missing = await fetch(`${nginx.url}/api/spot/999999`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not found' });
    const regional = await fetch(`${nginx.url}/api/lbs/getS3Config/41.9028/12.4964`);
    expect(await regional.json()).toBe(`${nginx.url}/media-eu-south/`);
    const html = await fetch(`${nginx.url}/`);
    expect(html.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    expect(html.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a burst of feedback from one address past its limit with 429 in JSON', async () => {
    const post = (i: number) =>
      fetch(`${nginx.url}/api/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceUUID: `burst-${i}`, spotId: 101, opinion: 1 }),
      });
    // All 60 go out at once, each with a device id of its own, so the address is what they share.
    // How many get through depends on timing: the test asks for at least one 201, at least one 429
    // and nothing else, so a single 502 would fail it.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(i)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201).length).toBeGreaterThan(0);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(await refused[0]?.json()).toEqual({ error: 'too many requests' });
    expect(statuses.every((status) => status === 201 || status === 429)).toBe(true);
  });

  it('shows the cities, plays a spot, keeps a like in PostgreSQL and downloads a whole place', async () => {
    const { phone, page, log } = await installedPhone(browser, nginx.url);
    try {
      await page.goto(`${nginx.url}/#/app/cities`);
      const cities = await screenAt(page, '#/app/cities');
      const names = (
        (await (await fetch(`${nginx.url}/api/city/all`)).json()) as { nameChinese: string }[]
      ).map((city) => city.nameChinese);
      await expect.poll(() => cities.locator('.city-name').allInnerTexts()).toEqual(names);
      await screenshot(page, shots, '01-cities');

      await page.goto(`${nginx.url}/#/app/place/${orsay.id}/spots`);
      const spots = await screenAt(page, `#/app/place/${orsay.id}/spots`);
      await spots.locator('.spot-row').first().waitFor();
      const source = await openSpotAndListen(page, orsay.spot);
      expect(source.startsWith(`${nginx.url}/local-data/records/`)).toBe(true);
      await screenshot(page, shots, '02-spot-playing');

      // The app's own id for this phone is what picks its row out of the stored feedback further
      // down.
      const device = await page.evaluate(() =>
        (
          window as unknown as { ruvavozo: { ctx: { ctrl: { getDeviceUniqueId(): string } } } }
        ).ruvavozo.ctx.ctrl.getDeviceUniqueId(),
      );
      await settled(page, 'detail-masterpiece');
      // The name is matched exactly, as a longer label containing these characters would otherwise
      // match too.
      await detailView(page).locator('.guide').getByRole('button', { name: '喜欢', exact: true }).tap();
      // Asks the second server directly, past nginx. Whichever server took the like, it must be
      // visible here, which works through the shared database. Rows from the burst test are still
      // there, so they are filtered out by device.
      const stored = async () =>
        (
          (await (await fetch(`${backendUrl(backends[1])}/__feedback`)).json()) as {
            deviceUUID: string;
            spotId: number;
          }[]
        )
          .filter((row) => row.deviceUUID === device)
          .map((row) => row.spotId);
      // The tap returns before the like is stored, hence the polling. The exact list also fails if
      // the like was stored twice.
      await expect.poll(stored, { timeout: 15000 }).toEqual([orsay.spotId]);

      const files = await placeFiles(nginx.url, orsay.id);
      await startPlaceDownload(page, orsay.id);
      await waitUntilDownloaded(page, orsay.id);
      await waitUntilQueueDrained(page);
      await expectAllLocal(page, [files.placeIcon, files.cityIcon, ...files.spotFiles]);
      // The app is started again before the list is read, so the place must come from what the
      // phone kept and not from the running page.
      await relaunch(page, nginx.url);
      const downloads = await walkHomeToDownloads(page);
      expect((await downloadsListed(downloads)).flatMap((city) => city.places)).toContain(orsay.name);
      await screenshot(page, shots, '03-downloads');
      // Checked last, so that the log covers the whole visit, the download and the relaunch
      // included.
      expect(log.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/**
 * Accepts undefined because an indexed read such as backends[1] may give it. Without a listening
 * server the port becomes 0, and a request to that address fails instead of reaching some other
 * server.
 */
function backendUrl(backend: FastifyInstance | undefined): string {
  const address = backend?.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
}

describe("the app under the reference backend's own security headers", () => {
  it('plays a spot without a single Content-Security-Policy refusal', async () => {
    const backend = await startBackend();
    const browser = await launchBrowser();
    try {
      const { page, log } = await installedPhone(browser, backend.url);
      await page.goto(`${backend.url}/#/app/place/${orsay.id}/spots`);
      const spots = await screenAt(page, `#/app/place/${orsay.id}/spots`);
      await spots.locator('.spot-row').first().waitFor();
      await openSpotAndListen(page, orsay.spot);
      // Fetched from inside the page, where ./ is the app's own document. Finding the policy there
      // gives the empty list of refusals below its meaning: with no policy sent, nothing could be
      // refused.
      const policy =
        (await page.evaluate(async () => (await fetch('./')).headers.get('content-security-policy'))) ?? '';
      expect(policy).toMatch(/script-src 'self'/);
      expect(log.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    } finally {
      // Closing the browser also closes the phone's page, so the phone needs no closing of its own
      // here.
      await browser.close();
      await backend.close();
    }
  });
});
