import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, localRecord, showSpot, spot } from '../../fixtures';

function playingWithControls(): TestApp {
  const app = appWithDataDirectory();
  showSpot(app, spot(12, { records: 3 }));
  app.ctx.state.currentSpotIcon = spot(12).IconUrl;
  app.ctx.ctrl.playAudio(0, true);
  app.clock.advance(500);
  app.clock.flush();
  return app;
}

function press(app: TestApp, button: 'play' | 'pause' | 'next' | 'previous'): void {
  const handlers = app.mediaControls.handlers;
  if (handlers === null) throw new Error('no handlers registered');
  handlers[button]();
  app.clock.flush();
}

describe('lock-screen and headset controls', () => {
  it('show the record, the spot and its local icon while a record plays', () => {
    const app = playingWithControls();
    expect(app.mediaControls.nowPlaying).toEqual({
      title: '录音1',
      artist: '景点12',
      artworkUrl: 'file:///data/app/spot/s12.jpg',
    });
    expect(app.mediaControls.playbackState).toBe('playing');
  });

  it('pause and play act like the middle tab, each only in its own direction', () => {
    const app = playingWithControls();
    press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    press(app, 'pause');
    press(app, 'pause');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(3);
    expect(app.mediaControls.playbackState).toBe('paused');
    press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    expect(app.mediaControls.playbackState).toBe('playing');
  });

  it('follow a pause that the system made, and resume from the lock screen', () => {
    const app = playingWithControls();
    app.ctx.ctrl.mediaStatusCallback(3);
    expect(app.mediaControls.playbackState).toBe('paused');
    press(app, 'play');
    expect(app.ctx.state.vozivezsApp.mediaStatus).toBe(2);
    expect(app.audio.last()?.playing).toBe(true);
  });

  it('next and previous move between the records', () => {
    const app = playingWithControls();
    press(app, 'next');
    expect(app.audio.last()?.src).toBe(localRecord(12, 2));
    expect(app.mediaControls.nowPlaying?.title).toBe('录音2');
    press(app, 'previous');
    expect(app.audio.last()?.src).toBe(localRecord(12, 1));
  });

  it('show nothing once the player has stopped', () => {
    const app = playingWithControls();
    app.ctx.ctrl.stopAudio(true);
    expect(app.mediaControls.nowPlaying).toBeNull();
    expect(app.mediaControls.playbackState).toBe('none');
  });
});
