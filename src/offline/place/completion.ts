import type { AppContext } from '../../run/context';
import { isRecord, type Place, type SpotSummary } from '../../backend/records';
import { isInArray } from './downloaded-lists';
import { isCompletionMarker, makeDownloadItem, type DownloadItem } from '../queue/item';
import { forEachFileOnItsWay } from './progress';
import { enqueueDownloadItems, putAtQueueHead } from '../queue/pump';
import { getLocalFilenameFromUrl } from '../files/local-paths';
import { downloadAllSpotsByPlace, downloadCity, requestPlaceRecord, requestSpots } from './download';
import { hasRequestsOutstanding, placeMarker } from './requests';
import { queuedItems, readThreadItem } from '../queue/store';
import { placeOwnLocalFiles, storedPlaceFiles } from '../files/content-files';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readNumber, readText, writeText } from '../store/values';
import { holdBack, retryDelayMs } from '../queue/retries';

// A place is declared downloaded (status 2) only once every record it needs is stored and every
// file its records name answers from its local URL; the files are asked of the local file system,
// not assumed from the transfers' reports. What is missing is fetched again, the place staying at
// 1 meanwhile, except files the content host said do not exist: those are recorded as missing, the
// place completes without them, and its screens say how many there are.

type Id = string | number;

/** The place's completion marker reached the head, or the pump stopped with the place at 1. */
export function completePlaceDownload(ctx: AppContext, placeId: Id): void {
  const id = String(placeId);
  if (!isDownloading(ctx, id) || hasRequestsOutstanding(ctx, id) || markerWaits(ctx, id)) return;
  if (!fetchMissingRecords(ctx, id)) return;
  const files = placeFileItems(ctx, id);
  ctx.ports.files.listPresent(
    files.map((file) => file.targetPath),
    (present) => {
      if (!isDownloading(ctx, id) || hasRequestsOutstanding(ctx, id) || markerWaits(ctx, id)) return;
      if (present === null) {
        // Nothing serves local files now: the place is not declared downloaded, and is asked
        // about again later.
        ctx.state.downloadProblem = 'no-local-serving';
        const round = (rounds(ctx).get(id) ?? 0) + 1;
        rounds(ctx).set(id, round);
        ctx.ports.timers.setTimeout(() => completePlaceDownload(ctx, id), retryDelayMs(round));
        return;
      }
      if (ctx.state.downloadProblem === 'no-local-serving') ctx.state.downloadProblem = '';
      const givenUp = new Set(missingFiles(ctx, id).map((file) => file.targetPath));
      const absent = files.filter((file, index) => present[index] !== true && !givenUp.has(file.targetPath));
      if (absent.length === 0) {
        rounds(ctx).delete(id);
        ctx.ports.log.log('=== RurozEvezi : All Urls downloaded for : ' + id);
        writeText(ctx, storeKeys.placeDownloadStatus(id), '2');
        return;
      }
      const round = (rounds(ctx).get(id) ?? 0) + 1;
      rounds(ctx).set(id, round);
      ctx.ports.log.log(
        '=== RurozEvezi : ' + absent.length + ' files not stored yet for place : ' + id + ', queued again',
      );
      // A file that keeps reporting success without ever being there must not spin the pump.
      if (round > 1) for (const file of absent) holdBack(ctx, file, retryDelayMs(round - 1));
      putAtQueueHead(ctx, [...absent, placeMarker(id)]);
    },
  );
}

/**
 * At launch: a place said downloaded is checked again (a file may have gone, or an earlier
 * version may have declared it too early), and a place left downloading is taken up again.
 */
export function checkPlacesAtLaunch(ctx: AppContext): void {
  for (const pending of pendingPlaceIds(ctx)) {
    if (isDownloading(ctx, pending) && readText(ctx, storeKeys.place(pending)) === null)
      requestPlaceRecord(ctx, pending);
  }
  const listed = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  for (const entry of Array.isArray(listed) ? listed : []) {
    const id = String(entry);
    const status = readNumber(ctx, storeKeys.placeDownloadStatus(id));
    if (status === 1) completePlaceDownload(ctx, id);
    if (status === 2) recheckDownloadedPlace(ctx, id);
  }
}

