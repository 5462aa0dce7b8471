/*
 * Taps spots in a test app, ends or overtakes the opening at a chosen stage, then lets late
 * answers and files in and checks what follows from them. An opening goes from the tap to the
 * record answer, the file transfers, the view and the audio. The tests release each stage by hand
 * through the app's http, transfer and clock, so the order of the awaited calls decides where an
 * opening is left.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoadingExit, ScreenToolkit } from '../../../src/platform/ports';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, localRecord, spot, summary } from '../../fixtures';

// An opening the traveller left (the overlay's 取消, the system back, another spot) or that gave
// up waiting stays left: its late record and files open no view and start no record.

async function watched(): Promise<
  TestApp & { exit: () => LoadingExit | undefined; progress: ReturnType<typeof vi.fn> }
> {
  const app = await appWithDataDirectory();
  // The spy still calls through, so the overlay really shows while its arguments are kept; the
  // third one carries the way out.
  const shown = vi.spyOn(app.ui as ScreenToolkit, 'showLoading');
  const progress = vi.fn();
  (app.ui as ScreenToolkit).showLoadingProgress = progress;
  // Adds the two members to the same app object instead of a copy. The exit is looked up at call
  // time, so it belongs to the latest overlay and is undefined before the first one.
  return Object.assign(app, { exit: () => shown.mock.lastCall?.[2], progress });
}

function detailShown(app: TestApp): boolean {
  return app.ui.modal('templates/detailMasterpiece')?.shown === true;
}

async function tap(app: TestApp, id: number): Promise<void> {
  // The promise is left unawaited because the opening needs answers that the test gives only after
  // this returns.
  void app.ctx.ctrl.selectMasterpiece(summary(id), true);
}

async function succeedAll(app: TestApp): Promise<void> {
  for (const job of app.transfer.running()) await job.succeed();
}

const leaveOverlay = (app: Awaited<ReturnType<typeof watched>>) => app.exit()?.onLeft();
/**
 * Each row ends the opening at the moment the test chooses. The second lets 15000 ms pass with
 * nothing arriving, the same span that the overlay tests below measure to the millisecond.
 */
const ways: [string, (app: Awaited<ReturnType<typeof watched>>) => unknown][] = [
  ['the overlay is left (取消, the system back)', leaveOverlay],
  ['the watch gives up', (app) => app.clock.advance(15000)],
];

describe('an opening left while its record is on its way', () => {
  it.each(ways)('fills nothing with the late record when %s', async (_, leave) => {
    const app = await watched();
    await tap(app, 12);
    await leave(app);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 1 }));
    await succeedAll(app);
    await app.clock.advance(1000);

    expect(app.transfer.jobs).toEqual([]);
    expect(detailShown(app)).toBe(false);
    expect(app.ctx.state.config).toBeNull();
    expect(app.audio.players).toEqual([]);
    expect(app.tracker.sent()).toEqual(['Live_Browse/Select_Spot/12']);
    expect(app.log.lines).toContain('=== RurozEvezi : Spot [12] answered after its opening was left');
  });

  it('tells nothing when the record request of a left opening fails', async () => {
    const app = await watched();
    await tap(app, 12);
    leaveOverlay(app);
    await app.http.find('/api/spot/12').fail();
    // 20 s exceed the watch's 15 s, so this also catches a notice from a watch that was still
    // running.
    await app.clock.advance(20000);
    expect(app.ui.notices).toEqual([]);
  });
});

describe('an opening left while its files are on their way', () => {
  it.each(ways)('opens no view and starts no record when %s', async (_, leave) => {
    const app = await watched();
    await tap(app, 12);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 2 }));
    await leave(app);
    await succeedAll(app);
    await app.clock.advance(1000);

    expect(detailShown(app)).toBe(false);
    expect(app.ctx.state.currentSpotPictures).toEqual([]);
    expect(app.audio.players).toEqual([]);
    expect(app.log.lines).toContain('=== RurozEvezi : Files arrived after their opening was left');
  });

  it('leaves the record that plays playing and its view as it was', async () => {
    const app = await watched();
    await tap(app, 40);
    await app.http.find('/api/spot/40').succeed(spot(40, { pictures: 0 }));
    await succeedAll(app);
    await app.clock.advance(500);
    // Closing the view does not stop spot 40's audio, which the player check at the end relies on.
    app.ctx.ctrl.closeMasterpiece();

    await tap(app, 12);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 0 }));
    leaveOverlay(app);
    await succeedAll(app);
    await app.clock.advance(1000);
    expect(detailShown(app)).toBe(false);
    expect(app.audio.players.map((p) => [p.src, p.playing])).toEqual([[localRecord(40, 1), true]]);
    expect(app.ctx.state.datas?.id).toBe(40);
  });
});

