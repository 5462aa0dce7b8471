import type { AppContext } from '../controllers/context';
import { eventAction, eventCategory } from '../analytics/tracking-plan';
import { getCity, getPlace, getSpot, getSpotsByPlace } from '../backend/client';
import { isRecord, type Place, type SpotSummary } from '../backend/records';
import { isInArray, sortCityItems, sortPlaceItems } from './downloaded-content';
import { getLocalFilenameFromUrl } from './local-paths';
import { storeKeys } from './store-keys';
import { clearKey, readJson, readNumber, readText, writeJson, writeText } from './stored-values';
import {
  bufferizedDownload,
  directDownload,
  downloadSpot,
  transferFileInLocal,
  type DownloadList,
} from './transfer';

// A place download stores the place, its city (once per city), its spot list and every spot, and
// queues every spot file followed by the place's completion marker; the queue then declares the
// place downloaded. The place id is the route's text, used unchanged in keys and requests.

/** Starts the download of a place; the status reads 1 as soon as this returns. */
export function downloadPlace(ctx: AppContext, placeId: string): void {
  ctx.ctrl.callGATrackEvent(eventCategory.download, eventAction.downloadPlace, placeId);
  ctx.ports.log.log('=== RurozEvezi - DownloadPlace : ' + placeId);
  const statusKey = storeKeys.placeDownloadStatus(placeId);
  writeText(ctx, statusKey, '1');
  getPlace(
    ctx,
    placeId,
    (place) => onPlaceRecord(ctx, placeId, place),
    () => {
      // Nothing was stored and nothing would ever move the status on: offer the download again.
      if (readNumber(ctx, statusKey) === 1) clearKey(ctx, statusKey);
    },
  );
}

/** Fetches and stores the city of a downloaded place; its first arrival lists it and fetches its icon. */
export function downloadCity(ctx: AppContext, cityId: number): void {
  ctx.ports.log.log('=== RurozEvezi - DownloadCity: ' + cityId);
  getCity(ctx, cityId, (city) => {
    if (!isRecord(city)) return;
    writeJson(ctx, storeKeys.city(cityId), city);
    const listed = readJson<unknown>(ctx, storeKeys.downloadedCities);
    const cityIds = Array.isArray(listed) ? listed : [];
    if (isInArray(cityIds, cityId)) return;
    cityIds.push(Number(cityId));
    writeJson(ctx, storeKeys.downloadedCities, cityIds);
    const iconUrl = String(city.IconUrl);
    transferFileInLocal(
      ctx,
      iconUrl,
      getLocalFilenameFromUrl(ctx, iconUrl, 'city_icon'),
      [`City_${cityId}_DownloadStatus`],
      directDownload,
    );
    ctx.state.downloadedCities.push(city);
    ctx.state.downloadedCities.sort(sortCityItems);
  });
}

/** Fetches and stores the spot list, then every spot; the last in list order queues the marker. */
export function downloadAllSpotsByPlace(ctx: AppContext, placeId: string, downloadList: DownloadList): void {
  ctx.ports.log.log('=== RurozEvezi - DownloadAllSpotsByPlace : ' + placeId);
  getSpotsByPlace(ctx, placeId, (spots) => {
    if (!Array.isArray(spots) || wasRemoved(ctx, placeId)) return;
    writeJson(ctx, storeKeys.allSpotsByPlace(placeId), spots);
    requestSpots(ctx, placeId, spots.filter(isRecord) as SpotSummary[], downloadList);
  });
}

/** Fetches and stores one spot and queues its files; the last spot also queues the place's marker. */
export function downloadOneSpotJson(
  ctx: AppContext,
  entry: SpotSummary,
  downloadList: DownloadList,
  isLastElement: boolean,
): void {
  getSpot(ctx, entry.id, (spot) => {
    if (!isRecord(spot) || wasRemoved(ctx, String(entry.placeId))) return;
    writeJson(ctx, storeKeys.spot(entry.id), spot);
    downloadSpot(ctx, spot, downloadList, bufferizedDownload);
    if (isLastElement) transferFileInLocal(ctx, 'DONE', 'DONE', [entry.placeId], bufferizedDownload);
  });
}

