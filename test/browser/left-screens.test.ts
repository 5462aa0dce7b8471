/*
 * Measures the heap and the DOM after one visit of a large list and again after ten, and fails if
 * either has grown by more than a fifth. `visit` and `leave` alternate on a single page that is
 * never reloaded, so anything a left screen still holds adds up. Both wait until only one screen
 * remains in the menu content, so each measurement starts from a finished transition.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp } from './browser';
import { skipTips } from '../fixtures/phone';
import { startBackend, type Backend } from './harness';

// Screens left behind leave the page and the heap: ten visits of a Spots screen of a thousand
// spots end where one visit ended, as DevTools counts the heap and the DOM nodes.

const bigPlace = 1_001_000;
/**
 * Must equal the number of spots in the synthetic place: `visit` looks for it both in the row's
 * text and in the list's `aria-setsize`.
 */
const spots = 1000;

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ syntheticPlaces: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

interface Figures {
  heapBytes: number;
  nodes: number;
}

/**
 * Garbage is collected several times, as objects freed in one pass can make others collectable in
 * the next. Without this the figures would include garbage merely waiting for collection.
 */
async function measure(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heapBytes: heap.usedSize, nodes: dom.nodes };
}

/** One visit: from the city's places, a tap on the place, its list of a thousand rows shown. */
async function visit(page: Page): Promise<void> {
  await page
    .locator('#menuContent > .ion-page .app-row', { hasText: `${spots} 景点` })
    .first()
    .click();
  // One rendered row is enough, because `aria-setsize` already carries the full count. Requiring a
  // single `.ion-page` waits for the previous screen to be removed.
  await page.waitForFunction(
    ({ hash, count }) =>
      location.hash === hash &&
      document.querySelectorAll('#menuContent > .ion-page').length === 1 &&
      document.querySelector(`#menuContent .spots-item[aria-setsize="${count}"] .spot-row`) !== null,
    { hash: `#/app/place/${bigPlace}/spots`, count: spots },
    { timeout: 30000 },
  );
}

/** Back to the places, alternately with the footer's link and the browser's back. */
async function leave(page: Page, byHistory: boolean): Promise<void> {
  if (byHistory) await page.goBack();
  else await page.locator('#menuContent > .ion-page .footer-link', { hasText: '旅行地' }).click();
  await page.waitForFunction(
    () =>
      /^#\/app\/cities\/\d+\/places$/.test(location.hash) &&
      document.querySelectorAll('#menuContent > .ion-page').length === 1 &&
      document.querySelectorAll('#menuContent .app-row').length > 0,
  );
}

describe('left screens', () => {
  it(
    'are released: ten visits of a 1000-spot Spots screen end within 1.2× of one visit',
    { timeout: 240000 },
    async () => {
      const phone = await newPhone(browser);
      const page = await phone.newPage();
      await openApp(page, backend.url);
      await skipTips(page);
      const place = (await (await fetch(`${backend.url}/api/place/${bigPlace}`)).json()) as {
        cityId: number;
      };
      // Changing only the hash moves within the running app. A reload would start a fresh heap.
      await page.evaluate((hash) => void (location.hash = hash), `#/app/cities/${place.cityId}/places`);
      await page.waitForFunction(() => document.querySelectorAll('#menuContent .app-row').length > 0);

      await visit(page);
      // The baseline comes after the first visit, so code and data loaded once for the screen are
      // not counted as growth.
      const one = await measure(page);
      for (let i = 2; i <= 10; i++) {
        // Even rounds use the browser's back and odd ones the footer link: five and four times
        // over the nine rounds.
        await leave(page, i % 2 === 0);
        await visit(page);
      }
      const ten = await measure(page);
      const heapRatio = ten.heapBytes / one.heapBytes;
      const nodeRatio = ten.nodes / one.nodes;
      // Printed before the expectations, so the figures are there when one fails. From 50 MB after
      // one visit, 60 MB after ten is the most that passes.
      console.log(
        `left screens: after 1 visit ${(one.heapBytes / 1e6).toFixed(1)} MB, ${one.nodes} nodes; ` +
          `after 10 visits ${(ten.heapBytes / 1e6).toFixed(1)} MB, ${ten.nodes} nodes; ` +
          `ratios heap ${heapRatio.toFixed(2)}, nodes ${nodeRatio.toFixed(2)}`,
      );
      expect(nodeRatio).toBeLessThanOrEqual(1.2);
      expect(heapRatio).toBeLessThanOrEqual(1.2);
      await phone.close();
    },
  );
});
