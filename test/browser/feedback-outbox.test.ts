/*
 * Likes one spot while delivery is hindered in a different way in each test, then polls both ends:
 * the rows the backend lists at /__feedback and the FeedbackOutbox value stored on the phone. A
 * like counts as delivered when its row is there and the outbox reads '[]'. The tests share one
 * backend and one browser, so rows are told apart by device id. Refusals are set as fault rules
 * with a limited number of uses, after which the backend answers normally.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { deviceId, openSpots, settled, spotRow, storedValue } from './player-page';
import { detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// A like that could not be delivered at once, on a phone against the reference backend: given
// with the network cut, or refused by a backend in trouble, it reaches the backend later, once.

const louvre = 1;
const monaLisa = { id: 101, name: '蒙娜丽莎' };
const venus = { id: 102 };
// The outbox sends again after a few seconds: the waits allow for that and a loaded machine.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45000 });

let backend: Backend;
let browser: Browser;
/**
 * Collected here so that afterAll also closes the phones of tests that failed halfway.
 */
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(phones.map(({ phone }) => phone.close()));
  await browser?.close();
  await backend?.close();
});

/**
 * Gives one spot id per stored row and does not merge repeats: a like stored twice would read
 * [101, 101] and fail against [101].
 */
async function likesOf(device: string): Promise<number[]> {
  const stored = (await (await fetch(backend.url + '/__feedback')).json()) as {
    deviceUUID: string;
    spotId: number;
    opinion: number;
  }[];
  return stored.filter((row) => row.deviceUUID === device).map((row) => row.spotId);
}

async function phoneOnSpot(): Promise<InstalledPhone> {
  const installed = await installedPhone(browser, backend.url);
  // Registered before the spot is opened, so a phone whose opening fails is still closed.
  phones.push(installed);
  await openMonaLisa(installed.page);
  return installed;
}

/**
 * Separate from phoneOnSpot because the last test comes back to the spot on the same phone after
 * changing its storage.
 */
async function openMonaLisa(page: Page): Promise<void> {
  await openSpots(page, backend.url, louvre);
  await spotRow(page, monaLisa.name).tap();
  await detailView(page).waitFor();
  await settled(page, 'detail-masterpiece');
}

/** Every device id the backend stored a like or dislike under. */
async function devicesStored(): Promise<string[]> {
  const stored = (await (await fetch(backend.url + '/__feedback')).json()) as { deviceUUID: string }[];
  return [...new Set(stored.map((row) => row.deviceUUID))];
}

/**
 * Without `exact` the name would match as a substring, and any button whose label merely contains
 * it would count.
 */
const likeButton = (installed: InstalledPhone) =>
  detailView(installed.page).locator('.guide').getByRole('button', { name: '喜欢', exact: true });

describe('the feedback outbox', () => {
  it('delivers a like given offline once the network is back, and only once', async () => {
    const installed = await phoneOnSpot();
    const device = await deviceId(installed.page);
    await installed.phone.setOffline(true);
    await likeButton(installed).tap();
    // The like shows on the screen while the network is still cut, before any delivery.
    await detailView(installed.page).locator('.opinion-like').waitFor();
    expect(JSON.parse((await storedValue(installed.page, 'FeedbackOutbox')) ?? '[]')).toEqual([
      { deviceUUID: device, spotId: monaLisa.id, opinion: 1 },
    ]);
    await screenshot(installed.page, 'feedback', '01-liked-offline');
    expect(await likesOf(device)).toEqual([]);

    await installed.phone.setOffline(false);
    await eventually(() => likesOf(device)).toEqual([monaLisa.id]);
    await eventually(async () => storedValue(installed.page, 'FeedbackOutbox')).toBe('[]');
    // Read again once the outbox is empty: a second send between the first arrival and the
    // emptying would show here as a second row.
    expect(await likesOf(device)).toEqual([monaLisa.id]);
  });

  it('sends a like refused with 500 again, and the backend stores it once', async () => {
    const installed = await phoneOnSpot();
    const device = await deviceId(installed.page);
    await backend.setFaults([{ method: 'POST', pathPrefix: '/api/feedback', status: 500, times: 2 }]);
    await likeButton(installed).tap();
    await eventually(() => likesOf(device)).toEqual([monaLisa.id]);
    await eventually(async () => storedValue(installed.page, 'FeedbackOutbox')).toBe('[]');
    // No rule left means both refusals were used up, so the like got through on the third attempt
    // at the earliest.
    expect((await (await fetch(backend.url + '/__faults')).json()) as unknown).toEqual({ rules: [] });
    expect(await likesOf(device)).toEqual([monaLisa.id]);
  });

  it('follows the Retry-After of a backend that answers 429, rather than waiting longer each time', async () => {
    const installed = await phoneOnSpot();
    const device = await deviceId(installed.page);
    // Four refusals in a row: waits of its own, doubling from 5 s, would take over a minute.
    await backend.setFaults([
      { method: 'POST', pathPrefix: '/api/feedback', status: 429, retryAfter: 1, times: 4 },
    ]);
    await likeButton(installed).tap();
    // Waits of 5, 10, 20 and 40 s add up to 75 s, more than the 45 s allowed here; four waits of
    // about 1 s fit easily.
    await eventually(() => likesOf(device)).toEqual([monaLisa.id]);
    expect((await (await fetch(backend.url + '/__faults')).json()) as unknown).toEqual({ rules: [] });
    await eventually(async () => storedValue(installed.page, 'FeedbackOutbox')).toBe('[]');
  });

  it('sends a like refused for a damaged device id again under a fresh one, never dropping it', async () => {
    const installed = await phoneOnSpot();
    const { page } = installed;
    const damaged = '设备 0f3a9c';
    // The last run kept a like it could not send; since then its device id was damaged.
    const waiting = [{ deviceUUID: damaged, spotId: venus.id, opinion: 1 }];
    // An address of the same origin reaches the same IndexedDB, while the app's page is gone and
    // cannot write over the values put in below.
    await page.goto(`${backend.url}/settings.json`);
    await page.evaluate(
      ({ damaged, waiting }) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, the database keeps the version and the stores the app
          // gave it.
          const open = indexedDB.open('ruvavozo');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // One transaction covers both stores, so the damaged id and the waiting like are
            // written together or not at all.
            const tx = open.result.transaction(['kv', 'device'], 'readwrite');
            tx.objectStore('device').put(damaged, 'uuid');
            tx.objectStore('kv').put(JSON.stringify(waiting), 'FeedbackOutbox');
            // Resolving on completion rather than after each put means the values are committed
            // before the app loads again. Closing the connection keeps it from blocking a later
            // upgrade of the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { damaged, waiting },
    );
    await openMonaLisa(page);
    await likeButton(installed).tap();
    await detailView(page).locator('.opinion-like').waitFor();
    // Read after the like, unlike in the other tests, because the rows are to be found under the
    // id that replaced the damaged one.
    const device = await deviceId(page);
    expect(device).not.toBe(damaged);
    // Sorted because either like may arrive first: the one waiting from before or the one just
    // given.
    await eventually(async () => (await likesOf(device)).sort()).toEqual([monaLisa.id, venus.id]);
    await eventually(async () => storedValue(page, 'FeedbackOutbox')).toBe('[]');
    // Looks through the ids of all rows, since likesOf with the fresh id would not reveal a row
    // stored under the damaged one.
    expect(await devicesStored()).not.toContain(damaged);
    await screenshot(page, 'feedback', '02-liked-under-fresh-id');
  });
});
