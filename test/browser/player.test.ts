import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import {
  audioMenuView,
  currentScreen,
  deviceId,
  fetchSpot,
  flushStore,
  localDataKeys,
  openSpots,
  playerState,
  seekNearEnd,
  settled,
  shownTitles,
  spotFiles,
  spotRow,
  storedValue,
  type SpotRecord,
} from './player-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// Opening a spot and listening to it, on a phone against the reference backend with its sample
// catalogue: the spot's files made local, the detail view, real playback in Chromium, the footer's
// player button, likes reaching the backend's store, and the audio menu.

const shots = 'player';
// A record starts 500 ms after it is asked for and the files come over the network: the waits
// allow for more than the default second.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15000 });
const louvre = 1;
const monaLisa = { id: 101, name: '蒙娜丽莎' };

let backend: Backend;
let browser: Browser;
const served: string[] = [];
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend({ log: (line) => served.push(line) });
  browser = await launchBrowser();
});

// A phone left open goes on playing, and its records' ends reach the collector in the middle of
// the next test's count of events.
afterEach(async () => {
  await Promise.all(phones.splice(0).map(({ phone }) => phone.close()));
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function phoneOnSpots(placeId = louvre): Promise<InstalledPhone> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  await openSpots(installed.page, backend.url, placeId);
  return installed;
}

/** Taps the spot's row and waits for its detail view, its first record playing. */
async function openSpot(page: Page, name: string): Promise<void> {
  await spotRow(page, name).tap();
  await detailView(page).waitFor();
  await eventually(async () => (await audioElement(page)).currentTime).toBeGreaterThan(0);
}

/** Waits until the audio element plays `url`'s local file and has moved past `after` seconds. */
async function playingLocal(page: Page, url: string, after = 0): Promise<void> {
  const local = `${backend.url}/local-data/records/${url.slice(url.lastIndexOf('/') + 1)}`;
  await eventually(async () => {
    const element = await audioElement(page);
    return { src: element.src, moving: !element.paused && element.currentTime > after };
  }).toEqual({ src: local, moving: true });
}

/** How often the backend answered `url` with its file since the log held `mark` lines. */
function servedSince(mark: number, url: string): number {
  const path = new URL(url).pathname;
  return served.slice(mark).filter((line) => line.startsWith(`GET ${path} 200`)).length;
}

/**
 * The analytics events `page` sends from now on, as "action label", of one category. Read from the
 * page's own requests: the phones of earlier tests may still be playing, and their events reach
 * the same collector.
 */
function eventsOf(page: Page, category: string): () => string[] {
  const events: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/collector') return;
    const call = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    if (call.type === 'event' && String(call.category).endsWith('_' + category))
      events.push(`${String(call.action)} ${String(call.label ?? '')}`.trim());
  });
  return () => [...events];
}

