/*
 * Runs the listening aids of a spot's records against a fake phone whose clock, store, audio
 * player and lock screen are driven by the test. The usual path is to store a downloaded spot,
 * open it, move the fake player on, and compare what store, state and player then hold. The store
 * outlives an app, so a second app built on the same store plays the part of a new launch. Store
 * keys number the records from 1, state and offers from 0. Timers and asynchronous answers take
 * effect through the clock, which must be advanced and flushed before such results are checked.
 */
import { describe, expect, it } from 'vitest';
import type { SpotDetail } from '../../../src/backend/records';
import { lastListenedNames, nowPlayingNames, transcriptFor } from '../../../src/player/listening';
import { clockText } from '../../../src/player/seconds-to-time';
import { FakeStore, type FakePlayer, type TestApp } from '../../fake';
import { appWithDataDirectory, audioEvents, localRecord, seededRandom, spot, summary } from '../../fixtures';

// The listening aids on the fake platform: the kept place of each record, the speed, the heard
// marks, seeking within a record, playing again, the way back to the spot, the lock screen.

/** A phone whose place 3 is downloaded with `detail` in it. */
async function withDownloaded(detail: SpotDetail, store = new FakeStore()): Promise<TestApp> {
  // Both entries are needed: the spot record itself and status 2 for its place. With the two in
  // the store, an opening takes the record from there and waits for no request or transfer. They
  // are written before the app is built, as if an earlier run had left them.
  store.setItem(`Spot_${detail.id}`, JSON.stringify(detail));
  store.setItem(`Place_${detail.placeId}_DownloadStatus`, '2');
  return await appWithDataDirectory({ store });
}

/** Taps the spot's row; its view opens and its first record plays. */
async function open(app: TestApp, id: number): Promise<void> {
  // The promise is not awaited, because the first record starts from a timer that moves only with
  // the fake clock. The 500 ms let that timer fire, and the flush lets the new player report back.
  void app.ctx.ctrl.selectMasterpiece(summary(id), true);
  await app.clock.advance(500);
  await app.clock.flush();
}

/**
 * Looks the newest player up at each call, since another record gets a new player. A reference
 * kept from before a change of record would still point at the old one.
 */
function player(app: TestApp): FakePlayer {
  const last = app.audio.last();
  if (last === undefined) throw new Error('no player was created');
  return last;
}

/** The record plays on to `seconds`, one progress tick per second. */
async function playTo(app: TestApp, seconds: number): Promise<void> {
  const current = player(app);
  // The player is held for the whole loop, so the record must not change on the way. The step is
  // capped at the target: from 0 to 23 there are 23 ticks, and a position already at or past the
  // target gives none.
  while (current.position < seconds) {
    current.position = Math.min(seconds, current.position + 1);
    await app.clock.advance(1000);
    await app.clock.flush();
  }
}

/**
 * Ends the current record and then gives the app 500 ms, so that the record that follows, if there
 * is one, has its player when this returns. Callers can then use player() for the next record at
 * once.
 */
async function finish(app: TestApp): Promise<void> {
  player(app).finish();
  await app.clock.flush();
  await app.clock.advance(500);
  await app.clock.flush();
}

/**
 * Lists the values written under one key in order, repeats included. The store itself shows just
 * the last value, which could not prove how often the place was written.
 */
function writesOf(app: TestApp, key: string): string[] {
  return app.store.writes.filter(([k]) => k === key).map(([, v]) => v);
}

