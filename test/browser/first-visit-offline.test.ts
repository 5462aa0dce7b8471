import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneViewport, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { settle } from './navigation-walk';

// A first visit, then no network a moment later. No service worker here: the page alone must have
// fetched the code of every screen once its first screen showed; and a screen whose code is
// missing anyway says so, and opens by itself once the network is back.

const screenChunks = ['menu', 'home', 'cities', 'places', 'lists', 'download', 'startoverlay'];

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function firstVisit(
  heldCode?: string,
): Promise<{ phone: BrowserContext; page: Page; fetched: Set<string> }> {
  const phone = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  if (heldCode !== undefined) await phone.route(heldCode, (route) => route.abort('internetdisconnected'));
  const page = await phone.newPage();
  const fetched = new Set<string>();
  page.on('requestfinished', (request) => {
    const name = /\/assets\/([A-Za-z]+)-[^/]*\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name !== undefined) fetched.add(name);
  });
  await page.goto(`${backend.url}/#/app/home`);
  await page.locator('.home-start').waitFor();
  return { phone, page, fetched };
}

const shownTitle = (page: Page) =>
  page
    .locator('#menuContent > .ion-page ion-title')
    .allInnerTexts()
    .then((titles) => titles.join(''));

describe('a first visit, then no network', () => {
  it('opens every screen offline once the first screen has shown', async () => {
    const { phone, page, fetched } = await firstVisit();
    await expect.poll(() => screenChunks.filter((name) => !fetched.has(name))).toEqual([]);
    await phone.setOffline(true);

    await page.locator('.home-start').tap();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: '关闭' }).click();
    await page.waitForFunction(() => location.hash === '#/app/cities');
    await settle(page, 'Cities offline');
    expect(await shownTitle(page)).toBe('请选择城市');
    await screenshot(page, 'first-visit-offline', 'cities');

    await page.locator('#menuContent .footer-link', { hasText: '下载听' }).tap();
    await page.waitForFunction(() => location.hash === '#/app/download');
    await settle(page, 'Downloads offline');
    await expect.poll(() => shownTitle(page)).toBe('下载的景点');

    for (const [hash, title] of [
      ['#/app/cities/1/places', '请选择旅行地'],
      ['#/app/place/1/spots', ''],
    ] as const) {
      await page.evaluate((h) => void (location.hash = h), hash);
      await page.waitForFunction((h) => location.hash === h, hash);
      await settle(page, hash);
      await expect.poll(() => shownTitle(page)).toBe(title);
    }
    await expect(page.locator('#menuContent ion-searchbar').count()).resolves.toBe(1);
    await phone.close();
  });

  it('says that a screen whose code is missing needs the network, and opens it when the network is back', async () => {
    const held = '**/assets/download-*.js';
    const { phone, page, fetched } = await firstVisit(held);
    await expect.poll(() => screenChunks.filter((name) => !fetched.has(name))).toEqual(['download']);
    await phone.setOffline(true);
    await page.evaluate(() => void (location.hash = '#/app/cities'));
    await page.locator('ion-modal.show-modal').getByRole('button', { name: '关闭' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await settle(page, 'Cities');

    await page.locator('#menuContent .footer-link', { hasText: '下载听' }).tap();
    const notice = page.getByRole('alert');
    await expect
      .poll(() => notice.allInnerTexts())
      .toEqual(['需要网络才能打开这一页，网络恢复后会自动打开。']);
    await screenshot(page, 'first-visit-offline', 'code-missing');
    // Still on the screen that was tapped, which keeps taking taps.
    expect(await page.evaluate(() => location.hash)).toBe('#/app/cities');
    expect(await shownTitle(page)).toBe('请选择城市');

    await phone.unroute(held);
    await phone.setOffline(false);
    await page.waitForFunction(() => location.hash === '#/app/download', undefined, { timeout: 20000 });
    await settle(page, 'Downloads once online');
    await expect.poll(() => shownTitle(page)).toBe('下载的景点');
    await expect(notice.count()).resolves.toBe(0);
    await phone.close();
  });
});
