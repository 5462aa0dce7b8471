import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneViewport, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { settle } from './navigation-walk';

// A first visit, then no network a moment later. No service worker here: the page alone must have
// fetched the code of every screen once its first screen showed; and a screen whose code is
// missing anyway says so, and opens by itself once the network is back.

/** The Downloads screen's file and the one it imports that holds `text`, in the built app. */
function screenAndModule(text: string): RegExp {
  const assets = path.join(process.cwd(), 'dist', 'assets');
  const screen = fs.readdirSync(assets).find((name) => /^download-[\w-]{8}\.js$/.test(name));
  if (screen === undefined) throw new Error('the built app has no Downloads screen file');
  const imported = [...fs.readFileSync(path.join(assets, screen), 'utf8').matchAll(/"\.\/([\w-]+\.js)"/g)];
  const module = imported
    .map((match) => match[1] as string)
    .find((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(text));
  if (module === undefined) throw new Error(`no module of ${screen} holds "${text}"`);
  const escaped = (name: string) => name.replace(/[.-]/g, '\\$&');
  return new RegExp(`/assets/(${escaped(screen)}|${escaped(module)})$`);
}

// The shell and Home are in the app's own script.
const screenChunks = ['app', 'cities', 'places', 'lists', 'download', 'startoverlay'];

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

/** What the browser does with a module file that failed once in a page. */
type FailedModules = 'fetched again' | 'kept by address' | 'kept under any address';

interface HeldCode {
  /** The network gives the file from now on; the browser may still keep its failure. */
  release(): void;
  /** Page loads since the release. */
  loadsSinceRelease(): number;
}

/**
 * Holds back the file whose path matches `file`. Browsers keep a failed module failed for the life
 * of the page: `kept by address` fails the same address again within a page, `kept under any
 * address` fails the file under any query too; a new page load starts afresh.
 */
async function holdCode(
  phone: BrowserContext,
  page: Page,
  file: RegExp,
  memory: FailedModules,
): Promise<HeldCode> {
  let held = true;
  let loads = 0;
  const failed = new Set<string>();
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    failed.clear();
    if (!held) loads += 1;
  });
  await phone.route(
    (url) => file.test(url.pathname),
    (route) => {
      const url = new URL(route.request().url());
      const key = memory === 'kept under any address' ? url.pathname : url.href;
      if (held || (memory !== 'fetched again' && failed.has(key))) {
        failed.add(key);
        return route.abort('internetdisconnected');
      }
      return route.continue();
    },
  );
  return { release: () => (held = false), loadsSinceRelease: () => loads };
}

async function firstVisit(
  hold?: (phone: BrowserContext, page: Page) => Promise<HeldCode>,
): Promise<{ phone: BrowserContext; page: Page; fetched: Set<string>; held: HeldCode | undefined }> {
  const phone = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await phone.newPage();
  const held = await hold?.(phone, page);

  const fetched = new Set<string>();
  page.on('requestfinished', (request) => {
    // A screen's own file: its name and an 8-character hash (download-notices-… is another file).
    const name = /\/assets\/([A-Za-z]+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name !== undefined) fetched.add(name);
  });
  await page.goto(`${backend.url}/#/app/home`);
  await page.locator('.home-start').waitFor();
  return { phone, page, fetched, held };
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

  const screenFile = /\/assets\/download-[\w-]{8}\.js$/;
  // The screen's file and the module that says what a download lacks, which it imports; the
  // bundler names that module's file after whichever of its sources comes first.
  const withItsModule = screenAndModule('个文件无法下载');

  it.each<[string, RegExp, FailedModules, number]>([
    ['its file, a failed module fetched again', screenFile, 'fetched again', 0],
    ['its file, a failed module kept by address', screenFile, 'kept by address', 0],
    ['its file, a failed module kept under any address', screenFile, 'kept under any address', 1],
    ['its file and a module it imports, kept by address', withItsModule, 'kept by address', 1],
  ])(
    'says that a screen whose code is missing needs the network, and opens it when the network is back (%s)',
    async (_name, file, memory, reloads) => {
      const { phone, page, fetched, held } = await firstVisit((context, p) =>
        holdCode(context, p, file, memory),
      );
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

      held?.release();
      await phone.setOffline(false);
      await page.waitForURL((url) => url.hash === '#/app/download', { timeout: 20000 });
      await settle(page, 'Downloads once online');
      await expect.poll(() => shownTitle(page)).toBe('下载的景点');
      await expect(notice.count()).resolves.toBe(0);
      // A new page only where the browser keeps the file failed under any address; what the
      // traveller did before (the tips overlay seen) is still known.
      expect(held?.loadsSinceRelease()).toBe(reloads);
      const tipsSeen = await page.evaluate(() =>
        (
          window as unknown as { ruvavozo: { ports: { store: { getItem(k: string): string | null } } } }
        ).ruvavozo.ports.store.getItem('TipsAlreadyDisplayed'),
      );
      expect(tipsSeen).toBe('true');
      await phone.close();
    },
  );
});
