/*
 * Drives one phone page through the Downloads, Spots and detail screens and compares what they
 * show with what local-data holds. The shared rig hands out the phone, either with the Louvre
 * already downloaded or without a download started. The first test deletes two stored files behind
 * the app's back, goes offline, plays its way through the spots and comes back online; the other
 * two remove a place through the confirm dialog. Views are closed again with a history step, so
 * each part starts on the screen the next locator expects.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadControls,
  downloadStatus,
  downloadsListed,
  localAnswers,
  picturesShown,
  placeFiles,
  relaunch,
  screenAt,
  startPlaceDownload,
  waitUntilQueueDrained,
  waitUntilTransferring,
  walkHomeToDownloads,
} from './offline-page';
import { audioMenuView, localDataKeys, seekNearEnd, settled } from './player-page';
import { largePlace, louvre, offlineRig, openDownloadedPlace, openSpotAndListen, shots } from './offline-rig';
import { audioElement, detailView, type AppWindow } from '../fixtures/phone';

// A downloaded place stays usable when the phone lost some of its files, and a place removed from
// the Downloads screen is gone from every screen and from local-data, also while its files were
// still on their way.

const rig = offlineRig();
const missingRecordText = '这段录音不在手机上，联网后会自动补全';
const confirmDialog = (page: Page) => page.locator('ion-alert.app-confirm');

/** Deletes local files from the Cache Storage the service worker serves local-data from. */
async function loseLocalFiles(page: Page, urls: readonly string[]): Promise<void> {
  // The URLs go in as an argument because the function runs inside the page, where the test's own
  // variables do not exist.
  await page.evaluate(async (gone) => {
    const cache = await caches.open('local-data');
    // `delete` answers false when nothing was stored under the URL. Throwing then keeps a mistyped
    // address from turning the test into one where no file was lost.
    for (const url of gone) if (!(await cache.delete(url))) throw new Error('not stored: ' + url);
  }, urls);
}

/**
 * A row without a state element reads as '', the same as one with an empty state, so '' stands for
 * nothing left to report.
 */
function downloadsRowState(page: Page, name: string): Promise<string> {
  return currentScreen(page)
    .locator('.downloads-item', { hasText: name })
    .evaluate((row) => row.querySelector('.downloads-state')?.textContent?.trim() ?? '');
}

describe('a downloaded place with files gone from the phone', () => {
  it('stays downloaded offline: its spots open from the phone, a missing record is passed over, and the files come back online', async () => {
    const { phone, page } = await rig.downloaded([louvre]);
    const base = rig.backend().url;
    const lostRecord = `${base}/local-data/records/mona-lisa-2.mp3`;
    const lostPicture = `${base}/local-data/pictures/winged-victory-1.jpg`;
    // Expected size of each spot file by its local URL. The end of the test compares against it,
    // so a cut-off file or an error page does not pass as the file restored.
    const bytes = Object.fromEntries(
      (await placeFiles(base, louvre)).spotFiles.map((file) => [file.local, file.bytes]),
    );
    // The loss comes before the relaunch, so the app starts with the files already gone. One
    // record and one picture make the 2 in the row's text below.
    await loseLocalFiles(page, [lostRecord, lostPicture]);

    await phone.setOffline(true);
    await relaunch(page, base);
    const downloads = await walkHomeToDownloads(page);
    await expect.poll(() => downloadsRowState(page, '卢浮宫'), { timeout: 15000 }).toBe('2 个文件待补全');
    await openDownloadedPlace(page, louvre, '卢浮宫');
    const spots = currentScreen(page);
    expect(await spots.locator('.spot-row').count()).toBe(6);
    expect(await spots.getByText('加载失败').count()).toBe(0);
    expect(await downloadControls(page).innerText()).toBe('已经下载');
    // The same value is expected at the end of the test, so neither the loss nor the return of the
    // files may change the stored status.
    expect(await downloadStatus(page, louvre)).toBe('2');

    // A spot with all its files opens and plays from the phone.
    expect(await openSpotAndListen(page, '米洛斯的维纳斯')).toBe(
      `${base}/local-data/records/venus-de-milo-1.mp3`,
    );
    // Back closes the detail view and leaves the Spots screen. Waiting until it is hidden keeps
    // the next tap from landing on a view that is still closing.
    await page.goBack();
    await detailView(page).waitFor({ state: 'hidden' });

    // The spot whose second record is gone names it so and goes from the first to the third.
    expect(await openSpotAndListen(page, '蒙娜丽莎')).toBe(`${base}/local-data/records/mona-lisa-1.mp3`);
    await detailView(page).getByRole('button', { name: '语音' }).click();
    await settled(page, 'audio-menu');
    // Leaving out the heading makes the index follow the records: 0 is mona-lisa-1, 1 is the lost
    // mona-lisa-2, 2 is mona-lisa-3.
    const rows = audioMenuView(page).locator('ion-item:not(.menu-heading)');
    await expect.poll(() => rows.nth(1).textContent()).toContain(missingRecordText);
    await screenshot(page, shots, 'downloaded-stays-missing-record');
    await page.goBack();
    await audioMenuView(page).waitFor({ state: 'hidden' });
    // The record is left to run out rather than another one being picked, so the step from the
    // first to the third is the player's own.
    await seekNearEnd(page);
    await expect
      .poll(async () => (await audioElement(page)).src, { timeout: 15000 })
      .toBe(`${base}/local-data/records/mona-lisa-3.mp3`);
    await page.goBack();
    await detailView(page).waitFor({ state: 'hidden' });

    // The spot whose one picture is gone shows its icon in the picture's place.
    await openSpotAndListen(page, '萨莫色雷斯的胜利女神');
    // The whole list is compared, so a broken image left beside the icon would fail as well.
    await expect
      .poll(() => picturesShown(detailView(page), 'img.picture'))
      .toEqual([{ src: `${base}/local-data/spot/winged-victory.jpg`, loaded: true }]);
    await page.goBack();
    await detailView(page).waitFor({ state: 'hidden' });

    await page.goBack();
    await screenAt(page, '#/app/download');
    expect(await downloadsListed(downloads)).toEqual([{ city: '巴黎', places: ['卢浮宫'] }]);
    // From here on nothing is tapped: the network's return alone has to bring both files back,
    // each with status 200 and its full size.
    await phone.setOffline(false);
    await expect
      .poll(() => localAnswers(page, [lostRecord, lostPicture]), { timeout: 30000 })
      .toEqual([
        { status: 200, bytes: bytes[lostRecord] },
        { status: 200, bytes: bytes[lostPicture] },
      ]);
    await expect.poll(() => downloadsRowState(page, '卢浮宫'), { timeout: 15000 }).toBe('');
    expect(await downloadStatus(page, louvre)).toBe('2');
  }, 120000);
});

