// The spot, player and likes operations as the other subsystems and the views call them. Types
// only: a module that names them imports no implementation, so no import cycle forms through the
// context.

import type { SpotDetail, SpotSummary } from '../backend/records';
import type { PlayerStatus } from '../platform/ports';

/** The picture carousel of the detail view, as the view hands it over once it exists. */
export interface SpotCarousel {
  slideTo(index: number): void;
  activeIndex(): number;
  slideNext(): void;
  /** Re-reads the pictures after the list changed. */
  update(): void;
}

/** A duration as the progress display shows it, each part two digits or more. */
export interface ClockTexts {
  h: string;
  m: string;
  s: string;
}

type Id = number | string;

/** The spot, player and likes operations of the root controller. */
export interface PlayerOperations {
  // Opening a spot and the detail view
  selectMasterpiece(entry: SpotSummary, openMasterpieceModal: boolean): Promise<void>;
  openMasterpiece(entry: SpotSummary): Promise<void>;
  addPrefixToAudioTitle(spot: SpotDetail): SpotDetail;
  initSpotInformationsForDisplay(spot: SpotDetail, spotAlreadyDownloaded: boolean): void;
  initSpotDatasWithDownloadedInformations(spot: SpotDetail): void;
  /**
   * Called once the last file of a spot being opened has arrived, with its transfer list: the
   * view opens only when that list is the one of the opening the traveller still waits for.
   */
  finalizeDatasAndOpenModal(files?: readonly (string | number)[]): void;
  /** Called as each file of a spot being opened arrives, with its transfer list. */
  spotFileArrived(files: readonly (string | number)[]): void;
  closeMasterpiece(): void;
  backToList(): void;
  /** The detail view hands over its picture carousel once made, and null when it goes. */
  attachSpotCarousel(carousel: SpotCarousel | null): void;
  /** The picture the carousel shows now; a view shown again starts there. */
  spotCarouselIndex(): number;
  carouselPictureShown(index: number): void;

  // Audio player and audio menu
  playAudio(index: number, disableAutoPlay: boolean, fastLaunch?: boolean): void;
  InitAndLaunchMedia(src: string): void;
  stopAudio(disableAutoPlay: boolean): void;
  clearAllStatusAudio(): void;
  playResumeAudio(): void;
  nextAudio(): void;
  previousAudio(): void;
  mediaStatusCallback(status: PlayerStatus): void;
  checkAudioDuration(): void;
  secondsToTime(secs: number): ClockTexts;
  audioMenu(): void;
  closeAudioMenu(): void;
  /** A tap on row `index` of the audio menu. */
  tapAudioMenuRow(index: number): void;

  // Listening aids: seeking, speed, resume, play again, the way back to the spot that plays
  seekAudio(seconds: number): void;
  /** Back (negative) or forward within the current record. */
  skipAudio(deltaSeconds: number): void;
  setPlaybackSpeed(rate: number): void;
  resumeListening(): void;
  playAgain(): void;
  reopenPlayingSpot(): void;
  keepListeningPosition(): void;
  spotHeard(spotId: Id): boolean;

  // Likes and feedback
  like(masterpieceId: Id, guideId: Id | undefined): void;
  dislike(masterpieceId: Id, guideId: Id | undefined): void;
  likeCurrent(): void;
  dislikeCurrent(): void;
  storeLikeInfo(masterpieceId: Id, guideId: Id, likeDislike: '1' | '2'): void;
  retrieveLikeInfo(masterpieceId: Id, guideId: Id): string | null;
  storeFeedbackExternal(spotId: Id, opinion: 0 | 1): void;
  /** Sends the opinions still waiting for the backend's acknowledgement, once per run at start. */
  sendFeedbackOutbox(): Promise<void>;
}
