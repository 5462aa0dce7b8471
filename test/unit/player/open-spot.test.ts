/*
 * Follows a spot from the tap on its row to its detail view and the start of its first record. A
 * spot that is not downloaded goes through a record request and then file transfers, which the
 * tests answer by hand, while a downloaded one comes from the store at once. In both cases the
 * first record starts 500 ms after the view opens, so the clock must be advanced before players
 * are checked. The remaining tests cover opening a spot again, changing spots during play, the
 * like style, the picture carousel and records with parts missing.
 */
import { describe, expect, it } from 'vitest';
import type { SpotDetail } from '../../../src/backend/records';
import type { SpotCarousel } from '../../../src/player/contract';
import { bufferizedDownload } from '../../../src/offline/queue/transfer';
import { defaultBase, type TestApp } from '../../fake';
import { appWithDataDirectory, audioEvents, dataDirectory, localRecord, spot, summary } from '../../fixtures';

const spotUrl = (id: number) => `${defaultBase}/api/spot/${id}`;

/**
 * Fails with a clear message when the view does not exist, so a check that it is closed cannot
 * pass merely because it was never made.
 */
function detailView(app: TestApp) {
  const view = app.ui.modal('templates/detailMasterpiece');
  if (view === undefined) throw new Error('the detail view was not made');
  return view;
}

/** Stores a spot as a place download leaves it. */
function storeDownloaded(app: TestApp, detail: SpotDetail, status = '2'): void {
  // With status 2 the place is complete and the stored record is used alone. Tests pass 1 for a
  // place that is still downloading.
  app.store.setItem(`Spot_${detail.id}`, JSON.stringify(detail));
  app.store.setItem(`Place_${detail.placeId}_DownloadStatus`, status);
}

/** Taps the row of `detail`, answers its record request and completes all its transfers. */
async function openFetched(app: TestApp, detail: SpotDetail): Promise<void> {
  // The opening is not awaited, since it can go on only after the request and the transfers have
  // been answered below.
  void app.ctx.ctrl.selectMasterpiece(summary(detail.id, detail.placeId), true);
  await app.http.find(`/api/spot/${detail.id}`).succeed(detail);
  for (const job of app.transfer.running()) await job.succeed();
}

/** Lets the delayed start of record 0 fire and the player report. */
async function startFirstRecord(app: TestApp): Promise<void> {
  await app.clock.advance(500);
  await app.clock.flush();
}