describe('a second spot tapped while the first one opens', () => {
  it('opens the second one only, whichever answers and files come first', async () => {
    const app = await watched();
    await tap(app, 12);
    await tap(app, 13);
    await app.http.find('/api/spot/13').succeed(spot(13, { pictures: 1 }));
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 1 }));
    // The later answer for spot 12 must start no transfer; the pattern finds its files by the id
    // followed by a dot or a hyphen.
    expect(app.transfer.jobs.filter((job) => /12[.-]/.test(job.url))).toEqual([]);

    // The first job is held back and finished last, so the view has to wait for the whole set and
    // not for a particular file.
    const [last, ...others] = app.transfer.running();
    for (const job of others) await job.succeed();
    expect(detailShown(app)).toBe(false);
    await last?.succeed();
    await app.clock.advance(500);
    expect(detailShown(app)).toBe(true);
    expect(app.ctx.state.config?.id).toBe(13);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(13, 1)]);
  });

  it('does not open the second one when the first one’s files are all in before its own', async () => {
    const app = await watched();
    await tap(app, 12);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 1 }));
    const firstFiles = app.transfer.running();
    await tap(app, 13);
    await app.http.find('/api/spot/13').succeed(spot(13, { pictures: 1 }));
    for (const job of firstFiles) await job.succeed();
    expect(detailShown(app)).toBe(false);
    expect(app.ctx.state.currentSpotPictures).toEqual([]);

    await succeedAll(app);
    expect(detailShown(app)).toBe(true);
    expect(app.ctx.state.currentSpotPictures).toEqual([expect.stringContaining('p13-1.jpg')]);
  });
});

describe('the retry after the watch gave up', () => {
  it('opens the spot with its own answer, the first one’s late answer changing nothing', async () => {
    const app = await watched();
    await tap(app, 12);
    await app.clock.advance(15000);
    expect(app.ui.notices.map((n) => [n.message, n.actionLabel])).toEqual([
      ['网络不给力，景点没有打开', '重试'],
    ]);
    const [first] = app.http.pending();
    app.ui.notices[0]?.act?.();
    await first?.succeed(spot(12, { pictures: 1 }));
    // Both openings have the id 12, so comparing spot ids would let this late answer through; the
    // empty job list shows that it was dropped.
    expect(app.transfer.jobs).toEqual([]);

    // With the first request settled, the retry's is now at the head of the pending list.
    await app.http.pending()[0]?.succeed(spot(12, { pictures: 1 }));
    await succeedAll(app);
    await app.clock.advance(500);
    expect(detailShown(app)).toBe(true);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1)]);
  });
});

describe('the overlay while the files come', () => {
  it('counts the files that have arrived, and the way out ends the opening', async () => {
    const app = await watched();
    await tap(app, 12);
    expect(app.exit()?.label).toBe('取消');
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 2, records: 2 }));
    const jobs = app.transfer.running();
    for (const job of jobs.slice(0, 3)) await job.succeed();
    // 2 pictures and 2 records make 6 transfers here, as the spot brings two more files. The count
    // is reported once at 0 before any arrives, then after each arrival, so 3 finished jobs give 4
    // calls.
    expect(app.progress.mock.calls).toEqual([
      [0, '已加载 0/6'],
      [1 / 6, '已加载 1/6'],
      [2 / 6, '已加载 2/6'],
      [3 / 6, '已加载 3/6'],
    ]);

    leaveOverlay(app);
    for (const job of jobs.slice(3)) await job.succeed();
    expect(app.progress).toHaveBeenCalledTimes(4);
    expect(detailShown(app)).toBe(false);
  });

  it('waits as long as files keep coming, and gives up 15 s after the last one', async () => {
    const app = await watched();
    await tap(app, 12);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 2 }));
    const jobs = app.transfer.running();
    // Files land at 10, 20 and 30 s. An opening timed from the tap would have ended at 15 s, so
    // each arrival must restart the wait, and the limit now falls at 45 s.
    for (const job of jobs.slice(0, 3)) {
      await app.clock.advance(10000);
      await job.succeed();
    }
    await app.clock.advance(14999);
    expect(app.ui.notices).toEqual([]);
    expect(app.ui.loading.shown).toBe(true);
    await app.clock.advance(1);
    expect(app.ui.notices.map((n) => n.message)).toEqual(['网络不给力，景点没有打开']);
    expect(app.ui.loading.shown).toBe(false);
    for (const job of jobs.slice(3)) await job.succeed();
    expect(detailShown(app)).toBe(false);
  });

  it('a downloaded spot opens at once, with no count', async () => {
    const app = await watched();
    const stored = spot(12, { pictures: 1 });
    // The test answers no request and finishes no transfer after the tap, so the view has to come
    // from what is stored here.
    app.store.setItem('Spot_12', JSON.stringify(stored));
    app.store.setItem(`Place_${stored.placeId}_DownloadStatus`, '2');
    await tap(app, 12);
    expect(detailShown(app)).toBe(true);
    expect(app.progress).not.toHaveBeenCalled();
    leaveOverlay(app);
    expect(detailShown(app)).toBe(true);
  });
});
