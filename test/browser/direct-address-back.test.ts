import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot } from './browser';
import { skipTips } from '../fixtures/phone';
import { startBackend, type Backend } from './harness';
import { checkScreenMatchesAddress, readCatalogue, settle, type Catalogue } from './navigation-walk';
import { currentScreen } from './player-page';

// A screen opened straight from its address (a link from a message, a bookmark, a reload) has no
// screen of this visit before it. The app's back button then leads to the screen above it in the
// app, rather than out of the app or nowhere.

const shots = 'direct-address-back';

let backend: Backend;
let browser: Browser;
let catalogue: Catalogue;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  catalogue = await readCatalogue(backend.url);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A page of its own, opened at `hash`, on a phone that has seen the app's tips already. */
async function openedAt(hash: string): Promise<Page> {
  const phone = await newPhone(browser);
  const first = await phone.newPage();
  await openApp(first, backend.url);
  await skipTips(first);
  await first.close();
  const page = await phone.newPage();
  await openApp(page, backend.url, hash);
  return page;
}

// The sample catalogue: place 1 (city 1) has floor plans.
const cases: { name: string; opened: string; parent: string }[] = [
  { name: 'a city', opened: '#/app/cities/1/places', parent: '#/app/cities' },
  { name: 'a place', opened: '#/app/place/1/spots', parent: '#/app/cities/1/places' },
  { name: 'a place of another city', opened: '#/app/place/3/spots', parent: '#/app/cities/2/places' },
  { name: "a place's plan", opened: '#/app/place/1/plan', parent: '#/app/place/1/spots' },
  { name: 'the downloads', opened: '#/app/download', parent: '#/app/cities' },
  { name: 'the cities', opened: '#/app/cities', parent: '#/app/home' },
];

describe("the app's back button on a screen opened from its address", () => {
  it.each(cases)(
    'leads from $name to the screen above it',
    async ({ name, opened, parent }) => {
      const page = await openedAt(opened);
      const context = `${name}, opened at ${opened}`;
      if (opened.endsWith('/plan')) {
        await settle(page, context);
        await currentScreen(page).locator('.plan-image').waitFor();
      } else await checkScreenMatchesAddress(page, catalogue, context);
      // No screen of this visit lies before it.
      expect(await page.evaluate(() => (history.state as { back?: unknown } | null)?.back ?? null)).toBe(
        null,
      );
      // A place's screen knows its city once the place's record is in: its name shows then.
      if (opened.endsWith('/spots'))
        await expect
          .poll(() => currentScreen(page).locator('.spots-place-name').innerText())
          .toBe(catalogue.placeName.get(Number(/place\/(\d+)/.exec(opened)?.[1])));

      await currentScreen(page).getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => page.evaluate(() => location.hash), { message: context }).toBe(parent);
      expect(await checkScreenMatchesAddress(page, catalogue, `${context}, back`)).toBe(parent);
      // Still the app, in the same page: it did not reload, nor leave for another site.
      expect(new URL(page.url()).origin).toBe(new URL(backend.url).origin);
      expect(await page.evaluate(() => 'ruvavozo' in window)).toBe(true);
      await screenshot(page, shots, opened.replace(/[#/]+/g, '-').replace(/^-/, ''));
      await page.context().close();
    },
    60000,
  );
});
