/*
 * Drives the audio player through the app's controller and checks what comes out: the fake players
 * created, the shown state, and the reported events, which name the spot and the record number
 * (`Play 12_1`). Time stands still unless a test moves the fake clock, so a test advances it for
 * delayed starts and the progress timer and flushes it for the players' reports. Most scenarios
 * begin with a first record already playing, then act and look at the list of players, where one
 * entry too many betrays an unwanted start. The later groups cover the progress display, the time
 * text and how a player is created.
 */
import { describe, expect, it } from 'vitest';
import { secondsToTime } from '../../../src/player/seconds-to-time';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, audioEvents, localRecord, showSpot, spot } from '../../fixtures';

/** A spot with `records` records shown, its first record started and playing. */
async function playing(records = 3, id = 12): Promise<TestApp> {
  // The spot has to be shown before the play request, which looks up its records. Without a third
  // argument `playAudio` starts after 500 ms, hence the advance; the flush then delivers the
  // reports of the started player, so a test begins in a settled state.
  const app = await appWithDataDirectory();
  showSpot(app, spot(id, { records }));
  app.ctx.ctrl.playAudio(0, true);
  await app.clock.advance(500);
  await app.clock.flush();
  return app;
}

/**
 * Returns the newest player, so the result changes once another record starts. A test that needs
 * the old player afterwards must keep it in a constant first.
 */
function player(app: TestApp) {
  const last = app.audio.last();
  if (last === undefined) throw new Error('no player was created');
  return last;
}

/** The current record reaches its end; the next one (if any) starts after its delay. */
async function finishCurrent(app: TestApp): Promise<void> {
  // The first flush delivers the end of the record, which plans the next start; the advance covers
  // the 500 ms of that start and the last flush its reports. After the last record nothing is
  // planned and the time simply passes.
  player(app).finish();
  await app.clock.flush();
  await app.clock.advance(500);
  await app.clock.flush();
}

describe('playing the records of a spot one after the other', () => {
  it('plays 1, 2, 3 from their local files and stops, reporting the moves and the end', async () => {
    const app = await playing(3);
    expect(audioEvents(app)).toEqual(['Play 12_1']);
    await finishCurrent(app);
    await finishCurrent(app);
    await finishCurrent(app);

    expect(app.audio.players.map((p) => p.src)).toEqual([
      localRecord(12, 1),
      localRecord(12, 2),
      localRecord(12, 3),
    ]);
    // When a record ends by itself, the index has already moved when the stop is reported, so the
    // Stop carries the number of the record to come: record 1 ends as `Stop 12_2`. The end of
    // record 3 goes back to the first and reads `Stop 12_1`.
    expect(audioEvents(app)).toEqual([
      'Play 12_1',
      'Stop 12_2',
      'Play 12_2',
      'Stop 12_3',
      'Play 12_3',
      'Stop 12_1',
    ]);
    const { state } = app.ctx;
    expect(state.vozivezsApp).toMatchObject({
      media: null,
      mediaStatus: 4,
      currentMp3: null,
      currentMp3Title: '',
    });
    // The index returns to 0 while the selection is cleared to -1: the spot is ready to be played
    // again, but no row is marked.
    expect(state).toMatchObject({ indexAudio: 0, selectedAudioIndex: -1, positionAudio: 0 });
    expect(app.audio.players.every((p) => p.released)).toBe(true);
    // Neither the progress timer nor a delayed start may outlive the last record.
    expect(app.clock.pendingCount()).toBe(0);
  });

  it('starts a requested record only 500 ms later, with its fields set at once', async () => {
    const app = await appWithDataDirectory();
    showSpot(app, spot(12, { records: 3 }));
    app.ctx.ctrl.playAudio(1, true);
    // Indexes count from 0, titles and files from 1: index 1 is shown as 录音2 and plays file 2.
    // These fields are checked before the clock moves, while there is still no media.
    expect(app.ctx.state.vozivezsApp).toMatchObject({ currentMp3Title: '录音2', media: null });
    expect(app.ctx.state).toMatchObject({ selectedAudioIndex: 1, indexAudio: 1 });
    // 499 ms and then 1 ms pin the delay exactly: a start at 499 would already show a player here.
    await app.clock.advance(499);
    expect(app.audio.players).toHaveLength(0);
    await app.clock.advance(1);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 2)]);
    expect(player(app).playing).toBe(true);
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
  });

  it('restarts the current record from its beginning when it is requested again', async () => {
    const app = await playing(2);
    const first = player(app);
    // The third argument asks for a start at once, so the checks below need no move of the clock.
    // The old player must be released, or two would play together.
    app.ctx.ctrl.playAudio(0, true, true);
    expect(first.released).toBe(true);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1), localRecord(12, 1)]);
    expect(audioEvents(app)).toEqual(['Play 12_1', 'Stop 12_1', 'Play 12_1']);
  });

  // Three records have the indexes 0 to 2, so 3 is the first one past the end. 0.5 lies inside
  // that range but names no record, so a check of the bounds alone would let it through.
  it.each([
    ['an index past the end', 3],
    ['a negative index', -1],
    ['a fractional index', 0.5],
  ])('ignores a play request with %s', async (_, index) => {
    const app = await playing(3);
    const before = player(app);
    // Requested without delay, so a wrongly accepted index would show in the player list
    // immediately.
    app.ctx.ctrl.playAudio(index, true, true);
    expect(before.released).toBe(false);
    expect(app.audio.players).toHaveLength(1);
    expect(app.ctx.state.indexAudio).toBe(0);
  });

  it('plays nothing and changes nothing for a spot without records', async () => {
    const app = await appWithDataDirectory();
    showSpot(app, { ...spot(12), records: [] });
    app.ctx.ctrl.playAudio(0, true);
    // Twice the start delay, so a start that was planned by mistake would have happened by now.
    await app.clock.advance(1000);
    expect(app.audio.players).toHaveLength(0);
    expect(app.ctx.state).toMatchObject({ selectedAudioIndex: -1, indexAudio: 0 });
  });
});