describe('the place where each record was left', () => {
  // A page that the phone kills keeps what was written last: never more than 5 s behind.
  it('is written every three seconds while playing, and at once on a pause', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    await playTo(app, 23);
    // At 23 s the last regular write is still the one at 21, because 23 is not a multiple of
    // three. The list is compared whole, so an extra write between two of them would fail as well.
    expect(writesOf(app, 'ListenPosition_12_1')).toEqual(['3', '6', '9', '12', '15', '18', '21']);

    // The position is moved without a progress tick, so the app can learn of 23.6 just by asking
    // the player. The place is kept in whole seconds, rounded down to 23.
    player(app).position = 23.6;
    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    expect(writesOf(app, 'ListenPosition_12_1').slice(-2)).toEqual(['21', '23']);
  });

  // The player is asked where it stands; a record the app stops keeps its last progress tick.
  it.each([
    ['closing the view', (app: TestApp) => app.ctx.ctrl.closeMasterpiece(), '8'],
    ['the app going to the background', (app: TestApp) => app.ctx.ctrl.keepListeningPosition(), '8'],
    ['another record asked for', (app: TestApp) => app.ctx.ctrl.nextAudio(), '7'],
  ])('is kept on %s', async (_, leave, kept) => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    await playTo(app, 7);
    // The tick at 7 s wrote nothing, as the last regular write was at 6. A 7 or an 8 found later
    // must therefore come from the action under test.
    expect(app.store.getItem('ListenPosition_12_1')).toBe('6');
    // No tick follows this move. An action that asks the player finds 8.2 and keeps 8, while one
    // that stops the record at once has just the tick at 7 to go by.
    player(app).position = 8.2;
    leave(app);
    await app.clock.flush();
    expect(app.store.getItem('ListenPosition_12_1')).toBe(kept);
  });

  it('is offered at the next opening, also in a new run, and the record goes on from there', async () => {
    const first = await withDownloaded(spot(12, { records: 3 }));
    await open(first, 12);
    // Moves to the second record, so the place is expected under the key ending in 2, while the
    // offer after the restart carries index 1 for the same record.
    first.ctx.ctrl.nextAudio();
    await playTo(first, 42);
    first.ctx.ctrl.playResumeAudio();
    await first.clock.flush();
    expect(first.store.getItem('ListenPosition_12_2')).toBe('42');

    // A new run on the same store.
    const app = await appWithDataDirectory({ store: first.store });
    await open(app, 12);
    expect(app.ctx.state.listening.resumeOffer).toEqual({ index: 1, seconds: 42 });
    // The first record still starts from its beginning, as every opening does.
    expect(player(app).src).toBe(localRecord(12, 1));
    // An offer must not move the player by itself. Only resumeListening, called below, may seek.
    expect(player(app).seeks).toEqual([]);

    // Counts the events sent so far, so that the slice further down holds just those caused by
    // resuming.
    const before = audioEvents(app).length;
    app.ctx.ctrl.resumeListening();
    await app.clock.flush();
    // The offer is for another record than the one playing, so resuming creates a new player and
    // seeks it a single time. The elapsed time in the state already reads 42, before any progress
    // tick of that player.
    expect(player(app)).toMatchObject({ src: localRecord(12, 2), playing: true, seeks: [42] });
    expect(app.ctx.state).toMatchObject({ indexAudio: 1, listening: { resumeOffer: null, elapsed: 42 } });
    // Only what any play request reports: the stop of the first record and the start of the second.
    expect(audioEvents(app).slice(before)).toEqual(['Stop 12_1', 'Play 12_2']);
  });

  it('is offered in the same run when the spot is opened again after another one', async () => {
    const store = new FakeStore();
    // The second spot is stored too, so that opening it needs no network and its record starts in
    // the same way.
    store.setItem('Spot_13', JSON.stringify(spot(13)));
    const app = await withDownloaded(spot(12, { records: 2 }), store);
    await open(app, 12);
    await playTo(app, 31);
    app.ctx.ctrl.closeMasterpiece();
    await open(app, 13);
    expect(app.ctx.state.listening.resumeOffer).toBeNull();
    // The regular writes stop at 30, so 31 shows that leaving the spot stored the place, and that
    // opening spot 13 did not overwrite it.
    expect(app.store.getItem('ListenPosition_12_1')).toBe('31');
    await open(app, 12);
    expect(app.ctx.state.listening.resumeOffer).toEqual({ index: 0, seconds: 31 });
  });

  // The next launch offers where the sound was; the offer on the screen keeps its own place.
  it.each([
    ['left within its first seconds', 2, '40'],
    ['listened to from its beginning', 12, '12'],
  ])('of the offered record, restarted from 0 and %s, is where the sound was', async (_, seconds, kept) => {
    const store = new FakeStore();
    // A place of 40 s from an earlier run. Opening the spot still starts the record from 0, so the
    // sound and the offer stand at different places from here on.
    store.setItem('ListenPosition_12_1', '40');
    const app = await withDownloaded(spot(12, { records: 2 }), store);
    await open(app, 12);
    await playTo(app, seconds);
    app.ctx.ctrl.keepListeningPosition();
    await app.clock.flush();
    // Two seconds are below the three from which a place is worth keeping, so the old 40 survives
    // a short restart. Twelve seconds are enough, and 12 replaces it.
    expect(app.store.getItem('ListenPosition_12_1')).toBe(kept);
    expect(app.ctx.state.listening.resumeOffer).toEqual({ index: 0, seconds: 40 });
    app.ctx.ctrl.resumeListening();
    await app.clock.flush();
    // Both cases seek to 40, also the one whose stored place is now 12: the offer was read at the
    // opening and does not follow later writes.
    expect(player(app).seeks).toEqual([40]);
  });

  // Each value must be refused when the spot is opened, without an offer and without a seek. The
  // value 2 is a valid number but lies under the lower limit of 3 s.
  it.each([
    ['not a number', 'abc'],
    ['empty (cleared)', ''],
    ['negative', '-30'],
    ['too near the start', '2'],
    ['not finite', 'Infinity'],
  ])('is ignored when the stored value is %s', async (_, value) => {
    const store = new FakeStore();
    store.setItem('ListenPosition_12_1', value);
    const app = await withDownloaded(spot(12, { records: 1 }), store);
    await open(app, 12);
    expect(app.ctx.state.listening.resumeOffer).toBeNull();
    expect(player(app).seeks).toEqual([]);
  });

  it('is cleared when the record is heard to its end, and the offer to continue it goes', async () => {
    const store = new FakeStore();
    store.setItem('ListenPosition_12_1', '40');
    const app = await withDownloaded(spot(12, { records: 2 }), store);
    await open(app, 12);
    app.ctx.ctrl.resumeListening();
    await app.clock.flush();
    // The resumed player stands at 40, so this makes nine ticks. The regular writes then fall on
    // 43, 46 and 49, and the last of them is what the next check finds.
    await playTo(app, 49);
    expect(app.store.getItem('ListenPosition_12_1')).toBe('49');
    await finish(app);
    // The place is cleared by writing an empty string, not by removing the key. Readers of the
    // store must therefore treat an empty value like a missing one.
    expect(app.store.getItem('ListenPosition_12_1')).toBe('');
    expect(app.store.getItem('RecordHeard_12_1')).toBe('1');
    expect(player(app).src).toBe(localRecord(12, 2));
  });

  it('stays when the record stops because it cannot be played', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    await playTo(app, 9);
    // A failure stops the record as an end does, but it must not count as heard. The place stays
    // at 9, so the listener can go on from there later.
    player(app).fail();
    await app.clock.flush();
    expect(app.store.getItem('ListenPosition_12_1')).toBe('9');
    expect(app.store.getItem('RecordHeard_12_1')).toBeNull();
  });
});