/** The files of the place given up as absent from the content host. */
export function missingFiles(ctx: AppContext, placeId: Id): DownloadItem[] {
  const listed = readJson<unknown>(ctx, storeKeys.placeMissingFiles(placeId));
  if (!Array.isArray(listed)) return [];
  return listed.filter(
    (entry): entry is DownloadItem =>
      isRecord(entry) && typeof entry.url === 'string' && typeof entry.targetPath === 'string',
  );
}

/** The traveller asks for the missing files again: the place downloads them, then is checked. */
export function retryMissingFiles(ctx: AppContext, placeId: Id): void {
  const files = missingFiles(ctx, placeId);
  clearKey(ctx, storeKeys.placeMissingFiles(placeId));
  writeText(ctx, storeKeys.placeDownloadStatus(placeId), '1');
  enqueueDownloadItems(ctx, [...files, placeMarker(placeId)]);
}

/** Every file the place's stored records name, and its city's icon, once each. */
export function placeFileItems(ctx: AppContext, placeId: Id): DownloadItem[] {
  const listName = storeKeys.placeDownloadStatus(placeId);
  const byPath = new Map<string, DownloadItem>();
  const add = (url: string, targetPath: string): void => {
    if (targetPath !== '' && !byPath.has(targetPath))
      byPath.set(targetPath, makeDownloadItem(url, targetPath, listName));
  };
  const place = readJson<unknown>(ctx, storeKeys.place(placeId));
  for (const file of placeOwnLocalFiles(ctx, place)) add(file.url, file.targetPath);
  // The city's icon is the city's, fetched with its first place; a place waits for it all the same.
  const city = isRecord(place) ? readJson<unknown>(ctx, storeKeys.city(String(place.cityId))) : null;
  if (isRecord(city) && typeof city.IconUrl === 'string' && city.IconUrl !== '')
    add(city.IconUrl, getLocalFilenameFromUrl(ctx, city.IconUrl, 'city_icon'));
  for (const file of storedPlaceFiles(ctx, placeId)) add(file.url, file.targetPath);
  return [...byPath.values()];
}

// Asks for whatever record the place still lacks; true when nothing is lacking. Answers queue
// their files and, after the last of them, the place's marker again. Asking again after failures
// waits a growing delay, so that a backend that stays down is not asked in a loop.
function fetchMissingRecords(ctx: AppContext, id: string): boolean {
  const place = readJson<unknown>(ctx, storeKeys.place(id));
  if (!isRecord(place)) {
    // Nothing of the place is stored: offer the download again.
    clearKey(ctx, storeKeys.placeDownloadStatus(id));
    return false;
  }
  const cityId = Number((place as Place).cityId);
  const cityMissing =
    cityId > 0 &&
    (readText(ctx, storeKeys.city(cityId)) === null ||
      !isInArray(readJson<unknown[]>(ctx, storeKeys.downloadedCities), cityId));
  const listStored = Array.isArray(readJson<unknown>(ctx, storeKeys.allSpotsByPlace(id)));
  const spotsMissing = storedSpotList(ctx, id).filter(
    (entry) => readText(ctx, storeKeys.spot(entry.id)) === null,
  );
  if (!cityMissing && listStored && spotsMissing.length === 0) {
    recordRounds(ctx).delete(id);
    return true;
  }
  const round = (recordRounds(ctx).get(id) ?? 0) + 1;
  recordRounds(ctx).set(id, round);
  ctx.ports.log.log('=== RurozEvezi : Records still missing for place : ' + id + ', asking again');
  const ask = () => {
    if (!isDownloading(ctx, id)) return;
    const downloadList = [storeKeys.placeDownloadStatus(id)];
    if (cityMissing) downloadCity(ctx, cityId, id);
    if (!listStored) downloadAllSpotsByPlace(ctx, id, downloadList);
    else if (spotsMissing.length > 0) requestSpots(ctx, id, spotsMissing, downloadList);
  };
  if (round === 1) ask();
  else ctx.ports.timers.setTimeout(ask, retryDelayMs(round - 1));
  return false;
}