describe('opening a spot that is not downloaded', () => {
  it('fetches the record, transfers its files, and shows the view once the last one has arrived', async () => {
    const app = await appWithDataDirectory();
    const detail = spot(12, { records: 2, pictures: 2 });
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ui.loading).toMatchObject({ shown: true, durationMs: 45000 });
    expect(app.ui.loading.lines).toEqual([
      '重要提醒,',
      '在博物馆和景点不能联网',
      '请点击左上角“全部下载”到手机上收听',
    ]);
    // The unlock must happen during the tap, before the request is answered. Browsers tie the
    // start of sound to a user gesture, and the record itself starts much later.
    expect(app.audio.unlocks).toBe(1);

    await app.http.find('/api/spot/12').succeed(detail);
    // The files are queued with the two icons first, then the pictures, then the records.
    expect(app.transfer.running().map((j) => j.targetPath)).toEqual([
      `${dataDirectory}spot/s12.jpg`,
      `${dataDirectory}user/u82.jpg`,
      `${dataDirectory}pictures/p12-1.jpg`,
      `${dataDirectory}pictures/p12-2.jpg`,
      localRecord(12, 1),
      localRecord(12, 2),
    ]);
    // Completes the files from the end of the list backwards and holds back the one listed last.
    // The view must wait for all of them, in whatever order they arrive.
    const [last, ...others] = [...app.transfer.running()].reverse();
    for (const job of others) await job.succeed();
    expect(detailView(app).shown).toBe(false);
    // The pictures reach the state together with the opening, not one by one as they arrive.
    expect(app.ctx.state.currentSpotPictures).toEqual([]);
    expect(app.ui.loading.shown).toBe(true);

    await last?.succeed();
    const { state } = app.ctx;
    expect(detailView(app).shown).toBe(true);
    expect(app.ui.loading.shown).toBe(false);
    expect(state.currentSpotPictures).toEqual([
      `${dataDirectory}pictures/p12-1.jpg`,
      `${dataDirectory}pictures/p12-2.jpg`,
    ]);
    expect(state).toMatchObject({
      currentSpotIcon: detail.IconUrl,
      currentUserIcon: detail.recorder?.pictureUrl,
    });
    expect(state.datas?.id).toBe(12);
    // The view is open, but the record waits for its timer. The player appears only after the 500
    // ms that follow.
    expect(app.audio.players).toHaveLength(0);

    await startFirstRecord(app);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1)]);
    expect(app.tracker.sent()).toEqual([
      'Live_Browse/Select_Spot/12',
      'Live_DetailSpot_12',
      'Live_Audio/Play/12_1',
    ]);
  });

  it('keeps the view closed when one transfer fails, and gives up after 15 s with a message and a retry', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 1 }));
    const [first, ...rest] = app.transfer.running();
    await first?.fail();
    for (const job of rest) await job.succeed();
    // The other files have all arrived, so just the failed one holds the view back. One
    // millisecond before the limit nothing has been given up yet, and the next millisecond closes
    // the wait.
    await app.clock.advance(14999);
    expect(app.ui.loading.shown).toBe(true);
    expect(app.ui.notices).toEqual([]);
    await app.clock.advance(1);
    expect(detailView(app).shown).toBe(false);
    expect(app.ui.loading.shown).toBe(false);
    expect(app.audio.players).toHaveLength(0);
    expect(app.ui.notices.map(({ message, actionLabel }) => [message, actionLabel])).toEqual([
      ['网络不给力，景点没有打开', '重试'],
    ]);
    app.ui.notices[0]?.act?.();
    expect(app.ui.loading.shown).toBe(true);
    // The retry asks for the record again at the same address, so it starts from the beginning and
    // not from the failed file.
    expect(app.http.pending().map((request) => request.url)).toEqual([app.http.urls()[0]]);
  });

  it('opens nothing when the record request fails', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').fail();
    // Without an answer no spot may enter the state, or other parts of the screen would take it
    // for the one being shown.
    expect(app.ctx.state.config).toBeNull();
    expect(app.transfer.jobs).toEqual([]);
    expect(detailView(app).shown).toBe(false);
  });

  it('fetches and transfers again a stored spot whose place is still downloading', async () => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, spot(12, { pictures: 0 }), '1');
    app.transfer.autoSucceed = true;
    app.http.answer(spotUrl(12), spot(12, { pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.clock.flush();
    expect(app.http.urls()).toEqual([spotUrl(12)]);
    // The three files are the spot icon, the recorder's picture and the one record. They are
    // transferred again because the status 1 does not promise that they are on the phone.
    expect(app.transfer.jobs).toHaveLength(3);
    expect(detailView(app).shown).toBe(true);
  });

  it('keeps its own pictures when a place download queues another spot while its files arrive', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 2 }));
    // A spot record of a place being downloaded is answered meanwhile: its files join the queue.
    app.ctx.ctrl.downloadSpot(spot(30, { pictures: 3 }), ['Place_9_DownloadStatus'], bufferizedDownload);
    // The running jobs now belong to both spots and are all completed. The state must still list
    // just the two pictures of spot 12, although the queue was shared.
    for (const job of app.transfer.running()) await job.succeed();

    expect(detailView(app).shown).toBe(true);
    expect(app.ctx.state.currentSpotPictures).toEqual([
      `${dataDirectory}pictures/p12-1.jpg`,
      `${dataDirectory}pictures/p12-2.jpg`,
    ]);
  });

  it('opens a view that stays closed if the Spots screen was entered before the files arrived', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 0 }));
    // Stands for the Spots screen, which clears the shown spot. The transfers go on, so their end
    // must notice that nobody waits for the view any more.
    app.ctx.state.config = null;
    for (const job of app.transfer.running()) await job.succeed();
    // Goes well past the 500 ms after which a record would start, so a start that was still
    // planned would be seen.
    await app.clock.advance(1000);
    expect(detailView(app).shown).toBe(false);
    expect(app.ui.loading.shown).toBe(false);
    expect(app.audio.players).toHaveLength(0);
  });
});

