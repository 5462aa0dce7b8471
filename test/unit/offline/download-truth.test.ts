/*
 * Tests when a place may be called downloaded, from downloadPlace to the stored status. A fake
 * backend serves the place, its city and its spots; the files these name go through the queue, and
 * the status turns 2 once they are found on the phone or given up. The tests make chosen files
 * fail in a given way, move the fake clock and look at the status, the number of tries and the
 * notice from placeDownloadState. What differs between failures is what sets the download going
 * again: a timer, a retry of given-up files, or a tap after a full disk.
 */
import { describe, expect, it } from 'vitest';
import { defaultBase, type TestApp } from '../../fake';
import type { FacilityError } from '../../../src/platform/ports';
import { placeDownloadState } from '../../../src/offline/place/notices';
import {
  downloadControlsShown,
  openDownloadControls,
  requestDownload,
  resumePausedDownloads,
} from '../../../src/offline/place/controls';
import { appWithDataDirectory, city, place, placeFiles, spot, summary } from '../../fixtures';

// A place is "已经下载" only when every file its records name is on the phone. Files the content
// host says do not exist are given up after five tries and counted; every other failure is tried
// again, a growing delay apart, for as long as it takes; one failing file never slows the others,
// and a full disk pauses the download until the traveller asks again.

const api = (path: string) => `${defaultBase}/api/${path}`;

/** An app whose backend answers a place of `spotCount` spots in city 1, with transfers succeeding. */
async function placeApp(spotCount: number, placeId = 3): Promise<{ app: TestApp; files: string[] }> {
  const app = await appWithDataDirectory();
  const ids = Array.from({ length: spotCount }, (_, i) => i + 1);
  app.http.answer(api(`place/${placeId}`), place(placeId, 1));
  app.http.answer(api('city/1'), city(1));
  app.http.answer(
    api(`spot/all_by_place/${placeId}`),
    ids.map((id) => summary(id, placeId)),
  );
  for (const id of ids) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
  // Transfers now succeed unless a test puts their URL into failing, which has to happen before
  // the download starts if the first try is to fail.
  app.transfer.autoSucceed = true;
  const spots = ids.map((id) => spot(id, { placeId }));
  // The expected URLs are built from the same spots the backend answers with, so a test can pick a
  // file by index before a transfer exists.
  return { app, files: placeFiles(app, placeId, spots).map((file) => file.url) };
}

const status = (app: TestApp, placeId = 3) => app.store.getItem(`Place_${placeId}_DownloadStatus`);
const triesOf = (app: TestApp, url: string) => app.transfer.jobs.filter((job) => job.url === url).length;
/**
 * Done means ended, not succeeded: a file that first failed and later arrived still passes. The
 * path check proves that the file is stored, and the Set drops the repeats that retries add.
 */
const allStored = (app: TestApp) =>
  app.transfer.jobs.every((job) => job.done) &&
  [...new Set(app.transfer.jobs.map((job) => job.targetPath))].every((path) => app.files.paths.has(path));

describe('a file whose transfer keeps failing for a passing reason', () => {
  it.each<[string, FacilityError]>([
    ['a reset connection', { code: 'TypeError', message: 'Failed to fetch' }],
    ['a busy content host (503)', { code: 3, http_status: 503, message: 'HTTP 503' }],
    ['too many requests (429)', { code: 3, http_status: 429, message: 'HTTP 429' }],
    ['a time-out', { code: 'TimeoutError', message: 'signal timed out' }],
  ])(
    'is never dropped after %s: tried again up to a minute apart, the place staying "下载中..."',
    async (_, error) => {
      const { app, files } = await placeApp(3);
      const bad = files[4] as string;
      app.transfer.failing.set(bad, error);
      // Not awaited, since the download needs the fake clock to move, which happens on the next
      // line.
      void app.ctx.ctrl.downloadPlace('3');
      await app.clock.advance(30 * 60_000);
      // Thirty minutes of failures: the delays grew 1, 2, 4... s and stayed at a minute.
      expect(triesOf(app, bad)).toBeGreaterThan(25);
      expect(triesOf(app, bad)).toBeLessThan(40);
      expect(status(app)).toBe('1');
      expect(placeDownloadState(app.ctx, 3).kind).toBe('downloading');
      expect(app.log.matching('Giving up')).toEqual([]);

      app.transfer.failing.delete(bad);
      // A retry may be up to a minute away, so a full minute must pass before the file is sure to
      // be asked for again.
      await app.clock.advance(60_000);
      expect(status(app)).toBe('2');
      expect(app.files.paths).toContain(app.transfer.jobs.find((job) => job.url === bad)?.targetPath);
      expect(placeDownloadState(app.ctx, 3)).toEqual({ kind: 'downloaded' });
    },
  );

  it('never slows the others: 200 files complete while one file keeps failing with a reset', async () => {
    const { app, files } = await placeApp(50);
    const bad = files[10] as string;
    app.transfer.failing.set(bad, { code: 'TypeError', message: 'network error: connection reset' });
    void app.ctx.ctrl.downloadPlace('3');
    // Twenty passes of the pump are enough for 200 files that answer at once.
    await app.clock.advance(20 * 50);
    const done = new Set(
      app.transfer.jobs.filter((job) => job.done && job.url !== bad).map((job) => job.url),
    );
    expect(files.filter((url) => url !== bad && !done.has(url))).toEqual([]);
    expect(done.size).toBe(files.length - 1);
    // A reset while others get through must not be taken for a lost network: the offline sleep
    // would cut the pump to single probes and hold back the other files.
    expect(app.log.matching('Device is offline')).toEqual([]);
    expect(status(app)).toBe('1');
  });
});

