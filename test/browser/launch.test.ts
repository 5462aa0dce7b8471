import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { picturesShown, screenAt } from './offline-page';
import { offlineRig, orsay } from './offline-rig';

// A phone reloads a discarded tab at its address, which in a museum is the Spots screen of a
// downloaded place: that first screen must find the data directory already fixed.

const rig = offlineRig({});

describe('a launch straight onto a downloaded place', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('shows every thumbnail from its local file, %s', async (name, offline) => {
    const { phone, page } = await rig.downloaded([orsay.id]);
    const hash = `#/app/place/${orsay.id}/spots`;
    const local = `${rig.backend().url}/local-data/spot/`;
    await page.goto(`${rig.backend().url}/${hash}`);
    if (offline) await phone.setOffline(true);
    await page.reload();
    const screen = await screenAt(page, hash);
    await screen.locator('.spot-row').first().waitFor();
    const rows = await screen.locator('.spot-row').count();
    expect(rows).toBeGreaterThan(1);
    const thumbnails = () => picturesShown(screen, '.spot-row .app-thumb > img');
    // Each row's thumbnail comes from local-data; those on screen have loaded from there.
    await expect
      .poll(async () => (await thumbnails()).map((picture) => picture.src.startsWith(local)))
      .toEqual(Array.from({ length: rows }, () => true));
    await expect
      .poll(async () => (await thumbnails()).slice(0, 3).map((picture) => picture.loaded))
      .toEqual([true, true, true]);
    await screenshot(page, 'launch', `downloaded-spots-reloaded-${name}`);
  });
});