describe('opening a spot from the Spots screen', () => {
  it.each([
    { id: 101, name: '蒙娜丽莎', about: 'three records and three pictures' },
    { id: 102, name: '米洛斯的维纳斯', about: 'one record' },
    { id: 104, name: '自由引导人民', about: 'no pictures' },
  ])('brings every file of a spot with $about under local-data, then shows it and plays', async (fixture) => {
    const spot = await fetchSpot(backend.url, fixture.id);
    const files = spotFiles(backend.url, spot);
    const { page } = await phoneOnSpots();
    const mark = served.length;
    await openSpot(page, fixture.name);

    expect(await localDataKeys(page)).toEqual(files.map((file) => file.local).sort());
    const answered = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
          }),
        ),
      files.map((file) => file.local),
    );
    expect(answered).toEqual(files.map((file) => ({ status: 200, bytes: file.bytes })));

    const view = detailView(page);
    await eventually(() => view.locator('ion-title').textContent()).toBe(spot.nameChinese);
    expect(await view.locator('ion-title').isVisible()).toBe(true);
    // Pictures and icons are shown from their local files, and they did load.
    const pictures = await view.locator('.picture-carousel img.picture').evaluateAll((images) =>
      images.map((image) => ({
        src: (image as HTMLImageElement).currentSrc,
        loaded: (image as HTMLImageElement).naturalWidth > 0,
      })),
    );
    const localPictures = files.filter((file) => file.local.includes('/local-data/pictures/'));
    expect(pictures).toEqual(localPictures.map((file) => ({ src: file.local, loaded: true })));
    expect(await view.locator('.spot-icon').getAttribute('src')).toBe(files[0]?.local);

    // Each picture and record crossed the network once, for its transfer: the view and the player
    // read the local copies. (The icon also shows in the list, straight from the network.)
    await playingLocal(page, spot.records[0]!.url, 0.5);
    const carried = [...(spot.pictures ?? []), ...spot.records.map((record) => record.url)];
    expect(carried.map((url) => servedSince(mark, url))).toEqual(carried.map(() => 1));
    await eventually(() => playerState(page)).toMatchObject({
      title: shownTitles(spot)[0],
      mediaStatus: 2,
      positionAudio: expect.stringMatching(/^00 : 00 : 0[1-9]$/),
    });
    expect(await view.locator('.tab-title').textContent()).toBe(shownTitles(spot)[0]);
  });

  it('shows the detail view with its record playing, and after closing marks the row', async () => {
    const { page } = await phoneOnSpots();
    await openSpot(page, monaLisa.name);
    await settled(page, 'detail-masterpiece');
    // The progress bar and the listening line appear with the first position.
    await detailView(page).locator('.guide-progress').waitFor();
    await detailView(page).locator('.listening').waitFor();
    await screenshot(page, shots, '01-detail');

    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    await spotRow(page, monaLisa.name).locator('.spot-now-playing').waitFor();
    expect((await audioElement(page)).paused).toBe(false);
    await screenshot(page, shots, '02-spots-now-playing');
  });

  it('keeps the view closed and the overlay up when one of the files fails', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const failing = spot.pictures![1]!;
    const { page, log } = await phoneOnSpots();
    await backend.setFaults([{ pathPrefix: new URL(failing).pathname, status: 503 }]);
    try {
      await spotRow(page, monaLisa.name).tap();
      const overlay = page.locator('ion-loading.spot-loading');
      await eventually(() => overlay.locator('.loading-content').textContent()).toBe(
        '重要提醒,\n在博物馆和景点不能联网\n请点击左上角“全部下载”到手机上收听',
      );
      // Faded all the way in before the picture is taken.
      await page.waitForFunction(() => {
        const wrapper = document.querySelector('ion-loading.spot-loading .loading-wrapper');
        return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
      });
      await screenshot(page, shots, '05-loading-overlay');
      await eventually(() =>
        log.some((line) => line.startsWith(`=== RurozEvezi - Url [${failing}] Download failed`)),
      ).toBe(true);
      // Every other file has arrived: had the view been going to open, it would have by now.
      await eventually(async () => (await localDataKeys(page)).length).toBe(
        spotFiles(backend.url, spot).length - 1,
      );
      expect(await page.locator('ion-modal:not(.overlay-hidden) .detail-masterpiece').count()).toBe(0);
      expect(await overlay.isVisible()).toBe(true);
      expect(await playerState(page)).toMatchObject({ mediaStatus: 0, currentMp3: null });
      expect((await audioElement(page)).src).not.toContain('/local-data/records/');
    } finally {
      await backend.clearFaults();
    }
  });
});

describe('playing the records of a spot', () => {
  it('goes on to the next record by itself, and stops after the last', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const titles = shownTitles(spot);
    const { page } = await phoneOnSpots();
    const audioEvents = eventsOf(page, 'Audio');
    await openSpot(page, monaLisa.name);

    for (const [i, record] of spot.records.entries()) {
      await playingLocal(page, record.url);
      expect((await playerState(page)).title).toBe(titles[i]);
      await seekNearEnd(page);
    }
    await eventually(() => playerState(page)).toEqual({
      positionAudio: 0,
      widthPlayerAudio: expect.any(String),
      mediaStatus: 4,
      title: '',
      currentMp3: null,
      selectedAudioIndex: -1,
    });
    await eventually(audioEvents).toEqual([
      'Play 101_1',
      'Stop 101_2',
      'Play 101_2',
      'Stop 101_3',
      'Play 101_3',
      'Stop 101_1',
    ]);
  });

  it('pauses and resumes from the footer of the Spots screen', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const { page } = await phoneOnSpots();
    await openSpot(page, monaLisa.name);
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    const footer = currentScreen(page).locator('ion-footer');

    await footer.getByRole('button', { name: '暂停' }).tap();
    await eventually(async () => (await audioElement(page)).paused).toBe(true);
    expect(await playerState(page)).toMatchObject({ mediaStatus: 3, title: '暂停，点击继续欣赏' });
    await footer.getByRole('button', { name: '继续' }).waitFor();
    const pausedAt = (await audioElement(page)).currentTime;

    await footer.getByRole('button', { name: '继续' }).tap();
    await playingLocal(page, spot.records[0]!.url, pausedAt + 0.5);
    expect(await playerState(page)).toMatchObject({ mediaStatus: 2, title: shownTitles(spot)[0] });
    await footer.getByRole('button', { name: '暂停' }).waitFor();
  });
});

