import type { AppContext } from '../../run/context';
import { eventAction, eventCategory } from '../../analytics/tracking-plan';
import { callGATrackEvent } from '../../analytics/track';
import { getCity, getPlace, getSpot, getSpotsByPlace } from '../../backend/client';
import { isRecord, type City, type Place, type SpotDetail, type SpotSummary } from '../../backend/records';
import { isInArray, sortCityItems, sortPlaceItems } from './downloaded-lists';
import { getLocalFilenameFromUrl } from '../files/local-paths';
import { noteRequestEnded, noteRequestsSent } from './requests';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readNumber, readText, writeJson, writeText } from '../store/values';
import { makeDownloadItem, type DownloadItem } from '../queue/item';
import { enqueueDownloadItems, placeOfItem } from '../queue/pump';
import { segmentSize } from '../queue/store';
import { hasQueueRoom, whenQueueHasRoom } from '../queue/room';
import { placeQueuedFiles } from '../files/content-files';
import { directDownload, spotQueueItems, transferFileInLocal, type DownloadList } from '../queue/transfer';

// A place download stores the place, its city (once per city), its spot list and every spot, and
// queues every spot file; once every record has been answered, the place's completion marker
// follows, and the queue has the place checked before it is declared downloaded. The place id is
// the route's text, used unchanged in keys and requests.

/**
 * Starts the download of a place; the status reads 1 as soon as this returns. Settles once every
 * record of the place has been asked for and answered, or the download has ended early.
 */
export async function downloadPlace(ctx: AppContext, placeId: string): Promise<void> {
  callGATrackEvent(ctx, eventCategory.download, eventAction.downloadPlace, placeId);
  ctx.ports.log.log('=== RurozEvezi - DownloadPlace : ' + placeId);
  writeText(ctx, storeKeys.placeDownloadStatus(placeId), '1');
  const starts = ctx.internals.offline.placeDownloadStarts;
  starts.set(placeId, (starts.get(placeId) ?? 0) + 1);
  // Until its record is stored the place is listed nowhere else: a restart meanwhile finds it here.
  editPendingPlaces(ctx, placeId, true);
  await requestPlaceRecord(ctx, placeId);
}

/** Asks for the place record of a download under way; a failure offers the download again. */
export async function requestPlaceRecord(ctx: AppContext, placeId: string): Promise<void> {
  const statusKey = storeKeys.placeDownloadStatus(placeId);
  const answer = await getPlace(ctx, placeId);
  editPendingPlaces(ctx, placeId, false);
  // A place removed meanwhile, or whose start was undone, is not stored.
  if (readNumber(ctx, statusKey) !== 1) return;
  if (answer.ok) await storePlace(ctx, placeId, answer.value);
  // Nothing was stored and nothing would ever move the status on: offer the download again.
  else clearKey(ctx, statusKey);
}

/** Place downloads asked for whose place record never arrived (the app stopped meanwhile). */
export function pendingPlaceDownloads(ctx: AppContext): string[] {
  const listed = readJson<unknown>(ctx, storeKeys.pendingPlaceDownloads);
  return Array.isArray(listed) ? listed.map(String) : [];
}

/**
 * Fetches and stores the city of a downloaded place; its first arrival lists it and fetches its
 * icon. `forPlace`: the place download that waits for it.
 */
export async function downloadCity(ctx: AppContext, cityId: number, forPlace?: string): Promise<void> {
  ctx.ports.log.log('=== RurozEvezi - DownloadCity: ' + cityId);
  if (forPlace !== undefined) noteRequestsSent(ctx, forPlace);
  const answer = await getCity(ctx, cityId);
  if (answer.ok && isRecord(answer.value)) storeCity(ctx, cityId, answer.value as City);
  if (forPlace !== undefined) noteRequestEnded(ctx, forPlace);
}

