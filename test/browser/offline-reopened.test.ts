import { describe, expect, it } from 'vitest';
import {
  downloadControls,
  downloadsListed,
  filesLeft,
  placeFiles,
  relaunch,
  screenAt,
  startPlaceDownload,
  storedValues,
  waitUntilDownloaded,
  waitUntilTransferring,
} from './offline-page';
import { expectAllLocal, largePlace, offlineRig, orsay } from './offline-rig';
import type { AppWindow } from '../fixtures/phone';

// Launches that do not begin on Home with the network up, and a download cut short: what a
// traveller meets when the app is reopened in a museum.

const rig = offlineRig();
describe('reopened in a museum', () => {
  // settings.json is fetched afresh at every launch; offline, the last good copy serves.
  it("keeps the operator's backend after a launch without network, and uses it once the network is back", async () => {
    const { phone: context, page } = await rig.phone();
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    await context.setOffline(false);
    const home = await screenAt(page, '#/app/home');
    await home.getByRole('button', { name: '边走边听' }).tap();
    const cities = await screenAt(page, '#/app/cities');
    await expect
      .poll(() => cities.locator('.city-name').allTextContents(), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['巴黎', '罗马', '佛罗伦萨', '维也纳']));
  });

  // A reload on another screen than Home still resumes the queue.
  it('resumes the queue after a reload on the Spots screen', async () => {
    const { page } = await rig.phone();
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 250 }]);
    await page.goto(`${rig.backend().url}/#/app/place/${largePlace}/spots`);
    await (await screenAt(page, `#/app/place/${largePlace}/spots`)).locator('.spot-row').first().waitFor();
    await downloadControls(page).getByRole('button', { name: '全部下载' }).tap();
    await waitUntilTransferring(page);
    await page.reload();
    await screenAt(page, `#/app/place/${largePlace}/spots`);
    const leftAtStart = await filesLeft(page, largePlace);
    await expect.poll(() => filesLeft(page, largePlace), { timeout: 20000 }).toBeLessThan(leftAtStart);
    await expect.poll(() => downloadControls(page).innerText(), { timeout: 60000 }).toBe('已经下载');
  }, 120000);

  // A reload on another screen than Home still lists the downloaded places.
  it('lists the downloaded places after a reload on the Downloads screen', async () => {
    const { page } = await rig.downloaded([orsay.id]);
    await page.goto(`${rig.backend().url}/#/app/download`);
    await page.reload();
    const downloads = await screenAt(page, '#/app/download');
    await expect.poll(() => downloadsListed(downloads)).toEqual([{ city: '巴黎', places: [orsay.name] }]);
  });

  // The completion marker follows the last spot of the list, not the last record to arrive; records
  // still awaited when the app stops are asked for again at the next launch.
  it('ends a download cut before every spot record arrived with every spot and its files', async () => {
    const { page } = await rig.phone();
    const place = 1_000_010;
    const files = await placeFiles(rig.backend().url, place);
    await rig.backend().setFaults([{ pathPattern: '^/api/spot/[0-9]+$', delayMs: 4000, times: 5 }]);
    await startPlaceDownload(page, place);
    await page.waitForFunction(
      (id) => (window as unknown as AppWindow).ruvavozo.ports.store.getItem(`Spot_${id}`) !== null,
      files.spotIds.at(-1),
    );
    await relaunch(page, rig.backend().url);
    await rig.backend().clearFaults();
    await waitUntilDownloaded(page, place);
    const spots = await storedValues(
      page,
      files.spotIds.map((id) => `Spot_${id}`),
    );
    expect(Object.keys(spots).filter((key) => (spots[key] ?? '') === '')).toEqual([]);
    await expectAllLocal(page, files.spotFiles);
  }, 90000);
});
