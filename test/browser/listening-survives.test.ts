import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { databaseValues } from './offline-page';
import {
  audioMenuView,
  currentScreen,
  fetchSpot,
  openSpots,
  settled,
  shownTitles,
  spotRow,
  type SpotRecord,
} from './player-page';
import {
  audioElement,
  detailView,
  installedPhone,
  type AppWindow,
  type InstalledPhone,
} from '../fixtures/phone';

// A record's place outlives the page it played in: a reload, or a tab the phone killed, while it
// plays. The next launch names in the footer what played, and the spot offers to go on within a
// few seconds of where the sound was. And a record stopped from the audio menu stays at hand: play
// starts it again, "上一段" goes to the one before it.

const shots = 'listening-survives';
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15000 });
const louvre = 1;
const monaLisa = { id: 101, name: '蒙娜丽莎' };

let backend: Backend;
let browser: Browser;
let spot: SpotRecord;
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  spot = await fetchSpot(backend.url, monaLisa.id);
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map(({ phone }) => phone.close()));
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function phoneOnSpots(): Promise<InstalledPhone> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  await openSpots(installed.page, backend.url, louvre);
  return installed;
}

function localRecord(index: number): string {
  const url = spot.records[index]!.url;
  return `${backend.url}/local-data/records/${url.slice(url.lastIndexOf('/') + 1)}`;
}

/** Waits until the audio element plays record `index` of the spot, moving past `after` seconds. */
async function playing(page: Page, index: number, after = 0): Promise<void> {
  await eventually(async () => {
    const element = await audioElement(page);
    return { src: element.src, moving: !element.paused && element.currentTime > after };
  }).toEqual({ src: localRecord(index), moving: true });
}

/** Taps the spot's row and waits for its view standing still, its first record playing. */
async function openMonaLisa(page: Page): Promise<Locator> {
  await spotRow(page, monaLisa.name).tap();
  await detailView(page).waitFor();
  await settled(page, 'detail-masterpiece');
  await playing(page, 0);
  return detailView(page);
}

/** Moves the playing record to `seconds`, as a finger on the lock screen could. */
async function jumpTo(page: Page, seconds: number): Promise<void> {
  await page.evaluate((to) => {
    const element = (window as unknown as AppWindow).audioProbe.at(-1);
    if (element === undefined) throw new Error('nothing is playing');
    element.currentTime = to;
  }, seconds);
}

