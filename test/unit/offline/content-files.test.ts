import { describe, expect, it } from 'vitest';
import { measurePlaceDownload } from '../../../src/offline/files/measure';
import { placeDownloadProgress } from '../../../src/offline/place/progress';
import type { DownloadItem } from '../../../src/offline/queue/item';
import { defaultBase, type TestApp } from '../../fake';
import {
  appWithDataDirectory,
  city,
  dataDirectory,
  host,
  place,
  spot,
  storeQueue,
  summary,
} from '../../fixtures';

// Which files a place carries is stated once: whatever kind of file a spot or a place has, the
// download brings it, the completion check waits for it, the measures count it and the removal
// deletes it (a recorder's picture excepted, which removals leave). A kind known to one of them and not to another would show here as a path in one set
// and not in the other.

const api = (path: string) => `${defaultBase}/api/${path}`;
const spotIds = [11, 12, 13];
const cityIcon = `${dataDirectory}city/c1.jpg`;
const placeIcon = `${dataDirectory}place/pl3.jpg`;

/** Place 3 with every kind of file: its icon and plans, spots with icons, recorders, pictures, records. */
function answerFullPlace(app: TestApp): void {
  const plans = ['ground', 'upper'].map((id) => ({
    id,
    nameChinese: id,
    imageUrl: `${host}plans/${id}.jpg`,
    width: 1200,
    height: 900,
    pins: [{ spotId: 11, x: 0.5, y: 0.5 }],
  }));
  app.http.answer(api('place/3'), place(3, 1, { floorPlans: plans }));
  app.http.answer(api('city/1'), city(1));
  app.http.answer(
    api('spot/all_by_place/3'),
    spotIds.map((id) => summary(id)),
  );
  // Two spots of one recorder share the recorder's picture.
  for (const id of spotIds)
    app.http.answer(
      api(`spot/${id}`),
      spot(id, { pictures: 2, records: 2, userId: id === 13 ? 81 : 70 + id }),
    );
}

const sorted = (paths: Iterable<string>) => [...new Set(paths)].filter((path) => path !== cityIcon).sort();

describe('the files of a place', () => {
  it('are the same set for the download, the completion check, the measures and the removal', async () => {
    const app = await appWithDataDirectory();
    answerFullPlace(app);
    const checked: string[][] = [];
    const listPresent = app.files.listPresent.bind(app.files);
    app.files.listPresent = (urls, onResult) => {
      checked.push([...urls]);
      listPresent(urls, onResult);
    };
    app.transfer.autoSucceed = true;
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advanceUntil(
      () => app.store.getItem('Place_3_DownloadStatus') === '2',
      'the place downloaded',
    );

    const downloaded = sorted(app.transfer.jobs.map((job) => job.targetPath));
    // Every kind is there: the fixture would not show a kind left out otherwise.
    for (const path of [
      'place/pl3.jpg',
      'pictures/ground.jpg',
      'spot/s11.jpg',
      'user/u81.jpg',
      'pictures/p11-2.jpg',
      'records/r11-2.mp3',
    ])
      expect(downloaded).toContain(dataDirectory + path);
    expect(downloaded.filter((path) => path.includes('/user/'))).toHaveLength(2);

    // The check that declared the place downloaded asked the file system for exactly these.
    expect(sorted(checked.at(-1) ?? [])).toEqual(downloaded);

    const measured: string[] = [];
    const storedBytes = app.files.storedBytes.bind(app.files);
    app.files.storedBytes = (urls, onResult) => {
      measured.push(...urls);
      storedBytes(urls, onResult);
    };
    let amount: unknown = null;
    measurePlaceDownload(app.ctx, '3', 1, (reported) => (amount = reported));
    await app.clock.flush();
    expect(amount).toEqual({ bytesDone: downloaded.length * 1000, bytesTotal: 1024 * 1024 });
    expect(sorted(measured)).toEqual(downloaded);

    // The progress counts the files that go through the queue (all but the place's icon): with
    // every one of them queued again none is done, with one of them left it is one short of all.
    const queued = app.transfer.jobs
      .filter((job) => job.targetPath !== placeIcon && job.targetPath !== cityIcon)
      .map((job): DownloadItem => ({
        url: job.url,
        targetPath: job.targetPath,
        downloadListName: 'Place_3_DownloadStatus',
      }));
    storeQueue(app.store, queued);
    expect(placeDownloadProgress(app.ctx, '3')).toBe(0);
    storeQueue(app.store, queued.slice(0, 1));
    expect(placeDownloadProgress(app.ctx, '3')).toBe(Math.floor((100 * (queued.length - 1)) / queued.length));
    storeQueue(app.store, []);

    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(2);
    await app.clock.flush();
    // All of them go but the recorders' pictures, which a removal leaves.
    const recorders = downloaded.filter((path) => path.includes('/user/'));
    expect(sorted(app.files.removed)).toEqual(downloaded.filter((path) => !recorders.includes(path)));
    expect(sorted(app.files.paths)).toEqual(recorders);
  });
});
