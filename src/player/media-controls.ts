import type { AppContext } from '../run/context';
import { getLocalFilenameFromUrl } from '../offline/files/local-paths';
import type { PlaybackState } from '../platform/ports';
import { skipSeconds } from './listening-store';

// The lock screen and the headset follow the player: what plays, whether it plays, and the
// buttons, which act as the detail view's controls do.

/** Shows the record that just started, with the spot's name and its local icon. */
export function announceNowPlaying(ctx: AppContext, title: string): void {
  const controls = ctx.ports.mediaControls;
  if (controls === null || controls === undefined) return;
  registerHandlers(ctx);
  // The spot of the record: another spot may be opening meanwhile, its record already at hand.
  const spot = ctx.state.listening.playingSpot ?? ctx.state.config;
  const icon = ctx.state.currentSpotIcon;
  controls.setNowPlaying({
    title,
    artist: spot === null ? '' : spot.nameChinese || spot.name || '',
    artworkUrl: icon === '' ? '' : getLocalFilenameFromUrl(ctx, icon, 'spot_icon'),
  });
  controls.setPlaybackState('playing');
}

export function announcePlaybackState(ctx: AppContext, state: PlaybackState): void {
  const controls = ctx.ports.mediaControls;
  if (controls === null || controls === undefined) return;
  if (state === 'none') {
    controls.setNowPlaying(null);
    controls.setPosition(null);
  }
  controls.setPlaybackState(state);
}

/** Where the current record stands, once its length is known, so the lock screen can seek in it. */
export function announcePosition(ctx: AppContext): void {
  const controls = ctx.ports.mediaControls;
  if (controls === null || controls === undefined) return;
  const { elapsed, duration, rate } = ctx.state.listening;
  if (!(duration > 0)) return;
  controls.setPosition({ duration, position: Math.min(Math.max(0, elapsed), duration), rate });
}

// Play and pause each act only in their own direction, so a repeated headset press of one of them
// never toggles the other way.
function registerHandlers(ctx: AppContext): void {
  const controls = ctx.ports.mediaControls;
  const moves = ctx.internals.player.mediaButtonMoves;
  if (controls === null || controls === undefined || moves === null) return;
  if (ctx.internals.player.mediaControlsRegistered) return;
  ctx.internals.player.mediaControlsRegistered = true;
  controls.setHandlers({
    play: () => {
      const status = ctx.state.vozivezsApp.mediaStatus;
      if (status === 3 || status === 4) moves.playResume();
    },
    pause: () => {
      const status = ctx.state.vozivezsApp.mediaStatus;
      if (status === 1 || status === 2) moves.playResume();
    },
    next: () => moves.next(),
    previous: () => moves.previous(),
    seekTo: (seconds) => moves.seek(seconds),
    seekBackward: (seconds) => moves.skip(-(seconds ?? skipSeconds)),
    seekForward: (seconds) => moves.skip(seconds ?? skipSeconds),
  });
}
