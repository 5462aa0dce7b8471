import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { readCatalogue, type Catalogue } from './navigation-walk';
import { currentScreen, openSpots, spotRow } from './player-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// A search typed a moment before a spot is tapped: opening the spot clears it for good, so it can
// neither come back on this list nor filter the next place's.

let backend: Backend;
let browser: Browser;
let catalogue: Catalogue;
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  catalogue = await readCatalogue(backend.url);
});

afterAll(async () => {
  await Promise.all(phones.map(({ phone }) => phone.close()));
  await browser?.close();
  await backend?.close();
});

const names = (placeId: number) => (catalogue.spotsByPlace.get(placeId) ?? []).map((s) => s.nameChinese);

describe('a search pending when a spot is tapped', () => {
  it('is cleared with the field for good, on this list and on the next place', async () => {
    const installed = await installedPhone(browser, backend.url);
    phones.push(installed);
    const { page } = installed;
    const louvre = await openSpots(page, backend.url, 1);
    const field = louvre.locator('ion-searchbar input');
    await field.fill('蒙娜');
    // Tapped within the delay as a rule; a row that matches the search stays there either way.
    await spotRow(page, '蒙娜丽莎').tap();
    await detailView(page).waitFor();
    // Once the record has played past the delay, the edit would long have been applied.
    await expect
      .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
      .toBeGreaterThan(1.5);
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('');
    expect(await currentScreen(page).locator('.spot-row .app-row-title').allInnerTexts()).toEqual(names(1));
    await screenshot(page, 'search', 'cleared-after-opening');

    await page.evaluate(() => void (location.hash = '#/app/place/2/spots'));
    await page.waitForFunction(() => location.hash === '#/app/place/2/spots');
    await expect
      .poll(() => currentScreen(page).locator('.spot-row .app-row-title').allInnerTexts(), { timeout: 15000 })
      .toEqual(names(2));
    expect(await currentScreen(page).locator('ion-searchbar input').inputValue()).toBe('');
  });
});
