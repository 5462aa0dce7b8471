import type { AppContext } from '../../run/context';
import { isRecord, type City, type Place } from '../../backend/records';
import { storeKeys } from '../store/keys';
import {
  cityIdsInStore,
  cityOrStandIn,
  isDamagedRecord,
  isPlaceStored,
  placeIdsInStore,
  placeOrStandIn,
  readIdList,
  withPlacesInStore,
  writeIdList,
} from '../store/damaged';
import { readJson, readText } from '../store/values';

// The in-memory lists of downloaded cities and places, rebuilt from the store. `DownloadedPlaces`
// holds ids as JSON strings and is searched by text; `DownloadedCities` holds JSON numbers and is
// searched by number.

/**
 * Rebuilds `downloadedCities` and `downloadedPlaces` as new lists. An id whose record key is empty
 * is skipped; one whose record is there but unreadable is shown with what can be recovered, and a
 * place whose city is not listed brings a stand-in of its city, so every downloaded place can be
 * seen and removed. An id list that is unreadable or lost places still stored is rebuilt from the
 * store's keys and written back.
 */
export function initDownloadedContents(ctx: AppContext): void {
  const log = ctx.ports.log;
  const placeIds = withPlacesInStore(
    ctx,
    readIdList(
      ctx,
      storeKeys.downloadedPlaces,
      () => placeIdsInStore(ctx),
      (id) => isPlaceStored(ctx, id),
    ),
  );
  const places = placeIds.filter((id) => isPlaceStored(ctx, id)).map((id) => placeOrStandIn(ctx, id));
  const cityIds = readIdList(
    ctx,
    storeKeys.downloadedCities,
    () => [
      ...cityIdsInStore(ctx),
      ...places.map((place) => String(place.cityId)).filter((id) => Number(id) > 0),
    ],
    (id) => readText(ctx, storeKeys.city(id)) !== null,
  );
  repairList(ctx, storeKeys.downloadedPlaces, placeIds, false);
  repairList(ctx, storeKeys.downloadedCities, cityIds, true);

  const storedCities = readText(ctx, storeKeys.downloadedCities);
  log.log('=== RurozEvezi - InitDownloadCities : ' + (storedCities ?? ''));
  const cities: City[] = cityIds
    .filter((id) => readText(ctx, storeKeys.city(id)) !== null)
    .map((id) => cityOrStandIn(ctx, id));
  for (const place of places) {
    if (!cities.some((city) => sameId(city.id, place.cityId))) cities.push(cityOrStandIn(ctx, place.cityId));
  }
  cities.sort(sortCityItems);
  ctx.state.downloadedCities = cities;
  log.log('=== RurozEvezi - Json for downloadedCities : ' + JSON.stringify(cities));

  const storedPlaces = readText(ctx, storeKeys.downloadedPlaces);
  log.log('=== RurozEvezi - InitDownloadPlaces : ' + (storedPlaces ?? ''));
  places.sort(sortPlaceItems);
  ctx.state.downloadedPlaces = places;
  log.log('=== RurozEvezi - Json for downloadedPlaces : ' + JSON.stringify(places));
}

/** Cities by ascending id. */
export function sortCityItems(a: City, b: City): number {
  return Number(a.id) - Number(b.id);
}

/** Places by ascending city id, then by ascending id within a city. */
export function sortPlaceItems(a: Place, b: Place): number {
  const cityA = Number(a.cityId);
  const cityB = Number(b.cityId);
  if (cityA > cityB) return 1;
  if (cityA < cityB) return -1;
  return Number(a.id) - Number(b.id);
}

/** Whether some element equals the value by value: 12 equals "12". False for an absent list. */
export function isInArray(theArray: readonly unknown[] | null | undefined, theValue: unknown): boolean {
  if (!Array.isArray(theArray)) return false;
  return theArray.some((element) => sameId(element, theValue));
}

/** The downloaded place with that id (number or text), the last one when several match. */
export function getLoadedPlaceJson(ctx: AppContext, placeId: number | string): Place | undefined {
  return lastWithId(ctx.state.downloadedPlaces, placeId);
}

/** The downloaded city with that id (number or text), the last one when several match. */
export function getLoadedCityJson(ctx: AppContext, cityId: number | string): City | undefined {
  return lastWithId(ctx.state.downloadedCities, cityId);
}

/** Whether a place listed in the store, with its record still stored, belongs to the city. */
export function isOneDownloadedPlaceForCity(ctx: AppContext, cityId: number | string): boolean {
  const placeIds = readJson<unknown>(ctx, storeKeys.downloadedPlaces);
  if (!Array.isArray(placeIds)) return false;
  return placeIds.some((placeId) => {
    const key = storeKeys.place(String(placeId));
    // A damaged record still counts through the city its text names, so its city is kept.
    const place = isDamagedRecord(ctx, key)
      ? placeOrStandIn(ctx, String(placeId))
      : readJson<unknown>(ctx, key);
    return isRecord(place) && sameId(place.cityId, cityId);
  });
}

/** Ids compared by numeric value; texts that spell no number are compared as texts. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (String(a) === String(b)) return true;
  const numberA = Number(a);
  return (
    String(a).trim() !== '' && String(b).trim() !== '' && numberA === Number(b) && !Number.isNaN(numberA)
  );
}

function lastWithId<T extends { id: number }>(records: readonly T[], id: number | string): T | undefined {
  for (let index = records.length - 1; index >= 0; index--) {
    const record = records[index] as T;
    if (sameId(record.id, id)) return record;
  }
  return undefined;
}

// A list that held junk, did not parse or was lost is written back as the ids it was read as.
function repairList(ctx: AppContext, key: string, ids: string[], asNumbers: boolean): void {
  const text = readText(ctx, key);
  if (text === null) {
    if (ids.length > 0) writeIdList(ctx, key, ids, asNumbers);
    return;
  }
  const clean = JSON.stringify(asNumbers ? ids.map(Number) : ids);
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const same =
    Array.isArray(stored) &&
    stored.length === ids.length &&
    stored.every((id, index) => String(id) === ids[index] && typeof id === (asNumbers ? 'number' : 'string'));
  if (!same && clean !== text) writeIdList(ctx, key, ids, asNumbers);
}