/** The seconds a "从 m:ss 继续" offer stands for. */
function offeredSeconds(label: string | null): number {
  const match = /^从 (\d+):(\d\d) 继续$/.exec(label ?? '');
  if (match === null) throw new Error(`not an offer: ${label}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The next launch: the footer names the spot and record that played, and its names open the spot,
 * which offers to go on within 5 s of `soundAt`, the record's position when the page went. The
 * offer is taken unless `take` is false; the spot's first record then plays on from its beginning.
 */
async function expectOfferAfterLaunch(
  page: Page,
  index: number,
  soundAt: number,
  shot: string,
  take = true,
): Promise<void> {
  const names = currentScreen(page).locator('ion-footer .footer-now-playing');
  // Read without waiting for them, so that names never shown fail the poll rather than hang it.
  await eventually(() => names.locator('.now-playing-spot').allTextContents()).toEqual([spot.nameChinese]);
  expect(await names.locator('.now-playing-record').allTextContents()).toEqual([shownTitles(spot)[index]]);
  expect((await audioElement(page)).src).toBe('');
  await screenshot(page, shots, `${shot}-footer`);

  await names.tap();
  const view = detailView(page);
  await view.waitFor();
  const offer = view.locator('.offer', { hasText: '继续' });
  await offer.waitFor();
  const seconds = offeredSeconds(await offer.locator('.offer-main').textContent());
  expect(Math.abs(seconds - soundAt)).toBeLessThanOrEqual(5);
  expect(await offer.locator('.offer-record').textContent()).toBe(shownTitles(spot)[index]);
  await screenshot(page, shots, `${shot}-offer`);

  if (!take) return;
  await offer.tap();
  await playing(page, index, seconds);
}

describe('a record playing when the page goes', () => {
  it('is named in the footer after a reload, and its spot offers to go on where the sound was', async () => {
    const { page } = await phoneOnSpots();
    const view = await openMonaLisa(page);
    // The second record, so that the offer cannot be the first record's by chance.
    await view.getByRole('button', { name: '下一段' }).tap();
    await playing(page, 1);
    await jumpTo(page, 7);
    await playing(page, 1, 9);
    const soundAt = (await audioElement(page)).currentTime;

    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    await expectOfferAfterLaunch(page, 1, soundAt, 'reloaded');
  });

  it('is kept where the sound was when the offered record was heard again from its beginning', async () => {
    const { page } = await phoneOnSpots();
    await openMonaLisa(page);
    await jumpTo(page, 14);
    await playing(page, 0, 15);
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    await expectOfferAfterLaunch(page, 0, 15, 'heard-again', false);

    // The offer left aside: the first record plays on from 0, and the page goes again.
    await playing(page, 0, 6);
    const soundAt = (await audioElement(page)).currentTime;
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    await expectOfferAfterLaunch(page, 0, soundAt, 'heard-again-twice');
  });

  it('is named in the footer after the tab was killed, and its spot offers to go on where the sound was', async () => {
    const { phone, page } = await phoneOnSpots();
    await openMonaLisa(page);
    await jumpTo(page, 6);
    await playing(page, 0, 7);
    // The kill gives the page no time to write anything: the position must already be in the
    // database, at most 5 s behind the sound.
    let soundAt = 0;
    await eventually(async () => {
      const [element, held] = await Promise.all([
        audioElement(page),
        databaseValues(page, ['ListenPosition_101_1']),
      ]);
      soundAt = element.currentTime;
      const kept = Number(held['ListenPosition_101_1'] ?? NaN);
      return !element.paused && soundAt > 8 && soundAt - kept < 5;
    }).toBe(true);
    await page.close({ runBeforeUnload: false });

    const next = await phone.newPage();
    await openSpots(next, backend.url, louvre);
    await expectOfferAfterLaunch(next, 0, soundAt, 'killed');
  });
});

describe('a record stopped from the audio menu', () => {
  /** Stops the current record from its row of the audio menu, and closes the menu. */
  async function stopFromMenu(page: Page, view: Locator, index: number): Promise<void> {
    await view.getByRole('button', { name: '语音' }).click();
    await settled(page, 'audio-menu');
    const menu = audioMenuView(page);
    await menu.locator('ion-item:not(.menu-heading)').nth(index).click();
    await eventually(async () => (await audioElement(page)).paused).toBe(true);
    await menu.getByRole('button', { name: '关闭' }).click();
    await menu.waitFor({ state: 'detached' });
  }

  it('plays again from the big play button, and "上一段" goes to the record before it', async () => {
    const { page } = await phoneOnSpots();
    const view = await openMonaLisa(page);
    await view.getByRole('button', { name: '下一段' }).tap();
    await playing(page, 1);
    await jumpTo(page, 10);
    await playing(page, 1, 10);
    await stopFromMenu(page, view, 1);
    const main = view.locator('.buttons .main');
    expect(await main.isDisabled()).toBe(false);
    // The middle tab names what a tap on it plays again.
    expect(await view.locator('.tab-title').textContent()).toBe(shownTitles(spot)[1]);
    await screenshot(page, shots, 'stopped-from-menu');

    await main.tap();
    await playing(page, 1);
    // From its beginning: a stop is not a pause.
    expect((await audioElement(page)).currentTime).toBeLessThan(10);

    await stopFromMenu(page, view, 1);
    await view.getByRole('button', { name: '上一段' }).tap();
    await playing(page, 0);
  });
});
