/*
 * Checks three functions that turn player state into what the screen offers: a button per media
 * status, a pair of like controls per class name, and the index of a stopped record. The first two
 * are plain tables; the third is read from the state of an app driven into each situation.
 */
import { describe, expect, it } from 'vitest';
import type { MediaStatus } from '../../../src/run/root-state';
import { likeControlsFor, playerButtonFor, stoppedRecordIndex } from '../../../src/player/player-display';
import type { TestApp } from '../../fake';
import { appWithDataDirectory, showSpot, spot } from '../../fixtures';

describe('the footer player button', () => {
  it.each([
    [0, null],
    [1, 'pause'],
    [2, 'pause'],
    [3, 'play'],
    [4, null],
  ] as [MediaStatus, string | null][])('status %s shows %s', (status, button) => {
    expect(playerButtonFor(status)).toBe(button);
  });
});

describe('the like controls', () => {
  // At most one control is on; an empty and an undefined class name give the same result.
  it.each([
    ['', 'off', 'off'],
    [undefined, 'off', 'off'],
    ['active-like', 'off', 'on'],
    ['active-dislike', 'on', 'off'],
  ])('"%s" shows the dislike %s and the like %s', (className, dislike, like) => {
    expect(likeControlsFor(className)).toEqual({ dislike, like });
  });
});

describe('the record that play starts again', () => {
  /** Spot 12's second record stopped from the audio menu. */
  async function stoppedFromMenu(): Promise<TestApp> {
    const app = await appWithDataDirectory();
    showSpot(app, spot(12, { records: 3 }));
    // Index 1 is the second record; tapping the row of the playing record stops it, leaving 1 as
    // the index to restart.
    app.ctx.ctrl.playAudio(1, true, true);
    app.ctx.ctrl.tapAudioMenuRow(1);
    return app;
  }

  it.each([
    ['after a stop from the audio menu', () => stoppedFromMenu(), 1],
    ['while it plays', async () => playingAgain(await stoppedFromMenu()), null],
    ['before anything played', () => withSpotShown(), null],
    ['after the Spots screen cleared the spot record', async () => cleared(await stoppedFromMenu()), null],
    ['while another spot is being opened', async () => opening(await stoppedFromMenu()), null],
  ] as [string, () => Promise<TestApp>, number | null][])('%s is %s', async (_, make, index) => {
    expect(stoppedRecordIndex((await make()).ctx.state)).toBe(index);
  });

  async function withSpotShown(): Promise<TestApp> {
    const app = await appWithDataDirectory();
    showSpot(app, spot(12, { records: 3 }));
    return app;
  }
  function playingAgain(app: TestApp): TestApp {
    app.ctx.ctrl.playResumeAudio();
    return app;
  }
  function cleared(app: TestApp): TestApp {
    app.ctx.state.config = null;
    return app;
  }
  function opening(app: TestApp): TestApp {
    // Spot 13 also has a record at index 1, yet the index stopped in spot 12 must not be carried
    // over to it.
    app.ctx.state.config = spot(13, { records: 3 });
    return app;
  }
});
