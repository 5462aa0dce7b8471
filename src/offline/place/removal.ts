import type { AppContext } from '../../run/context';
import { eventAction, eventCategory } from '../../analytics/tracking-plan';
import { callGATrackEvent } from '../../analytics/track';
import { isRecord, type SpotSummary } from '../../backend/records';
import type { RemovalResult } from '../contract';
import {
  getLoadedCityJson,
  getLoadedPlaceJson,
  initDownloadedContents,
  isOneDownloadedPlaceForCity,
} from './downloaded-lists';
import { isCompletionMarker, type DownloadItem } from '../queue/item';
import { refreshDownloadControls } from './controls';
import { withdrawPlaceFromQueue } from '../queue/pump';
import { deleteFile, getLocalFilenameFromUrl, type FileKind } from '../files/local-paths';
import { placeFileItems } from './completion';
import { readThreadItem } from '../queue/store';
import {
  placeOwnLocalFiles,
  placePathsBesideQueue,
  removedWithItsPlace,
  storedSpotFiles,
} from '../files/content-files';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readNumber, readText, writeJson } from '../store/values';

// Removing a downloaded place deletes its files and clears its keys, and its city's too when no
// other downloaded place needs the city. A file that another downloaded place names under the same
// local path stays. The store changes first; the in-memory lists follow through the rebuild.
// Transfers of the place already running finish after the removal: their files are deleted once
// they have landed, so that nothing of a removed place is left on the phone.

type Id = number | string;

/** A file of a place in transfer on a download thread. */
export interface FileInTransfer {
  threadId: number;
  item: DownloadItem;
}

// Running transfers are looked at this often until they have all reported.
const sweepDelayMs = 1000;

/** Deletes a downloaded place; 0 when it is not among the downloaded places, 2 when its city went too. */
export function removeDownloadedPlace(ctx: AppContext, placeId: Id): RemovalResult {
  callGATrackEvent(ctx, eventCategory.download, eventAction.removeDownloadedPlace, placeId);
  const place = getLoadedPlaceJson(ctx, placeId);
  if (place === undefined) return 0;
  const inTransfer = filesInTransfer(ctx, placeId);
  const wasDownloading = readNumber(ctx, storeKeys.placeDownloadStatus(placeId)) === 1;
  const kept = filesOfOtherPlaces(ctx, placeId);
  for (const file of placeOwnLocalFiles(ctx, place)) deletePath(ctx, file.targetPath, kept);

  const entries = readJson<unknown>(ctx, storeKeys.allSpotsByPlace(placeId));
  if (Array.isArray(entries)) {
    for (const entry of entries)
      if (isRecord(entry)) removeDownloadedSpot(ctx, (entry as SpotSummary).id, kept);
  }
  clearKey(ctx, storeKeys.placeDownloadStatus(placeId));
  clearKey(ctx, storeKeys.place(placeId));
  clearKey(ctx, storeKeys.allSpotsByPlace(placeId));
  if (readJson<unknown>(ctx, storeKeys.placeMissingFiles(placeId)) !== null)
    clearKey(ctx, storeKeys.placeMissingFiles(placeId));
  withdrawPlaceFromQueue(ctx, placeId);

  // The place is still listed, but with its record cleared it no longer counts for its city.
  const cityGoes = !isOneDownloadedPlaceForCity(ctx, place.cityId);
  // The place's and the city's icons travel beside the queue: while the place downloads they may
  // land after the removal as well.
  const icons = wasDownloading ? placePathsBesideQueue(ctx, place) : [];
  if (cityGoes) {
    const city = getLoadedCityJson(ctx, place.cityId);
    if (city !== undefined) {
      deleteLocalFile(ctx, city.IconUrl, 'city_icon', kept);
      clearKey(ctx, storeKeys.city(place.cityId));
      if (wasDownloading && typeof city.IconUrl === 'string' && city.IconUrl !== '')
        icons.push(getLocalFilenameFromUrl(ctx, city.IconUrl, 'city_icon'));
    }
  }
  removePlaceFromLoadedPlaceJson(ctx, placeId, cityGoes ? place.cityId : -1);
  if (inTransfer.length > 0 || icons.length > 0) sweepLandedFiles(ctx, String(placeId), inTransfer, icons);
  // A Spots screen under the Downloads screen must not go on saying the place is downloaded.
  refreshDownloadControls(ctx);
  return cityGoes ? 2 : 1;
}

