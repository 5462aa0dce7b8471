import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser';
import { startBackend, type Backend, type BackendOptions } from './harness';
import {
  currentScreen,
  localAnswers,
  screenAt,
  spotRowNamed,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  type PlaceFile,
} from './offline-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// The set-up the offline test files share: one reference backend with the large synthetic places
// and one browser per file, fresh phones closed and faults cleared after each test, and the checks
// and walks the tests repeat.

export const shots = 'offline';
export const louvre = 1;
export const orsay = { id: 2, name: '奥赛博物馆', spot: '罗纳河上的星夜', spotId: 201 };
export const colosseo = 3;
// A synthetic place of 50 spots: 200 queued files, so that a download lasts long enough to be cut.
export const largePlace = 1_000_050;

export interface OfflineRig {
  backend(): Backend;
  browser(): Browser;
  /** A fresh installed phone, closed after the test. */
  phone(baseUrl?: string): Promise<InstalledPhone>;
  /** A fresh installed phone with these places downloaded and every queued file transferred. */
  downloaded(placeIds: readonly number[]): Promise<InstalledPhone>;
}

/** Registers the file's hooks and hands out its backend, browser and phones. */
export function offlineRig(options: BackendOptions = { syntheticPlaces: true }): OfflineRig {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const phones: InstalledPhone[] = [];

  beforeAll(async () => {
    backend = await startBackend(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await backend?.clearFaults();
    await Promise.all(phones.splice(0).map(({ phone }) => phone.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  const rig: OfflineRig = {
    backend: () => started(backend, 'backend'),
    browser: () => started(browser, 'browser'),
    async phone(baseUrl = rig.backend().url) {
      const installed = await installedPhone(rig.browser(), baseUrl);
      phones.push(installed);
      return installed;
    },
    async downloaded(placeIds) {
      const installed = await rig.phone();
      for (const id of placeIds) await startPlaceDownload(installed.page, id);
      for (const id of placeIds) await waitUntilDownloaded(installed.page, id);
      // Files of a spot whose record came after the last spot's are still on their way at status 2.
      await waitUntilQueueDrained(installed.page);
      return installed;
    },
  };
  return rig;
}

function started<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(name + ' is not started');
  return value;
}

/**
 * Every file answers from local-data with the bytes the content host serves. The place's and the
 * city's icons travel beside the queue, and the files of a spot whose record came after the last
 * spot's are queued behind the place's completion marker: both may land a moment after status 2.
 */
export async function expectAllLocal(page: Page, files: readonly PlaceFile[]): Promise<void> {
  const answered = async () => {
    const answers = await localAnswers(
      page,
      files.map((file) => file.local),
    );
    return files.map((file, i) => ({ local: file.local, ...answers[i] }));
  };
  await expect
    .poll(answered, { timeout: 15000 })
    .toEqual(files.map((file) => ({ local: file.local, status: 200, bytes: file.bytes })));
}

/** Taps the row of a downloaded place on the Downloads screen and waits for its Spots screen. */
export async function openDownloadedPlace(page: Page, placeId: number, name: string): Promise<void> {
  await currentScreen(page).locator('.downloads-row', { hasText: name }).tap();
  const spots = await screenAt(page, `#/app/place/${placeId}/spots`);
  await spots.locator('.spot-row').first().waitFor();
}

/** Taps a spot's row and waits until its detail view is up and its first record plays. */
export async function openSpotAndListen(page: Page, name: string): Promise<string> {
  await spotRowNamed(page, name).tap();
  // Well inside the loading overlay's own time-out: nothing waited for the network.
  await detailView(page).waitFor({ timeout: 10000 });
  await expect
    .poll(async () => (await audioElement(page)).currentTime, { timeout: 10000 })
    .toBeGreaterThan(0.5);
  const first = await audioElement(page);
  await expect.poll(async () => (await audioElement(page)).currentTime).toBeGreaterThan(first.currentTime);
  return first.src;
}

export { seededRandom } from '../fixtures/random';
