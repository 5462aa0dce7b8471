import type { AppContext } from '../run/context';
import { getSpot } from '../backend/client';
import { isRecord, type SpotDetail, type SpotSummary } from '../backend/records';
import { storeKeys } from '../offline/store/keys';
import { downloadSpot, temporaryDownload } from '../offline/queue/transfer';
import { readJson, readNumber } from '../offline/store/values';
import { keepCurrentPosition, playAudio, stopAudio } from './audio-player';
import { resumeOfferFor } from './listening-store';
import { likeClassFor, retrieveLikeInfo } from './likes';
import { cancelOpeningLabel, offlineNotDownloadedText, spotLoadingLines, spotNotLoadedText } from './strings';
import {
  awaitFiles,
  beginOpening,
  filesAllArrived,
  isWaitedFor,
  leaveOpening,
  openingEnded,
  openingFailed,
  watchOpening,
} from './spot-opening-watch';
import { isDeviceOnline } from '../run/network-information';
import { eventAction, eventCategory, pageView } from '../analytics/tracking-plan';
import { trackEvent, trackPageView } from './track';
import { spotFiles } from '../offline/files/content-files';
import { gatherFilesOnPhone } from './missing-files';

// Opening a spot: its record from the store (downloaded place) or the backend, its files made
// local, then the detail view with its first record. The view never refers to a file that has not
// arrived yet, and only the opening the traveller still waits for opens.

const loadingTimeoutMs = 45000;
const carouselNudgeMs = 10000;
const temporaryListName = 'Temporary_DownloadStatus';

/** A tap on a row of the Spots screen; settles when the opening has its record, or has ended. */
export async function selectMasterpiece(
  ctx: AppContext,
  entry: SpotSummary,
  openMasterpieceModal: boolean,
): Promise<void> {
  // Still inside the tap: the first record starts later, outside any gesture.
  ctx.ports.audio.unlock?.();
  trackEvent(ctx, eventCategory.browse, eventAction.selectSpot, String(entry.id));
  if (!openMasterpieceModal) return;
  ctx.ports.ui.showLoading(loadingTimeoutMs, spotLoadingLines, {
    label: cancelOpeningLabel,
    onLeft: () => leaveOpening(ctx),
  });
  await openMasterpiece(ctx, entry);
}

/** Gets the spot's record: as stored when its place is downloaded, otherwise from the backend. */
export async function openMasterpiece(ctx: AppContext, entry: SpotSummary): Promise<void> {
  const opening = beginOpening(ctx, entry.id);
  const stored = readJson<unknown>(ctx, storeKeys.spot(entry.id));
  const storedSpot = isRecord(stored) ? (stored as SpotDetail) : null;
  const status = storedSpot === null ? 0 : readNumber(ctx, storeKeys.placeDownloadStatus(storedSpot.placeId));
  // Offline, a stored spot of a place still downloading opens with the files it has.
  const offline = !isDeviceOnline(ctx);
  if (storedSpot !== null && (status === 2 || (status === 1 && offline))) {
    useRecord(ctx, entry, storedSpot, true);
    return;
  }
  const retry = () => void selectMasterpiece(ctx, entry, true);
  if (offline) {
    openingFailed(ctx, offlineNotDownloadedText);
    return;
  }
  watchOpening(ctx, retry);
  const answer = await getSpot(ctx, entry.id);
  // The traveller left this opening, or tapped another spot, while the record was on its way.
  const waitedFor = isWaitedFor(ctx, opening);
  if (!answer.ok) {
    if (waitedFor) openingFailed(ctx, spotNotLoadedText, retry);
    return;
  }
  if (!waitedFor) {
    ctx.ports.log.log('=== RurozEvezi : Spot [' + entry.id + '] answered after its opening was left');
    return;
  }
  if (!isRecord(answer.value)) return;
  useRecord(ctx, entry, answer.value, false);
}

/** Numbers the titles "1/3 ", "2/3 "... when the spot has more than one record. */
export function addPrefixToAudioTitle(spot: SpotDetail): SpotDetail {
  const records = Array.isArray(spot.records) ? spot.records : [];
  if (records.length <= 1) return spot;
  records.forEach((record, i) => {
    record.title = `${i + 1}/${records.length} ` + String(record.title ?? '');
  });
  return spot;
}

