/*
 * Plays taps on the audio menu through a test app with a fake clock, audio, interface and tracker.
 * A tap goes to the controller, which changes the shared state; audioMenuRows then derives the
 * rows from that state. Time passes only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { audioMenuRows } from '../../../src/player/audio-menu';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, localRecord, showSpot, spot } from '../../fixtures';

async function menuApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // The spot's number, 12, comes back in the tracked names, and its three records make the three
  // rows.
  showSpot(app, spot(12, { records: 3 }));
  return app;
}

describe('the audio menu', () => {
  it('opens with its page view and event, and closes with its event', async () => {
    const app = await menuApp();
    const menu = app.ui.modal('templates/audio');
    app.ctx.ctrl.audioMenu();
    expect(menu?.shown).toBe(true);
    app.ctx.ctrl.closeAudioMenu();
    expect(menu?.shown).toBe(false);
    expect(app.tracker.sent()).toEqual([
      'Live_AudioMenu_12',
      'Live_Audio/Open_Menu/12',
      'Live_Audio/Close_Menu/12',
    ]);
  });

  it('lists the records with the current one marked and highlighted as soon as it is tapped', async () => {
    const app = await menuApp();
    app.ctx.ctrl.tapAudioMenuRow(1);
    // The clock has not moved since the tap, so the marks cannot depend on playback having
    // started. Row 1 is the second record, as rows count from 0.
    const rows = audioMenuRows(app.ctx.state);
    expect(rows.map((r) => [r.title, r.current, r.highlighted])).toEqual([
      ['录音1', false, false],
      ['录音2', true, true],
      ['录音3', false, false],
    ]);
  });

  it('stops the current record from its row and leaves the menu open', async () => {
    const app = await menuApp();
    app.ctx.ctrl.audioMenu();
    app.ctx.ctrl.tapAudioMenuRow(0);
    await app.clock.advance(500);
    // The second tap hits the record that is already current, so it stops it. The list below still
    // holds one player, now released, which shows that no new one was started.
    app.ctx.ctrl.tapAudioMenuRow(0);
    await app.clock.advance(2000);
    expect(app.audio.players.map((p) => [p.src, p.released])).toEqual([[localRecord(12, 1), true]]);
    expect(audioMenuRows(app.ctx.state).some((r) => r.current || r.highlighted)).toBe(false);
    expect(app.ui.modal('templates/audio')?.shown).toBe(true);
  });

  it('has no rows while no spot record is loaded, and ignores a tap on a row that is gone', async () => {
    const app = await menuApp();
    app.ctx.state.config = null;
    expect(audioMenuRows(app.ctx.state)).toEqual([]);
    // The row index no longer leads to a record. The wait that follows gives a delayed start time
    // to show itself before the players are checked.
    app.ctx.ctrl.tapAudioMenuRow(0);
    await app.clock.advance(1000);
    expect(app.audio.players).toEqual([]);
  });
});