describe('stops made by the app never advance to another record', () => {
  // The last column lists the players expected after the first one. A stop makes the old player
  // report its end much as a finished record does, and that report must not start record 2.
  it.each([
    ['a stop from the audio menu', (app: TestApp) => app.ctx.ctrl.stopAudio(true), []],
    ['a new play request', (app: TestApp) => app.ctx.ctrl.playAudio(2, true), [localRecord(12, 3)]],
    [
      'the opening of another spot',
      (app: TestApp) => {
        showSpot(app, spot(40, { records: 2 }));
        // Opening the newly shown spot starts its first record without a separate play request,
        // hence the expected record 1 of spot 40.
        app.ctx.ctrl.finalizeDatasAndOpenModal();
      },
      [localRecord(40, 1)],
    ],
  ])('%s', async (_, act, started) => {
    const app = await playing(3);
    act(app);
    await app.clock.flush();
    // Long enough for several delayed starts of 500 ms in a row, so a wrong advance to the next
    // record would show up as an extra player.
    await app.clock.advance(2000);
    expect(app.audio.players.slice(1).map((p) => p.src)).toEqual(started);
  });

  it('ignores the late reports of a player stopped right after it was started', async () => {
    const app = await playing(3);
    // No flush stands between the two calls: the second player is stopped while its start reports
    // are still on their way. When they arrive, they must neither bring the media back nor change
    // status 4.
    app.ctx.ctrl.nextAudio();
    app.ctx.ctrl.stopAudio(true);
    await app.clock.advance(2000);
    expect(app.audio.players).toHaveLength(2);
    expect(app.ctx.state.vozivezsApp).toMatchObject({ media: null, mediaStatus: 4 });
  });

  it('drops a pending delayed start when another row is tapped within 500 ms', async () => {
    const app = await appWithDataDirectory();
    showSpot(app, spot(12, { records: 3 }));
    app.ctx.ctrl.tapAudioMenuRow(0);
    // The first tap would start record 1 at 500 ms. The second comes at 300 ms and starts record 3
    // at 800 ms; if the first start were not cancelled, both records would be in the list.
    await app.clock.advance(300);
    app.ctx.ctrl.tapAudioMenuRow(2);
    await app.clock.advance(2000);
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 3)]);
    expect(audioEvents(app)).toEqual(['Play 12_3']);
  });

  it('stops and clears, without advancing, a record that ends after the Spots screen cleared the spot', async () => {
    const app = await playing(3);
    // With no config there are no records to advance to, yet the player still exists and has to be
    // released. Its stop is still reported under the number of the record that was playing.
    app.ctx.state.config = null;
    await finishCurrent(app);
    expect(app.audio.players).toHaveLength(1);
    expect(app.ctx.state.vozivezsApp).toMatchObject({ media: null, mediaStatus: 4, currentMp3Title: '' });
    expect(audioEvents(app)).toEqual(['Play 12_1', 'Stop 12_1']);
  });
});