describe('the record that played last', () => {
  /** Record 2 of spot 12 plays to `seconds`, then the run ends with no pause, close or stop. */
  async function killedAt(seconds: number, store = new FakeStore()): Promise<TestApp> {
    const first = await withDownloaded(spot(12, { records: 3 }), store);
    await open(first, 12);
    first.ctx.ctrl.nextAudio();
    await playTo(first, seconds);
    // The first app is simply dropped. Nothing tells it to stop, so the new run can know just what
    // the regular writes have left in the store.
    return await appWithDataDirectory({ store: first.store });
  }

  it('is named in the footer of the next run, and its spot offers it where the sound was', async () => {
    // An older place in the first record must not take the offer.
    const store = new FakeStore();
    // Record 1 is left at 40 s and record 2 at about 20 s. The offer must follow the record played
    // last, not the larger place or the lower index.
    store.setItem('ListenPosition_12_1', '40');
    const app = await killedAt(20, store);
    const names = lastListenedNames(app.ctx);
    expect(names).toMatchObject({ spot: '景点12', record: '2/3 录音2', entry: { id: 12 } });

    void app.ctx.ctrl.selectMasterpiece(names!.entry, true);
    await app.clock.advance(500);
    await app.clock.flush();
    const offer = app.ctx.state.listening.resumeOffer;
    expect(offer?.index).toBe(1);
    // With a write every three seconds, the last place before 20 is 18, two seconds behind. The
    // check allows up to five, so it holds the promise to the listener and not the exact rhythm.
    expect(20 - offer!.seconds).toBeLessThanOrEqual(5);
    // While a record is loaded, the footer names that one instead.
    expect(lastListenedNames(app.ctx)).toBeNull();
  });

  it('falls back to the first record left half-way when the last one kept no place', async () => {
    const store = new FakeStore();
    store.setItem('ListenPosition_12_1', '40');
    // After 2 s the second record has no place yet, though it is already noted as the last one
    // played. The short start of record 1 before the change leaves its 40 untouched.
    const app = await killedAt(2, store);
    expect(lastListenedNames(app.ctx)?.record).toBe('2/3 录音2');
    await open(app, 12);
    // The footer and the offer differ here on purpose: the name comes from the last record played,
    // the offer from the one record that has a usable place.
    expect(app.ctx.state.listening.resumeOffer).toEqual({ index: 0, seconds: 40 });
  });

  it('is named again after a stop, and forgotten once the spot was heard to its last record', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    await playTo(app, 4);
    // Ending record 1 starts record 2, so the next playTo already moves the second player.
    await finish(app);
    await playTo(app, 4);
    // Tapping the menu row of the record that is playing stops it. With no record loaded any more,
    // the footer may name the last one again.
    app.ctx.ctrl.tapAudioMenuRow(1);
    expect(lastListenedNames(app.ctx)?.record).toBe('2/2 录音2');

    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    await finish(app);
    expect(app.ctx.state.listening.ended).toBe(true);
    expect(lastListenedNames(app.ctx)).toBeNull();
    // The second check builds a new run on the same store. It shows that the stored entry is gone
    // too, and not just the copy held by the running app.
    expect(lastListenedNames((await appWithDataDirectory({ store: app.store })).ctx)).toBeNull();
  });

  // Each value fails at a different point: parsing, the shape of the whole, the spot id, the range
  // of the index, the names. A bad value must give no footer line, and must not stop the app from
  // starting.
  it.each([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['without a spot id', '{"entry":{},"index":0,"spot":"a","record":"b"}'],
    ['with a negative index', '{"entry":{"id":12},"index":-1,"spot":"a","record":"b"}'],
    ['without names', '{"entry":{"id":12},"index":0}'],
  ])('is not named when the stored value is %s', async (_, value) => {
    const store = new FakeStore();
    store.setItem('LastListening', value);
    expect(lastListenedNames((await appWithDataDirectory({ store })).ctx)).toBeNull();
  });
});

