/*
 * Builds the records, queue items and stored state that tests of offline downloads start from, and
 * reads the download queue back in a comparable form. All addresses derive from ids under one
 * fixed host, so a test can predict every remote and local name. The record builders feed the
 * helper that stores a finished place, which in turn lists the files those records name and marks
 * them as present. The app's data directory must be fixed before local paths are asked for.
 */
import type { City, Place, SpotDetail, SpotSummary } from '../../../src/backend/records';
import type { DownloadItem } from '../../../src/offline/download-item';
import { createTestApp, type FakeStore, type TestApp } from '../../fake';

export const host = 'https://media.test/';
export const dataDirectory = 'file:///data/app/';

/** A root controller with network information registered and the data directory fixed. */
export function offlineApp(options: { store?: FakeStore } = {}): TestApp {
  // A store passed in lets the app start on values written beforehand.
  const app = createTestApp(options);
  app.ctx.network = app.network;
  app.ctx.ctrl.initTargetPath();
  app.clock.flush();
  return app;
}

/**
 * File names follow from the id: spot 12 with the defaults has spot/s12.jpg, user/u82.jpg,
 * pictures/p12-1.jpg and records/r12-1.mp3. Pictures and records count from 1.
 */
export function spot(
  id: number,
  options: { pictures?: number; records?: number; placeId?: number } = {},
): SpotDetail {
  const { pictures = 1, records = 1, placeId = 3 } = options;
  return {
    id,
    placeId,
    name: `Spot ${id}`,
    nameChinese: `景点${id}`,
    subtitleChinese: '',
    location: `展厅${id}`,
    IconUrl: `${host}spot/s${id}.jpg`,
    pictures: Array.from({ length: pictures }, (_, i) => `${host}pictures/p${id}-${i + 1}.jpg`),
    records: Array.from({ length: records }, (_, i) => ({
      url: `${host}records/r${id}-${i + 1}.mp3`,
      title: `录音${i + 1}`,
    })),
    recorder: { userId: 70 + id, nickname: '导游', pictureUrl: `${host}user/u${70 + id}.jpg` },
  };
}

/**
 * Carries the same icon address as the full spot of that id, so both lead to one local file.
 */
export function summary(id: number, placeId = 3): SpotSummary {
  return {
    id,
    placeId,
    nameChinese: `景点${id}`,
    name: `Spot ${id}`,
    location: '',
    IconUrl: `${host}spot/s${id}.jpg`,
  };
}

/**
 * The extra fields are spread last and therefore override any default, including the id.
 */
export function place(id: number, cityId = 1, extra: Partial<Place> = {}): Place {
  return {
    id,
    cityId,
    nameChinese: `地方${id}`,
    name: `Place ${id}`,
    IconUrl: `${host}place/pl${id}.jpg`,
    nbSpots: 2,
    nbRecords: 4,
    nbLikes: 0,
    sizeDownload: 12,
    ...extra,
  };
}

export function city(id: number, extra: Partial<City> = {}): City {
  return { id, nameChinese: `城市${id}`, IconUrl: `${host}city/c${id}.jpg`, ...extra };
}

/**
 * A file item names the status key of its place as its list, whereas a marker carries the bare
 * place id. The number type lets tests build items that mix the two.
 */
export function fileItem(name: string, listName: string | number = 'Place_3_DownloadStatus'): DownloadItem {
  return {
    url: `${host}pictures/${name}.jpg`,
    targetPath: `${dataDirectory}pictures/${name}.jpg`,
    downloadListName: listName,
  };
}

/**
 * Stands behind a place's files in the queue. It names no file, so address and target hold the
 * same word, and the place is known just by its numeric id.
 */
export function marker(placeId: number): DownloadItem {
  return { url: 'DONE', targetPath: 'DONE', downloadListName: placeId };
}

/** The stored queue as the URLs of its items, "DONE:{placeId}" for a marker. */
export function queuedUrls(app: TestApp): string[] {
  return storedQueue(app.store).map((item) =>
    item.url === 'DONE' ? `DONE:${item.downloadListName}` : item.url,
  );
}

