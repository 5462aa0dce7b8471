import { describe, expect, it } from 'vitest';
import type { MediaStatus } from '../../../src/controllers/root-state';
import { likeControlsFor, playerButtonFor } from '../../../src/player/player-display';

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
  it.each([
    ['', 'off', 'off'],
    [undefined, 'off', 'off'],
    ['active-like', 'off', 'on'],
    ['active-dislike', 'on', 'off'],
  ])('"%s" shows the dislike %s and the like %s', (className, dislike, like) => {
    expect(likeControlsFor(className)).toEqual({ dislike, like });
  });
});
