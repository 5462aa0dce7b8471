import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadControls,
  downloadStatus,
  databaseValues,
  localAnswers,
  placeFiles,
  picturesShown,
  placeKeys,
  screenAt,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  waitUntilTransferring,
  watchNetwork,
  storedValues,
  type PlaceFile,
} from './offline-page';
import { detailView, type AppWindow } from '../fixtures/phone';
import { expectAllLocal, largePlace, offlineRig, orsay, shots } from './offline-rig';

// "已经下载" must tell the truth under the faults a traveller's phone meets: a content host that
// answers 503 for a while, one file whose connection is always reset, a full disk. Each time the
// place's status and its controls are checked against the files its local URLs really serve.

const rig = offlineRig();

/** Opens the place's Spots screen and taps "全部下载". */
async function tapDownload(page: Page, placeId: number): Promise<void> {
  await page.goto(`${rig.backend().url}/#/app/place/${placeId}/spots`);
  await screenAt(page, `#/app/place/${placeId}/spots`);
  const controls = downloadControls(page);
  await controls.getByRole('button', { name: '全部下载' }).tap();
  await expect.poll(() => downloadStatus(page, placeId), { timeout: 10000 }).toBe('1');
}

/** How many times each URL's transfer failed, from the app's log. */
function failuresByUrl(log: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of log) {
    const match = /^=== RurozEvezi - Url \[(.+?)\] Download failed/.exec(line);
    if (match) counts.set(match[1] as string, (counts.get(match[1] as string) ?? 0) + 1);
  }
  return counts;
}

async function servedLocally(page: Page, files: readonly PlaceFile[]): Promise<number> {
  const answers = await localAnswers(
    page,
    files.map((file) => file.local),
  );
  return answers.filter((answer, i) => answer.status === 200 && answer.bytes === files[i]?.bytes).length;
}