// The first arrival of a city lists it and fetches its icon; a later one only replaces the record.
function storeCity(ctx: AppContext, cityId: number, city: City): void {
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
  // The list may show a stand-in of the city already (a place of it listed before its record came).
  const cities = ctx.state.downloadedCities;
  const shown = cities.findIndex((entry) => String(entry.id) === String(cityId));
  if (shown >= 0) cities.splice(shown, 1, city);
  else cities.push(city);
  cities.sort(sortCityItems);
}

/** Fetches and stores the spot list, then every spot; the last record answered queues the marker. */
export async function downloadAllSpotsByPlace(
  ctx: AppContext,
  placeId: string,
  downloadList: DownloadList,
): Promise<void> {
  ctx.ports.log.log('=== RurozEvezi - DownloadAllSpotsByPlace : ' + placeId);
  noteRequestsSent(ctx, placeId);
  const answer = await getSpotsByPlace(ctx, placeId);
  const spots = answer.ok ? answer.value : null;
  if (!Array.isArray(spots) || wasRemoved(ctx, placeId)) {
    noteRequestEnded(ctx, placeId);
    return;
  }
  writeJson(ctx, storeKeys.allSpotsByPlace(placeId), spots);
  // The spot records count as awaited before the list's own request ends, so that the count of
  // the place never passes through zero between them.
  const spotsAnswered = requestSpots(ctx, placeId, spots.filter(isRecord) as SpotSummary[], downloadList);
  noteRequestEnded(ctx, placeId);
  await spotsAnswered;
}

/**
 * Fetches and stores one spot and queues its files. The place's marker follows the last record
 * answered, whichever it is, so `isLastElement` no longer decides it.
 */
export async function downloadOneSpotJson(
  ctx: AppContext,
  entry: SpotSummary,
  downloadList: DownloadList,
  isLastElement: boolean,
): Promise<void> {
  void isLastElement;
  const placeId = placeOfList(downloadList, entry);
  noteRequestsSent(ctx, placeId);
  await fetchSpot(ctx, placeId, entry.id, downloadList);
}

// A failed request ends at once; an answered one ends when its files join the queue.
async function fetchSpot(
  ctx: AppContext,
  placeId: string,
  spotId: number,
  downloadList: DownloadList,
): Promise<void> {
  const answer = await getSpot(ctx, spotId);
  if (!answer.ok) {
    noteRequestEnded(ctx, placeId);
    return;
  }
  const spot = answer.value;
  if (isRecord(spot) && !wasRemoved(ctx, placeId)) {
    writeJson(ctx, storeKeys.spot(spotId), spot);
    holdSpotFiles(ctx, placeId, spotQueueItems(ctx, spot as SpotDetail, downloadList));
  } else holdSpotFiles(ctx, placeId, []);
}

// The files of spot records answered close together join the queue together, a segment's worth at
// a time: one write of the queue's tail for several records, where one write per record would write
// the tail segment again for every record of a place of hundreds. Until its files are queued a
// record still counts as awaited, so that the place's marker never comes before them; an app
// stopped meanwhile has the record stored and its files not queued, which the check of the place's
// files finds and queues again.
const heldFilesAtMost = segmentSize;
const heldFilesMs = 250;

function holdSpotFiles(ctx: AppContext, placeId: string, items: readonly DownloadItem[]): void {
  const held = ctx.internals.offline.heldSpotFiles;
  held.places.push(placeId);
  for (const item of items) held.items.push(item);
  if (held.items.length >= heldFilesAtMost) queueHeldSpotFiles(ctx);
  else if (held.timer === null)
    held.timer = ctx.ports.timers.setTimeout(() => queueHeldSpotFiles(ctx), heldFilesMs);
}

