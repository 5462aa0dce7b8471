/*
 * Ties the player's separate modules to one run: each closure passes the captured `ctx` first, so
 * callers give only their own arguments and all operations work on the same state. Before
 * returning the operations, the binding also fills two slots in `ctx.internals`, through which
 * code that holds only the context can reach the player. Both slots are plain assignments, so
 * binding the same context again replaces their handlers.
 */
import type { AppContext } from '../run/context';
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
import type { PlayerOperations } from './contract';
import { fileArrived } from './spot-opening-watch';
import { secondsToTime } from './seconds-to-time';

/** The player operations bound to one run's context. */
export function playerOperations(ctx: AppContext) {
  // Runs the same function as the returned `finalizeDatasAndOpenModal`, so an opening completed
  // from the offline side takes the same path.
  ctx.internals.offline.listeners.openingFilesLanded = (files) => finalizeDatasAndOpenModal(ctx, files);
  // Null from `createPlayerInternals` until this line runs. The moves call the same functions as
  // the operations below, so a change there reaches the media buttons too.
  ctx.internals.player.mediaButtonMoves = {
    playResume: () => playResumeAudio(ctx),
    next: () => nextAudio(ctx),
    previous: () => previousAudio(ctx),
    seek: (seconds) => seekAudio(ctx, seconds),
    skip: (delta) => skipAudio(ctx, delta),
  };
  // `satisfies` makes the compiler reject a missing or extra operation, yet keeps the inferred
  // type of the object.
  return {
    selectMasterpiece: (entry, open) => selectMasterpiece(ctx, entry, open),
    openMasterpiece: (entry) => openMasterpiece(ctx, entry),
    addPrefixToAudioTitle: (spot) => addPrefixToAudioTitle(spot),
    initSpotInformationsForDisplay: (spot, downloaded) =>
      initSpotInformationsForDisplay(ctx, spot, downloaded),
    initSpotDatasWithDownloadedInformations: (spot) => initSpotDatasWithDownloadedInformations(ctx, spot),
    finalizeDatasAndOpenModal: (files) => finalizeDatasAndOpenModal(ctx, files),
    // `files` must be the very array given to `awaitFiles`, as it is compared by identity and a
    // copy is ignored. Progress comes from what is left in it: with 7 files asked for, the name
    // plus 5 entries counts as 2/7, so an entry has to be removed before this call.
    spotFileArrived: (files) => fileArrived(ctx, files),
    closeMasterpiece: () => closeMasterpiece(ctx),
    backToList: () => backToList(ctx),
    attachSpotCarousel: (carousel) => (ctx.internals.player.carousel = carousel),
    spotCarouselIndex: () => ctx.internals.player.carouselIndex,
    // Kept outside the reactive root state, so writing it redraws no view; the index is stored
    // unchecked.
    carouselPictureShown: (index) => (ctx.internals.player.carouselIndex = index),

    playAudio: (index, disable, fast) => playAudio(ctx, index, disable, fast),
    InitAndLaunchMedia: (src) => InitAndLaunchMedia(ctx, src),
    stopAudio: (disable) => stopAudio(ctx, disable),
    clearAllStatusAudio: () => clearAllStatusAudio(ctx),
    playResumeAudio: () => playResumeAudio(ctx),
    nextAudio: () => nextAudio(ctx),
    previousAudio: () => previousAudio(ctx),
    mediaStatusCallback: (status) => mediaStatusCallback(ctx, status),
    checkAudioDuration: () => checkAudioDuration(ctx),
    // Needs no context: 3725.5 gives "01", "02" and "06", the last from 5.5 rounded up.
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
    // No ids are passed, so the spot has to come from the context, unlike `like` and `dislike`.
    likeCurrent: () => likeCurrent(ctx),
    dislikeCurrent: () => dislikeCurrent(ctx),
    storeLikeInfo: (spotId, guideId, value) => storeLikeInfo(ctx, spotId, guideId, value),
    retrieveLikeInfo: (spotId, guideId) => retrieveLikeInfo(ctx, spotId, guideId),
    storeFeedbackExternal: (spotId, opinion) => storeFeedbackExternal(ctx, spotId, opinion),
    sendFeedbackOutbox: () => sendFeedbackOutbox(ctx),
  } satisfies PlayerOperations;
}
