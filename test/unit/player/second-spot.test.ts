/*
 * Covers the time between the second spot's answer and its view, when two spots are in play at
 * once. Each test takes spot 12 through a whole opening, then taps spot 13 and stops short of
 * finishing its transfers. From there records end, are paused or are skipped, and the players,
 * titles and tracked events must come from spot 12. Finishing the transfers is what hands the
 * player over to spot 13.
 */
import { describe, expect, it } from 'vitest';
import type { SpotDetail } from '../../../src/backend/records';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, audioEvents, localRecord, spot, summary } from '../../fixtures';

// A second spot tapped while the first one plays: until the second spot's view opens, what plays
// is the first spot's, under the first spot's label; the second's records wait for their view.

function detailShown(app: TestApp): boolean {
  return app.ui.modal('templates/detailMasterpiece')?.shown === true;
}

/** Opens `detail` all the way: record answered, files arrived, record 0 started. */
async function openAndPlay(app: TestApp, detail: SpotDetail): Promise<void> {
  void app.ctx.ctrl.selectMasterpiece(summary(detail.id), true);
  await app.http.find(`/api/spot/${detail.id}`).succeed(detail);
  for (const job of app.transfer.running()) await job.succeed();
  await app.clock.advance(500);
  await app.clock.flush();
}

/** Taps the second spot; its record arrives, its files are still on their way. */
async function tapSecond(app: TestApp, detail: SpotDetail): Promise<void> {
  // Closes spot 12's view without stopping its audio, so a detail view seen later can only be spot
  // 13's.
  app.ctx.ctrl.closeMasterpiece();
  void app.ctx.ctrl.selectMasterpiece(summary(detail.id), true);
  await app.http.find(`/api/spot/${detail.id}`).succeed(detail);
  // Guards the setup: with no transfer running, the second opening would not be pending and the
  // tests below would prove little.
  expect(app.transfer.running().length).toBeGreaterThan(0);
}

async function finishCurrent(app: TestApp): Promise<void> {
  // Ends the newest player's record; the 500 ms give the next record time to start.
  app.audio.last()?.finish();
  await app.clock.advance(500);
  await app.clock.flush();
}

describe('a second spot loading while the first plays', () => {
  // After record index 0 comes index 1. Spot 13 has a record there in the first row and none in
  // the second, so taking the list from the wrong spot shows up as a wrong file or an early stop.
  it.each([
    ['as many records', 3],
    ['a single record', 1],
  ])(
    'goes on with the first spot’s next record, under its label, the second having %s',
    async (_case, second) => {
      const app = await appWithDataDirectory();
      await openAndPlay(app, spot(12, { records: 3 }));
      await tapSecond(app, spot(13, { records: second }));

      await finishCurrent(app);
      expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1), localRecord(12, 2)]);
      expect(app.ctx.state.vozivezsApp.currentMp3Title).toBe('2/3 录音2');
      expect(app.mediaControls.nowPlaying).toMatchObject({ title: '2/3 录音2', artist: '景点12' });
      expect(audioEvents(app).at(-1)).toBe('Play 12_2');
      expect(detailShown(app)).toBe(false);

      for (const job of app.transfer.running()) await job.succeed();
      expect(detailShown(app)).toBe(true);
      await app.clock.advance(500);
      await app.clock.flush();
      expect(app.audio.players.at(-1)?.src).toBe(localRecord(13, 1));
      expect(app.ctx.state.config?.id).toBe(13);
      expect(app.ctx.state.datas?.id).toBe(13);
    },
  );

  it.each([
    ['its only record', 1, 3],
    ['the last of its records, the second spot having one', 2, 1],
  ])('stops cleanly when the first spot ends with %s', async (_case, firstRecords, secondRecords) => {
    const app = await appWithDataDirectory();
    await openAndPlay(app, spot(12, { records: firstRecords }));
    // Runs firstRecords - 1 times: not at all for 1 record, once for 2, so the last record is
    // playing when spot 13 is tapped.
    for (let i = 1; i < firstRecords; i++) await finishCurrent(app);
    await tapSecond(app, spot(13, { records: secondRecords }));

    await finishCurrent(app);
    expect(app.audio.players.map((p) => p.src)).toEqual(
      Array.from({ length: firstRecords }, (_, i) => localRecord(12, i + 1)),
    );
    expect(app.ctx.state.vozivezsApp.media).toBeNull();
    expect(app.ctx.state.vozivezsApp.currentMp3Title).toBe('');
    expect(audioEvents(app).some((line) => line.includes(' 13_'))).toBe(false);

    // The headset's and the lock screen's skips have no record of the first spot to go to, and
    // the second spot's wait for its view.
    const handlers = app.mediaControls.handlers;
    handlers?.next();
    handlers?.previous();
    handlers?.play();
    await app.clock.advance(500);
    await app.clock.flush();
    // An unchanged number of players shows that none of the three commands started a record.
    expect(app.audio.players).toHaveLength(firstRecords);
    expect(detailShown(app)).toBe(false);
  });

  it('resumes a paused record of the first spot under its own title', async () => {
    const app = await appWithDataDirectory();
    await openAndPlay(app, spot(12, { records: 2 }));
    await tapSecond(app, spot(13, { records: 3 }));
    // The first call pauses and the second resumes. The total in 1/2 tells the spots apart, since
    // spot 13 would give 1/3, and the single player shows that no new one was made to resume.
    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    app.ctx.ctrl.playResumeAudio();
    await app.clock.flush();
    expect(app.ctx.state.vozivezsApp.currentMp3Title).toBe('1/2 录音1');
    expect(app.audio.players.map((p) => p.src)).toEqual([localRecord(12, 1)]);
  });

  it.each([
    ['next', (app: TestApp) => app.ctx.ctrl.nextAudio(), localRecord(12, 2)],
    [
      'previous, from the second record',
      (app: TestApp) => {
        app.ctx.ctrl.nextAudio();
        app.ctx.ctrl.previousAudio();
      },
      localRecord(12, 1),
    ],
  ])('skips to the first spot’s %s record from the lock screen', async (_case, skip, src) => {
    const app = await appWithDataDirectory();
    await openAndPlay(app, spot(12, { records: 3 }));
    await tapSecond(app, spot(13, { records: 3 }));
    skip(app);
    await app.clock.flush();
    expect(app.audio.players.at(-1)?.src).toBe(src);
    expect(app.audio.players.every((p) => p.src.includes('r12-'))).toBe(true);
  });

  it('plays none of the second spot’s records when its files never arrive', async () => {
    const app = await appWithDataDirectory();
    await openAndPlay(app, spot(12, { records: 2 }));
    await tapSecond(app, spot(13, { records: 2 }));
    // The first end moves on to record 2, the second leaves spot 12 with nothing more to play.
    await finishCurrent(app);
    await finishCurrent(app);
    await app.clock.advance(60000);
    expect(app.audio.players.every((p) => p.src.includes('r12-'))).toBe(true);
    expect(detailShown(app)).toBe(false);
  });
});
