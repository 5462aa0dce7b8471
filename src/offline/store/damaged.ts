import type { AppContext } from '../../run/context';
import { isRecord, type City, type Place } from '../../backend/records';
import { storeKeys } from './keys';
import { readJson, readText, writeJson } from './values';

// A store damaged outside the app (a cut write, a cleaner, a hand edit) must never hide a download:
// a place the traveller cannot see cannot be removed either, and its space stays taken. What can be
// read is used, what cannot is recovered as far as it goes, and the rest shows as unknown.

export const unknownPlaceName = '未知景点';
export const unknownCityName = '未知城市';
/** The city under which a place whose city cannot be told is listed. */
export const unknownCityId = 0;

/** A stored list entry that a screen can use: a record whose `id` is a number. */
export function isStoredEntry(value: unknown): value is Record<string, unknown> & { id: number } {
  return isRecord(value) && typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id > 0;
}

/** Whether the record under a key is present but cannot be read as a record with a numeric id. */
export function isDamagedRecord(ctx: AppContext, key: string): boolean {
  if (readText(ctx, key) === null) return false;
  return !isStoredEntry(readJsonQuietly(ctx, key));
}

/**
 * The ids of a stored id list, decimal ids only. A list that is present but unreadable is rebuilt
 * from the numbers its text still holds and from the keys that name such ids (where the store can
 * list its keys), keeping those whose records are there, so that a later download appends to the
 * whole list rather than to an empty one.
 */
export function readIdList(
  ctx: AppContext,
  listKey: string,
  recoverFrom: () => string[],
  isStored: (id: string) => boolean,
): string[] {
  const text = readText(ctx, listKey);
  if (text === null) return [];
  const stored = readJsonQuietly(ctx, listKey);
  if (Array.isArray(stored)) {
    const ids = stored.filter(isIdValue).map(String);
    return [...new Set(ids)];
  }
  const inText = text.match(/[1-9][0-9]{0,15}/g) ?? [];
  const recovered = [...new Set([...inText, ...recoverFrom()])].filter(isStored);
  ctx.ports.log.log('=== RurozEvezi : Rebuilt unreadable ' + listKey + ' : ' + JSON.stringify(recovered));
  return recovered;
}

/** Ids of the places whose keys the store holds, for a `DownloadedPlaces` that cannot be read. */
export function placeIdsInStore(ctx: AppContext): string[] {
  return idsOfKeys(ctx, /^(?:Place_([1-9][0-9]*)(?:_DownloadStatus)?|AllSpotsByPlace_([1-9][0-9]*))$/);
}

/**
 * Whether what a download stored of the place is still there: its record, or its spot list, which
 * names the files to free. Only a download writes either, and a removal clears both.
 */
export function isPlaceStored(ctx: AppContext, placeId: string): boolean {
  return (
    readText(ctx, storeKeys.place(placeId)) !== null ||
    readText(ctx, storeKeys.allSpotsByPlace(placeId)) !== null
  );
}

/**
 * The listed place ids, then those of the places stored but not listed: a list that lost them
 * (emptied, deleted, holding something else) must not hide their downloads.
 */
export function withPlacesInStore(ctx: AppContext, listed: string[]): string[] {
  const missing = placeIdsInStore(ctx).filter((id) => !listed.includes(id) && isPlaceStored(ctx, id));
  if (missing.length === 0) return listed;
  ctx.ports.log.log('=== RurozEvezi : Stored places missing from the list : ' + JSON.stringify(missing));
  return [...listed, ...missing];
}

export function cityIdsInStore(ctx: AppContext): string[] {
  return idsOfKeys(ctx, /^City_([1-9][0-9]*)$/);
}

/** The place record, or a stand-in holding what the damaged text still tells, named "未知景点" else. */
export function placeOrStandIn(ctx: AppContext, placeId: string): Place {
  const key = storeKeys.place(placeId);
  const record = readJsonQuietly(ctx, key);
  if (isStoredEntry(record)) return record as Place;
  const text = readText(ctx, key) ?? '';
  const spots = readJsonQuietly(ctx, storeKeys.allSpotsByPlace(placeId));
  const entries = Array.isArray(spots) ? spots.filter(isStoredEntry) : [];
  const cityId = salvageNumber(text, 'cityId') ?? unknownCityId;
  const sizeDownload = salvageNumber(text, 'sizeDownload');
  // What cannot be told is left out rather than shown as a false zero.
  return {
    ...(sizeDownload === undefined ? {} : { sizeDownload }),
    id: Number(placeId),
    cityId,
    nameChinese: salvageText(text, 'nameChinese') ?? unknownPlaceName,
    name: salvageText(text, 'name') ?? '',
    IconUrl: salvageText(text, 'IconUrl') ?? '',
    nbSpots: salvageNumber(text, 'nbSpots') ?? entries.length,
    nbRecords: salvageNumber(text, 'nbRecords') ?? recordsOfSpots(ctx, entries),
    nbLikes: salvageNumber(text, 'nbLikes') ?? 0,
  } as Place;
}

/** The city record, or a stand-in named from the damaged text, "未知城市" else. */
export function cityOrStandIn(ctx: AppContext, cityId: string | number): City {
  const key = storeKeys.city(cityId);
  const record = readJsonQuietly(ctx, key);
  if (isStoredEntry(record)) return record as City;
  const text = readText(ctx, key) ?? '';
  return {
    id: Number(cityId),
    nameChinese: salvageText(text, 'nameChinese') ?? unknownCityName,
    IconUrl: salvageText(text, 'IconUrl') ?? '',
  } as City;
}

/** Rewrites a rebuilt id list in its stored form: texts for places, numbers for cities. */
export function writeIdList(ctx: AppContext, listKey: string, ids: string[], asNumbers: boolean): void {
  writeJson(ctx, listKey, asNumbers ? ids.map(Number) : ids);
}

// The first damaged read of a key is logged by readJson; these reads add no line of their own.
function readJsonQuietly(ctx: AppContext, key: string): unknown {
  const text = readText(ctx, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isIdValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value);
}

function idsOfKeys(ctx: AppContext, pattern: RegExp): string[] {
  const keys = ctx.ports.store.keys?.() ?? [];
  const ids: string[] = [];
  for (const key of keys) {
    const match = pattern.exec(key);
    const id = match?.slice(1).find((group) => group !== undefined);
    if (id !== undefined && readText(ctx, key) !== null) ids.push(id);
  }
  return [...new Set(ids)].sort((a, b) => Number(a) - Number(b));
}

function recordsOfSpots(ctx: AppContext, entries: { id: number }[]): number {
  let count = 0;
  for (const entry of entries) {
    const spot = readJson<unknown>(ctx, storeKeys.spot(entry.id));
    if (isRecord(spot) && Array.isArray(spot.records)) count += spot.records.length;
  }
  return count;
}

// A cut write leaves the start of the JSON text: the fields before the cut can still be read.
function salvageText(text: string, field: string): string | undefined {
  const match = new RegExp('"' + field + '"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")').exec(text);
  if (match?.[1] === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(match[1]);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

function salvageNumber(text: string, field: string): number | undefined {
  const match = new RegExp('"' + field + '"\\s*:\\s*(-?[0-9]+(?:\\.[0-9]+)?)').exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}