describe('next and previous', () => {
  it('moves to the neighbour at once, reporting Stop, Play, then the move with the new number', async () => {
    const app = await playing(3);
    app.ctx.ctrl.nextAudio();
    await app.clock.flush();
    expect(player(app).src).toBe(localRecord(12, 2));
    app.ctx.ctrl.previousAudio();
    await app.clock.flush();
    expect(player(app).src).toBe(localRecord(12, 1));
    // On a move by hand the old record is stopped before the index changes, so Stop carries the
    // number being left. This is the reverse of a natural end, where it carries the number to
    // come.
    expect(audioEvents(app)).toEqual([
      'Play 12_1',
      'Stop 12_1',
      'Play 12_2',
      'Next 12_2',
      'Stop 12_2',
      'Play 12_1',
      'Prev 12_1',
    ]);
    // The stop reports of the replaced players started nothing more.
    await app.clock.advance(2000);
    // One player for each start: record 1, record 2, record 1 again.
    expect(app.audio.players).toHaveLength(3);
  });

  it.each([
    ['next on the last record', 2, 'nextAudio'],
    ['previous on the first record', 0, 'previousAudio'],
  ] as const)('%s does nothing and reports nothing', async (_, index, operation) => {
    const app = await playing(3);
    // This request creates the second player in both rows, even for index 0, which restarts the
    // first record. So a count of 2 below means that the operation itself created none.
    app.ctx.ctrl.playAudio(index, true, true);
    await app.clock.flush();
    // Counted after the flush, so that late reports of the request above are not taken for events
    // of the operation.
    const sent = audioEvents(app).length;
    app.ctx.ctrl[operation]();
    await app.clock.advance(1000);
    expect(app.audio.players).toHaveLength(2);
    expect(audioEvents(app)).toHaveLength(sent);
  });

  // The stopped record stays at hand, so none of these is left with nothing to do.
  it.each([
    ['play starts the stopped record again', 'playResumeAudio', 2],
    ['previous starts the record before it', 'previousAudio', 1],
    ['next starts the record after it', 'nextAudio', 3],
  ] as const)('after a stop from the audio menu, %s', async (_, operation, number) => {
    const app = await playing(3);
    app.ctx.ctrl.nextAudio();
    // A position of 30 s gives a wrong resume something to seek to; the empty `seeks` below shows
    // that the record starts from its beginning.
    player(app).position = 30;
    // Row 1 is the record now playing, and a tap on the playing row stops it. The index stays at
    // 1, which is why play gives record 2, previous record 1 and next record 3.
    app.ctx.ctrl.tapAudioMenuRow(1);
    expect(app.ctx.state.vozivezsApp).toMatchObject({ media: null, mediaStatus: 4, currentMp3: null });
    app.ctx.ctrl[operation]();
    expect(player(app)).toMatchObject({ src: localRecord(12, number), playing: true, seeks: [] });
    expect(app.audio.players).toHaveLength(3);
  });

  it('after the last record has ended, play starts nothing: the view offers to play the spot again', async () => {
    const app = await playing(1);
    await finishCurrent(app);
    // A natural end of the last record, unlike a stop from the menu, leaves nothing at hand, so
    // neither call may create a player.
    app.ctx.ctrl.playResumeAudio();
    app.ctx.ctrl.previousAudio();
    expect(app.audio.players).toHaveLength(1);
  });

  it('does nothing while no spot record is loaded', async () => {
    const app = await playing(3);
    app.ctx.ctrl.nextAudio();
    app.ctx.state.config = null;
    app.ctx.ctrl.previousAudio();
    app.ctx.ctrl.nextAudio();
    // The two players come from the start and the first `nextAudio`. The last event is still that
    // move, so the two calls without config reported nothing.
    expect(app.audio.players).toHaveLength(2);
    expect(audioEvents(app).at(-1)).toBe('Next 12_2');
  });
});

