/*
 * Checks how many bytes downloaded places take on the phone and the text that states it. A fake
 * app downloads two places of one city, their files are then put on its disk by hand with known
 * sizes, and the figure is read back through a callback. The expected sums start from the paths
 * the app itself names for a place, so they hold however many files the fixtures give.
 */
import { describe, expect, it } from 'vitest';
import { placeFilePaths } from '../../../src/offline/files/measure';
import {
  megabytesText,
  readStorageFigure,
  storageFigureText,
  type StorageFigure,
} from '../../../src/offline/files/storage-figure';
import { defaultBase, type TestApp } from '../../fake';
import { appWithDataDirectory, city, place, spot, summary } from '../../fixtures';

const api = (path: string) => `${defaultBase}/api/${path}`;
const mb = 1024 * 1024;

/** Places 3 and 4 of city 1, two spots each, downloaded. */
async function downloadedApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  app.http.answer(api('city/1'), city(1));
  for (const [placeId, spotIds] of [
    [3, [11, 12]],
    [4, [21, 22]],
  ] as const) {
    app.http.answer(api(`place/${placeId}`), place(placeId, 1, { sizeDownload: 1.2 }));
    app.http.answer(
      api(`spot/all_by_place/${placeId}`),
      spotIds.map((id) => summary(id, placeId)),
    );
    for (const id of spotIds) app.http.answer(api(`spot/${id}`), spot(id, { pictures: 2, records: 1 }));
    void app.ctx.ctrl.downloadPlace(String(placeId));
  }
  await app.clock.flush();
  // The files as the transfers left them; those of place 3 weigh 100 kB each.
  for (const path of [...placeFilePaths(app.ctx, '3'), ...placeFilePaths(app.ctx, '4')])
    app.files.paths.add(path);
  // Only the paths of place 3 get a size here, and a path it shares with place 4 weighs 100,000
  // bytes too. Files of place 4 alone have none set and count as 1000 in the sum expected below.
  for (const path of placeFilePaths(app.ctx, '3')) app.files.sizes.set(path, 100_000);
  return app;
}

/**
 * Figures arrive through the callback, so the clock is flushed before the array is handed back; it
 * stays empty if none was reported.
 */
async function figureOf(app: TestApp, placeIds: number[]): Promise<StorageFigure[]> {
  const figures: StorageFigure[] = [];
  readStorageFigure(app.ctx, placeIds, (figure) => figures.push(figure));
  await app.clock.flush();
  return figures;
}

describe('storage figure', () => {
  it("sums the places' own files apart from all that the app takes with them", async () => {
    const app = await downloadedApp();
    const files = placeFilePaths(app.ctx, '3');
    app.storage.usage = 5.5 * mb;
    const [figure] = await figureOf(app, [3]);
    expect(figure).toEqual({ placesBytes: files.length * 100_000, totalBytes: 5.5 * mb });
    expect(storageFigureText(figure!)).toBe(
      `离线内容 ${((files.length * 100_000) / mb).toFixed(1)} MB，连同应用本身约 5.5 MB`,
    );
  });

  it('counts a file that two places share once, and a file no longer there not at all', async () => {
    const app = await downloadedApp();
    const three = placeFilePaths(app.ctx, '3');
    const four = placeFilePaths(app.ctx, '4');
    const shared = three.filter((path) => four.includes(path));
    // The file taken away belongs to place 3 alone, so that the shared ones stay on the phone and
    // still test the counting once.
    const gone = three.find((path) => !shared.includes(path)) ?? '';
    app.files.paths.delete(gone);
    const [figure] = await figureOf(app, [3, 4]);
    const distinct = new Set([...three, ...four]);
    distinct.delete(gone);
    const expected = [...distinct].reduce((sum, path) => sum + (app.files.sizes.get(path) ?? 1000), 0);
    expect(figure?.placesBytes).toBe(expected);
  });

  it('names no whole where the platform cannot estimate, and never a whole below its part', async () => {
    const app = await downloadedApp();
    app.storage.usage = null;
    expect((await figureOf(app, [3]))[0]?.totalBytes).toBeNull();
    // 1000 bytes is less than a single file of place 3 weighs, so the whole is raised to the size
    // of its part.
    app.storage.usage = 1000;
    const [lagging] = await figureOf(app, [3]);
    expect(lagging?.totalBytes).toBe(lagging?.placesBytes);
  });

  // 2000 bytes are about 0.002 MB and would round to 0.0, but whatever is not zero must read as at
  // least 0.1. The large size drops its decimal: 123.6 becomes 124.
  it.each([
    [0, '0.0 MB'],
    [2000, '0.1 MB'],
    [1.24 * mb, '1.2 MB'],
    [123.6 * mb, '124 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it('reads as the place alone without the app part', () => {
    expect(storageFigureText({ placesBytes: 1.2 * mb, totalBytes: null })).toBe('离线内容 1.2 MB');
  });
});
