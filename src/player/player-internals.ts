import type { TimerHandle } from '../platform/ports';
import type { SpotCarousel } from './contract';

/**
 * Player bookkeeping that no screen shows: pending timers, the carousel handle, the feedback
 * outbox's sending. Kept beside the
 * root state rather than in it, so the views' reactive state holds only what they display.
 */
export interface PlayerInternals {
  delayedStart: TimerHandle | null;
  /** Number of the player that may report, 0 while none; each creation takes the next number. */
  livePlayer: number;
  playersCreated: number;
  carouselNudge: TimerHandle | null;
  carousel: SpotCarousel | null;
  /** The picture the carousel shows, kept so a view shown again starts where it was. */
  carouselIndex: number;
  /** Position of the current record last written to the store, in seconds. */
  keptAt: number;
  /** The lock screen's and headset's handlers are registered once, at the first record played. */
  mediaControlsRegistered: boolean;
  /**
   * What those handlers do, bound by player/operations.ts: the player's modules that they call
   * import media-controls.ts, which could not import them back without a cycle.
   */
  mediaButtonMoves: MediaButtonMoves | null;
  /** The time-out after which an opening that waits for the network gives up. */
  openingGiveUp: TimerHandle | null;
  /** The spot opening the traveller waits for; null once shown, left or given up. */
  opening: SpotOpening | null;
  feedbackOutbox: FeedbackOutboxRun;
}

export interface MediaButtonMoves {
  playResume(): void;
  next(): void;
  previous(): void;
  /** To `seconds` into the current record. */
  seek(seconds: number): void;
  /** By `delta` seconds, back when negative. */
  skip(delta: number): void;
}

/** One tap's opening of a spot; its late answers count only while it is the one waited for. */
export interface SpotOpening {
  spotId: number | string;
  /** The transfer list of its files, its name first; null until its files are asked for. */
  files: readonly (string | number)[] | null;
  /** How many files were asked for. */
  fileCount: number;
  /** Opens the spot again after the watch gave up; null while nothing waits for the network. */
  retry: (() => void) | null;
}

/** The sending of waiting likes and dislikes: one at a time, again later after a failure. */
export interface FeedbackOutboxRun {
  sending: boolean;
  /** The next try, armed after a failure or while offline. */
  timer: TimerHandle | null;
  /** Failed sends since the last success; each one doubles the wait before the next. */
  failedSends: number;
  /** The timer keeps the wait the backend asked for, which a new like does not cut short. */
  askedWait: boolean;
}

export function createPlayerInternals(): PlayerInternals {
  return {
    delayedStart: null,
    livePlayer: 0,
    playersCreated: 0,
    carouselNudge: null,
    carousel: null,
    carouselIndex: 0,
    keptAt: 0,
    mediaControlsRegistered: false,
    mediaButtonMoves: null,
    openingGiveUp: null,
    opening: null,
    feedbackOutbox: { sending: false, timer: null, failedSends: 0, askedWait: false },
  };
}