describe('the speed', () => {
  it('is kept for every record and for the next launches, with other values refused', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    app.ctx.ctrl.setPlaybackSpeed(1.5);
    expect(player(app).rate).toBe(1.5);
    // 3 is not among the offered speeds. The call is ignored and not clamped, so the player keeps
    // 1.5.
    app.ctx.ctrl.setPlaybackSpeed(3);
    expect(player(app).rate).toBe(1.5);
    await finish(app);
    // The second record has a player of its own, which must be given the chosen speed again.
    expect(player(app)).toMatchObject({ src: localRecord(12, 2), rate: 1.5 });
    expect(app.store.getItem('PlaybackRate')).toBe('1.5');

    const next = await appWithDataDirectory({ store: app.store });
    await open(next, 12);
    expect(player(next).rate).toBe(1.5);
    expect(next.ctx.state.listening.rate).toBe(1.5);
  });

  // The stored speed is checked when it is read, just as a speed set by the user is. A number
  // alone is not enough, as 3, 0 and -1 are refused too.
  it.each(['abc', '3', '0', '', '-1'])(
    'starts at normal speed when the stored value is %j',
    async (value) => {
      const store = new FakeStore();
      store.setItem('PlaybackRate', value);
      const app = await withDownloaded(spot(12), store);
      await open(app, 12);
      expect(player(app).rate).toBe(1);
    },
  );
});