describe('pause and resume', () => {
  it('shows the pause text while paused and the record title again after a resume', async () => {
    const app = await playing(3);
    // `playResumeAudio` is a toggle: it pauses while the status is 2 and resumes while it is 3.
    // The pause text takes the place of the title, so a resume has to look the title up again.
    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    expect(app.ctx.state.vozivezsApp).toMatchObject({
      mediaStatus: 3,
      currentMp3Title: '暂停，点击继续欣赏',
    });
    expect(player(app).playing).toBe(false);

    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    expect(app.ctx.state.vozivezsApp).toMatchObject({ mediaStatus: 2, currentMp3Title: '录音1' });
    expect(player(app).playing).toBe(true);
    expect(audioEvents(app)).toEqual(['Play 12_1', 'Pause 12_1', 'Restart 12_1']);
  });

  it('holds a record that ends while paused and plays it again on resume', async () => {
    const app = await playing(3);
    app.ctx.ctrl.playResumeAudio();
    // The end arrives while the user has paused, so it sets the status to 4 but must not start
    // record 2, even after 2000 ms. The next toggle plays again instead of pausing.
    player(app).finish();
    await app.clock.advance(2000);
    expect(app.audio.players).toHaveLength(1);
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(4);
    app.ctx.ctrl.playResumeAudio();
    expect(player(app).playing).toBe(true);
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
  });

  it('after a resume, a record reaching its end starts the next one again', async () => {
    const app = await playing(2);
    // Pause and resume without a flush between them. The hold that a pause puts on advancing has
    // to be lifted by the resume, or the end of record 1 would start nothing.
    app.ctx.ctrl.playResumeAudio();
    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    await finishCurrent(app);
    expect(player(app).src).toBe(localRecord(12, 2));
  });

  it('resumes without a title while no spot record is loaded', async () => {
    const app = await playing(2);
    app.ctx.ctrl.playResumeAudio();
    // The title comes from the spot record, so without it the title is empty. The player itself
    // does not depend on it: it resumes, and the event still names record 1.
    app.ctx.state.config = null;
    app.ctx.ctrl.playResumeAudio();
    expect(app.ctx.state.vozivezsApp).toMatchObject({ mediaStatus: 2, currentMp3Title: '' });
    expect(audioEvents(app).at(-1)).toBe('Restart 12_1');
  });
});

describe('the progress display', () => {
  // Sets what the player will answer, then lets one timer period of 1000 ms pass so that the app
  // asks; the flush delivers the answer.
  async function tick(app: TestApp, position: number, duration = 120): Promise<void> {
    player(app).position = position;
    player(app).duration = duration;
    await app.clock.advance(1000);
    await app.clock.flush();
  }

  // The width is rounded to whole percents: 1 of 200 s is 0.5% and shows 1%, 65.2 of 130 s is
  // 50.15% and shows 50%. The seconds of the text are rounded up, so 65.2 s reads 1 minute 6. A
  // duration of 0 or -1 gives 0% instead of a division by it.
  it.each([
    [30, 120, '25%', '00 : 00 : 30'],
    [1, 200, '1%', '00 : 00 : 01'],
    [0, 120, '0%', '00 : 00 : 00'],
    [65.2, 130, '50%', '00 : 01 : 06'],
    [10, 0, '0%', '00 : 00 : 10'],
    [10, -1, '0%', '00 : 00 : 10'],
  ])(
    'position %s s of %s s gives the width %s and the position %s',
    async (position, duration, width, text) => {
      const app = await playing(1);
      await tick(app, position, duration);
      expect(app.ctx.state.widthPlayerAudio).toBe(width);
      expect(app.ctx.state.positionAudio).toBe(text);
    },
  );

  it('leaves the display as it was for a position of -1', async () => {
    const app = await playing(1);
    await tick(app, 30);
    // -1 stands for an unknown position and must not be shown as a time.
    await tick(app, -1);
    expect(app.ctx.state).toMatchObject({ widthPlayerAudio: '25%', positionAudio: '00 : 00 : 30' });
    const fresh = await playing(1);
    await tick(fresh, -1);
    // No tick has written the display yet, so the position is still the number 0 and not the text
    // `00 : 00 : 00`.
    expect(fresh.ctx.state).toMatchObject({ widthPlayerAudio: '0%', positionAudio: 0 });
  });

  it('logs a failed position request and keeps the last values', async () => {
    const app = await playing(1);
    await tick(app, 30);
    player(app).positionError = { code: 2, message: 'busy' };
    // An answer of 60 s would have changed the text to one minute; the request fails, so 30 s
    // stays. A single log entry also shows that one tick asks once.
    await tick(app, 60);
    expect(app.log.errors).toEqual([
      '=== ZidorirOze : ERROR : checkAudioDuration : getting pos={"code":2,"message":"busy"}',
    ]);
    expect(app.ctx.state.positionAudio).toBe('00 : 00 : 30');
  });

  it('drops a position answer that arrives after its player was released', async () => {
    const app = await playing(1);
    const answers: ((seconds: number) => void)[] = [];
    // Replaces the answer of the fake player by a list of callbacks, so the test decides when the
    // answer comes. It is given after the stop, when a late 30 s would overwrite the display that
    // the stop has reset.
    player(app).getCurrentPosition = (onSuccess) => answers.push(onSuccess);
    await app.clock.advance(1000);
    app.ctx.ctrl.stopAudio(true);
    answers.forEach((answer) => answer(30));
    expect(answers).toHaveLength(1);
    expect(app.ctx.state).toMatchObject({ positionAudio: 0, widthPlayerAudio: '0%' });
  });

  it('runs one progress timer while a player exists and none after the stop', async () => {
    const app = await playing(3);
    app.ctx.ctrl.nextAudio();
    // Keeps delays from 1 to 1000 ms, which leaves out reports waiting with no delay. Two entries
    // would mean that the timer of the replaced player is still running.
    expect(app.clock.pendingDelays().filter((d) => d > 0 && d <= 1000)).toHaveLength(1);
    app.ctx.ctrl.stopAudio(true);
    await app.clock.flush();
    expect(app.clock.pendingCount()).toBe(0);
  });
});

