import type { MediaStatus, RootState } from '../run/root-state';

// What the player's controls show for a state, kept here so the templates only place it.

/** The footer's centre: play while paused, pause while starting or running, nothing otherwise. */
export function playerButtonFor(status: MediaStatus): 'play' | 'pause' | null {
  if (status === 3) return 'play';
  if (status === 1 || status === 2) return 'pause';
  return null;
}

/**
 * The record that play starts again after a stop from the audio menu, or null: nothing is stopped,
 * the spot's last record has ended (the view offers to play it again), or the spot at hand is not
 * the one shown.
 */
export function stoppedRecordIndex(state: RootState): number | null {
  const app = state.vozivezsApp;
  if (app.media !== null || app.currentMp3 !== null || app.mediaStatus !== 4) return null;
  const { config, datas } = state;
  if (state.listening.ended || config === null || datas === null) return null;
  if (Number(datas.id) !== Number(config.id)) return null;
  return config.records?.[state.indexAudio] === undefined ? null : state.indexAudio;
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