function queueHeldSpotFiles(ctx: AppContext): void {
  const held = ctx.internals.offline.heldSpotFiles;
  if (held.timer !== null) ctx.ports.timers.clearTimeout(held.timer);
  const { items, places } = held;
  ctx.internals.offline.heldSpotFiles = { items: [], places: [], timer: null };
  // A place removed meanwhile has none of its files queued.
  enqueueDownloadItems(
    ctx,
    items.filter((item) => {
      const placeId = placeOfItem(item);
      return placeId === null || !wasRemoved(ctx, placeId);
    }),
  );
  // The last record of a place queues its marker, behind the files of all of them.
  for (const placeId of places) noteRequestEnded(ctx, placeId);
}

function placeOfList(downloadList: DownloadList, entry: SpotSummary): string {
  const match = /^Place_(.+)_DownloadStatus$/.exec(String(downloadList[0] ?? ''));
  return match === null ? String(entry.placeId) : (match[1] as string);
}

// A place of a thousand spots must neither hold the page while it sends a thousand requests nor
// keep them all in flight at once (each holds memory until answered, and they only queue for the
// same few connections): a few go out at a time, the next as each one ends, in list order, and
// none while the queue has files enough ahead (see queue/room.ts).
const spotRequestsInFlight = 8;

/**
 * Asks for spot records of a place download, a few at a time; all count as awaited at once, and
 * the first few are asked for before this returns.
 */
export async function requestSpots(
  ctx: AppContext,
  placeId: string,
  entries: readonly SpotSummary[],
  downloadList: DownloadList,
): Promise<void> {
  noteRequestsSent(ctx, placeId, entries.length);
  // Only the ids are kept while the requests go out: the entries of a long list, whole, would stay
  // in memory for as long.
  const spotIds = entries.map((entry) => entry.id);
  const starts = ctx.internals.offline.placeDownloadStarts;
  const start = starts.get(placeId);
  let next = 0;
  // One of the requests in flight: it asks for the next record not asked for yet as it ends.
  const lane = async (): Promise<void> => {
    while (next < spotIds.length) {
      // A place removed meanwhile, and maybe downloaded again (which asks for its own records):
      // the records not asked for yet are not awaited any more.
      if (wasRemoved(ctx, placeId) || starts.get(placeId) !== start) {
        for (; next < spotIds.length; next++) noteRequestEnded(ctx, placeId);
        return;
      }
      if (hasQueueRoom(ctx)) await fetchSpot(ctx, placeId, spotIds[next++] as number, downloadList);
      else await whenQueueHasRoom(ctx);
    }
  };
  const lanes: Promise<void>[] = [];
  for (let started = 0; started < spotRequestsInFlight; started++) lanes.push(lane());
  await Promise.all(lanes);
}

async function storePlace(ctx: AppContext, placeId: string, place: Place): Promise<void> {
  // Cancelled before its record came: nothing of it is stored.
  if (!isRecord(place) || wasRemoved(ctx, placeId)) return;
  const cityId = Number(place.cityId);
  // The city's record is asked for beside the spots', not before them.
  const cityStored =
    cityId > 0 && readText(ctx, storeKeys.city(cityId)) === null
      ? downloadCity(ctx, cityId, placeId)
      : Promise.resolve();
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
  // The plans' pictures go through the queue with the spots' files: counted in the progress,
  // fetched again when missing, and checked before the place is declared downloaded.
  const listName = storeKeys.placeDownloadStatus(placeId);
  enqueueDownloadItems(
    ctx,
    placeQueuedFiles(ctx, place).map((file) => makeDownloadItem(file.url, file.targetPath, listName)),
  );
  await Promise.all([cityStored, downloadAllSpotsByPlace(ctx, placeId, [listName])]);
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

function editPendingPlaces(ctx: AppContext, placeId: string, add: boolean): void {
  const pending = pendingPlaceDownloads(ctx);
  const known = pending.includes(placeId);
  if (add === known) return;
  writeJson(
    ctx,
    storeKeys.pendingPlaceDownloads,
    add ? [...pending, placeId] : pending.filter((id) => id !== placeId),
  );
}
