import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { AppWindow } from '../fixtures/phone';

// What the offline tests share: the app's store and its local files as the page sees them, the
// files a downloaded place brings, the screens it is walked through, and a watch on every request
// that goes out to the network.

/** Stored values by key, as the app reads them (null when never written). */
export function storedValues(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate((wanted) => {
    const { store } = (window as unknown as AppWindow).ruvavozo.ports;
    return Object.fromEntries(wanted.map((key) => [key, store.getItem(key)]));
  }, keys);
}

/**
 * The values the app's database holds by key (null when never written), as the next launch reads
 * them; from a page of the app's origin where the app does not run, so that nothing writes meanwhile.
 */
export function databaseValues(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(
    (wanted) =>
      new Promise<Record<string, string | null>>((resolve, reject) => {
        const open = indexedDB.open('ruvavozo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const held: Record<string, string | null> = {};
          const tx = open.result.transaction('kv', 'readonly');
          for (const key of wanted) {
            const request = tx.objectStore('kv').get(key);
            request.onsuccess = () =>
              (held[key] = typeof request.result === 'string' ? request.result : null);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve(held);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
}

export async function downloadStatus(page: Page, placeId: number): Promise<string | null> {
  const key = `Place_${placeId}_DownloadStatus`;
  return (await storedValues(page, [key]))[key] ?? null;
}

/** Starts a place download as the download button does, without the screen. */
export async function startPlaceDownload(page: Page, placeId: number): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as AppWindow).ruvavozo.ctx.ctrl.downloadPlace(id),
    String(placeId),
  );
}

/** Waits until the store says the place is downloaded and every write reached the database. */
export async function waitUntilDownloaded(page: Page, placeId: number, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    (id) =>
      (window as unknown as AppWindow).ruvavozo.ports.store.getItem(`Place_${id}_DownloadStatus`) === '2',
    placeId,
    { timeout, polling: 100 },
  );
  await page.evaluate(() => (window as unknown as AppWindow).ruvavozo.ports.store.flushed());
}

/** How many of a place's files are still queued or in transfer, from the stored queue and threads. */
export function filesLeft(page: Page, placeId: number): Promise<number> {
  return page.evaluate((id) => {
    const { store } = (window as unknown as AppWindow).ruvavozo.ports;
    const listName = `Place_${id}_DownloadStatus`;
    const parse = (text: string | null): unknown => (text ? JSON.parse(text) : null);
    // The queue's head, then the segments that follow it.
    const queued = [
      ...((parse(store.getItem('BufferizedDownload')) ?? []) as { downloadListName: unknown }[]),
      ...((parse(store.getItem('BufferizedDownloadSegments')) ?? []) as number[]).flatMap(
        (n) => (parse(store.getItem(`BufferizedDownload_${n}`)) ?? []) as { downloadListName: unknown }[],
      ),
    ];
    let left = queued.filter((item) => item.downloadListName === listName).length;
    for (let thread = 0; thread < 10; thread++) {
      const item = parse(store.getItem(`BufferizedDownloadProgressing_${thread}`)) as {
        downloadListName: unknown;
      } | null;
      if (item?.downloadListName === listName) left++;
    }
    return left;
  }, placeId);
}

export interface LocalAnswer {
  status: number;
  bytes: number;
}

/** What each local URL answers in the page: the service worker serves them from Cache Storage. */
export function localAnswers(page: Page, urls: readonly string[]): Promise<LocalAnswer[]> {
  return page.evaluate(
    (wanted) =>
      Promise.all(
        wanted.map(async (url) => {
          const response = await fetch(url);
          return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
        }),
      ),
    urls,
  );
}

export interface PlaceFile {
  /** The local URL the phone keeps the file under. */
  local: string;
  /** Size of the file the content host serves, in bytes. */
  bytes: number;
}

export interface PlaceFiles {
  placeIcon: PlaceFile;
  cityIcon: PlaceFile;
  /** Every spot's icon, pictures and records, spot by spot. */
  spotFiles: PlaceFile[];
  /** The recorders' pictures, which a removal leaves on the phone. */
  recorderPictures: PlaceFile[];
  spotIds: number[];
  /** Each spot's pictures, by spot id. */
  pictures: Record<number, PlaceFile[]>;
  /** The pictures of the place's floor plans. */
  planPictures: PlaceFile[];
}

interface SpotDetailRecord {
  id: number;
  IconUrl: string;
  pictures?: string[];
  records: { url: string }[];
  recorder: { pictureUrl: string };
}

/** The files a download of the place brings, read from the backend as the app would. */
export async function placeFiles(baseUrl: string, placeId: number): Promise<PlaceFiles> {
  const place = (await getJson(baseUrl, `/api/place/${placeId}`)) as {
    cityId: number;
    IconUrl: string;
    floorPlans?: { imageUrl: string }[];
  };
  const city = (await getJson(baseUrl, `/api/city/${place.cityId}`)) as { IconUrl: string };
  const entries = (await getJson(baseUrl, `/api/spot/all_by_place/${placeId}`)) as { id: number }[];
  // A few requests at a time: a place of hundreds of spots asked all at once gets connections reset.
  const spots: SpotDetailRecord[] = [];
  let next = 0;
  const fetchSome = async (): Promise<void> => {
    while (next < entries.length) {
      const index = next++;
      spots[index] = (await getJson(baseUrl, `/api/spot/${entries[index]?.id}`)) as SpotDetailRecord;
    }
  };
  await Promise.all(Array.from({ length: 8 }, fetchSome));
  const file = (url: string, folder: string): PlaceFile => ({
    local: `${baseUrl}/local-data/${folder}/${url.slice(url.lastIndexOf('/') + 1)}`,
    bytes: mediaBytes(url),
  });
  return {
    placeIcon: file(place.IconUrl, 'place'),
    cityIcon: file(city.IconUrl, 'city'),
    spotFiles: spots.flatMap((spot) => [
      file(spot.IconUrl, 'spot'),
      ...(spot.pictures ?? []).map((url) => file(url, 'pictures')),
      ...spot.records.map((record) => file(record.url, 'records')),
    ]),
    recorderPictures: unique(spots.map((spot) => file(spot.recorder.pictureUrl, 'user'))),
    spotIds: spots.map((spot) => spot.id),
    pictures: Object.fromEntries(
      spots.map((spot) => [spot.id, (spot.pictures ?? []).map((url) => file(url, 'pictures'))]),
    ),
    planPictures: unique((place.floorPlans ?? []).map((plan) => file(plan.imageUrl, 'pictures'))),
  };
}

/** The stored keys of a downloaded place and its spots. */
export function placeKeys(placeId: number, spotIds: readonly number[]): string[] {
  return [
    `Place_${placeId}`,
    `Place_${placeId}_DownloadStatus`,
    `AllSpotsByPlace_${placeId}`,
    ...spotIds.map((id) => `Spot_${id}`),
  ];
}

// Sample media lie under catalogue/media; the synthetic places' media are three templates.
function mediaBytes(url: string): number {
  const path = decodeURIComponent(new URL(url).pathname.replace(/^\/media(-[a-z-]+)?\//, ''));
  if (!path.startsWith('synthetic/')) return statSync(join(process.cwd(), 'catalogue', 'media', path)).size;
  const template = path.endsWith('.mp3')
    ? 'narration.mp3'
    : /^synthetic\/plan-/.test(path)
      ? 'plan.jpg'
      : /-1\.jpg$/.test(path)
        ? 'picture.jpg'
        : 'icon.jpg';
  return statSync(join(process.cwd(), 'server', 'synthetic-media', template)).size;
}

async function getJson(baseUrl: string, path: string): Promise<unknown> {
  const response = await fetch(baseUrl + path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

function unique(files: PlaceFile[]): PlaceFile[] {
  return [...new Map(files.map((file) => [file.local, file])).values()];
}

/** The screen now shown: Ionic keeps the screens left behind in the page, hidden. */
export function currentScreen(page: Page): Locator {
  return page.locator('#menuContent > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the route is `hash` and its screen has slid in and stands alone. */
export async function screenAt(page: Page, hash: string): Promise<Locator> {
  await page.waitForFunction((expected) => location.hash === expected, hash);
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)');
    const last = pages[pages.length - 1];
    return pages.length === 1 && last !== undefined && Math.abs(last.getBoundingClientRect().left) < 1;
  });
  return currentScreen(page);
}

/** The download controls in the Spots screen's header. */
export function downloadControls(page: Page): Locator {
  return currentScreen(page).locator('.download-controls');
}

export function spotRowNamed(page: Page, nameChinese: string): Locator {
  return currentScreen(page).locator('.spot-row', {
    has: page.locator('.app-row-title', { hasText: new RegExp(`^${nameChinese}$`) }),
  });
}

/**
 * Records every request that goes out to the network: those of the page that its service worker
 * did not answer, and those the service worker makes itself.
 */
export function watchNetwork(phone: BrowserContext): { sent: string[] } {
  const watch = { sent: [] as string[] };
  const outgoing = (url: string) => !url.startsWith('data:') && !url.startsWith('blob:');
  phone.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (outgoing(request.url()) && response?.fromServiceWorker() !== true) watch.sent.push(request.url());
    });
  });
  phone.on('requestfailed', (request) => {
    if (outgoing(request.url())) watch.sent.push(request.url());
  });
  return watch;
}