describe('removing a downloaded place', () => {
  it('leaves none of the files that were in transfer at the removal', async () => {
    const { page } = await rig.phone();
    const name = '测试场馆（50 个展品）';
    // The delay on each media answer keeps files on their way long enough for the removal to fall
    // in the middle of the transfer.
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 400 }]);
    await startPlaceDownload(page, largePlace);
    await waitUntilTransferring(page);
    await page.evaluate(() => (location.hash = '#/app/download'));
    const downloads = await screenAt(page, '#/app/download');
    await expect.poll(() => downloadsListed(downloads)).toEqual([{ city: '测试城', places: [name] }]);
    await downloads.locator('.delete-toggle').tap();
    await downloads.getByRole('button', { name: '删除 ' + name }).tap();
    await confirmDialog(page).getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => downloadsListed(downloads)).toEqual([]);
    // The keys are read only after the queue has drained. Checked earlier, the cache could look
    // empty and still receive a file that finished late.
    await waitUntilQueueDrained(page);
    // The recorders' pictures stay, as at every removal.
    const left = async () => (await localDataKeys(page)).filter((url) => !url.includes('/local-data/user/'));
    await expect.poll(left, { timeout: 20000 }).toEqual([]);
    // A status that is absent and one that is an empty string both count as not downloaded.
    expect((await downloadStatus(page, largePlace)) ?? '').toBe('');
  }, 120000);

  it('says "已经下载" on no screen once confirmed, and the system back on the question removes nothing', async () => {
    const { page } = await rig.downloaded([louvre]);
    const base = rig.backend().url;
    const files = await placeFiles(base, louvre);
    await page.goto(`${base}/#/app/place/${louvre}/spots`);
    // The Spots screen is opened first so that it lies under the Downloads screen in the history;
    // the last step back returns to it and sees whether it still claims the download.
    const spots = await screenAt(page, `#/app/place/${louvre}/spots`);
    await expect.poll(() => downloadControls(page).innerText()).toBe('已经下载');
    await spots.getByRole('link', { name: '下载听', exact: true }).tap();
    const downloads = await screenAt(page, '#/app/download');
    await downloads.locator('.delete-toggle').tap();
    // Taken before the tap, so that growth can be put down to the question. Going back before its
    // entry exists would leave the Downloads screen instead of closing the question.
    const entries = await page.evaluate(() => history.length);
    await downloads.getByRole('button', { name: '删除 卢浮宫' }).tap();
    await confirmDialog(page).waitFor();
    // The question has a history entry of its own.
    await page.waitForFunction((before) => history.length > before, entries);

    await page.goBack();
    await confirmDialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#/app/download');
    expect(await downloadsListed(downloads)).toEqual([{ city: '巴黎', places: ['卢浮宫'] }]);
    expect(await downloadStatus(page, louvre)).toBe('2');
    // The list on the screen could be right while files are already gone, so every spot file is
    // asked for too and must answer 200.
    const kept = files.spotFiles.map((file) => file.local);
    expect((await localAnswers(page, kept)).map((answer) => answer.status)).toEqual(kept.map(() => 200));

    // The same question again, this time confirmed, which shows that backing out of it left the
    // delete button usable.
    await downloads.getByRole('button', { name: '删除 卢浮宫' }).tap();
    await confirmDialog(page).getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => downloadsListed(downloads)).toEqual([]);
    // Every screen in the page, the Spots screen kept under the Downloads screen too.
    expect(await page.getByText('已经下载').count()).toBe(0);
    await page.goBack();
    await screenAt(page, `#/app/place/${louvre}/spots`);
    // Polled because the controls may change only after the screen is back in view.
    await expect.poll(() => downloadControls(page).innerText()).not.toContain('已经下载');
    expect(await page.getByText('已经下载').count()).toBe(0);
    await screenshot(page, shots, 'downloaded-stays-removed-spots');
    // The stored list is read as well as the screens: an entry left there would not show in the
    // checks on the page's text.
    const stored = await page.evaluate(() =>
      (window as unknown as AppWindow).ruvavozo.ports.store.getItem('DownloadedPlaces'),
    );
    expect(stored).toBe('[]');
  }, 120000);
});
