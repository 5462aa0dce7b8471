import { describe, expect, it } from 'vitest';
import {
  checkDownloadCompletion,
  downloadControlsShown,
  openDownloadControls,
  requestDownload,
  resumePausedDownloads,
  type DownloadControls,
} from '../../../src/offline/place/controls';
import { placeDownloadState } from '../../../src/offline/place/notices';
import type { FakeStore, TestApp } from '../../fake';
import { answerSmallPlace, appWithDataDirectory, placeFiles, spot } from '../../fixtures';

// A store write that cannot reach storage (a full disk) is undone: memory reads what storage
// holds, and the screens follow it, so that what they show is what the next launch reads. Once
// space is free, the traveller's tap on the notice takes the download up from what is stored.

const spotIds = [1, 2, 3];
const statusKey = 'Place_3_DownloadStatus';

/** A phone on `store` (a fresh one when absent) whose backend answers a place of three spots. */
async function phone(store?: FakeStore, files?: Set<string>): Promise<TestApp> {
  const app = await appWithDataDirectory(store === undefined ? {} : { store });
  if (files !== undefined) app.files.paths = new Set(files);
  return answerSmallPlace(app, spotIds);
}

/** The Spots screen's download controls, as the screen opens them with the stored status. */
function spotsScreen(app: TestApp): DownloadControls {
  return openDownloadControls(app.ctx, { placeId: '3', downloadStatus: app.store.getItem(statusKey) });
}

/** What the traveller sees of the place: the Spots screen's controls and the Downloads screen. */
function shown(app: TestApp, controls: DownloadControls) {
  const state = placeDownloadState(app.ctx, 3);
  return {
    controls: downloadControlsShown(controls.screen.downloadStatus),
    missing: controls.missing,
    row: state.kind === 'downloading' ? { kind: state.kind, percentage: state.percentage } : state,
    places: app.ctx.state.downloadedPlaces.map((entry) => entry.id),
    cities: app.ctx.state.downloadedCities.map((entry) => entry.id),
  };
}

/** The next launch, on what storage holds and the files on the phone: Home's rebuild, then a screen. */
async function launchOn(before: TestApp) {
  const app = await phone(before.store.storedCopy(), before.files.paths);
  app.ctx.ctrl.initDownloadedContents();
  return shown(app, spotsScreen(app));
}

function expectDownloadedWithEveryFile(app: TestApp, controls: DownloadControls): void {
  expect(app.store.getItem(statusKey)).toBe('2');
  const files = placeFiles(
    app,
    3,
    spotIds.map((id) => spot(id, { pictures: 2 })),
  );
  expect(files.filter((file) => !app.files.paths.has(file.targetPath)).map((file) => file.url)).toEqual([]);
  expect(shown(app, controls)).toMatchObject({
    controls: 'downloaded',
    row: { kind: 'downloaded' },
    places: [3],
    cities: [1],
  });
}

async function tasksOfWholeDownload(): Promise<number> {
  const app = await phone();
  requestDownload(app.ctx, spotsScreen(app));
  return await app.clock.stepUntil(() => app.store.getItem(statusKey) === '2', 'the place downloaded');
}

describe('a disk that fills up during a place download', async () => {
  const total = await tasksOfWholeDownload();

  it('is met at enough task boundaries for the sweep to mean something', () => {
    expect(total).toBeGreaterThan(20);
  });

  it.each(Array.from({ length: total }, (_, fullAfter) => fullAfter))(
    'full after task %i: the screens show what the next launch reads, and a tap once space is free ends downloaded',
    async (fullAfter) => {
      const app = await phone();
      const controls = spotsScreen(app);
      requestDownload(app.ctx, controls);
      for (let task = 0; task < fullAfter && (await app.clock.step()); task++);
      app.store.failWrites = 'storage-full';
      // Long enough for every transfer and answer in flight to report, and for polls to run.
      await app.clock.advance(10 * 60_000);

      const seen = shown(app, controls);
      expect(seen).toEqual(await launchOn(app));
      // The traveller is told, whatever the controls otherwise show.
      expect(app.ctx.state.downloadProblem).toBe('storage-full');
      expect(seen.controls).not.toBe('downloaded');

      app.store.failWrites = null;
      resumePausedDownloads(app.ctx, controls);
      await app.clock.advance(10 * 60_000);
      expectDownloadedWithEveryFile(app, controls);
      expect(app.ctx.state.downloadProblem).toBe('');
    },
  );
});

