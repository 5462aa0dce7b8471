/*
 * Downloads three places onto one phone and removes them one at a time through the Downloads
 * screen, checking after each step what must be gone and what must remain. The expected files are
 * worked out by placeFiles before anything is deleted, then compared with what the page's local
 * URLs answer and what the store holds. The steps share one page, so each round starts from the
 * state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  downloadsListed,
  localAnswers,
  placeFiles,
  placeKeys,
  screenAt,
  storedValues,
  walkHomeToDownloads,
} from './offline-page';
import { colosseo, expectAllLocal, louvre, offlineRig, orsay, shots } from './offline-rig';

// Deleting downloaded places on the Downloads screen: each goes with its files and keys, its city
// with the city's last place, and the empty-state panel shows when nothing is left.

const rig = offlineRig({});

describe('deleting downloaded places on the Downloads screen', () => {
  it('removes each place with its files and keys, its city with its last place, then shows the empty panel', async () => {
    const { page } = await rig.downloaded([louvre, orsay.id, colosseo]);
    const [louvreFiles, orsayFiles, colosseoFiles] = await Promise.all([
      placeFiles(rig.backend().url, louvre),
      placeFiles(rig.backend().url, orsay.id),
      placeFiles(rig.backend().url, colosseo),
    ]);
    // A baseline for the 404 checks further down: without it, a file that never reached the phone
    // would later pass as deleted.
    for (const placed of [louvreFiles, orsayFiles, colosseoFiles])
      await expectAllLocal(page, [...placed.spotFiles, placed.placeIcon]);
    await page.reload();
    const downloads = await walkHomeToDownloads(page);
    expect(await downloadsListed(downloads)).toEqual([
      { city: '巴黎', places: ['卢浮宫', orsay.name] },
      { city: '罗马', places: ['罗马斗兽场'] },
    ]);
    // The figure under the list is the browser's own estimate of what the app keeps.
    const shownMb = async () => {
      // Without a figure in the text the result is NaN, which is not greater than 0, so the first
      // poll goes on until a number shows.
      const text = await downloads.locator('.downloads-storage').innerText();
      return Number(/约\s*([\d.]+) MB/.exec(text)?.[1] ?? NaN);
    };
    await expect.poll(shownMb).toBeGreaterThan(0);
    const estimatedMb = await page.evaluate(
      async () => ((await navigator.storage.estimate()).usage ?? 0) / (1024 * 1024),
    );
    // The tolerance is a fifth of the estimate with a floor of 0.2 MB: 2 MB at an estimate of 10
    // MB, but 0.2 MB at 0.5 MB.
    expect(Math.abs((await shownMb()) - estimatedMb)).toBeLessThanOrEqual(Math.max(0.2 * estimatedMb, 0.2));
    const toggle = downloads.locator('.delete-toggle');
    await toggle.tap();
    await expect.poll(() => toggle.innerText()).toBe('取消');
    await expect.poll(() => downloads.locator('.downloads-delete').count()).toBe(3);
    await screenshot(page, shots, '08-downloads-delete-mode');

    // The order matters. The Louvre goes while Orsay still needs city 1, so that city stays; the
    // Colosseo is the only place of city 2 and takes it along; Orsay is by then the last place of
    // city 1.
    const steps = [
      {
        placeId: louvre,
        placed: louvreFiles,
        name: '卢浮宫',
        cityId: 1,
        cityGoes: false,
        left: [
          { city: '巴黎', places: [orsay.name] },
          { city: '罗马', places: ['罗马斗兽场'] },
        ],
      },
      {
        placeId: colosseo,
        placed: colosseoFiles,
        name: '罗马斗兽场',
        cityId: 2,
        cityGoes: true,
        left: [{ city: '巴黎', places: [orsay.name] }],
      },
      { placeId: orsay.id, placed: orsayFiles, name: orsay.name, cityId: 1, cityGoes: true, left: [] },
    ];
    for (const [index, step] of steps.entries()) {
      const { placed } = step;
      await downloads.getByRole('button', { name: '删除 ' + step.name }).tap();
      // The removal asks first.
      await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
      await expect.poll(() => downloadsListed(downloads)).toEqual(step.left);
      const gone = [...placed.spotFiles, placed.placeIcon, ...(step.cityGoes ? [placed.cityIcon] : [])];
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
      // The recorders' pictures stay; the city's icon stays while another place needs it.
      await expectAllLocal(page, [...placed.recorderPictures, ...(step.cityGoes ? [] : [placed.cityIcon])]);
      const keys = await storedValues(page, [
        ...placeKeys(step.placeId, placed.spotIds),
        `City_${step.cityId}`,
      ]);
      // A key that was never written (null) and one that holds an empty string both count as
      // removed.
      const emptyKeys = Object.keys(keys).filter((key) => (keys[key] ?? '') === '');
      // The exact match works both ways: after the Louvre's removal City_1 was read too but is not
      // in the expected list, so it must still hold a value.
      expect(emptyKeys.sort()).toEqual(
        [
          ...placeKeys(step.placeId, placed.spotIds),
          ...(step.cityGoes ? [`City_${step.cityId}`] : []),
        ].sort(),
      );
      await screenshot(
        page,
        shots,
        `${String(9 + index).padStart(2, '0')}-downloads-after-removing-${step.placeId}`,
      );
    }

    // The lists must be stored as empty arrays; a null or an empty string would fail here.
    expect(await storedValues(page, ['DownloadedPlaces', 'DownloadedCities'])).toEqual({
      DownloadedPlaces: '[]',
      DownloadedCities: '[]',
    });
    await expect.poll(() => downloads.locator('.downloads-empty').isVisible()).toBe(true);
    expect(await downloads.locator('.delete-toggle').count()).toBe(0);
    await downloads.locator('.downloads-empty-button').tap();
    await screenAt(page, '#/app/cities');
  });
});