/** The place's files in transfer now. */
export function filesInTransfer(ctx: AppContext, placeId: Id): FileInTransfer[] {
  const listName = storeKeys.placeDownloadStatus(placeId);
  const found: FileInTransfer[] = [];
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    const item = readThreadItem(ctx, threadId);
    if (item === null || isCompletionMarker(item) || item.downloadListName !== listName) continue;
    found.push({ threadId, item });
  }
  return found;
}

/**
 * Deletes each file in transfer once its thread has reported, then the paths of `afterwards`;
 * a file another downloaded place names stays. A transfer that failed meanwhile put its file back
 * in the queue: it is taken out again.
 */
export function sweepLandedFiles(
  ctx: AppContext,
  placeId: string,
  pending: readonly FileInTransfer[],
  afterwards: readonly string[],
): void {
  ctx.ports.timers.setTimeout(() => {
    // Downloaded again meanwhile: the files now belong to the new download.
    if (readText(ctx, storeKeys.placeDownloadStatus(placeId)) !== null) return;
    withdrawPlaceFromQueue(ctx, placeId);
    const kept = filesOfOtherPlaces(ctx, placeId);
    const left = pending.filter(({ threadId, item }) => {
      const now = readThreadItem(ctx, threadId);
      const stillRunning = now !== null && now.url === item.url && now.targetPath === item.targetPath;
      if (!stillRunning && !kept.has(item.targetPath)) deleteFile(ctx, item.targetPath);
      return stillRunning;
    });
    if (left.length > 0) {
      sweepLandedFiles(ctx, placeId, left, afterwards);
      return;
    }
    for (const path of afterwards) if (path !== '' && !kept.has(path)) deleteFile(ctx, path);
  }, sweepDelayMs);
}

/**
 * Deletes a stored spot's files (see files/content-files.ts) but its recorder's picture, then its
 * record; every file under a path in `kept` (files other places need) stays.
 */
export function removeDownloadedSpot(
  ctx: AppContext,
  spotId: Id,
  kept: ReadonlySet<string> = new Set(),
): void {
  const key = storeKeys.spot(spotId);
  if (!isRecord(readJson<unknown>(ctx, key))) return;
  for (const file of storedSpotFiles(ctx, key))
    if (removedWithItsPlace(file)) deletePath(ctx, file.targetPath, kept);
  clearKey(ctx, key);
}

/**
 * Takes the first matching entry out of each stored id list (the city only for a positive id)
 * and rebuilds the in-memory lists when a list changed.
 */
export function removePlaceFromLoadedPlaceJson(ctx: AppContext, placeId: Id, cityId: Id): void {
  let changed = false;
  const placeIds = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  if (Array.isArray(placeIds)) {
    const index = placeIds.findIndex((id) => String(id) === String(placeId));
    if (index >= 0) {
      placeIds.splice(index, 1);
      writeJson(ctx, storeKeys.downloadedPlaces, placeIds);
      changed = true;
    }
  }
  if (Number(cityId) > 0) {
    const cityIds = readJson<unknown>(ctx, storeKeys.downloadedCities);
    if (Array.isArray(cityIds)) {
      const index = cityIds.findIndex((id) => Number(id) === Number(cityId));
      if (index >= 0) {
        cityIds.splice(index, 1);
        writeJson(ctx, storeKeys.downloadedCities, cityIds);
        changed = true;
      }
    }
  }
  if (changed) initDownloadedContents(ctx);
}

function deletePath(ctx: AppContext, path: string, kept: ReadonlySet<string>): void {
  if (path !== '' && !kept.has(path)) deleteFile(ctx, path);
}

function deleteLocalFile(
  ctx: AppContext,
  url: unknown,
  kind: FileKind,
  kept: ReadonlySet<string> = new Set(),
): void {
  if (typeof url !== 'string' || url === '') return;
  const path = getLocalFilenameFromUrl(ctx, url, kind);
  if (kept.has(path)) return;
  deleteFile(ctx, path);
}

// The local paths that the other downloaded places (listed, downloaded or downloading) name.
function filesOfOtherPlaces(ctx: AppContext, placeId: Id): Set<string> {
  const kept = new Set<string>();
  const listed = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  for (const other of Array.isArray(listed) ? listed : []) {
    if (String(other) === String(placeId)) continue;
    if (
      readNumber(ctx, storeKeys.placeDownloadStatus(String(other))) !== 1 &&
      readNumber(ctx, storeKeys.placeDownloadStatus(String(other))) !== 2
    )
      continue;
    for (const file of placeFileItems(ctx, String(other))) kept.add(file.targetPath);
  }
  return kept;
}