describe('the "已听" mark', () => {
  // Every order in which the three records can be heard, some of them with a failure in between.
  const seed = Number(process.env.SEED ?? Date.now() % 100000);
  // The seed is part of the test name, so a failing run can be repeated by setting SEED to that
  // number. Without it the seed comes from the clock, and runs differ.
  it(`is set once every record was heard to its end, in any order (seed ${seed})`, async () => {
    const next = seededRandom(seed);
    for (let round = 0; round < 20; round++) {
      const app = await withDownloaded(spot(12, { records: 3 }));
      await open(app, 12);
      const order = [0, 1, 2].sort(() => next() - 0.5);
      const marks: boolean[] = [];
      for (const index of order) {
        app.ctx.ctrl.playAudio(index, true, true);
        // In about four of ten cases the record fails first and is asked for again. The failure
        // must neither mark the record as heard nor prevent the mark after the second try.
        if (next() < 0.4) {
          player(app).fail();
          await app.clock.flush();
          app.ctx.ctrl.playAudio(index, true, true);
        }
        player(app).finish();
        await app.clock.flush();
        // Reads the mark after each record. For the order 2, 0, 1 the spot becomes heard when
        // record 1 ends, although that is not the last record of the list.
        marks.push(app.ctx.ctrl.spotHeard(12));
      }
      expect(marks, `order ${order.join(',')}`).toEqual([false, false, true]);
      // The counter rises once for the spot, not once per record. Each round has a new app, so it
      // starts afresh.
      expect(app.ctx.state.listening.heardMarks).toBe(1);
      expect(app.ctx.ctrl.spotHeard(13)).toBe(false);
    }
  });

  it('is set also when the last record ends while the Spots screen has cleared the spot record', async () => {
    const app = await withDownloaded(spot(12, { records: 1 }));
    await open(app, 12);
    app.ctx.ctrl.closeMasterpiece();
    // Entering the Spots screen empties this field while the record plays on. The heard mark must
    // therefore know its spot without it, whereas the ended state for the screen stays false.
    app.ctx.state.config = null;
    await finish(app);
    expect(app.store.getItem('SpotHeard_12')).toBe('1');
    expect(app.ctx.state.listening.ended).toBe(false);
  });
});

describe('seeking within the record', () => {
  // The fake records last 120 s, so a target outside 0 to 120 is moved to the nearer end.
  it.each([
    { to: 30, at: 30 },
    { to: -5, at: 0 },
    { to: 500, at: 120 },
  ])('to $to s moves the record to $at s and the display at once', async ({ to, at }) => {
    const app = await withDownloaded(spot(12));
    await open(app, 12);
    const sent = app.tracker.calls.length;
    app.ctx.ctrl.seekAudio(to);
    // Nothing is flushed between the seek and these checks, so the display must follow the seek
    // itself and not the next progress tick. For 30 of 120 s the bar is 25% wide.
    expect(player(app).seeks).toEqual([at]);
    expect(app.ctx.state).toMatchObject({
      widthPlayerAudio: `${Math.round((at * 100) / 120)}%`,
      listening: { elapsed: at },
    });
    // A position of 0 is what the state holds while no record is loaded. A seek to the very start
    // must therefore leave some other value, or the loaded record would look stopped.
    expect(app.ctx.state.positionAudio).not.toBe(0);
    expect(app.tracker.calls.length).toBe(sent);
  });

  // The sum is limited like a direct seek: 10 - 15 gives 0, and 110 + 15 gives 120 instead of 125.
  it.each([
    { from: 10, by: -15, at: 0 },
    { from: 30, by: -15, at: 15 },
    { from: 30, by: 15, at: 45 },
    { from: 110, by: 15, at: 120 },
  ])('skipping $by s from $from s lands at $at s', async ({ from, by, at }) => {
    const app = await withDownloaded(spot(12));
    await open(app, 12);
    player(app).position = from;
    app.ctx.ctrl.skipAudio(by);
    // A skip first asks the player where it stands, and the answer comes asynchronously. Without
    // the flush the seek would not have happened yet.
    await app.clock.flush();
    expect(player(app).seeks).toEqual([at]);
  });

  it('does nothing while no record is loaded', async () => {
    const app = await withDownloaded(spot(12));
    app.ctx.ctrl.seekAudio(10);
    app.ctx.ctrl.skipAudio(15);
    await app.clock.flush();
    expect(app.audio.players).toEqual([]);
    expect(app.ctx.state.positionAudio).toBe(0);
  });
});

