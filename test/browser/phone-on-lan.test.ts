/*
 * Walks one phone page from the home screen through a city and a museum to a playing record,
 * gathering evidence that is judged at the end. The backend starts first because the catalogue is
 * read from it. The route handler fills hosts and refused, and the page error listener fills
 * errors, so both are attached before the first navigation. Each step of the walk waits for an
 * address or an element before the next tap.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { checkScreenMatchesAddress, readCatalogue, type Catalogue } from './navigation-walk';
import { spotRow } from './player-page';
import { audioElement, detailView, probeAudio } from '../fixtures/phone';

// A phone on the same network opens the app at this machine's address over plain HTTP. The
// browser maps the name guide.lan to this machine, which makes the page an insecure origin as the
// phone sees it; every request to any other host is refused and counted.

const lanName = 'guide.lan';

let backend: Backend;
let browser: Browser;
let catalogue: Catalogue;

beforeAll(async () => {
  backend = await startBackend();
  catalogue = await readCatalogue(backend.url);
  browser = await launchBrowser([`--host-resolver-rules=MAP ${lanName} 127.0.0.1, EXCLUDE localhost`]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('a phone on the local network', () => {
  it('opens the app over plain HTTP, reaches a Spots screen and plays a record', async () => {
    const port = new URL(backend.url).port;
    const origin = `http://${lanName}:${port}`;
    const phone = await newPhone(browser);
    await probeAudio(phone);
    const hosts: string[] = [];
    const refused: string[] = [];
    // Set on the context, so it covers every page of this phone. Each request must be continued or
    // aborted, or it would hang. The comparison includes the port, so the same name on another
    // port is refused too.
    await phone.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      hosts.push(url.host);
      if (url.host === `${lanName}:${port}`) await route.continue();
      else {
        refused.push(url.href);
        await route.abort();
      }
    });
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${origin}/#/app/home`);
    await page.waitForFunction(() => 'ruvavozo' in window);
    const context = await page.evaluate(() => ({
      secure: window.isSecureContext,
      randomUUID: typeof crypto.randomUUID,
      deviceId: (
        window as unknown as { ruvavozo: { ctx: { ctrl: { getDeviceUniqueId(): string } } } }
      ).ruvavozo.ctx.ctrl.getDeviceUniqueId(),
    }));
    // Browsers expose crypto.randomUUID in secure contexts only, so the device id has to be made
    // without it here.
    expect(context).toEqual({
      secure: false,
      randomUUID: 'undefined',
      deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });

    await page.locator('.home-start').tap();
    // A first visit: the tips come first.
    const tips = page.locator('ion-modal.show-modal');
    await tips.getByRole('button', { name: '关闭' }).click();
    await tips.waitFor({ state: 'detached' });
    const cities = page.locator('#menuContent > .ion-page');
    await cities.locator('.city-card', { hasText: '巴黎' }).tap();
    await page.waitForFunction(() => location.hash === '#/app/cities/1/places');
    await page.locator('#menuContent .app-row', { hasText: '卢浮宫' }).tap();
    await page.waitForFunction(() => location.hash === '#/app/place/1/spots');
    expect(await checkScreenMatchesAddress(page, catalogue, 'Spots over plain HTTP')).toBe(
      '#/app/place/1/spots',
    );
    const thumbnail = spotRow(page, '蒙娜丽莎').locator('.app-thumb > img');
    // An image that is still loading or has failed reports a naturalWidth of 0, so a positive
    // width shows that the picture really arrived.
    await expect
      .poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'lan', 'spots-over-plain-http');

    await spotRow(page, '蒙娜丽莎').tap();
    await detailView(page).waitFor({ timeout: 20000 });
    // A position past half a second shows that the record is advancing, not merely loaded.
    await expect
      .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
      .toBeGreaterThan(0.5);
    const picture = detailView(page).locator('.swiper-slide img').first();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await screenshot(page, 'lan', 'spot-playing-over-plain-http');

    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
    // The set folds repeated requests into one entry. It must equal exactly one host and port, so
    // an empty list would fail as well.
    expect(new Set(hosts)).toEqual(new Set([`${lanName}:${port}`]));
    await phone.close();
  });
});
