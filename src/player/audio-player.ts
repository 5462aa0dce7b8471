import type { AppContext } from '../run/context';
import type { SpotDetail } from '../backend/records';
import { getLocalFilenameFromUrl } from '../offline/files/local-paths';
import type { PlayerStatus } from '../platform/ports';
import type { MediaStatus } from '../run/root-state';
import {
  forgetLastListened,
  keepLastListened,
  keepPosition,
  recordHeard,
  storedRate,
} from './listening-store';
import { announceNowPlaying, announcePlaybackState, announcePosition } from './media-controls';
import { positionText, progressWidth } from './seconds-to-time';
import { stoppedRecordIndex } from './player-display';
import { pauseText } from './strings';
import { isNotOnPhone } from './missing-files';
import { recordLabel, trackEvent } from './track';
import { eventAction, eventCategory } from '../analytics/tracking-plan';

// The one audio player of the app. Records always play from their local files, one after the
// other; the autoplay guard (`disableAutoPlay`) keeps the app's own stops from advancing.

const delayedStartMs = 500;
const progressEveryMs = 1000;
/**
 * The position is written to the store once per this much of listening: a page that the phone
 * kills without a word keeps a place at most about 5 s behind the sound.
 */
const keepEverySeconds = 3;

/** Plays record `index` of the shown spot; every request stops what plays, even the same record. */
export function playAudio(
  ctx: AppContext,
  index: number,
  disableAutoPlay: boolean,
  fastLaunch = false,
): void {
  startRecord(ctx, index, disableAutoPlay, fastLaunch, 0);
}

/** `playAudio`, with the record starting `startAt` seconds in (a resume where it was left). */
export function startRecord(
  ctx: AppContext,
  index: number,
  disableAutoPlay: boolean,
  fastLaunch: boolean,
  startAt: number,
  spot: SpotDetail | null = ctx.state.config,
): void {
  const record = spot?.records?.[index];
  if (!Number.isInteger(index) || index < 0 || record === undefined) return;
  // A record the phone lost is passed over; its title says why.
  if (isNotOnPhone(record)) return startRecord(ctx, index + 1, disableAutoPlay, fastLaunch, 0, spot);
  const src = getLocalFilenameFromUrl(ctx, record.url, 'record');
  const title = record.title;

  ctx.state.disableAutoPlay = disableAutoPlay;
  stopAudio(ctx, disableAutoPlay);

  ctx.state.vozivezsApp.currentMp3 = record.url;
  ctx.state.vozivezsApp.currentMp3Title = title;
  ctx.state.selectedAudioIndex = index;
  ctx.state.indexAudio = index;
  const listening = ctx.state.listening;
  listening.ended = false;
  listening.playingSpot = spot;
  listening.rate = storedRate(ctx);

  if (fastLaunch) {
    InitAndLaunchMedia(ctx, src, startAt);
    return;
  }
  const internals = ctx.internals.player;
  internals.delayedStart = ctx.ports.timers.setTimeout(() => {
    internals.delayedStart = null;
    InitAndLaunchMedia(ctx, src, startAt);
  }, delayedStartMs);
}

/** Creates and starts the player for a local path, `startAt` seconds into the record. */
export function InitAndLaunchMedia(ctx: AppContext, src: string, startAt = 0): void {
  const app = ctx.state.vozivezsApp;
  // The iOS player wants a plain path, not a file URL.
  const source = ctx.ports.device.isIOS() ? src.replace('file://', '') : src;
  const internals = ctx.internals.player;
  const number = ++internals.playersCreated;
  internals.livePlayer = number;
  let player;
  try {
    player = ctx.ports.audio.create(source, completionOf(ctx), onErrorPlay, (status) => {
      // A released player's late reports would bring back a status (and a pause button) for a
      // record that no longer exists, or clear the guard of its successor's stop.
      if (internals.livePlayer === number) mediaStatusCallback(ctx, status);
    });
  } catch {
    internals.livePlayer = 0;
    ctx.ports.log.error(
      '=== ZidorirOze : ERROR : playAudio : Error during launch audio ... maybe no audio device ---- NO AUDIO',
    );
    return;
  }
  app.media = player;
  app.mediaStatus = 2;
  ctx.state.listening.elapsed = startAt;
  ctx.state.listening.duration = 0;
  internals.keptAt = startAt;
  player.setRate(ctx.state.listening.rate);
  trackEvent(ctx, eventCategory.audio, eventAction.play, recordLabel(ctx));
  if (app.mediaTimer === null) {
    app.mediaTimer = ctx.ports.timers.setInterval(() => checkAudioDuration(ctx), progressEveryMs);
  }
  player.play();
  if (startAt > 0) player.seekTo(startAt);
  announceNowPlaying(ctx, app.currentMp3Title);
}