describe('after the last record', () => {
  it('offers to play again from the first record, which the middle tab could not do', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    // Called while the first record plays, it must do nothing, so there is still one player. It
    // takes effect only once the last record has ended.
    app.ctx.ctrl.playAgain();
    expect(app.audio.players).toHaveLength(1);
    await finish(app);
    await finish(app);
    expect(app.ctx.state.listening.ended).toBe(true);
    // The play and pause action has no record to act on after the end, so the number of players
    // stays at two.
    app.ctx.ctrl.playResumeAudio();
    expect(app.audio.players).toHaveLength(2);

    app.ctx.ctrl.playAgain();
    await app.clock.flush();
    expect(player(app)).toMatchObject({ src: localRecord(12, 1), playing: true });
    expect(app.ctx.state.listening.ended).toBe(false);
    expect(app.ctx.state.vozivezsApp.currentMp3Title).toBe('1/2 录音1');
  });
});

describe('the footer leading back to the spot', () => {
  it('shows the view again with the spot that plays, without a transfer or an event', async () => {
    // This spot is not downloaded, so the first opening really makes a request and transfers. The
    // counts taken below could otherwise stay equal for the wrong reason.
    const app = await appWithDataDirectory();
    app.transfer.autoSucceed = true;
    app.http.answer((url) => url.endsWith('/api/spot/12'), spot(12, { records: 2, pictures: 1 }));
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.clock.flush();
    await app.clock.advance(500);
    await app.clock.flush();
    expect(player(app).playing).toBe(true);
    const view = app.ui.modal('templates/detailMasterpiece');
    app.ctx.ctrl.closeMasterpiece();
    app.ctx.state.config = null; // the Spots screen entered
    const transfers = app.transfer.jobs.length;
    const requests = app.http.requests.length;
    const sent = app.tracker.calls.length;

    app.ctx.ctrl.reopenPlayingSpot();
    expect(view?.shown).toBe(true);
    // The spot record must be back in the state too, not just the view, since the line above that
    // cleared it stands for the Spots screen.
    expect(shownSpot(app)?.id).toBe(12);
    expect(app.transfer.jobs.length).toBe(transfers);
    expect(app.http.requests.length).toBe(requests);
    expect(app.tracker.calls.length).toBe(sent);
    expect(player(app).playing).toBe(true);
  });

  it('is not offered while another spot is being opened, whose files are still to come', async () => {
    const app = await withDownloaded(spot(12, { records: 2 }));
    await open(app, 12);
    app.ctx.ctrl.closeMasterpiece();
    app.http.answer((url) => url.endsWith('/api/spot/13'), spot(13, { pictures: 1 }));
    void app.ctx.ctrl.selectMasterpiece(summary(13), true);
    await app.clock.flush();
    // The transfers are left open. At this point the state already holds spot 13 while the player
    // still plays a record of spot 12.
    expect(app.transfer.running().length).toBeGreaterThan(0);
    // Names taken from the state now would join spot 13 with the sound of spot 12, so none are
    // given, and reopening leaves the view closed.
    expect(nowPlayingNames(app.ctx.state)).toBeNull();
    app.ctx.ctrl.reopenPlayingSpot();
    expect(app.ui.modal('templates/detailMasterpiece')?.shown).toBe(false);
    expect(shownSpot(app)?.id).toBe(13);

    for (const job of app.transfer.running()) await job.succeed();
    await app.clock.advance(500);
    await app.clock.flush();
    expect(player(app).src).toBe(localRecord(13, 1));
    // Spot 13 has one record, so its title carries no number such as 1/1.
    expect(nowPlayingNames(app.ctx.state)).toEqual({ spot: '景点13', record: '录音1' });
  });

  it('does nothing while no record is loaded', async () => {
    const app = await withDownloaded(spot(12, { records: 1 }));
    await open(app, 12);
    // The spot has a single record, so its end leaves the player without one and there is nothing
    // to lead back to.
    await finish(app);
    app.ctx.ctrl.closeMasterpiece();
    app.ctx.ctrl.reopenPlayingSpot();
    expect(app.ui.modal('templates/detailMasterpiece')?.shown).toBe(false);
  });
});

