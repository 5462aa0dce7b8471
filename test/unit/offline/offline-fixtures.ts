import type { City, Place, SpotDetail, SpotSummary } from '../../../src/backend/records';
import type { DownloadItem } from '../../../src/offline/download-item';
import { createTestApp, type FakeStore, type TestApp } from '../../fake';

export const host = 'https://media.test/';
export const dataDirectory = 'file:///data/app/';

/** A root controller with network information registered and the data directory fixed. */
export function offlineApp(options: { store?: FakeStore } = {}): TestApp {
  const app = createTestApp(options);
  app.ctx.network = app.network;
  app.ctx.ctrl.initTargetPath();
  app.clock.flush();
  return app;
}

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

export function fileItem(name: string, listName: string | number = 'Place_3_DownloadStatus'): DownloadItem {
  return {
    url: `${host}pictures/${name}.jpg`,
    targetPath: `${dataDirectory}pictures/${name}.jpg`,
    downloadListName: listName,
  };
}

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
  const parse = (key: string): unknown => {
    const text = store.getItem(key);
    return text === null || text === '' ? [] : JSON.parse(text);
  };
  const items = [...(parse('BufferizedDownload') as DownloadItem[])];
  for (const n of parse('BufferizedDownloadSegments') as number[])
    items.push(...(parse(`BufferizedDownload_${n}`) as DownloadItem[]));
  return items;
}

export function storeQueue(store: FakeStore, items: DownloadItem[]): void {
  store.setItem('BufferizedDownload', JSON.stringify(items));
}

/** The items that the busy download threads hold, by thread id. */
export function busyThreads(app: TestApp): Record<number, string> {
  const busy: Record<number, string> = {};
  for (let id = 0; id < 10; id++) {
    const text = app.store.getItem(`BufferizedDownloadProgressing_${id}`);
    if (text) busy[id] = (JSON.parse(text) as DownloadItem).url;
  }
  return busy;
}

export function storedJson(app: TestApp, key: string): unknown {
  const text = app.store.getItem(key);
  return text === null || text === '' ? null : JSON.parse(text);
}
