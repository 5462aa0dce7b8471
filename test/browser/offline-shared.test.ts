/*
 * Runs an installed phone against a reference backend whose catalogue is altered so that two
 * places name the same two files, and uses backend faults and offline mode to provoke failures.
 * The catalogue is built while the module loads, and the hooks inside offlineRig start the backend
 * on it afterwards. Each test takes its own phone, and faults are cleared after each test, so no
 * test depends on another's downloads. The tests act through the screens and then check the local
 * files or the messages shown.
 */
import { cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadControls,
  localAnswers,
  placeFiles,
  screenAt,
  spotRowNamed,
  walkHomeToDownloads,
  type PlaceFile,
} from './offline-page';
import { expectAllLocal, louvre, offlineRig, openDownloadedPlace, orsay, shots } from './offline-rig';
import { detailView } from '../fixtures/phone';

// A file that two downloaded places share stays on the phone while one of them still needs it; a
// spot that is not downloaded, opened without network or with a silent backend, says so at once
// or within 15 s, and leaves the screen free.

// The sample catalogue, with an Orsay spot showing the Louvre's first Mona Lisa picture and
// playing its first record: both places then name those files under the same local paths.
const shared = { picture: 'mona-lisa-1.jpg', record: 'mona-lisa-1.mp3' };
/**
 * Builds a catalogue in a new temporary folder and returns its path, leaving the sample catalogue
 * in the working directory untouched. Only spots.json differs from the sample.
 */
function sharingCatalogue(): string {
  const dir = mkdtempSync(join(tmpdir(), 'guide-shared-catalogue-'));
  const source = join(process.cwd(), 'catalogue');
  for (const name of ['cities.json', 'places.json', 'recorders.json', 'regions.json'])
    cpSync(join(source, name), join(dir, name));
  // A link instead of a copy: placeFiles takes its expected sizes from catalogue/media in the
  // working directory, and the link leads to those same files.
  symlinkSync(join(source, 'media'), join(dir, 'media'));
  const spots = JSON.parse(readFileSync(join(source, 'spots.json'), 'utf8')) as {
    id: number;
    pictures?: string[];
    records: { url: string }[];
  }[];
  // find returns the object inside the array, so the changes to it below are written out with the
  // whole list.
  const clock = spots.find((spot) => spot.id === 205);
  if (clock === undefined) throw new Error('the sample catalogue has no spot 205');
  clock.pictures = [`pictures/${shared.picture}`];
  // The spot is left with one record, which keeps the other fields of its first one and changes
  // only the url.
  clock.records = [{ ...clock.records[0], url: `audio/${shared.record}` }];
  writeFileSync(join(dir, 'spots.json'), JSON.stringify(spots));
  return dir;
}

const rig = offlineRig({ catalogueDir: sharingCatalogue() });

describe('files shared by two downloaded places', () => {
  it('stay when one place is removed, and the other place still says "已经下载" with every file', async () => {
    const { page } = await rig.downloaded([louvre, orsay.id]);
    const [louvreFiles, orsayFiles] = await Promise.all([
      placeFiles(rig.backend().url, louvre),
      placeFiles(rig.backend().url, orsay.id),
    ]);
    // The leading slash makes the whole file name count, so a name that merely ends in
    // mona-lisa-1.jpg does not match.
    const isShared = (local: string) =>
      local.endsWith('/' + shared.picture) || local.endsWith('/' + shared.record);
    // One picture and one record: this fails if the altered spot did not reach the backend, in
    // which case the rest would prove nothing about sharing.
    expect(orsayFiles.spotFiles.filter((file) => isShared(file.local))).toHaveLength(2);
    await expectAllLocal(page, [...louvreFiles.spotFiles, ...orsayFiles.spotFiles]);

    await page.reload();
    const downloads = await walkHomeToDownloads(page);
    await downloads.locator('.delete-toggle').tap();
    await downloads.getByRole('button', { name: '删除 卢浮宫' }).tap();
    // The removal asks first.
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => downloads.locator('.downloads-row').count(), { timeout: 10000 }).toBe(1);

    // The shared files are left out because they must survive; the Orsay check after this one
    // covers them, as they are among orsayFiles too.
    const louvreOnly = louvreFiles.spotFiles.filter((file) => !isShared(file.local));
    await expect
      .poll(async () =>
        (
          await localAnswers(
            page,
            louvreOnly.map((file) => file.local),
          )
        ).map((a) => a.status),
      )
      .toEqual(louvreOnly.map(() => 404));
    await expectAllLocal(page, orsayFiles.spotFiles);

    // The second tap on the toggle leaves delete mode before the remaining row is tapped to open
    // the place.
    await downloads.locator('.delete-toggle').tap();
    await openDownloadedPlace(page, orsay.id, orsay.name);
    await expect.poll(() => downloadControls(page).innerText(), { timeout: 10000 }).toBe('已经下载');
    await spotRowNamed(page, '奥赛大钟').tap();
    await detailView(page).waitFor();
    await screenshot(page, shots, '23-shared-file-kept');
  });
});