// A downloaded place whose files are not all there any more stays downloaded: it opens with what
// the phone has, and what it lost is queued again as files of the place, fetched once the phone is
// online, without a completion marker that would take the place through downloading again.
function recheckDownloadedPlace(ctx: AppContext, id: string): void {
  const files = placeFileItems(ctx, id);
  ctx.ports.files.listPresent(
    files.map((file) => file.targetPath),
    (present) => {
      // Where local files cannot be looked at now, the place stays as it was.
      if (present === null || readNumber(ctx, storeKeys.placeDownloadStatus(id)) !== 2) return;
      const skipped = new Set(missingFiles(ctx, id).map((file) => file.targetPath));
      // Files queued again at an earlier launch are on their way already.
      forEachFileOnItsWay(ctx, id, (item) => skipped.add(item.targetPath));
      const absent = files.filter((file, index) => present[index] !== true && !skipped.has(file.targetPath));
      const place = readJson<unknown>(ctx, storeKeys.place(id));
      const cityId = isRecord(place) ? Number(place.cityId) : 0;
      const cityListed =
        cityId <= 0 ||
        (readText(ctx, storeKeys.city(cityId)) !== null &&
          isInArray(readJson<unknown[]>(ctx, storeKeys.downloadedCities), cityId));
      if (!cityListed) downloadCity(ctx, cityId);
      // Spot records an earlier version did not wait for are asked for; their files follow.
      const spotsMissing = storedSpotList(ctx, id).filter(
        (entry) => readText(ctx, storeKeys.spot(entry.id)) === null,
      );
      if (spotsMissing.length > 0) requestSpots(ctx, id, spotsMissing, [storeKeys.placeDownloadStatus(id)]);
      if (absent.length === 0) return;
      ctx.ports.log.log(
        '=== RurozEvezi : ' + absent.length + ' files of downloaded place missing, queued again : ' + id,
      );
      enqueueDownloadItems(ctx, absent);
    },
  );
}

function isDownloading(ctx: AppContext, id: string): boolean {
  return readNumber(ctx, storeKeys.placeDownloadStatus(id)) === 1;
}

// Another marker of the place still in the queue, or files of the place in transfer: the check
// waits for that marker.
function markerWaits(ctx: AppContext, id: string): boolean {
  for (const item of queuedItems(ctx))
    if (isCompletionMarker(item) && String(item.downloadListName) === id) return true;
  const listName = storeKeys.placeDownloadStatus(id);
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    if (readThreadItem(ctx, threadId)?.downloadListName === listName) {
      enqueueDownloadItems(ctx, [placeMarker(id)]);
      return true;
    }
  }
  return false;
}

function storedSpotList(ctx: AppContext, placeId: Id): SpotSummary[] {
  const entries = readJson<unknown>(ctx, storeKeys.allSpotsByPlace(placeId));
  return Array.isArray(entries) ? (entries.filter(isRecord) as SpotSummary[]) : [];
}

function pendingPlaceIds(ctx: AppContext): string[] {
  const listed = readJson<unknown>(ctx, storeKeys.pendingPlaceDownloads);
  return Array.isArray(listed) ? listed.map(String) : [];
}

function rounds(ctx: AppContext): Map<string, number> {
  return ctx.internals.offline.fileCheckRounds;
}

function recordRounds(ctx: AppContext): Map<string, number> {
  return ctx.internals.offline.recordFetchRounds;
}