describe('likes', () => {
  async function feedbackOf(device: string): Promise<{ spotId: number; opinion: number }[]> {
    const stored = (await (await fetch(backend.url + '/__feedback')).json()) as {
      deviceUUID: string;
      spotId: number;
      opinion: number;
    }[];
    return stored
      .filter((row) => row.deviceUUID === device)
      .map(({ spotId, opinion }) => ({ spotId, opinion }));
  }

  it('stores a like and then a dislike in the backend, and shows the last one again after a restart', async () => {
    const spot: SpotRecord = await fetchSpot(backend.url, monaLisa.id);
    const { page } = await phoneOnSpots();
    const device = await deviceId(page);
    expect(device).not.toBe('');
    await openSpot(page, monaLisa.name);
    const guide = detailView(page).locator('.guide');
    const key = `LikeInformations-${spot.id}-${spot.recorder.userId}`;

    await guide.getByRole('button', { name: '喜欢', exact: true }).tap();
    await eventually(() => feedbackOf(device)).toEqual([{ spotId: spot.id, opinion: 1 }]);
    await guide.locator('.opinion-like').waitFor();
    expect(await guide.getByRole('button', { name: '喜欢', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await storedValue(page, key)).toBe('1');

    await guide.getByRole('button', { name: '不喜欢' }).tap();
    await eventually(() => feedbackOf(device)).toEqual([
      { spotId: spot.id, opinion: 1 },
      { spotId: spot.id, opinion: 0 },
    ]);
    await guide.locator('.opinion-dislike').waitFor();
    expect(await guide.getByRole('button', { name: '喜欢', exact: true }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(await storedValue(page, key)).toBe('2');

    await flushStore(page);
    await page.reload();
    await openSpots(page, backend.url, louvre);
    await openSpot(page, monaLisa.name);
    await detailView(page).locator('.guide .opinion-dislike').waitFor();
    expect(await feedbackOf(device)).toHaveLength(2);
  });
});

describe('the audio menu', () => {
  it('lists the records, starts another one, and stops the current one', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const titles = shownTitles(spot);
    const { page } = await phoneOnSpots();
    await openSpot(page, monaLisa.name);
    await detailView(page).getByRole('button', { name: '语音' }).click();
    const menu = audioMenuView(page);
    await settled(page, 'audio-menu');
    const rows = menu.locator('ion-item:not(.menu-heading)');
    await eventually(() => rows.allTextContents()).toEqual(titles);
    const highlighted = () =>
      rows.evaluateAll((items) => items.map((item) => item.classList.contains('currentAudio')));
    await eventually(highlighted).toEqual([true, false, false]);
    // The current row shows the stop icon, the others the play icon.
    const rowIcons = () =>
      menu
        .locator('.row-icon')
        .evaluateAll((icons) => icons.map((icon) => String((icon as HTMLIonIconElement).icon)));
    const [stop, play] = await rowIcons();
    expect(stop).not.toBe(play);
    expect(await rowIcons()).toEqual([stop, play, play]);
    expect(await menu.locator('.menu-heading .now-playing').textContent()).toBe(titles[0]);
    await screenshot(page, shots, '03-audio-menu');

    await rows.nth(2).click();
    await playingLocal(page, spot.records[2]!.url, 0.5);
    expect(await playerState(page)).toMatchObject({
      title: titles[2],
      selectedAudioIndex: 2,
      currentMp3: spot.records[2]!.url,
    });
    await eventually(highlighted).toEqual([false, false, true]);
    expect(await rowIcons()).toEqual([play, play, stop]);
    expect(await menu.isVisible()).toBe(true);
    await screenshot(page, shots, '04-audio-menu-third');

    await rows.nth(2).click();
    await eventually(() => playerState(page)).toMatchObject({ mediaStatus: 4, currentMp3: null, title: '' });
    expect((await audioElement(page)).paused).toBe(true);
    // Nothing current any more: every row offers play again and the heading names the spot.
    await eventually(() => menu.locator('.menu-heading h2').textContent()).toBe(spot.name);
    expect(await highlighted()).toEqual([false, false, false]);
    expect(await rowIcons()).toEqual([play, play, play]);

    await menu.getByRole('button', { name: '关闭' }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await detailView(page).isVisible()).toBe(true);
  });
});
