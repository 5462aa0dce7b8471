/*
 * Checks that the lock screen and headset follow the player and can steer it. Each test starts a
 * record of a shown spot, then presses a control through the handlers the app has registered, or
 * changes the player from inside the app. It compares the controls with the media status in the
 * state, where 2 is playing and 3 is paused.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, localRecord, showSpot, spot } from '../../fixtures';

async function playingWithControls(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // Puts the spot straight into the state instead of opening it, so the icon must be set by hand.
  showSpot(app, spot(12, { records: 3 }));
  app.ctx.state.currentSpotIcon = spot(12).IconUrl;
  app.ctx.ctrl.playAudio(0, true);
  await app.clock.advance(500);
  await app.clock.flush();
  return app;
}

async function press(app: TestApp, button: 'play' | 'pause' | 'next' | 'previous'): Promise<void> {
  const handlers = app.mediaControls.handlers;
  if (handlers === null) throw new Error('no handlers registered');
  handlers[button]();
  await app.clock.flush();
}

describe('lock-screen and headset controls', () => {
  it('show the record, the spot and its local icon while a record plays', async () => {
    const app = await playingWithControls();
    expect(app.mediaControls.nowPlaying).toEqual({
      title: '录音1',
      artist: '景点12',
      artworkUrl: 'file:///data/app/spot/s12.jpg',
    });
    expect(app.mediaControls.playbackState).toBe('playing');
  });

  it('pause and play act like the middle tab, each only in its own direction', async () => {
    const app = await playingWithControls();
    // The record is already playing, so this press must change nothing. A plain toggle would pause
    // it here, and would resume it at the second pause below.
    await press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    await press(app, 'pause');
    await press(app, 'pause');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(3);
    expect(app.mediaControls.playbackState).toBe('paused');
    await press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    expect(app.mediaControls.playbackState).toBe('playing');
  });

  it('follow a pause that the system made, and resume from the lock screen', async () => {
    const app = await playingWithControls();
    // The status arrives from the player without any tap. The controls must still change to
    // paused, or the play button would have no effect.
    app.ctx.ctrl.mediaStatusCallback(3);
    expect(app.mediaControls.playbackState).toBe('paused');
    await press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    expect(app.audio.last()?.playing).toBe(true);
  });

  it('next and previous move between the records', async () => {
    const app = await playingWithControls();
    await press(app, 'next');
    expect(app.audio.last()?.src).toBe(localRecord(12, 2));
    expect(app.mediaControls.nowPlaying?.title).toBe('录音2');
    await press(app, 'previous');
    expect(app.audio.last()?.src).toBe(localRecord(12, 1));
  });

  it('show nothing once the player has stopped', async () => {
    const app = await playingWithControls();
    app.ctx.ctrl.stopAudio(true);
    expect(app.mediaControls.nowPlaying).toBeNull();
    expect(app.mediaControls.playbackState).toBe('none');
  });
});
