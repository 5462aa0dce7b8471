import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { downloadsListed, localAnswers, placeFiles, storedValues, walkHomeToDownloads } from './offline-page';

import { expectAllLocal, offlineRig, orsay, shots } from './offline-rig';
import type { AppWindow } from '../fixtures/phone';

// A store damaged outside the app, on a phone: a downloaded place whose records can no longer be
// read is still on the Downloads screen, and its removal takes its files for real.

const rig = offlineRig({});

describe('a downloaded place in a damaged store', () => {
  it.each([
    ['Place_2', (text: string) => text.slice(0, 60), '奥赛博物馆'],
    ['City_1', () => '{{{', orsay.name],
    ['DownloadedPlaces', () => '["2"', orsay.name],
    ['DownloadedCities', () => 'null]', orsay.name],
  ])('with %s unreadable, is listed and removed with its files', async (key, damage, shownName) => {
    const { page } = await rig.downloaded([orsay.id]);
    const files = await placeFiles(rig.backend().url, orsay.id);
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon]);
    const stored = (await storedValues(page, [key]))[key] ?? '';
    await page.evaluate(
      async ([name, value]) => {
        const { store } = (window as unknown as AppWindow).ruvavozo.ports;
        store.setItem(name as string, value as string);
        await store.flushed();
      },
      [key, damage(stored)],
    );
    await page.reload();
    const downloads = await walkHomeToDownloads(page);
    const listed = await downloadsListed(downloads);
    expect(listed.flatMap((city) => city.places)).toEqual([shownName]);
    await screenshot(page, shots, `damaged-${key}`);

    await downloads.locator('.delete-toggle').tap();
    await downloads.getByRole('button', { name: '删除 ' + shownName }).tap();
    // The removal asks first.
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => downloadsListed(downloads)).toEqual([]);
    // A place record cut before its icon's address leaves nothing to find the icon by: the spots'
    // files, named in their own records, still go.
    const gone = key === 'Place_2' ? files.spotFiles : [...files.spotFiles, files.placeIcon];
    await expect
      .poll(async () =>
        (
          await localAnswers(
            page,
            gone.map((file) => file.local),
          )
        ).map((answer) => answer.status),
      )
      .toEqual(gone.map(() => 404));
    expect(await storedValues(page, [`Place_${orsay.id}_DownloadStatus`])).toEqual({
      [`Place_${orsay.id}_DownloadStatus`]: '',
    });
  });
});