describe('a file the content host does not have', () => {
  it('is counted as "1 个文件无法下载" on the controls and the Downloads row, and "重试" fetches it once it is back', async () => {
    const { page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, orsay.id);
    const gone = files.spotFiles[2] as PlaceFile;
    // The local folder differs from the path on the content host, but the last segment is the
    // same, so the file name alone is enough to aim the fault.
    const name = gone.local.slice(gone.local.lastIndexOf('/') + 1);
    // The dot is escaped and the end anchored: mona-lisa-1.jpg would give /mona-lisa-1\.jpg$,
    // which matches that file in whatever folder it is served from.
    await rig.backend().setFaults([{ pathPattern: `/${name.replace('.', '\\.')}$`, status: 404 }]);
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/spots`);
    await screenAt(page, `#/app/place/${orsay.id}/spots`);
    await downloadControls(page).getByRole('button', { name: '全部下载' }).tap();
    // Five tries a growing delay apart: 1 + 2 + 4 + 8 s.
    const notice = downloadControls(page).locator('.download-incomplete');
    await expect.poll(() => notice.innerText(), { timeout: 40000 }).toBe('1 个文件无法下载');
    // The failed answer must not have been kept as if it were the file.
    expect((await localAnswers(page, [gone.local]))[0]?.status).toBe(404);
    await screenshot(page, shots, '26-spots-one-file-missing');

    // The address changes only after the hash, so the running app moves to Home without a new page
    // load.
    await page.goto(`${rig.backend().url}/#/app/home`);
    const downloads = await walkHomeToDownloads(page);
    const state = downloads.locator('.downloads-state');
    await expect.poll(() => state.innerText(), { timeout: 10000 }).toContain('1 个文件无法下载');
    await screenshot(page, shots, '27-downloads-one-file-missing');
    // The fault has to go before the retry is tapped, or the new tries would get 404 again.
    await rig.backend().clearFaults();
    await state.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => state.count(), { timeout: 20000 }).toBe(0);
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon]);
  }, 90_000);
});

describe('a spot that is not downloaded', () => {
  it('says "没有网络，此景点尚未下载" at once when opened offline, and leaves the screen free', async () => {
    const { phone, page } = await rig.phone();
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/spots`);
    const spots = await screenAt(page, `#/app/place/${orsay.id}/spots`);
    // The rows must have arrived before the network is cut, since the test needs a listed spot
    // whose own record is not on the phone.
    await spots.locator('.spot-row').first().waitFor();
    await phone.setOffline(true);
    await spotRowNamed(page, orsay.spot).tap();
    const toast = page.locator('ion-toast .toast-message');
    await expect.poll(() => toast.innerText(), { timeout: 5000 }).toContain('没有网络，此景点尚未下载');
    // Read once, not polled: by the time the message shows, no loading overlay may be left
    // visible.
    expect(await page.locator('ion-loading').filter({ visible: true }).count()).toBe(0);
    // The screen stays usable: the search field takes a tap.
    await currentScreen(page).locator('ion-searchbar').tap();
    await screenshot(page, shots, '24-spot-offline-not-downloaded');
  });

  it('gives up within 15 s when the backend never answers, and opens on "重试" once it does', async () => {
    const { page } = await rig.phone();
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/spots`);
    const spots = await screenAt(page, `#/app/place/${orsay.id}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    // Set only after the rows are up, because this prefix also covers /api/spot/all_by_place/.
    await rig.backend().setFaults([{ pathPrefix: '/api/spot/', hang: true }]);
    await spotRowNamed(page, orsay.spot).tap();
    // Seeing the overlay first shows that the app was really waiting, so its later absence means
    // that it gave up.
    await page.locator('ion-loading').waitFor();
    const toast = page.locator('ion-toast .toast-message');
    // The 20 s leave some slack over the 15 s in the test's name, for the tap and the toast's
    // entrance.
    await expect.poll(() => toast.innerText(), { timeout: 20000 }).toContain('网络不给力，景点没有打开');
    // The overlay fades out as the message comes in.
    await expect.poll(() => page.locator('ion-loading').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, shots, '25-spot-silent-backend');

    // The retry sends a new request, which would hang like the first if the fault were still set.
    await rig.backend().clearFaults();
    await page.locator('ion-toast').getByRole('button', { name: '重试' }).tap();
    await detailView(page).waitFor({ timeout: 15000 });
  });
});
