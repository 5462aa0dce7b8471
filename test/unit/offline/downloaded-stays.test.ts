/*
 * Follows a place through the stages in which its files and its stored status can disagree: files
 * lost after a finished download, removal during transfer, and cancelling behind a question. One
 * helper builds a finished place directly in the store and the fake file system, another runs a
 * real download up to open transfers. The tests then move the fake clock, settle transfers by hand
 * and compare the store, the files, the queue and what the screens show. Status '1' stands for a
 * place still downloading and '2' for one downloaded.
 */
import { describe, expect, it } from 'vitest';
import { openDownloadControls, downloadControlsShown } from '../../../src/offline/place/controls';
import { askCancelPlaceDownload } from '../../../src/offline/place/cancel';
import { placeDownloadState } from '../../../src/offline/place/notices';
import { selectMasterpiece } from '../../../src/player/open-spot';
import { defaultBase, type TestApp } from '../../fake';
import {
  appWithDataDirectory,
  city,
  dataDirectory,
  host,
  place,
  queuedUrls,
  spot,
  summary,
} from '../../fixtures';

// A downloaded place that lost files keeps its status and opens with what the phone has while the
// lost files come back; a removal or a cancel leaves nothing of the place on the phone or on its
// screens.

const api = (path: string) => `${defaultBase}/api/${path}`;
const spotIds = [31, 32];
const lostRecord = 'records/r31-1.mp3';
const lostPicture = 'pictures/p31-1.jpg';

/** Place 3 of city 1 downloaded: spot 31 with two pictures and two records, spot 32 with one each. */
async function downloadedPlace(lost: readonly string[] = []): Promise<TestApp> {
  // The whole place has twelve files: two icons for city and place, six files for spot 31 and four
  // for spot 32. Paths named in `lost` are left out of the file system while the records still
  // name them, which is what makes them lost.
  const app = await appWithDataDirectory();
  app.store.setItem('DownloadedPlaces', '["3"]');
  app.store.setItem('DownloadedCities', '[1]');
  app.store.setItem('City_1', JSON.stringify(city(1)));
  app.store.setItem('Place_3', JSON.stringify(place(3, 1)));
  app.store.setItem('Place_3_DownloadStatus', '2');
  app.store.setItem('AllSpotsByPlace_3', JSON.stringify(spotIds.map((id) => summary(id, 3))));
  const paths = ['city/c1.jpg', 'place/pl3.jpg'];
  for (const id of spotIds) {
    const count = id === 31 ? 2 : 1;
    app.store.setItem(`Spot_${id}`, JSON.stringify(spot(id, { pictures: count, records: count })));
    // The recorder's picture is numbered 70 + id, as in the spot fixture, so spot 31 needs
    // user/u101.jpg. A mismatch would make the file look lost.
    paths.push(`spot/s${id}.jpg`, `user/u${70 + id}.jpg`);
    for (let i = 1; i <= count; i++) paths.push(`pictures/p${id}-${i}.jpg`, `records/r${id}-${i}.mp3`);
  }
  for (const path of paths) if (!lost.includes(path)) app.files.paths.add(dataDirectory + path);
  // Must come after the store is filled, since it builds the lists in state from the stored ids
  // and records.
  app.ctx.ctrl.initDownloadedContents();
  return app;
}

async function launch(app: TestApp): Promise<void> {
  // Stands for a start of the app: the recovery looks for missing files, and the short advance
  // lets its delayed work run.
  app.ctx.ctrl.recoverDownloadQueue();
  await app.clock.advance(100);
}

function asked(app: TestApp): string[] {
  // Joins open transfers with waiting items, because a file leaves the queue when its transfer
  // takes it. Counting just one side would miss files or depend on timing.
  return [...app.transfer.jobs.filter((job) => !job.done).map((job) => job.url), ...queuedUrls(app)];
}

describe('a downloaded place that lost files', () => {
  it('stays downloaded, queues each lost file once over two launches without a marker, and says so until they land', async () => {
    const app = await downloadedPlace([lostRecord, lostPicture]);
    // Offline, the lost files cannot arrive between the two launches, so the second launch meets
    // the same gaps and must not queue them again.
    app.network.online = false;
    await launch(app);
    await launch(app);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    // The exact comparison also rules out a DONE:3 entry. Both lists are in sorted order, pictures
    // before records.
    expect(asked(app).sort()).toEqual([host + lostPicture, host + lostRecord]);
    expect(placeDownloadState(app.ctx, 3)).toEqual({ kind: 'mending', pending: 2 });

    app.network.online = true;
    await app.clock.advance(60000);
    // The open jobs are collected once before the first one succeeds, so both transfers must
    // already be running after the minute above. One that started during the loop would stay
    // unfinished.
    for (const job of app.transfer.jobs.filter((j) => !j.done)) await job.succeed();
    await app.clock.advance(100);
    expect(app.files.paths.has(dataDirectory + lostRecord)).toBe(true);
    expect(app.files.paths.has(dataDirectory + lostPicture)).toBe(true);
    expect(placeDownloadState(app.ctx, 3)).toEqual({ kind: 'downloaded' });
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
  });

  it('opens a spot with the icon for its lost picture, names its lost record and plays the next one', async () => {
    const app = await downloadedPlace([lostRecord, lostPicture]);
    app.network.online = false;
    await launch(app);
    // The promise is deliberately not awaited: pictures and titles are checked right after the
    // call, so they must be set before the first asynchronous step.
    void selectMasterpiece(app.ctx, summary(31, 3), true);
    const { state } = app.ctx;
    // The spot's icon takes the place of the lost first picture, with #0 appended, so the list
    // keeps its length and the second picture its position.
    expect(state.currentSpotPictures).toEqual([
      `${dataDirectory}spot/s31.jpg#0`,
      `${dataDirectory}pictures/p31-2.jpg`,
    ]);
    // The lost record stays listed under its number with a note in its title, which keeps the
    // count at 2, while playback below starts with the second record.
    expect(state.config?.records?.map((record) => record.title)).toEqual([
      '1/2 录音1（这段录音不在手机上，联网后会自动补全）',
      '2/2 录音2',
    ]);
    await app.clock.advance(500);
    expect(app.audio.last()?.src).toBe(`${dataDirectory}records/r31-2.mp3`);
  });

  it('opens a spot with every file on the phone as it is', async () => {
    // The lost record belongs to spot 31, so spot 32 must open without any substitute although its
    // place is incomplete.
    const app = await downloadedPlace([lostRecord]);
    await launch(app);
    void selectMasterpiece(app.ctx, summary(32, 3), true);
    await app.clock.advance(500);
    expect(app.ctx.state.currentSpotPictures).toEqual([`${dataDirectory}pictures/p32-1.jpg`]);
    expect(app.audio.last()?.src).toBe(`${dataDirectory}records/r32-1.mp3`);
  });
});

