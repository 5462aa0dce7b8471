import type { AppContext } from '../controllers/context';
import { isRecord, type City, type Place } from '../backend/records';
import { storeKeys } from './store-keys';
import { readJson, readText } from './stored-values';

// The in-memory lists of downloaded cities and places, rebuilt from the store. `DownloadedPlaces`
// holds ids as JSON strings and is searched by text; `DownloadedCities` holds JSON numbers and is
// searched by number.

/** Rebuilds `downloadedCities` and `downloadedPlaces` as new lists; an id without its record is skipped. */
export function initDownloadedContents(ctx: AppContext): void {
  const log = ctx.ports.log;
  const storedCities = readText(ctx, storeKeys.downloadedCities);
  log.log('=== RurozEvezi - InitDownloadCities : ' + (storedCities ?? ''));
  const cities = storedRecords<City>(ctx, storeKeys.downloadedCities, storeKeys.city);
  cities.sort(sortCityItems);
  ctx.state.downloadedCities = cities;
  log.log('=== RurozEvezi - Json for downloadedCities : ' + JSON.stringify(cities));

  const storedPlaces = readText(ctx, storeKeys.downloadedPlaces);
  log.log('=== RurozEvezi - InitDownloadPlaces : ' + (storedPlaces ?? ''));
  const places = storedRecords<Place>(ctx, storeKeys.downloadedPlaces, storeKeys.place);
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
    const place = readJson<unknown>(ctx, storeKeys.place(String(placeId)));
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

// The records of the listed ids, in list order; an id whose record key is empty or unreadable
// cannot be shown and is left out, so the rest stays usable.
function storedRecords<T>(ctx: AppContext, listKey: string, recordKey: (id: string) => string): T[] {
  const ids = readJson<unknown>(ctx, listKey);
  if (!Array.isArray(ids)) return [];
  const records: T[] = [];
  for (const id of ids) {
    const record = readJson<unknown>(ctx, recordKey(String(id)));
    if (isRecord(record)) records.push(record as T);
  }
  return records;
}