/** Stops and releases the player, then clears the player fields. */
export function stopAudio(ctx: AppContext, disableAutoPlay: boolean): void {
  const app = ctx.state.vozivezsApp;
  ctx.state.disableAutoPlay = disableAutoPlay;
  const internals = ctx.internals.player;
  if (internals.delayedStart !== null) {
    ctx.ports.timers.clearTimeout(internals.delayedStart);
    internals.delayedStart = null;
  }
  const player = app.media;
  if (player !== null) {
    keepListeningPlace(ctx, ctx.state.listening.elapsed);
    player.stop();
    app.mediaStatus = 4;
    player.release();
    app.media = null;
    internals.livePlayer = 0;
    trackEvent(ctx, eventCategory.audio, eventAction.stop, recordLabel(ctx));
    announcePlaybackState(ctx, 'none');
  }
  clearAllStatusAudio(ctx);
}

/** Clears what the screens show of the current record; the status and the guard stay. */
export function clearAllStatusAudio(ctx: AppContext): void {
  const app = ctx.state.vozivezsApp;
  if (app.mediaTimer !== null) {
    ctx.ports.timers.clearInterval(app.mediaTimer);
    app.mediaTimer = null;
  }
  ctx.state.indexAudio = 0;
  ctx.state.positionAudio = 0;
  ctx.state.selectedAudioIndex = -1;
  app.currentMp3 = null;
  app.currentMp3Title = '';
  ctx.state.listening.elapsed = 0;
  ctx.state.listening.duration = 0;
}

/**
 * The audio menu's stop: the record stays at hand, so that play starts it again and the previous
 * and next records are those around it.
 */
export function stopRecordAtHand(ctx: AppContext): void {
  const index = ctx.state.indexAudio;
  stopAudio(ctx, true);
  ctx.state.indexAudio = index;
}

/**
 * Pauses while playing; resumes while paused or held at the end of a record; plays again from its
 * beginning a record stopped from the audio menu.
 */
export function playResumeAudio(ctx: AppContext): void {
  const app = ctx.state.vozivezsApp;
  const player = app.media;
  if (player === null) {
    const stopped = stoppedRecordIndex(ctx.state);
    if (stopped !== null) startRecord(ctx, stopped, true, true, 0);
    return;
  }
  if (app.mediaStatus === 1 || app.mediaStatus === 2) {
    ctx.state.disableAutoPlay = true;
    player.pause();
    app.currentMp3Title = pauseText;
    app.mediaStatus = 3;
    trackEvent(ctx, eventCategory.audio, eventAction.pause, recordLabel(ctx));
    announcePlaybackState(ctx, 'paused');
    keepCurrentPosition(ctx);
    return;
  }
  if (app.mediaStatus === 3 || app.mediaStatus === 4) {
    ctx.state.disableAutoPlay = false;
    player.play();
    // Without a spot record (the Spots screen cleared it) the title stays empty rather than wrong.
    app.currentMp3Title = spotPlaying(ctx)?.records?.[ctx.state.indexAudio]?.title ?? '';
    app.mediaStatus = 2;
    trackEvent(ctx, eventCategory.audio, eventAction.restart, recordLabel(ctx));
    announcePlaybackState(ctx, 'playing');
  }
}

export function nextAudio(ctx: AppContext): void {
  const spot = spotPlaying(ctx);
  const count = spot?.records?.length ?? 0;
  if (!(ctx.state.indexAudio < count - 1)) return;
  startRecord(ctx, ctx.state.indexAudio + 1, true, true, 0, spot);
  trackEvent(ctx, eventCategory.audio, eventAction.next, recordLabel(ctx));
}

export function previousAudio(ctx: AppContext): void {
  const spot = spotPlaying(ctx);
  if (spot?.records === undefined || !(ctx.state.indexAudio > 0)) return;
  startRecord(ctx, ctx.state.indexAudio - 1, true, true, 0, spot);
  trackEvent(ctx, eventCategory.audio, eventAction.prev, recordLabel(ctx));
}

/** Status handler of every player: follows the status and starts the next record at an end. */
export function mediaStatusCallback(ctx: AppContext, status: PlayerStatus): void {
  ctx.state.vozivezsApp.mediaStatus = status as MediaStatus;
  if (status === 1 || status === 2) {
    ctx.state.disableAutoPlay = false;
    announcePlaybackState(ctx, 'playing');
    return;
  }
  // The system may pause a record by itself (a call, a headset unplugged).
  if (status === 3) {
    announcePlaybackState(ctx, 'paused');
    keepCurrentPosition(ctx);
  }
  if (status !== 4 || ctx.state.disableAutoPlay) return;

  recordEnded(ctx);
  const spot = spotPlaying(ctx);
  const records = spot?.records;
  if (records !== undefined && ctx.state.indexAudio < records.length - 1) {
    ctx.state.indexAudio = ctx.state.indexAudio + 1;
    startRecord(ctx, ctx.state.indexAudio, true, false, 0, spot);
    return;
  }
  ctx.state.indexAudio = 0;
  if (ctx.state.vozivezsApp.media !== null) stopAudio(ctx, true);
  if (records !== undefined && records.length > 0) ctx.state.listening.ended = true;
}