/** Place 3 downloading, its record and spots answered, transfers under way. */
async function downloadingApp(): Promise<TestApp> {
  // Each spot has seven files: icon, recorder picture, three pictures and two records. That makes
  // 21 besides the two icons, enough to keep transfers running and others waiting.
  const app = await appWithDataDirectory();
  app.http.answer(api('place/3'), place(3, 1, { nameChinese: '卢浮宫' }));
  app.http.answer(api('city/1'), city(1));
  app.http.answer(
    api('spot/all_by_place/3'),
    [11, 12, 13].map((id) => summary(id, 3)),
  );
  for (const id of [11, 12, 13]) app.http.answer(api(`spot/${id}`), spot(id, { pictures: 3, records: 2 }));
  void app.ctx.ctrl.downloadPlace('3');
  await app.clock.flush();
  // Flushing settles the answers; the two seconds then let the collected files enter the queue and
  // the first transfers start. Nothing completes them, so they stay open for the tests.
  await app.clock.advance(2000);
  return app;
}

describe('removing a place while its files are in transfer', () => {
  it('deletes the files that land after the removal, and its open controls stop saying downloaded', async () => {
    const app = await downloadingApp();
    const controls = openDownloadControls(app.ctx, { placeId: '3', downloadStatus: '1' });
    // Collected before the removal, because these are the transfers that can still write a file
    // after the place is gone.
    const running = app.transfer.jobs.filter((job) => !job.done);
    expect(running.length).toBeGreaterThan(0);

    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(2);
    expect(downloadControlsShown(controls.screen.downloadStatus)).toBe('button');
    await app.clock.flush();
    // The files land only now, after the removal, so each has to be deleted on arrival; a single
    // sweep at removal time would miss them.
    for (const job of running) await job.succeed();
    await app.clock.advance(5000);
    const left = [...app.files.paths].filter((path) => path.startsWith(dataDirectory));
    // Recorder pictures under /user/ are exempt from the check; every other file in the data
    // directory has to be gone.
    expect(left.filter((path) => !path.includes('/user/'))).toEqual([]);
    expect(queuedUrls(app)).toEqual([]);
  });

  it('takes out again a file whose transfer failed after the removal', async () => {
    const app = await downloadingApp();
    // The first open transfer that is not a recorder picture. Should none exist, the final
    // expectation fails, since no job would match an undefined URL.
    const [failing] = app.transfer.jobs.filter((job) => !job.done && !job.targetPath.includes('/user/'));
    app.ctx.ctrl.removeDownloadedPlace(3);
    await failing?.fail();
    await app.clock.advance(5000);
    expect(queuedUrls(app)).toEqual([]);
    // One job for this URL means the failed transfer was not started again.
    expect(app.transfer.jobs.filter((job) => job.url === failing?.url)).toHaveLength(1);
  });
});

describe('"取消下载"', () => {
  it('asks first, and cancels only on "删除" while the place still downloads', async () => {
    const app = await downloadingApp();
    let cancelled = 0;
    askCancelPlaceDownload(app.ctx, '3', '卢浮宫', () => cancelled++);
    expect(app.ui.confirms.map((question) => question.message)).toEqual([
      '取消下载“卢浮宫”？已经下载的部分会从手机上删除。',
    ]);
    // Asking alone changes nothing: the status is still '1' until the question is answered.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');

    app.ui.confirms[0]?.yes();
    expect(cancelled).toBe(1);
    // Cancelling leaves empty strings under the keys, not missing ones, and the store's readers
    // treat both as absent.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('');
    expect(app.store.getItem('Place_3')).toBe('');
  });

  it('leaves a place whose download ended while the question stood', async () => {
    const app = await downloadingApp();
    askCancelPlaceDownload(app.ctx, '3', '卢浮宫', () => undefined);
    // The download finishes while the question is open. The answer must therefore read the status
    // again rather than rely on what held when the question was asked.
    app.store.setItem('Place_3_DownloadStatus', '2');
    app.ui.confirms[0]?.yes();
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.store.getItem('Place_3')).not.toBe('');
  });
});