/** The whole stored queue, head first: the head key, then the segments it lists. */
export function storedQueue(store: FakeStore): DownloadItem[] {
  // A key never written and a key cleared to an empty string both read as an empty list.
  const parse = (key: string): unknown => {
    const text = store.getItem(key);
    return text === null || text === '' ? [] : JSON.parse(text);
  };
  // Order matters: with segments [4,5] the result is the head key's items, then those of
  // BufferizedDownload_4, then those of BufferizedDownload_5.
  const items = [...(parse('BufferizedDownload') as DownloadItem[])];
  for (const n of parse('BufferizedDownloadSegments') as number[])
    items.push(...(parse(`BufferizedDownload_${n}`) as DownloadItem[]));
  return items;
}

export function storeQueue(store: FakeStore, items: DownloadItem[]): void {
  // Writes the head key alone. Segments stored earlier stay, and storedQueue would still append
  // them.
  store.setItem('BufferizedDownload', JSON.stringify(items));
}

/** The items that the busy download threads hold, by thread id. */
export function busyThreads(app: TestApp): Record<number, string> {
  const busy: Record<number, string> = {};
  // Looks at thread ids 0 to 9. An idle thread has no key or an empty one and is left out of the
  // result.
  for (let id = 0; id < 10; id++) {
    const text = app.store.getItem(`BufferizedDownloadProgressing_${id}`);
    if (text) busy[id] = (JSON.parse(text) as DownloadItem).url;
  }
  return busy;
}

/**
 * Absent and empty values give null, but damaged JSON throws, so a test fails visibly instead of
 * taking it for missing.
 */
export function storedJson(app: TestApp, key: string): unknown {
  const text = app.store.getItem(key);
  return text === null || text === '' ? null : JSON.parse(text);
}

/**
 * Stores a downloaded place's records as a finished download leaves them: the place in city 1,
 * its city, its spot list and its spots; with `files`, every file they name is on the phone.
 */
export function storedPlace(
  app: TestApp,
  placeId = 3,
  spotIds: readonly number[] = [1, 2],
  options: { files?: boolean; status?: string } = {},
): SpotDetail[] {
  const { files = true, status } = options;
  const spots = spotIds.map((id) => spot(id, { placeId }));
  const { store } = app;
  store.setItem(`Place_${placeId}`, JSON.stringify(place(placeId, 1)));
  store.setItem('City_1', JSON.stringify(city(1)));
  store.setItem('DownloadedCities', '[1]');
  // The id joins those already listed, once and as text, so calls for places 3 and 4 leave
  // ["3","4"]. The city list, by contrast, is set to city 1 each time.
  const listed = storedJson(app, 'DownloadedPlaces');
  const ids = Array.isArray(listed) ? (listed as string[]) : [];
  if (!ids.includes(String(placeId))) ids.push(String(placeId));
  store.setItem('DownloadedPlaces', JSON.stringify(ids));
  store.setItem(`AllSpotsByPlace_${placeId}`, JSON.stringify(spotIds.map((id) => summary(id, placeId))));
  for (const detail of spots) store.setItem(`Spot_${detail.id}`, JSON.stringify(detail));
  // Without a status the key is left untouched, so an earlier value survives.
  if (status !== undefined) store.setItem(`Place_${placeId}_DownloadStatus`, status);
  // With the default spots this adds ten paths: two icons and four files for each of two spots.
  // The paths come from the controller, so they are real ones only once the data directory is
  // fixed.
  if (files) for (const item of placeFiles(app, placeId, spots)) app.files.paths.add(item.targetPath);
  return spots;
}

/** Every file a stored place names, as queue items of the place. */
export function placeFiles(app: TestApp, placeId: number, spots: readonly SpotDetail[]): DownloadItem[] {
  const listName = `Place_${placeId}_DownloadStatus`;
  const file = (url: string, kind: string): DownloadItem => ({
    url,
    targetPath: app.ctx.ctrl.getLocalFilenameFromUrl(url, kind),
    downloadListName: listName,
  });
  // The place and city icons come from the builders, not from the store, so a place stored with
  // another icon is not reflected here. The spots contribute exactly what they carry.
  return [
    file(place(placeId).IconUrl, 'place_icon'),
    file(city(1).IconUrl, 'city_icon'),
    ...spots.flatMap((detail) => [
      file(detail.IconUrl, 'spot_icon'),
      file(detail.recorder?.pictureUrl ?? '', 'user_icon'),
      ...(detail.pictures ?? []).map((url) => file(url, 'picture')),
      ...(detail.records ?? []).map((record) => file(record.url, 'record')),
    ]),
  ];
}
