import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { deviceId, openSpots, settled, spotRow, storedValue } from './player-page';
import { detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// A like that could not be delivered at once, on a phone against the reference backend: given
// with the network cut, or refused by a backend in trouble, it reaches the backend later, once.

const louvre = 1;
const monaLisa = { id: 101, name: '蒙娜丽莎' };
// The outbox sends again after a few seconds: the waits allow for that and a loaded machine.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45000 });

let backend: Backend;
let browser: Browser;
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
  phones.push(installed);
  await openSpots(installed.page, backend.url, louvre);
  await spotRow(installed.page, monaLisa.name).tap();
  await detailView(installed.page).waitFor();
  await settled(installed.page, 'detail-masterpiece');
  return installed;
}

const likeButton = (installed: InstalledPhone) =>
  detailView(installed.page).locator('.guide').getByRole('button', { name: '喜欢', exact: true });

describe('the feedback outbox', () => {
  it('delivers a like given offline once the network is back, and only once', async () => {
    const installed = await phoneOnSpot();
    const device = await deviceId(installed.page);
    await installed.phone.setOffline(true);
    await likeButton(installed).tap();
    await detailView(installed.page).locator('.opinion-like').waitFor();
    expect(JSON.parse((await storedValue(installed.page, 'FeedbackOutbox')) ?? '[]')).toEqual([
      { deviceUUID: device, spotId: monaLisa.id, opinion: 1 },
    ]);
    await screenshot(installed.page, 'feedback', '01-liked-offline');
    expect(await likesOf(device)).toEqual([]);

    await installed.phone.setOffline(false);
    await eventually(() => likesOf(device)).toEqual([monaLisa.id]);
    await eventually(async () => storedValue(installed.page, 'FeedbackOutbox')).toBe('[]');
    expect(await likesOf(device)).toEqual([monaLisa.id]);
  });

  it('sends a like refused with 500 again, and the backend stores it once', async () => {
    const installed = await phoneOnSpot();
    const device = await deviceId(installed.page);
    await backend.setFaults([{ method: 'POST', pathPrefix: '/api/feedback', status: 500, times: 2 }]);
    await likeButton(installed).tap();
    await eventually(() => likesOf(device)).toEqual([monaLisa.id]);
    await eventually(async () => storedValue(installed.page, 'FeedbackOutbox')).toBe('[]');
    expect((await (await fetch(backend.url + '/__faults')).json()) as unknown).toEqual({ rules: [] });
    expect(await likesOf(device)).toEqual([monaLisa.id]);
  });
});