function remotePattern(file: PlaceFile): string {
  const name = file.local.slice(file.local.lastIndexOf('/') + 1);
  return `/${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
}

describe('a place download that meets faults', () => {
  it('stays "下载中..." through a content-host outage, then ends "已经下载" with every file', async () => {
    const { page, log } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    await rig.backend().setFaults([{ pathPrefix: '/media/', status: 503 }]);
    await tapDownload(page, largePlace);
    // The outage lasts until some file has failed five times, where it used to be given up.
    await expect
      .poll(() => Math.max(0, ...failuresByUrl(log).values()), { timeout: 60000, interval: 250 })
      .toBeGreaterThanOrEqual(5);
    expect(await downloadStatus(page, largePlace)).toBe('1');
    await expect
      .poll(() => downloadControls(page).locator('.download-marquee').textContent())
      .toBe('下载中...');
    expect(log.filter((line) => line.includes('Giving up'))).toEqual([]);
    await screenshot(page, shots, '20-outage-still-downloading');

    await rig.backend().clearFaults();
    await waitUntilDownloaded(page, largePlace, 120000);
    // The controls read the status every 2 s.
    await expect.poll(() => downloadControls(page).innerText(), { timeout: 10000 }).toBe('已经下载');
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon, files.cityIcon]);
  }, 240_000);

  it('moves every other file at full speed while one file’s connection is always reset', async () => {
    const { page, log } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    const reset = files.spotFiles[41] as PlaceFile;
    const others = files.spotFiles.filter((file) => file !== reset);
    await rig.backend().setFaults([{ pathPattern: remotePattern(reset), drop: true }]);
    await tapDownload(page, largePlace);
    // Once a reset made the whole app count as offline for 15 s and the pump sleep a minute per
    // failure: a few files a minute. Now the rest arrive as fast as the host sends them.
    await expect
      .poll(() => servedLocally(page, others), { timeout: 60000, interval: 500 })
      .toBe(others.length);
    expect([...failuresByUrl(log).keys()]).toEqual([expect.stringMatching(remotePattern(reset).slice(1))]);
    expect(await downloadStatus(page, largePlace)).toBe('1');
    expect((await localAnswers(page, [reset.local]))[0]?.status).toBe(404);

    await rig.backend().clearFaults();
    await waitUntilDownloaded(page, largePlace, 120000);
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon, files.cityIcon]);
  }, 240_000);

  it('says "存储空间不足，请清理后重试" on a full disk, and goes on after a tap once space is free', async () => {
    const { phone, page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, orsay.id);
    const cdp = await phone.newCDPSession(page);
    const origin = new URL(rig.backend().url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 150_000 });
    await tapDownload(page, orsay.id);
    const notice = downloadControls(page).locator('.download-notice');
    await expect.poll(() => notice.innerText(), { timeout: 30000 }).toBe('存储空间不足，请清理后重试');
    expect(await downloadStatus(page, orsay.id)).toBe('1');
    expect(await servedLocally(page, files.spotFiles)).toBeLessThan(files.spotFiles.length);
    await screenshot(page, shots, '21-storage-full');

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // A write that failed is tried again a few seconds later; the notice stays until then.
    await expect
      .poll(
        async () => {
          if (await notice.isVisible()) await notice.tap();
          return downloadControls(page).innerText();
        },
        { timeout: 60000, interval: 1000 },
      )
      .toBe('已经下载');
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon, files.cityIcon]);
  }, 120_000);
  it('shows, with not a byte free, only what a relaunch reads, and downloads after a tap once space is free', async () => {
    const { phone, page } = await rig.phone();
    const url = rig.backend().url;
    const files = await placeFiles(url, orsay.id);
    const spotsHash = `#/app/place/${orsay.id}/spots`;
    await page.goto(`${url}/${spotsHash}`);
    await screenAt(page, spotsHash);
    const cdp = await phone.newCDPSession(page);
    const origin = new URL(url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const controls = downloadControls(page);
    await controls.getByRole('button', { name: '全部下载' }).tap();
    const notice = controls.locator('.download-notice');
    await expect.poll(() => notice.innerText(), { timeout: 30000 }).toBe('存储空间不足，请清理后重试');
    await screenshot(page, shots, '28-storage-full-at-once');

    // The app is closed here: what its controls and lists stood on is what the database holds.
    const keys = [
      ...placeKeys(orsay.id, files.spotIds),
      'DownloadedPlaces',
      'DownloadedCities',
      'PendingPlaceDownloads',
      'BufferizedDownload',
      'BufferizedDownloadSegments',
      ...Array.from({ length: 10 }, (_, thread) => `BufferizedDownloadProgressing_${thread}`),
    ];
    await page.evaluate(() => (window as unknown as AppWindow).ruvavozo.ports.store.flushed());
    const shown = await storedValues(page, keys);
    expect(shown[`Place_${orsay.id}_DownloadStatus`]).toBe('1');
    expect(shown['BufferizedDownload'] ?? '').not.toBe('');
    await page.goto(`${url}/settings.json`);
    expect(await databaseValues(page, keys)).toEqual(shown);
    expect(await servedLocally(page, files.spotFiles)).toBe(0);

    // Launched again, the download goes on from there and meets the full storage again.
    await page.goto(`${url}/${spotsHash}`);
    await screenAt(page, spotsHash);
    await expect.poll(() => notice.innerText(), { timeout: 30000 }).toBe('存储空间不足，请清理后重试');

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect
      .poll(
        async () => {
          if (await notice.isVisible()) await notice.tap();
          return controls.innerText();
        },
        { timeout: 60000, interval: 1000 },
      )
      .toBe('已经下载');
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon, files.cityIcon]);
  }, 120_000);
});