describe('the lock screen', () => {
  it('shows where the record stands and seeks in it', async () => {
    const app = await withDownloaded(spot(12));
    await open(app, 12);
    app.ctx.ctrl.setPlaybackSpeed(1.25);
    await playTo(app, 20);
    expect(app.mediaControls.position).toEqual({ duration: 120, position: 20, rate: 1.25 });
    const handlers = app.mediaControls.handlers!;
    // The fake handlers are called as the platform would call them. Going back without an amount
    // uses 15 s, so 60 becomes 45, and going forward by the given 40 leads to 85.
    handlers.seekTo(60);
    handlers.seekBackward();
    await app.clock.flush();
    handlers.seekForward(40);
    await app.clock.flush();
    expect(player(app).seeks).toEqual([60, 45, 85]);
    app.ctx.ctrl.stopAudio(true);
    expect(app.mediaControls.position).toBeNull();
  });
});

describe('texts shown beside the player', () => {
  // Fractions are cut off and not rounded, so 5.9 reads 0:05. The seconds always have two digits,
  // and a value that is no usable time reads as zero.
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (secs, text) => {
    expect(clockText(secs)).toBe(text);
  });

  it('the transcript is that of the record playing, and absent when it has none', async () => {
    const app = await withDownloaded(spot(12, { records: 3 }));
    const detail = spot(12, { records: 3 });
    detail.records![0]!['textChinese'] = '第一段讲解';
    detail.records![1]!['textChinese'] = '  ';
    // Replaces the stored spot before it is opened, as the text is read from the stored record.
    // The third record has no text set here.
    app.store.setItem('Spot_12', JSON.stringify(detail));
    await open(app, 12);
    expect(transcriptFor(app.ctx.state)).toBe('第一段讲解');
    app.ctx.ctrl.nextAudio();
    // The second record's text is just spaces, which counts as no transcript.
    expect(transcriptFor(app.ctx.state)).toBe('');
    app.ctx.ctrl.stopAudio(true);
    expect(transcriptFor(app.ctx.state)).toBe('');
  });
});

// Read through a call, so the type is not narrowed by the test's own assignment.
function shownSpot(app: TestApp): SpotDetail | null {
  return app.ctx.state.config;
}

