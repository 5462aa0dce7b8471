import type { AppContext } from '../run/context';
import type { RootState } from '../run/root-state';
import type { SpotSummary } from '../backend/records';
import { keepCurrentPosition, startRecord } from './audio-player';
import { isSpotHeard, lastListened, playbackSpeeds, storeRate } from './listening-store';
import { announcePosition } from './media-controls';
import { positionText, progressWidth } from './seconds-to-time';

// What a traveller expects of a player beyond play and pause: seeking, skipping, speed, going on
// where a record was left, playing a spot again, and the way back to the spot that plays. None of
// these reports an event of its own; where one starts a record, the player reports as it always does.

/** Moves the current record to `seconds`, held within the record. */
export function seekAudio(ctx: AppContext, seconds: number): void {
  const player = ctx.state.vozivezsApp.media;
  if (player === null || !Number.isFinite(seconds)) return;
  const target = clampToRecord(seconds, player.getDuration());
  player.seekTo(target);
  showPosition(ctx, target, player.getDuration());
}

/** Moves the current record back (negative) or forward by `deltaSeconds` from where it is. */
export function skipAudio(ctx: AppContext, deltaSeconds: number): void {
  const player = ctx.state.vozivezsApp.media;
  if (player === null || !Number.isFinite(deltaSeconds)) return;
  player.getCurrentPosition(
    (position) => {
      if (ctx.state.vozivezsApp.media !== player) return;
      const from = position > -1 ? position : ctx.state.listening.elapsed;
      seekAudio(ctx, from + deltaSeconds);
    },
    () => {
      if (ctx.state.vozivezsApp.media === player) seekAudio(ctx, ctx.state.listening.elapsed + deltaSeconds);
    },
  );
}

/** The speed of every record from now on, kept for the next launches; other values are refused. */
export function setPlaybackSpeed(ctx: AppContext, rate: number): void {
  if (!playbackSpeeds.includes(rate)) return;
  ctx.state.listening.rate = rate;
  storeRate(ctx, rate);
  ctx.state.vozivezsApp.media?.setRate(rate);
  announcePosition(ctx);
}

/** Takes the offer to continue a record of the shown spot where it was left. */
export function resumeListening(ctx: AppContext): void {
  const offer = ctx.state.listening.resumeOffer;
  if (offer === null) return;
  ctx.state.listening.resumeOffer = null;
  startRecord(ctx, offer.index, true, true, offer.seconds);
}

/** After the last record has ended: the spot's records again, from the first. */
export function playAgain(ctx: AppContext): void {
  if (!ctx.state.listening.ended) return;
  startRecord(ctx, 0, true, true, 0);
}

/**
 * Shows again the detail view of the spot whose record is loaded, as it was: its files are local
 * already, so nothing is transferred, and the record goes on.
 */
export function reopenPlayingSpot(ctx: AppContext): void {
  const state = ctx.state;
  const spot = state.listening.playingSpot;
  if (nowPlayingNames(state) === null || spot === null) return;
  state.config = spot;
  state.currentData = state.datas;
  state.masterpieceModal?.show();
}

/** The app goes to the background or the view closes: keep where the record stands. */
export function keepListeningPosition(ctx: AppContext): void {
  keepCurrentPosition(ctx);
}

/** Whether the spot's row carries the "已听" mark. */
export function spotHeard(ctx: AppContext, spotId: unknown): boolean {
  // Read so that a row showing the mark is drawn again when a mark is written.
  void ctx.state.listening.heardMarks;
  return isSpotHeard(ctx, spotId);
}

/** The narration text of the record playing, "" when it has none. */
export function transcriptFor(state: RootState): string {
  if (state.vozivezsApp.currentMp3 === null) return '';
  const text = state.config?.records?.[state.indexAudio]?.['textChinese'];
  return typeof text === 'string' ? text.trim() : '';
}

export interface NowPlayingNames {
  spot: string;
  record: string;
}

/** The footer's names of what is loaded: the spot and the record title (not the pause text). */
export function nowPlayingNames(state: RootState): NowPlayingNames | null {
  const spot = state.listening.playingSpot;
  if (state.vozivezsApp.currentMp3 === null || spot === null) return null;
  // Another spot is being opened: leading back now would hand its files to the wrong spot.
  if (state.config !== null && state.config !== spot) return null;
  const record = spot.records?.[state.indexAudio];
  return {
    spot: String(spot.nameChinese || spot.name || ''),
    record: String(record?.title ?? ''),
  };
}

export interface LastListenedNames extends NowPlayingNames {
  /** The spot's row, which opens it as a tap on the Spots screen would. */
  entry: SpotSummary;
}

/**
 * What the footer leads back to while nothing is loaded: the record that played last, also in a run
 * that a reload or the phone ended. Its spot, opened, offers to go on where the record was left.
 */
export function lastListenedNames(ctx: AppContext): LastListenedNames | null {
  if (ctx.state.vozivezsApp.currentMp3 !== null) return null;
  const last = lastListened(ctx);
  return last === null ? null : { spot: last.spot, record: last.record, entry: last.entry };
}

function clampToRecord(seconds: number, duration: number): number {
  const upper = duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.min(Math.max(0, seconds), upper);
}

// The display follows a seek at once rather than at the next tick of the progress timer.
function showPosition(ctx: AppContext, position: number, duration: number): void {
  const state = ctx.state;
  state.listening.elapsed = position;
  if (duration > 0) state.listening.duration = duration;
  state.widthPlayerAudio = progressWidth(position, duration);
  state.positionAudio = positionText(position);
  announcePosition(ctx);
}