describe('a file the content host says does not exist', () => {
  it.each([404, 410])(
    'is given up after five answers %s; the place completes and counts it, and a retry fetches it',
    async (code) => {
      const { app, files } = await placeApp(2);
      const gone = files[3] as string;
      app.transfer.failing.set(gone, { code: 3, http_status: code, message: `HTTP ${code}` });
      void app.ctx.ctrl.downloadPlace('3');
      await app.clock.advance(60_000);
      expect(triesOf(app, gone)).toBe(5);
      expect(status(app)).toBe('2');
      // Given up does not mean hidden: status 2 is written, yet the notice counts one file.
      expect(placeDownloadState(app.ctx, 3)).toEqual({ kind: 'incomplete', missing: 1 });

      app.transfer.failing.delete(gone);
      // Puts the status back to 1 within the call and gives the file a fresh try, the sixth in
      // all.
      app.ctx.ctrl.retryMissingFiles(3);
      expect(status(app)).toBe('1');
      await app.clock.advance(1000);
      expect(triesOf(app, gone)).toBe(6);
      expect(status(app)).toBe('2');
      expect(placeDownloadState(app.ctx, 3)).toEqual({ kind: 'downloaded' });
      expect(allStored(app)).toBe(true);
    },
  );
});

describe('status 2 is written only for files that are really there', () => {
  it('queues again a file that reported success but is not on the phone, and stays at 1 until it is', async () => {
    const { app, files } = await placeApp(2);
    const lost = files[5] as string;
    // A lost file reports success without its path appearing among the stored ones, so the
    // transfer result alone cannot close the place.
    app.transfer.lost.add(lost);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(5000);
    expect(status(app)).toBe('1');
    expect(app.log.matching('files not stored yet').length).toBeGreaterThan(1);
    // Checked again a growing delay apart, not on every pass.
    expect(triesOf(app, lost)).toBeLessThan(6);
    app.transfer.lost.delete(lost);
    await app.clock.advance(60_000);
    expect(status(app)).toBe('2');
    expect(allStored(app)).toBe(true);
  });

  // The place's marker is the queue's last item: the pump stops in the same pass, and its check of
  // places left downloading must not make the file system list the whole place a second time.
  it('asks the file system once about a place whose marker ends the queue', async () => {
    const { app } = await placeApp(40);
    const asked: number[] = [];
    // Bound to the original first, so the wrapper can note a call and still pass it on. One entry
    // in asked means one call; the lengths are not checked.
    const listPresent = app.files.listPresent.bind(app.files);
    app.files.listPresent = (urls, onResult) => {
      asked.push(urls.length);
      listPresent(urls, onResult);
    };
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(60_000);
    expect(status(app)).toBe('2');
    expect(allStored(app)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it('does not declare a place downloaded whose city record has not arrived; it asks again later', async () => {
    const { app } = await placeApp(1);
    app.http.script(api('city/1'), { status: 503, body: 'busy' });
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(5000);
    // The spot's files are free to finish, but the city record is part of the place: without it
    // the status stays 1.
    expect(status(app)).toBe('1');
    app.http.answer(api('city/1'), city(1));
    await app.clock.advance(120_000);
    expect(status(app)).toBe('2');
    expect(app.store.getItem('DownloadedCities')).toBe('[1]');
  });
});

describe('a full disk', () => {
  it('pauses the download and says so; a tap goes on once space is free', async () => {
    const { app, files } = await placeApp(3);
    const big = files[6] as string;
    app.transfer.failing.set(big, { code: 'QuotaExceededError', message: 'quota exceeded' });
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(1000);
    expect(app.ctx.state.downloadProblem).toBe('storage-full');
    expect(placeDownloadState(app.ctx, 3)).toMatchObject({ kind: 'downloading', problem: 'storage-full' });
    const tries = app.transfer.jobs.length;
    await app.clock.advance(10 * 60_000);
    // Ten minutes bring no new transfer for any file: the whole queue stands still, since further
    // files would meet the same full disk. The status stays 1, so the place is not taken for
    // finished.
    expect(app.transfer.jobs.length).toBe(tries);
    expect(status(app)).toBe('1');

    app.transfer.failing.delete(big);
    app.ctx.ctrl.resumeDownloads();
    await app.clock.advance(1000);
    expect(app.ctx.state.downloadProblem).toBe('');
    expect(status(app)).toBe('2');
  });

  it('pauses as well when the store cannot write for want of space, and says so where the download was asked', async () => {
    const { app } = await placeApp(2);
    app.store.failWrites = 'storage-full';
    const controls = openDownloadControls(app.ctx, { placeId: '3', downloadStatus: null });
    requestDownload(app.ctx, controls);
    await app.clock.advance(5000);
    // URLs with /place/ or /city/ are filtered out, so the check says that no other file was
    // transferred while the store refused writes.
    expect(
      app.transfer.jobs.filter((job) => !job.url.includes('/place/') && !job.url.includes('/city/')),
    ).toEqual([]);
    expect(app.ctx.state.downloadProblem).toBe('storage-full');
    // Nothing of the download could be stored: the button is offered again, behind the notice.
    expect(downloadControlsShown(controls.screen.downloadStatus)).toBe('button');
    app.store.failWrites = null;
    resumePausedDownloads(app.ctx, controls);
    await app.clock.advance(1000);
    expect(status(app)).toBe('2');
    expect(allStored(app)).toBe(true);
  });
});

describe('a platform that cannot serve local files', () => {
  it('never counts a transfer as done there, and says offline use is not available', async () => {
    const { app, files } = await placeApp(1);
    for (const url of files)
      app.transfer.failing.set(url, { code: 'NO_LOCAL_SERVING', message: 'no service worker' });
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(5 * 60_000);
    expect(status(app)).toBe('1');
    expect(placeDownloadState(app.ctx, 3)).toMatchObject({
      kind: 'downloading',
      problem: 'no-local-serving',
    });
    // No tap follows here, unlike after a full disk: retries go on by themselves, and the problem
    // is cleared once files get through.
    app.transfer.failing.clear();
    await app.clock.advance(2 * 60_000);
    expect(app.ctx.state.downloadProblem).toBe('');
    expect(status(app)).toBe('2');
  });
});

describe('a launch where nothing serves local files for the moment (a forced reload)', () => {
  it('leaves a downloaded place as it is, and does not declare a downloading one downloaded', async () => {
    const { app } = await placeApp(2);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(1000);
    expect(status(app)).toBe('2');

    // A second app on the same store and file paths plays a new launch: memory is fresh, stored
    // state remains.
    const later = await appWithDataDirectory({ store: app.store });
    later.files.paths = app.files.paths;
    later.files.servingUnavailable = true;
    later.ctx.ctrl.recoverDownloadQueue();
    await later.clock.advance(60_000);
    expect(later.store.getItem('Place_3_DownloadStatus')).toBe('2');
    // While serving is out, a file that cannot be served is not taken for a lost one: status 2
    // stays and nothing is fetched again.
    expect(later.transfer.jobs).toEqual([]);

    later.store.setItem('Place_3_DownloadStatus', '1');
    // The files are there, but completion cannot confirm it now, so 1 stays and the problem is
    // named. Once serving returns, a later check within the minute writes 2 without a tap.
    later.ctx.ctrl.completePlaceDownload(3);
    await later.clock.advance(10_000);
    expect(later.store.getItem('Place_3_DownloadStatus')).toBe('1');
    expect(later.ctx.state.downloadProblem).toBe('no-local-serving');
    later.files.servingUnavailable = false;
    await later.clock.advance(60_000);
    expect(later.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(later.ctx.state.downloadProblem).toBe('');
  });
});