describe('a random walk of a traveller listening, with restarts at any moment', () => {
  const seed = Number(process.env.SEED ?? (Date.now() % 100000) + 1);
  // Makes 400 random steps and checks the rules after every one. Two small models, the set of
  // heard records and the record just finished, say what the store should hold.
  it(`keeps the stored places, heard marks and offers consistent (seed ${seed})`, async () => {
    const next = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const records = 3;
    const store = new FakeStore();
    let app = await withDownloaded(spot(12, { records }), store);
    await open(app, 12);
    // Holds indexes from 0. It is never emptied, not even at a restart, because the marks in the
    // store must outlive the app.
    const heard = new Set<number>();
    const steps: string[] = [];
    let finished: number | null = null;

    const actions: Record<string, () => unknown> = {
      tick: async () => {
        const current = app.audio.last();
        if (current !== undefined && !current.released && current.playing) {
          // Moves on by 1 to 6 s while the clock moves by one, so the places do not fall neatly on
          // multiples of three. The end of the record caps it.
          current.position = Math.min(120, current.position + 1 + Math.floor(next() * 6));
        }
        await app.clock.advance(1000);
      },
      pauseOrResume: () => app.ctx.ctrl.playResumeAudio(),
      // Targets run from -10 to 129, so some lie before the start and some after the end.
      seek: () => app.ctx.ctrl.seekAudio(Math.floor(next() * 140) - 10),
      skip: () => app.ctx.ctrl.skipAudio(pick([-15, 15])),
      next: () => app.ctx.ctrl.nextAudio(),
      previous: () => app.ctx.ctrl.previousAudio(),
      finish: () => {
        const current = app.audio.last();
        if (current === undefined || current.released || !current.playing) return;
        // The index is read before the player ends, because the app may move on to the next record
        // in answer to the end.
        finished = app.ctx.state.indexAudio;
        heard.add(finished);
        current.finish();
      },
      fail: () => {
        const current = app.audio.last();
        if (current !== undefined && !current.released && current.playing) current.fail();
      },
      speed: () => app.ctx.ctrl.setPlaybackSpeed(pick([0.75, 1, 1.25, 1.5, 2])),
      resume: () => app.ctx.ctrl.resumeListening(),
      again: () => app.ctx.ctrl.playAgain(),
      close: () => app.ctx.ctrl.closeMasterpiece(),
      reopen: () => open(app, 12),
      restart: async () => {
        // The old app gets no stop or pause, like a killed one. The other actions read the
        // variable app when they run, so from now on they act on the new app.
        app = await appWithDataDirectory({ store });
        await open(app, 12);
      },
    };
    const names = Object.keys(actions);

    for (let step = 0; step < 400; step++) {
      const name = pick(names);
      steps.push(name);
      await actions[name]!();
      await app.clock.flush();
      // Names the seed and the last six steps, so that a failure can be repeated and its cause
      // narrowed down.
      const where = `seed ${seed}, after ${steps.slice(-6).join(' ')}`;
      // A record heard to its end keeps no place to go on from.
      if (finished !== null) expect(store.getItem(`ListenPosition_12_${finished + 1}`) ?? '', where).toBe('');
      // The empty place is checked just in the step that ended the record. Later the record may be
      // played again and rightly keep a new place.
      finished = null;

      for (let n = 1; n <= records; n++) {
        const kept = store.getItem(`ListenPosition_12_${n}`);
        if (kept !== null && kept !== '') {
          // A kept place is a whole number of seconds from 3 to 120. An empty or missing value
          // means no place and is left out above.
          expect(Number(kept), where).toBeGreaterThanOrEqual(3);
          expect(Number(kept), where).toBeLessThanOrEqual(120);
          expect(kept, where).toMatch(/^\d+$/);
        }
        // Compared in both directions: a heard record must have its mark, and one that was just
        // skipped, failed or left must not.
        expect(store.getItem(`RecordHeard_12_${n}`) === '1', where).toBe(heard.has(n - 1));
      }
      expect(store.getItem('SpotHeard_12') === '1', where).toBe(heard.size === records);
      const offer = app.ctx.state.listening.resumeOffer;
      if (offer !== null) {
        expect(offer.index, where).toBeLessThan(records);
        expect(offer.seconds, where).toBeGreaterThanOrEqual(3);
      }
      const shown = app.mediaControls.position;
      // Guards the lock screen against a position past the end, which a seek, a skip or a late
      // tick could cause.
      if (shown !== null) expect(shown.position, where).toBeLessThanOrEqual(shown.duration);
    }
  });
});