/** Restarts the app as a launch from the home screen icon does: a new page load at Home. */
export async function relaunch(page: Page, baseUrl: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(baseUrl + '/#/app/home');
  await page.waitForFunction(() => 'ruvavozo' in window);
}

/** From the Home screen, through its start button and the Cities screen's footer, to the Downloads screen. */
export async function walkHomeToDownloads(page: Page): Promise<Locator> {
  const home = await screenAt(page, '#/app/home');
  await home.getByRole('button', { name: '边走边听' }).tap();
  const cities = await screenAt(page, '#/app/cities');
  await cities.getByRole('link', { name: '下载听', exact: true }).tap();
  return screenAt(page, '#/app/download');
}

/** The Downloads screen as listed: each city's divider with the titles of its rows. */
export function downloadsListed(screen: Locator): Promise<{ city: string; places: string[] }[]> {
  return screen.locator('section.downloads-city').evaluateAll((sections) =>
    sections.map((section) => ({
      city: section.querySelector('.downloads-divider')?.textContent?.trim() ?? '',
      places: [...section.querySelectorAll('.downloads-row .app-row-title')].map(
        (title) => title.textContent?.trim() ?? '',
      ),
    })),
  );
}

/** Whether each of the screen's pictures matching `selector` shows, and from where. */
export function picturesShown(
  screen: Locator,
  selector: string,
): Promise<{ src: string; loaded: boolean }[]> {
  return screen.locator(selector).evaluateAll((images) =>
    images.map((image) => ({
      src: (image as HTMLImageElement).currentSrc,
      loaded: (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
}

/** Waits until some download thread is busy with a transfer. */
export async function waitUntilTransferring(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const { store } = (window as unknown as AppWindow).ruvavozo.ports;
      for (let thread = 0; thread < 10; thread++) {
        if ((store.getItem(`BufferizedDownloadProgressing_${thread}`) ?? '') !== '') return true;
      }
      return false;
    },
    undefined,
    { timeout: 20000, polling: 50 },
  );
}

/** Waits until the download queue is empty and every download thread is free. */
export async function waitUntilQueueDrained(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    () => {
      const { store } = (window as unknown as AppWindow).ruvavozo.ports;
      const queue = store.getItem('BufferizedDownload') ?? '';
      if (queue !== '' && queue !== '[]') return false;
      for (let thread = 0; thread < 10; thread++) {
        if ((store.getItem(`BufferizedDownloadProgressing_${thread}`) ?? '') !== '') return false;
      }
      return true;
    },
    undefined,
    { timeout, polling: 100 },
  );
}
