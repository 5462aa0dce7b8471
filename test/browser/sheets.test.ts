/*
 * Walks a phone page back and forth through its history in a real browser and compares the screen
 * with the address after each move. One backend, browser and catalogue serve all the tests, while
 * each test installs a phone of its own, so the history it goes back through is made of its own
 * steps. The tests on the spot view start from onLouvreSpots, which fixes what lies under the
 * view, and open it with openSpotView. Each ends with one more goBack, which shows whether a
 * closed sheet left an entry behind or took one too many.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { checkScreenMatchesAddress, readCatalogue, type Catalogue } from './navigation-walk';
import { audioMenuView, openSpots, settled, spotRow } from './player-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// The system back (the browser's back, the phone's back gesture) closes the sheet on top, the
// spot view, its audio menu or the tips overlay, and leaves the screen under it as it was.

const shots = 'sheets';
/**
 * The same id stands written out in the addresses the tests expect, such as #/app/place/1/spots,
 * so the two change together.
 */
const louvre = 1;
const monaLisa = '蒙娜丽莎';

let backend: Backend;
let browser: Browser;
let catalogue: Catalogue;
/**
 * A phone is added as soon as it is installed, so afterAll closes it even when its test fails
 * halfway.
 */
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  catalogue = await readCatalogue(backend.url);
});

// Pages go before the browser, and the browser before the backend they talk to. The optional calls
// cover a beforeAll that failed before assigning them.
afterAll(async () => {
  await Promise.all(phones.map(({ phone }) => phone.close()));
  await browser?.close();
  await backend?.close();
});

/** Places of Paris, then the Louvre's spots, by taps: two screens in this visit's history. */
async function onLouvreSpots(): Promise<Page> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  const { page } = installed;
  await openSpots(page, backend.url, louvre);
  // Setting the hash adds an entry, and the tap below adds the Spots screen after it. That order
  // is why a back from Spots is expected to land on the places of city 1.
  await page.evaluate(() => void (location.hash = '#/app/cities/1/places'));
  await checkScreenMatchesAddress(page, catalogue, 'Places of Paris');
  await page.locator('#menuContent .app-row', { hasText: '卢浮宫' }).click();
  // The click can return before the address changes; checked too early, the places screen would
  // still match its own address.
  await page.waitForFunction(() => location.hash === '#/app/place/1/spots');
  await checkScreenMatchesAddress(page, catalogue, 'Louvre spots');
  return page;
}

/**
 * Returns once the view has settled and the record's time has moved past 0, so a test that goes
 * back next may expect a playing record.
 */
async function openSpotView(page: Page): Promise<void> {
  await spotRow(page, monaLisa).tap();
  await detailView(page).waitFor();
  await settled(page, 'detail-masterpiece');
  await expect
    .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
    .toBeGreaterThan(0);
}

/**
 * Counts the events of every phone this backend has served, so callers take the number first and
 * expect one more, not 1.
 */
async function backToListEvents(): Promise<number> {
  const calls = await backend.collected();
  return calls.filter((call) => call.action === 'Back_To_List').length;
}