describe('secondsToTime', () => {
  // Hours and minutes are split off first and only the remaining seconds are rounded up, without a
  // carry: 59.2 gives 60 seconds and 0 minutes. 3725 is 3600 + 2 × 60 + 5, so 01, 02 and 05.
  it.each([
    [0, '00 : 00 : 00'],
    [0.3, '00 : 00 : 01'],
    [59.2, '00 : 00 : 60'],
    [60, '00 : 01 : 00'],
    [3599.5, '00 : 59 : 60'],
    [3725, '01 : 02 : 05'],
    [36000, '10 : 00 : 00'],
  ])('%s s gives %s', (secs, text) => {
    const { h, m, s } = secondsToTime(secs);
    expect([h, m, s].join(' : ')).toBe(text);
  });
});

describe('creating the player', () => {
  it.each([
    [true, 'file:///data/app/records/r-12-1.mp3', '/data/app/records/r-12-1.mp3'],
    [false, 'file:///data/app/records/r-12-1.mp3', 'file:///data/app/records/r-12-1.mp3'],
    [true, '/plain/path.mp3', '/plain/path.mp3'],
  ])('on iOS %s gives the player %s as %s', async (ios, src, given) => {
    const app = await appWithDataDirectory();
    app.device.ios = ios;
    app.ctx.ctrl.InitAndLaunchMedia(src);
    expect(player(app).src).toBe(given);
  });

  it('logs the failure of a device without audio output and keeps the requested record shown', async () => {
    const app = await appWithDataDirectory();
    // Makes the creation of a player fail. The title and the selection were set at the request,
    // before the delayed start, so they survive the failure; the status stays 0, no Play is
    // reported and no progress timer is left behind.
    app.audio.noOutput = true;
    showSpot(app, spot(12, { records: 2 }));
    app.ctx.ctrl.playAudio(1, true);
    await app.clock.advance(500);
    expect(app.log.errors).toEqual([
      '=== ZidorirOze : ERROR : playAudio : Error during launch audio ... maybe no audio device ---- NO AUDIO',
    ]);
    expect(app.ctx.state.vozivezsApp).toMatchObject({
      media: null,
      mediaStatus: 0,
      currentMp3Title: '录音2',
    });
    expect(app.ctx.state.selectedAudioIndex).toBe(1);
    expect(audioEvents(app)).toEqual([]);
    expect(app.clock.pendingCount()).toBe(0);
  });
});