/**
 * Once per run: a place download that an earlier run left with answers still awaited (its spot
 * list, or some of its spot records) asks for them again, so that no spot of a listed place stays
 * missing for good. The status is left as it is: a launch without network fails these requests
 * silently, and the place stays usable as it was; the next launch asks again.
 */
export function resumePlaceDownloads(ctx: AppContext): void {
  const listed = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  if (!Array.isArray(listed)) return;
  for (const id of listed) {
    const placeId = String(id);
    const status = readNumber(ctx, storeKeys.placeDownloadStatus(placeId));
    if (status !== 1 && status !== 2) continue;
    const downloadList: DownloadList = [storeKeys.placeDownloadStatus(placeId)];
    const spots = readJson<unknown>(ctx, storeKeys.allSpotsByPlace(placeId));
    if (!Array.isArray(spots)) {
      if (readText(ctx, storeKeys.place(placeId)) !== null)
        downloadAllSpotsByPlace(ctx, placeId, downloadList);
      continue;
    }
    const missing = (spots.filter(isRecord) as SpotSummary[]).filter(
      (entry) => readText(ctx, storeKeys.spot(entry.id)) === null,
    );
    if (missing.length === 0) continue;
    ctx.ports.log.log('=== RurozEvezi : Resuming ' + missing.length + ' spot records for place : ' + placeId);
    requestSpots(ctx, placeId, missing, downloadList);
  }
}

// Sending a request costs the page a fraction of a millisecond, so a place of a thousand spots
// would hold it for a quarter of a second: the requests go out a slice per turn, in list order,
// the last entry of the list queuing the marker as before.
const spotRequestsPerTurn = 40;

function requestSpots(
  ctx: AppContext,
  placeId: string,
  entries: readonly SpotSummary[],
  downloadList: DownloadList,
  from = 0,
): void {
  const end = Math.min(from + spotRequestsPerTurn, entries.length);
  for (let index = from; index < end; index++) {
    downloadOneSpotJson(ctx, entries[index] as SpotSummary, downloadList, index === entries.length - 1);
  }
  if (end === entries.length) return;
  ctx.ports.timers.setTimeout(() => {
    if (!wasRemoved(ctx, placeId)) requestSpots(ctx, placeId, entries, downloadList, end);
  }, 0);
}

function onPlaceRecord(ctx: AppContext, placeId: string, place: Place): void {
  if (!isRecord(place)) return;
  const cityId = Number(place.cityId);
  if (cityId > 0 && readText(ctx, storeKeys.city(cityId)) === null) downloadCity(ctx, cityId);
  writeJson(ctx, storeKeys.place(placeId), place);
  listPlace(ctx, placeId, place);
  const iconUrl = String(place.IconUrl);
  transferFileInLocal(
    ctx,
    iconUrl,
    getLocalFilenameFromUrl(ctx, iconUrl, 'place_icon'),
    ['Place_Dependency'],
    directDownload,
  );
  downloadAllSpotsByPlace(ctx, placeId, [storeKeys.placeDownloadStatus(placeId)]);
}

// A place downloaded again without a removal in between is listed once: a second entry would show
// it twice on the Downloads screen and outlive its removal.
function listPlace(ctx: AppContext, placeId: string, place: Place): void {
  const listed = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  const placeIds = Array.isArray(listed) ? listed : [];
  const known = placeIds.some((id) => String(id) === placeId);
  if (!known) {
    placeIds.push(placeId);
    writeJson(ctx, storeKeys.downloadedPlaces, placeIds);
  }
  const places = ctx.state.downloadedPlaces;
  const shown = places.findIndex((entry) => String(entry.id) === String(place.id));
  if (shown >= 0) places.splice(shown, 1, place);
  else places.push(place);
  places.sort(sortPlaceItems);
}

// A place removed while its records were still arriving: what arrives late is not stored, so
// that nothing of it outlives the removal.
function wasRemoved(ctx: AppContext, placeId: string): boolean {
  return readText(ctx, storeKeys.placeDownloadStatus(placeId)) === null;
}