describe('the system back', () => {
  it('closes the spot view and leaves the Spots screen as it was, the record playing', async () => {
    const page = await onLouvreSpots();
    // The very screen element, scrolled a little, is what the traveller comes back to.
    await page.evaluate(() => {
      const screen = document.querySelector('#menuContent > .ion-page') as HTMLElement & {
        walkMark?: string;
      };
      // The mark is a property of this one element object: a screen built anew would lack it and
      // read undefined.
      screen.walkMark = 'under the view';
    });
    const scroller = page.locator('#menuContent > .ion-page ion-content');
    await scroller.evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 40, 0));
    const scrolled = () =>
      scroller.evaluate(
        async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
      );
    // The position is read back, since a list may stop short of the 40 asked for. It must be above
    // 0, or a screen thrown back to its top would pass unnoticed.
    const scrolledBefore = await scrolled();
    expect(scrolledBefore).toBeGreaterThan(0);
    await openSpotView(page);
    const before = await backToListEvents();
    await page.goBack();
    await detailView(page).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('#menuContent > .ion-page') as HTMLElement & { walkMark?: string })
            .walkMark,
      ),
    ).toBe('under the view');
    expect(await scrolled()).toBe(scrolledBefore);
    expect(await checkScreenMatchesAddress(page, catalogue, 'after back from the view')).toBe(
      '#/app/place/1/spots',
    );
    expect((await audioElement(page)).paused).toBe(false);
    // Closed the way its own button closes it, with the same event.
    await expect.poll(backToListEvents).toBe(before + 1);
    await screenshot(page, shots, 'spots-after-back');
    // The view's entry is gone: the next back leads to the screen before.
    await page.goBack();
    expect(await checkScreenMatchesAddress(page, catalogue, 'second back')).toBe('#/app/cities/1/places');
  });

  it('closes the audio menu first, then the spot view, then leaves the screen', async () => {
    const page = await onLouvreSpots();
    await openSpotView(page);
    await detailView(page).getByRole('button', { name: '语音' }).click();
    await audioMenuView(page).waitFor();
    await settled(page, 'audio-menu');
    await page.goBack();
    await audioMenuView(page).waitFor({ state: 'detached' });
    await expect(detailView(page).count()).resolves.toBe(1);
    // The sheets share the address of the screen under them: the first two backs leave the hash
    // alone and only the third changes it.
    expect(await page.evaluate(() => location.hash)).toBe('#/app/place/1/spots');
    await page.goBack();
    await detailView(page).waitFor({ state: 'detached' });
    expect(await checkScreenMatchesAddress(page, catalogue, 'view closed')).toBe('#/app/place/1/spots');
    await page.goBack();
    expect(await checkScreenMatchesAddress(page, catalogue, 'left')).toBe('#/app/cities/1/places');
  });

  it('is not spent on a sheet closed by its own button', async () => {
    const page = await onLouvreSpots();
    await openSpotView(page);
    const before = await backToListEvents();
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    await expect.poll(backToListEvents).toBe(before + 1);
    expect(await checkScreenMatchesAddress(page, catalogue, 'closed by its button')).toBe(
      '#/app/place/1/spots',
    );
    // The view opens again, and the system back closes it again.
    await openSpotView(page);
    await page.goBack();
    await detailView(page).waitFor({ state: 'detached' });
    expect(await checkScreenMatchesAddress(page, catalogue, 'again')).toBe('#/app/place/1/spots');
    // Had either closing left its entry in the history, this back would be spent on it and the
    // address would still be that of Spots.
    await page.goBack();
    expect(await checkScreenMatchesAddress(page, catalogue, 'left')).toBe('#/app/cities/1/places');
  });

  it('closes the tips overlay and leaves the Cities screen', async () => {
    const installed = await installedPhone(browser, backend.url);
    phones.push(installed);
    const { page } = installed;
    await page.locator('.home-help').click();
    const overlay = page.locator('ion-modal.show-modal', { hasText: '关闭' });
    await overlay.waitFor();
    // Waits for the overlay to finish sliding in: a header 0.4 px from the top counts as arrived,
    // one at 12 px does not.
    await page.waitForFunction(() => {
      const header = document.querySelector('ion-modal.show-modal ion-header');
      return header !== null && Math.abs(header.getBoundingClientRect().top) < 1;
    });
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    expect(await checkScreenMatchesAddress(page, catalogue, 'tips closed')).toBe('#/app/cities');
    await page.goBack();
    expect(await checkScreenMatchesAddress(page, catalogue, 'left')).toBe('#/app/home');
  });

  it('leaves a picture shown full screen, and its spot view, for an address typed over them', async () => {
    const page = await onLouvreSpots();
    await openSpotView(page);
    await detailView(page).getByRole('button', { name: '全屏查看图片 1/3' }).tap();
    const viewer = page.locator('.picture-viewer');
    await viewer.waitFor();
    await page.evaluate(() => void (location.hash = '#/app/download'));
    expect(await checkScreenMatchesAddress(page, catalogue, 'address typed over the picture')).toBe(
      '#/app/download',
    );
    await viewer.waitFor({ state: 'detached' });
    await detailView(page).waitFor({ state: 'detached' });
    // One back must be enough: an entry left by the picture or the view between Downloads and
    // Spots would show here.
    await page.goBack();
    expect(await checkScreenMatchesAddress(page, catalogue, 'back from Downloads')).toBe(
      '#/app/place/1/spots',
    );
  });
});