describe('opening a downloaded spot', () => {
  it('uses the stored record with no request and no transfer, and opens at once', async () => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, spot(12, { records: 3, pictures: 1 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    // All these checks come straight after the tap, with no clock movement, so the opening must
    // not depend on anything asynchronous.
    expect(app.http.requests).toEqual([]);
    expect(app.transfer.jobs).toEqual([]);
    expect(detailView(app).shown).toBe(true);
    expect(app.ctx.state.currentSpotPictures).toEqual([`${dataDirectory}pictures/p12-1.jpg`]);
    await startFirstRecord(app);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1)]);
  });

  it('numbers the titles once per opening, leaving the stored record as it was', async () => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, spot(12, { records: 3, pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    // The second opening must not number the titles again, which would give a title like 1/3 1/3
    // 录音1.
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ctx.state.config?.records?.map((r) => r.title)).toEqual([
      '1/3 录音1',
      '2/3 录音2',
      '3/3 录音3',
    ]);
    // The numbers are added to the copy in memory. If they were written back, each later opening
    // would start from a title that already has one.
    expect(JSON.parse(app.store.getItem('Spot_12') ?? '').records[0].title).toBe('录音1');
  });

  it('leaves the title of a single record unchanged', async () => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, spot(12, { records: 1, pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ctx.state.config?.records?.map((r) => r.title)).toEqual(['录音1']);
  });
});

describe('opening again the spot shown last', () => {
  it('while it plays: no page view, no transfer, no restart, the view shown again', async () => {
    const app = await appWithDataDirectory();
    await openFetched(app, spot(12, { records: 2, pictures: 0 }));
    await startFirstRecord(app);
    await app.clock.advance(1000);
    // Hides the view directly and not through closeMasterpiece, so no closing event is sent.
    detailView(app).hide();
    const transfers = app.transfer.jobs.length;

    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    // The spot is not in the store, so its record is requested again even though it is playing.
    // What must not follow is a new transfer or a new player.
    await app.http.find('/api/spot/12').succeed(spot(12, { records: 2, pictures: 0 }));
    expect(app.transfer.jobs).toHaveLength(transfers);
    expect(detailView(app).shown).toBe(true);
    expect(app.ui.loading.shown).toBe(false);
    await app.clock.advance(1000);
    expect(app.audio.players).toHaveLength(1);
    expect(app.audio.last()?.released).toBe(false);
    // Two openings give one page view, as the spot is still the one shown last.
    expect(app.tracker.sent().filter((n) => n.startsWith('Live_DetailSpot'))).toEqual(['Live_DetailSpot_12']);
  });

  it('after its records ended: no page view, but its files again and record 0 from the start', async () => {
    const app = await appWithDataDirectory();
    await openFetched(app, spot(12, { pictures: 0 }));
    await startFirstRecord(app);
    await app.clock.advance(1000);
    app.audio.last()?.finish();
    await app.clock.flush();
    // A position of 0 shows that no record is loaded. The next opening therefore takes the full
    // way again instead of merely showing the view.
    expect(app.ctx.state.positionAudio).toBe(0);

    await openFetched(app, spot(12, { pictures: 0 }));
    await startFirstRecord(app);
    // Three files for each of the two openings make six transfers. The page view is still counted
    // once, because the spot has not changed.
    expect(app.transfer.jobs).toHaveLength(6);
    expect(app.audio.players).toHaveLength(2);
    expect(app.tracker.sent().filter((n) => n.startsWith('Live_DetailSpot'))).toEqual(['Live_DetailSpot_12']);
  });
});