describe('a place of hundreds of files', () => {
  it('asks for its spot records as its files go, shows its share of all of them, and ends with every one after a reload', async () => {
    const { phone, page } = await rig.phone();
    const place = 1_000_150;
    const files = await placeFiles(rig.backend().url, place);
    const network = watchNetwork(phone);
    const recordsAsked = () =>
      network.sent.filter((url) => /^\/api\/spot\/[0-9]+$/.test(new URL(url).pathname)).length;
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 100 }]);
    await tapDownload(page, place);
    await expect
      .poll(() => servedLocally(page, files.spotFiles), { timeout: 60000, interval: 250 })
      .toBeGreaterThanOrEqual(files.spotFiles.length / 4);
    // A quarter of the files are on the phone, and the records of the later spots are still to be
    // asked for: their files are not all in the queue at once.
    expect(recordsAsked()).toBeLessThan(files.spotIds.length);
    // The share shown is of all the place's files, not of those queued so far (the controls read
    // it every 2 s, so it may lag behind what is on the phone).
    // The Spots header keeps its percentage for the controls' own count, drawn by the bar instead.
    const percent = await downloadControls(page).locator('.download-percent').textContent();
    const shown = Number(/([0-9]+)%/.exec(percent ?? '')?.[1] ?? NaN);
    const share = (100 * (await servedLocally(page, files.spotFiles))) / files.spotFiles.length;
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(shown).toBeLessThanOrEqual(share + 5);
    await screenshot(page, shots, '30-long-place-downloading');

    await page.reload();
    await screenAt(page, `#/app/place/${place}/spots`);
    await waitUntilDownloaded(page, place, 120000);
    await expect.poll(() => downloadControls(page).innerText(), { timeout: 10000 }).toBe('已经下载');
    await expectAllLocal(page, [
      ...files.spotFiles,
      ...files.recorderPictures,
      files.placeIcon,
      files.cityIcon,
    ]);
    const records = await storedValues(
      page,
      files.spotIds.map((id) => `Spot_${id}`),
    );
    expect(Object.keys(records).filter((key) => records[key] === null)).toEqual([]);
  }, 240_000);

  it('cancelled and tapped again while another place fills the queue, asks for no spot record of the first try again', async () => {
    const { phone, page } = await rig.phone();
    const first = 1_000_150;
    const place = 1_000_100;
    const files = await placeFiles(rig.backend().url, place);
    const asked: string[] = [];
    phone.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/api\/spot\/[0-9]+$/.test(path)) asked.push(path);
    });
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 100 }]);
    // Another long place keeps the queue full: the second place's records wait for room.
    await tapDownload(page, first);
    await waitUntilTransferring(page);
    await tapDownload(page, place);
    const bar = currentScreen(page).locator('.download-bar');
    await bar.getByRole('button', { name: '取消下载' }).click();
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    await downloadControls(page).getByRole('button', { name: '全部下载' }).waitFor();
    expect(await downloadStatus(page, place)).toBe('');
    const askedBefore = new Set(asked);
    await downloadControls(page).getByRole('button', { name: '全部下载' }).tap();

    await waitUntilDownloaded(page, place, 120000);
    await expect.poll(() => downloadControls(page).innerText(), { timeout: 10000 }).toBe('已经下载');
    await expectAllLocal(page, [...files.spotFiles, ...files.recorderPictures, files.placeIcon]);
    // The first try's requests stopped with its cancel: each record is asked for once by the
    // second try, and once before it at most.
    const times = new Map<string, number>();
    for (const path of asked) times.set(path, (times.get(path) ?? 0) + 1);
    const overAsked = files.spotIds
      .map((id) => `/api/spot/${id}`)
      .filter((path) => (times.get(path) ?? 0) > (askedBefore.has(path) ? 2 : 1));
    expect(overAsked).toEqual([]);
    expect(files.spotIds.filter((id) => !times.has(`/api/spot/${id}`))).toEqual([]);
  }, 240_000);
});

