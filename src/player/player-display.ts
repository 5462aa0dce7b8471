import type { MediaStatus } from '../controllers/root-state';

// What the player's controls show for a state, kept here so the templates only place it.

/** The footer's centre: play while paused, pause while starting or running, nothing otherwise. */
export function playerButtonFor(status: MediaStatus): 'play' | 'pause' | null {
  if (status === 3) return 'play';
  if (status === 1 || status === 2) return 'pause';
  return null;
}

export interface LikeControls {
  /** 'on': shown pressed, no action; 'off': grey and tappable. */
  like: 'on' | 'off';
  dislike: 'on' | 'off';
}

/** The pressed state of the like and dislike controls; a given opinion cannot be given again. */
export function likeControlsFor(classNameLike: string | undefined): LikeControls {
  return {
    like: classNameLike === 'active-like' ? 'on' : 'off',
    dislike: classNameLike === 'active-dislike' ? 'on' : 'off',
  };
}