describe('opening another spot while a record plays', () => {
  it('keeps the record until the new view opens, then stops it under the old spot id', async () => {
    const app = await appWithDataDirectory();
    await openFetched(app, spot(12, { records: 2, pictures: 0 }));
    await startFirstRecord(app);

    void app.ctx.ctrl.selectMasterpiece(summary(40), true);
    await app.http.find('/api/spot/40').succeed(spot(40, { pictures: 0 }));
    // The new record has been answered but its files are still missing, so the old sound must go
    // on.
    expect(app.audio.players[0]?.playing).toBe(true);
    for (const job of app.transfer.running()) await job.succeed();
    await startFirstRecord(app);
    // The stop is reported under 12, although the state already holds spot 40 by then, and it
    // comes before the new record is reported.
    expect(audioEvents(app)).toEqual(['Play 12_1', 'Stop 12_1', 'Play 40_1']);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1), localRecord(40, 1)]);
  });
});

describe('the detail view around the opening', () => {
  it('clears the search of the Spots screen', async () => {
    const app = await appWithDataDirectory();
    app.ctx.state.global.search = 'mona';
    storeDownloaded(app, spot(12, { pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ctx.state.global.search).toBe('');
  });

  it('reports the tap alone when asked not to open the view', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), false);
    expect(app.http.requests).toEqual([]);
    expect(app.ui.loading.shown).toBe(false);
    expect(app.tracker.sent()).toEqual(['Live_Browse/Select_Spot/12']);
  });

  // The opinion is stored per spot and recorder as 1 or 2, and a missing entry means none.
  it.each([
    ['a like', '1', 'active-like'],
    ['a dislike', '2', 'active-dislike'],
    ['no opinion', null, ''],
  ])('shows %s stored for the spot and its recorder', async (_, stored, className) => {
    const app = await appWithDataDirectory();
    // Left over from the spot shown before. Without a stored opinion it must be removed, or the
    // new spot would appear liked.
    app.ctx.state.classNameLike = 'active-like';
    if (stored !== null) app.store.setItem('LikeInformations-12-7', stored);
    storeDownloaded(app, spot(12, { userId: 7, pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ctx.state.classNameLike).toBe(className);
  });

  it.each([
    [
      'a recorder id of 0',
      { ...spot(12, { pictures: 0 }), recorder: { userId: 0, nickname: 'x', pictureUrl: 'u.jpg' } },
    ],
    [
      'no recorder id',
      { ...spot(12, { pictures: 0 }), recorder: { nickname: 'x', pictureUrl: 'u.jpg' } as never },
    ],
    ['a spot id of 0', { ...spot(0, { pictures: 0 }) }],
  ])('keeps the previous like style for %s', async (_, detail) => {
    const app = await appWithDataDirectory();
    app.ctx.state.classNameLike = 'active-dislike';
    // For the recorder id 0 this key matches the ids exactly, so looking it up would turn the
    // style into a like. The unchanged dislike shows that an id of 0 is not looked up.
    app.store.setItem(`LikeInformations-${detail.id}-0`, '1');
    storeDownloaded(app, detail as SpotDetail);
    void app.ctx.ctrl.selectMasterpiece(summary(detail.id), true);
    expect(app.ctx.state.classNameLike).toBe('active-dislike');
  });

  it('closing hides the view and reports it, leaving the record playing', async () => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, spot(12, { pictures: 0 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await startFirstRecord(app);
    app.ctx.ctrl.closeMasterpiece();
    expect(detailView(app).shown).toBe(false);
    expect(app.audio.last()?.playing).toBe(true);
    // The spot stays in the state because the record goes on and still belongs to it.
    expect(app.ctx.state.datas?.id).toBe(12);
    expect(app.tracker.sent().at(-1)).toBe('Live_Browse/Back_To_List');
  });
});

describe('the picture carousel', () => {
  function carousel(initial = 3): SpotCarousel & { index: number; calls: string[] } {
    // The methods change this object by its name and not through this, so they work even when the
    // app calls them detached. The test reads the same index and calls.
    const fake = {
      index: initial,
      calls: [] as string[],
      slideTo(index: number) {
        fake.index = index;
        fake.calls.push('slideTo ' + index);
      },
      activeIndex: () => fake.index,
      slideNext() {
        fake.index++;
        fake.calls.push('slideNext');
      },
      update() {
        fake.calls.push('update');
      },
    };
    return fake;
  }

  it('goes back to the first picture, re-reads the pictures and nudges once 10000 ms later', async () => {
    const app = await appWithDataDirectory();
    // The fake starts at picture 3, so a missing return to the first picture would be noticed.
    const view = carousel();
    app.ctx.ctrl.attachSpotCarousel(view);
    storeDownloaded(app, spot(12, { pictures: 3 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.clock.advance(9999);
    expect(view.calls).toEqual(['slideTo 0', 'update']);
    await app.clock.advance(1);
    // Waits three more periods to show that the nudge does not repeat.
    await app.clock.advance(30000);
    expect(view.calls).toEqual(['slideTo 0', 'update', 'slideNext']);
  });

  it('does not nudge a carousel that the user has moved already', async () => {
    const app = await appWithDataDirectory();
    const view = carousel();
    app.ctx.ctrl.attachSpotCarousel(view);
    storeDownloaded(app, spot(12, { pictures: 3 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    // Moves the carousel as a swipe would, without telling the app. The app must look at the index
    // when the timer fires, find 2 instead of 0, and leave it alone.
    view.index = 2;
    await app.clock.advance(10000);
    expect(view.calls).not.toContain('slideNext');
  });

  it('a view made after the opening starts at the first picture', async () => {
    const app = await appWithDataDirectory();
    // Leaves 2 as the last picture shown, with no carousel attached. The opening must reset this
    // number as well, because a carousel made later starts from it.
    app.ctx.ctrl.carouselPictureShown(2);
    storeDownloaded(app, spot(12, { pictures: 3 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    expect(app.ctx.ctrl.spotCarouselIndex()).toBe(0);
  });
});

// Opens the same incomplete records in both ways, after a fetch and from the store. The last case
// matters most for the fetch: with no file to wait for, no transfer can end and open the view, so
// it has to open without one.
describe('a spot record with parts missing', () => {
  const cases: [string, SpotDetail][] = [
    ['no records', { ...spot(12, { pictures: 0 }), records: [] }],
    ['no records field', { ...spot(12, { pictures: 0 }), records: undefined }],
    ['no recorder', { ...spot(12, { pictures: 0 }), recorder: undefined }],
    ['no icon', { ...spot(12, { pictures: 0 }), IconUrl: undefined as never }],
    [
      'nothing to transfer',
      {
        ...spot(12, { pictures: 0 }),
        IconUrl: '',
        recorder: undefined,
        records: undefined,
        pictures: undefined,
      },
    ],
  ];

  it.each(cases)('with %s opens with what there is', async (_, detail) => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').succeed(detail);
    for (const job of app.transfer.running()) await job.succeed();
    await startFirstRecord(app);
    expect(detailView(app).shown).toBe(true);
    expect(app.ui.loading.shown).toBe(false);
    // Counts a missing list like an empty one. A missing icon or recorder must not keep the record
    // from starting.
    const expectedPlayers = (detail.records?.length ?? 0) > 0 ? 1 : 0;
    expect(app.audio.players).toHaveLength(expectedPlayers);
  });

  // Turning the record into JSON drops the fields that are undefined, so here they are truly
  // absent when the spot is read back.
  it.each(cases)('with %s opens from the store as well', async (_, detail) => {
    const app = await appWithDataDirectory();
    storeDownloaded(app, detail);
    expect(() => app.ctx.ctrl.selectMasterpiece(summary(12), true)).not.toThrow();
    expect(detailView(app).shown).toBe(true);
  });

  it('with no records leaves the player idle after stopping the record of the spot before', async () => {
    const app = await appWithDataDirectory();
    await openFetched(app, spot(40, { pictures: 0 }));
    await startFirstRecord(app);
    await openFetched(app, { ...spot(12, { pictures: 0 }), records: [] });
    await startFirstRecord(app);
    // Opening a spot without records must still stop the record of spot 40 and clear its title.
    // The one player counted below is the old one.
    expect(app.ctx.state.vozivezsApp).toMatchObject({ media: null, mediaStatus: 4, currentMp3Title: '' });
    expect(app.audio.players).toHaveLength(1);
  });
});