describe('two windows of the app', () => {
  it('work one queue: the second shows the progress, fetches nothing, and takes over when the first closes', async () => {
    const { phone, page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    await rig.backend().setFaults([{ pathPrefix: '/media/synthetic/', delayMs: 150 }]);
    const fetchesBy = new Map<Page, string[]>();
    phone.on('request', (request) => {
      if (request.resourceType() !== 'fetch' || !request.url().includes('/media/')) return;
      let from: Page | null = null;
      try {
        from = request.frame().page();
      } catch {
        return;
      }
      fetchesBy.set(from, [...(fetchesBy.get(from) ?? []), request.url()]);
    });
    await tapDownload(page, largePlace);
    await waitUntilTransferring(page);

    const second = await phone.newPage();
    await second.goto(`${rig.backend().url}/#/app/place/${largePlace}/spots`);
    await screenAt(second, `#/app/place/${largePlace}/spots`);
    await expect
      .poll(() => downloadControls(second).locator('.download-marquee').textContent())
      .toBe('下载中...');
    const firstFetches = () => fetchesBy.get(page)?.length ?? 0;
    const seen = firstFetches();
    await expect.poll(firstFetches, { timeout: 30000 }).toBeGreaterThan(seen + 40);
    expect(fetchesBy.get(second) ?? []).toEqual([]);
    await screenshot(second, shots, '22-second-window-progress');

    await page.close();
    await waitUntilDownloaded(second, largePlace, 120000);
    await waitUntilQueueDrained(second);
    await expectAllLocal(second, [...files.spotFiles, ...files.planPictures, files.placeIcon]);
    expect(fetchesBy.get(second)?.length ?? 0).toBeGreaterThan(0);
    const all = [...fetchesBy.values()].flat();
    // The files in flight when the first window closed are fetched again, nothing more.
    // A recorder picture per spot, and the place's plans.
    const queued = files.spotFiles.length + files.spotIds.length + files.planPictures.length;
    expect(all.length).toBeLessThanOrEqual(queued + 2 + 10);
  }, 180_000);

  it('download a long place tapped in the second window through the first one’s queue', async () => {
    const { phone, page } = await rig.phone();
    const place = 1_000_150;
    const files = await placeFiles(rig.backend().url, place);
    await rig.backend().setFaults([{ pathPrefix: '/media/synthetic/', delayMs: 50 }]);
    const mediaFetches = new Map<Page, string[]>();
    phone.on('request', (request) => {
      if (request.resourceType() !== 'fetch' || !request.url().includes('/media/')) return;
      try {
        const from = request.frame().page();
        mediaFetches.set(from, [...(mediaFetches.get(from) ?? []), request.url()]);
      } catch {
        // A request of the service worker: no page of its own.
      }
    });
    await page.goto(`${rig.backend().url}/#/app/cities`);
    await screenAt(page, '#/app/cities');

    // The second window asks for the spot records; the first works the queue, and its pump's
    // progress lets the second ask for more.
    const second = await phone.newPage();
    await second.goto(`${rig.backend().url}/#/app/place/${place}/spots`);
    await screenAt(second, `#/app/place/${place}/spots`);
    await downloadControls(second).getByRole('button', { name: '全部下载' }).tap();
    await waitUntilDownloaded(second, place, 120000);
    await expect.poll(() => downloadControls(second).innerText(), { timeout: 10000 }).toBe('已经下载');
    await expectAllLocal(second, [...files.spotFiles, ...files.recorderPictures, files.placeIcon]);
    const records = await storedValues(
      second,
      files.spotIds.map((id) => `Spot_${id}`),
    );
    expect(Object.keys(records).filter((key) => records[key] === null)).toEqual([]);
    // Only the place's and the city's icons, which travel beside the queue, came from the second.
    const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    expect((mediaFetches.get(second) ?? []).map(name).sort()).toEqual(
      [files.cityIcon.local, files.placeIcon.local].map(name).sort(),
    );
    expect(mediaFetches.get(page)?.length ?? 0).toBeGreaterThanOrEqual(files.spotFiles.length);
  }, 180_000);
});

describe('a spot opened while a place downloads', () => {
  it("shows its own pictures when the place's spot records arrive while its files do", async () => {
    const { page } = await rig.phone();
    const louvre = 1;
    const monaLisa = { id: 101, name: '蒙娜丽莎' };
    const pictures = (await placeFiles(rig.backend().url, louvre)).pictures[monaLisa.id] ?? [];
    expect(pictures.length).toBeGreaterThan(1);
    const otherSpot: unknown = await (await fetch(`${rig.backend().url}/api/spot/${orsay.spotId}`)).json();
    // The opened spot's files come slowly, so that the opening is still waiting for them when
    // another place's spot record is answered.
    await rig.backend().setFaults([{ pathPattern: 'mona-lisa', delayMs: 3000 }]);
    await page.goto(`${rig.backend().url}/#/app/place/${louvre}/spots`);
    const spots = await screenAt(page, `#/app/place/${louvre}/spots`);
    await spots.locator('.spot-row', { hasText: monaLisa.name }).tap();
    await page.waitForFunction(
      () => (window as unknown as AppWindow).ruvavozo.ctx.state.tempSpotPictures.length > 0,
    );
    // A record of the other place's download, answered now, queues that spot's files.
    await page.evaluate(
      ([spot, listName]) =>
        (window as unknown as AppWindow).ruvavozo.ctx.ctrl.downloadSpot(spot, [listName], 2),
      [otherSpot, `Place_${orsay.id}_DownloadStatus`] as const,
    );
    await detailView(page).waitFor({ timeout: 15000 });
    await expect
      .poll(() => picturesShown(detailView(page), '.picture-carousel img.picture'))
      .toEqual(pictures.map((picture) => ({ src: picture.local, loaded: true })));
    await screenshot(page, shots, '29-spot-opened-during-download');
  }, 60000);
});