describe('a status write that cannot be stored', () => {
  it('takes back "已经下载" the controls showed, and the next tap ends downloaded again', async () => {
    const total = await tasksOfWholeDownload();
    const app = await phone();
    const controls = spotsScreen(app);
    requestDownload(app.ctx, controls);
    for (let task = 0; task < total - 1; task++) await app.clock.step();
    // The disk fills just before the task that completes the place, and a poll of the controls
    // falls between the write and its failure.
    app.store.failWrites = 'storage-full';
    await app.clock.step();
    expect(app.store.getItem(statusKey)).toBe('2');
    checkDownloadCompletion(app.ctx, controls);
    expect(downloadControlsShown(controls.screen.downloadStatus)).toBe('downloaded');

    await app.clock.flush();
    expect(app.store.getItem(statusKey)).toBe('1');
    expect(downloadControlsShown(controls.screen.downloadStatus)).toBe('downloading');
    expect(placeDownloadState(app.ctx, 3)).toMatchObject({ kind: 'downloading', problem: 'storage-full' });
    expect(await launchOn(app)).toEqual(shown(app, controls));

    app.store.failWrites = null;
    resumePausedDownloads(app.ctx, controls);
    await app.clock.advance(60_000);
    expectDownloadedWithEveryFile(app, controls);
  });
});

describe('writes that fail for another reason than space', () => {
  it('are undone as well, and the download takes itself up from what is stored', async () => {
    const app = await phone();
    const controls = spotsScreen(app);
    requestDownload(app.ctx, controls);
    for (let task = 0; task < 12 && (await app.clock.step()); task++);
    app.store.failWrites = 'failed';
    await app.clock.advance(2000);
    expect(shown(app, controls)).toEqual(await launchOn(app));
    expect(app.ctx.state.downloadProblem).toBe('');

    app.store.failWrites = null;
    await app.clock.advance(10 * 60_000);
    expectDownloadedWithEveryFile(app, controls);
  });
});

describe('transfers still running when their start was undone', () => {
  const threadsBusy = (app: TestApp) =>
    Array.from(
      { length: 10 },
      (_, i) => app.store.getItem(`BufferizedDownloadProgressing_${i}`) ?? '',
    ).filter((text) => text !== '').length;

  // The transfers the queue runs (the place's and the city's icons are fetched beside it).
  const queued = (app: TestApp) => app.transfer.running().filter((job) => !/\/(place|city)\//.test(job.url));

  async function tasksUntilTransfersStart(): Promise<number> {
    const app = await phone();
    app.transfer.autoSucceed = false;
    requestDownload(app.ctx, spotsScreen(app));
    return await app.clock.stepUntil(() => threadsBusy(app) > 0, 'a transfer started');
  }

  it('keep their threads when the queue is taken up: never more than ten at once, never one file twice', async () => {
    const start = await tasksUntilTransfersStart();
    const app = await phone();
    app.transfer.autoSucceed = false;
    const controls = spotsScreen(app);
    requestDownload(app.ctx, controls);
    for (let task = 0; task < start - 1; task++) await app.clock.step();
    // The pass that starts the transfers cannot store what it did.
    app.store.failWrites = 'storage-full';
    await app.clock.step();
    await app.clock.flush();
    expect(queued(app)).toHaveLength(10);
    expect(threadsBusy(app)).toBe(0);
    for (const job of queued(app).slice(0, 3)) await job.succeed();
    await app.clock.flush();

    app.store.failWrites = null;
    resumePausedDownloads(app.ctx, controls);
    await app.clock.flush();
    const inFlight = queued(app);
    expect(inFlight.length).toBeLessThanOrEqual(10);
    expect(new Set(inFlight.map((job) => job.targetPath)).size).toBe(inFlight.length);
    expect(threadsBusy(app)).toBe(inFlight.length);

    app.transfer.autoSucceed = true;
    for (const job of app.transfer.running()) await job.succeed();
    await app.clock.advance(60_000);
    expectDownloadedWithEveryFile(app, controls);
  });
});