/** Prepares the display of `spot`, then gathers its files or shows the view again. */
export function initSpotInformationsForDisplay(
  ctx: AppContext,
  spot: SpotDetail,
  spotAlreadyDownloaded: boolean,
): void {
  const state = ctx.state;
  const displayAgainSame =
    state.datas !== null &&
    state.currentData !== null &&
    Number(state.currentData.id) === Number(state.datas.id);

  const userId = spot.recorder?.userId;
  if (isPositiveNumber(spot.id) && isPositiveNumber(userId)) {
    state.classNameLike = likeClassFor(retrieveLikeInfo(ctx, spot.id, userId));
  }
  state.global.search = '';
  if (!displayAgainSame) trackPageView(ctx, pageView.detailSpot(spot.id));

  if (displayAgainSame && state.positionAudio !== 0) {
    openingEnded(ctx);
    ctx.ports.ui.hideLoading();
    state.masterpieceModal?.show();
    state.datas = state.currentData;
    return;
  }
  if (spotAlreadyDownloaded) {
    initSpotDatasWithDownloadedInformations(ctx, spot);
    return;
  }
  // With no file to wait for, no transfer would ever report the end: open with what there is.
  if (spotFiles(spot).length === 0) {
    state.tempSpotPictures = [];
    finalizeDatasAndOpenModal(ctx);
    return;
  }
  const files = [temporaryListName];
  downloadSpot(ctx, spot, files, temporaryDownload);
  // Transfers report later, never inside the call: none has arrived yet.
  awaitFiles(ctx, files, spotFiles(spot).length);
}

/** A downloaded spot: its files are local already. */
export function initSpotDatasWithDownloadedInformations(ctx: AppContext, spot: SpotDetail): void {
  gatherFilesOnPhone(ctx, spot);
  finalizeDatasAndOpenModal(ctx);
}

/**
 * All files are local: show them, start record 0 and show the view. `files`, the transfer list
 * whose last file has arrived, opens it only for the opening the traveller still waits for.
 */
export function finalizeDatasAndOpenModal(ctx: AppContext, files?: readonly (string | number)[]): void {
  if (files !== undefined && !filesAllArrived(ctx, files)) {
    ctx.ports.log.log('=== RurozEvezi : Files arrived after their opening was left');
    return;
  }
  const state = ctx.state;
  const spot = state.config;
  openingEnded(ctx);
  // The Spots screen was entered meanwhile: this opening was left, nothing is left to show.
  if (spot === null) {
    ctx.ports.ui.hideLoading();
    return;
  }
  state.currentSpotPictures = [...state.tempSpotPictures];
  state.currentSpotIcon = typeof spot.IconUrl === 'string' ? spot.IconUrl : '';
  state.currentUserIcon = typeof spot.recorder?.pictureUrl === 'string' ? spot.recorder.pictureUrl : '';
  restartCarousel(ctx);
  stopAudio(ctx, true);
  playAudio(ctx, 0, true, false);
  state.listening.resumeOffer = resumeOfferFor(ctx, spot);
  ctx.ports.ui.hideLoading();
  state.masterpieceModal?.show();
  state.datas = state.currentData;
}

/** Hides the view; the record keeps playing. */
export function closeMasterpiece(ctx: AppContext): void {
  keepCurrentPosition(ctx);
  ctx.state.masterpieceModal?.hide();
  backToList(ctx);
}

export function backToList(ctx: AppContext): void {
  trackEvent(ctx, eventCategory.browse, eventAction.backToList);
}

function useRecord(
  ctx: AppContext,
  entry: SpotSummary,
  spot: SpotDetail,
  spotAlreadyDownloaded: boolean,
): void {
  addPrefixToAudioTitle(spot);
  ctx.state.config = spot;
  ctx.state.currentData = entry;
  initSpotInformationsForDisplay(ctx, spot, spotAlreadyDownloaded);
}

// Back to the first picture; one nudge later shows that the pictures can be swiped.
function restartCarousel(ctx: AppContext): void {
  const internals = ctx.internals.player;
  internals.carouselIndex = 0;
  internals.carousel?.slideTo(0);
  if (internals.carouselNudge !== null) ctx.ports.timers.clearTimeout(internals.carouselNudge);
  internals.carouselNudge = ctx.ports.timers.setTimeout(() => {
    internals.carouselNudge = null;
    const carousel = internals.carousel;
    if (carousel !== null && carousel.activeIndex() === 0) carousel.slideNext();
  }, carouselNudgeMs);
  internals.carousel?.update();
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}
