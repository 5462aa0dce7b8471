import type { AppContext } from '../controllers/context';
import type { SpotDetail, SpotSummary } from '../backend/records';
import type { PlayerStatus } from '../platform/ports';
import { audioMenu, closeAudioMenu, tapAudioMenuRow } from './audio-menu';
import {
  checkAudioDuration,
  clearAllStatusAudio,
  InitAndLaunchMedia,
  mediaStatusCallback,
  nextAudio,
  playAudio,
  playResumeAudio,
  previousAudio,
  stopAudio,
} from './audio-player';
import {
  dislike,
  dislikeCurrent,
  like,
  likeCurrent,
  retrieveLikeInfo,
  storeFeedbackExternal,
  storeLikeInfo,
} from './likes';
import { sendFeedbackOutbox } from './feedback-outbox';
import {
  addPrefixToAudioTitle,
  backToList,
  closeMasterpiece,
  finalizeDatasAndOpenModal,
  initSpotDatasWithDownloadedInformations,
  initSpotInformationsForDisplay,
  openMasterpiece,
  selectMasterpiece,
} from './open-spot';
import {
  keepListeningPosition,
  playAgain,
  reopenPlayingSpot,
  resumeListening,
  seekAudio,
  setPlaybackSpeed,
  skipAudio,
  spotHeard,
} from './listening';
import { playerInternals, type SpotCarousel } from './player-internals';
import { secondsToTime, type ClockTexts } from './seconds-to-time';

type Id = number | string;

/** The spot, player and likes operations of the root controller. */
export interface PlayerOperations {
  // Opening a spot and the detail view
  selectMasterpiece(entry: SpotSummary, openMasterpieceModal: boolean): void;
  openMasterpiece(entry: SpotSummary): void;
  addPrefixToAudioTitle(spot: SpotDetail): SpotDetail;
  initSpotInformationsForDisplay(spot: SpotDetail, spotAlreadyDownloaded: boolean): void;
  initSpotDatasWithDownloadedInformations(spot: SpotDetail): void;
  /** Called once the last file of a spot being opened has arrived. */
  finalizeDatasAndOpenModal(): void;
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
  sendFeedbackOutbox(): void;
}

export function playerOperations(ctx: AppContext): PlayerOperations {
  return {
    selectMasterpiece: (entry, open) => selectMasterpiece(ctx, entry, open),
    openMasterpiece: (entry) => openMasterpiece(ctx, entry),
    addPrefixToAudioTitle: (spot) => addPrefixToAudioTitle(spot),
    initSpotInformationsForDisplay: (spot, downloaded) =>
      initSpotInformationsForDisplay(ctx, spot, downloaded),
    initSpotDatasWithDownloadedInformations: (spot) => initSpotDatasWithDownloadedInformations(ctx, spot),
    finalizeDatasAndOpenModal: () => finalizeDatasAndOpenModal(ctx),
    closeMasterpiece: () => closeMasterpiece(ctx),
    backToList: () => backToList(ctx),
    attachSpotCarousel: (carousel) => (playerInternals(ctx).carousel = carousel),
    spotCarouselIndex: () => playerInternals(ctx).carouselIndex,
    carouselPictureShown: (index) => (playerInternals(ctx).carouselIndex = index),

    playAudio: (index, disable, fast) => playAudio(ctx, index, disable, fast),
    InitAndLaunchMedia: (src) => InitAndLaunchMedia(ctx, src),
    stopAudio: (disable) => stopAudio(ctx, disable),
    clearAllStatusAudio: () => clearAllStatusAudio(ctx),
    playResumeAudio: () => playResumeAudio(ctx),
    nextAudio: () => nextAudio(ctx),
    previousAudio: () => previousAudio(ctx),
    mediaStatusCallback: (status) => mediaStatusCallback(ctx, status),
    checkAudioDuration: () => checkAudioDuration(ctx),
    secondsToTime: (secs) => secondsToTime(secs),
    audioMenu: () => audioMenu(ctx),
    closeAudioMenu: () => closeAudioMenu(ctx),
    tapAudioMenuRow: (index) => tapAudioMenuRow(ctx, index),

    seekAudio: (seconds) => seekAudio(ctx, seconds),
    skipAudio: (delta) => skipAudio(ctx, delta),
    setPlaybackSpeed: (rate) => setPlaybackSpeed(ctx, rate),
    resumeListening: () => resumeListening(ctx),
    playAgain: () => playAgain(ctx),
    reopenPlayingSpot: () => reopenPlayingSpot(ctx),
    keepListeningPosition: () => keepListeningPosition(ctx),
    spotHeard: (spotId) => spotHeard(ctx, spotId),

    like: (spotId, guideId) => like(ctx, spotId, guideId),
    dislike: (spotId, guideId) => dislike(ctx, spotId, guideId),
    likeCurrent: () => likeCurrent(ctx),
    dislikeCurrent: () => dislikeCurrent(ctx),
    storeLikeInfo: (spotId, guideId, value) => storeLikeInfo(ctx, spotId, guideId, value),
    retrieveLikeInfo: (spotId, guideId) => retrieveLikeInfo(ctx, spotId, guideId),
    storeFeedbackExternal: (spotId, opinion) => storeFeedbackExternal(ctx, spotId, opinion),
    sendFeedbackOutbox: () => sendFeedbackOutbox(ctx),
  };
}