/**
 * Keeps where the current record stands now, as the player tells it: on a pause, when the view
 * closes and when the app goes to the background.
 */
export function keepCurrentPosition(ctx: AppContext): void {
  const player = ctx.state.vozivezsApp.media;
  if (player === null) return;
  const index = ctx.state.indexAudio;
  player.getCurrentPosition(
    (position) => {
      if (ctx.state.vozivezsApp.media !== player || ctx.state.indexAudio !== index) return;
      if (!(position > -1)) return;
      const duration = player.getDuration();
      ctx.state.listening.elapsed = position;
      if (duration > 0) ctx.state.listening.duration = duration;
      keepListeningPlace(ctx, position);
    },
    () => {},
  );
}

/** One tick of the progress display. */
export function checkAudioDuration(ctx: AppContext): void {
  const player = ctx.state.vozivezsApp.media;
  if (player === null) return;
  player.getCurrentPosition(
    (position) => {
      // An answer of a player released meanwhile belongs to a record no longer shown.
      if (ctx.state.vozivezsApp.media !== player) return;
      if (!(position > -1)) return;
      const duration = player.getDuration();
      ctx.state.widthPlayerAudio = progressWidth(position, duration);
      ctx.state.positionAudio = positionText(position);
      const listening = ctx.state.listening;
      listening.elapsed = position;
      listening.duration = duration > 0 ? duration : 0;
      announcePosition(ctx);
      keepLastListened(ctx, ctx.state.datas, listening.playingSpot, ctx.state.indexAudio);
      if (Math.abs(position - ctx.internals.player.keptAt) >= keepEverySeconds) {
        keepListeningPlace(ctx, position);
      }
    },
    (error) => {
      if (ctx.state.vozivezsApp.media !== player) return;
      ctx.ports.log.error(
        '=== ZidorirOze : ERROR : checkAudioDuration : getting pos=' + JSON.stringify(error),
      );
    },
  );
}

/**
 * Writes where the current record was left: where the sound is, also while the view offers to go
 * on with this very record from further on (the offer shown keeps its own place). Its first
 * seconds are never written, so an opening left at once keeps the place it offered.
 */
export function keepListeningPlace(ctx: AppContext, seconds: number): void {
  ctx.internals.player.keptAt = seconds;
  keepPosition(ctx, ctx.state.datas?.id, ctx.state.indexAudio, seconds);
}

// The stop that follows a record's end keeps no place for it: it was heard, or it failed.
function recordEnded(ctx: AppContext): void {
  ctx.state.listening.elapsed = 0;
}

// Only the player's completion tells a record heard to its end from one that failed (both end
// with a "stopped" report): its kept place goes, its heard mark is written, the offer to continue
// it is withdrawn, and after the spot's last record the footer no longer leads back to it.
function completionOf(ctx: AppContext): () => void {
  const listening = ctx.state.listening;
  const spot = listening.playingSpot;
  const spotId = ctx.state.datas?.id;
  const index = ctx.state.indexAudio;
  return () => {
    onSuccessPlay();
    if (recordHeard(ctx, spot, spotId, index)) listening.heardMarks++;
    const count = Array.isArray(spot?.records) ? spot.records.length : 0;
    if (index === count - 1) forgetLastListened(ctx, spotId);
    const offer = listening.resumeOffer;
    if (offer !== null && offer.index === index && ctx.state.datas?.id === spotId)
      listening.resumeOffer = null;
  };
}

// The player's completion and error handlers: its state is followed through status reports only.
export function onSuccessPlay(): void {}
export function onErrorPlay(): void {}

/**
 * The spot whose records the player goes through: the one it is playing, also while another
 * spot's record is at hand and that spot's files are still on their way (its records wait for its
 * view). With nothing playing, the spot of the view opened last; none while another one is still
 * being opened, or with no spot record at hand (a Spots screen was entered since).
 */
function spotPlaying(ctx: AppContext): SpotDetail | null {
  const { config, datas, listening, vozivezsApp } = ctx.state;
  if (config === null) return null;
  if (vozivezsApp.currentMp3 !== null && listening.playingSpot !== null) return listening.playingSpot;
  return datas !== null && Number(datas.id) === Number(config.id) ? config : null;
}
