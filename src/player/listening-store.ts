import type { AppContext } from '../run/context';
import { isRecord, type SpotDetail, type SpotSummary } from '../backend/records';
import { storeKeys } from '../offline/store/keys';
import { clearKey, readNumber, readText, writeText } from '../offline/store/values';

// What the traveller's listening leaves behind from one run to the next: where each record was
// left, which records were heard to their end, the speed chosen, and the record that played last.

export const playbackSpeeds: readonly number[] = [0.75, 1, 1.25, 1.5, 2];

/** How far the skip buttons move within a record, in seconds. */
export const skipSeconds = 15;

/** Positions this close to the start are not worth an offer to continue. */
export const minimumKeptSeconds = 3;

/** The kept speed; anything stored that is not one of the offered speeds counts as normal speed. */
export function storedRate(ctx: AppContext): number {
  const rate = readNumber(ctx, storeKeys.playbackRate);
  return playbackSpeeds.includes(rate) ? rate : 1;
}

export function storeRate(ctx: AppContext, rate: number): void {
  writeText(ctx, storeKeys.playbackRate, String(rate));
}

/** The kept position of record `index` of a spot, in seconds; 0 when none is worth offering. */
export function keptPosition(ctx: AppContext, spotId: unknown, index: number): number {
  if (!isSpotId(spotId)) return 0;
  const seconds = readNumber(ctx, storeKeys.listenPosition(spotId, index + 1));
  return Number.isFinite(seconds) && seconds >= minimumKeptSeconds ? seconds : 0;
}

/** Keeps where record `index` was left; a position too near its start keeps what was there. */
export function keepPosition(ctx: AppContext, spotId: unknown, index: number, seconds: number): void {
  if (!isSpotId(spotId) || !(seconds >= minimumKeptSeconds)) return;
  const key = storeKeys.listenPosition(spotId, index + 1);
  const text = String(Math.floor(seconds));
  if (readText(ctx, key) !== text) writeText(ctx, key, text);
}

/**
 * Record `index` was heard to its end: its position goes, and once every record of the spot has
 * been heard the spot is marked heard. Returns whether that mark was new.
 */
export function recordHeard(
  ctx: AppContext,
  spot: SpotDetail | null,
  spotId: unknown,
  index: number,
): boolean {
  if (!isSpotId(spotId)) return false;
  const position = storeKeys.listenPosition(spotId, index + 1);
  if (readText(ctx, position) !== null) clearKey(ctx, position);
  writeText(ctx, storeKeys.recordHeard(spotId, index + 1), '1');
  const count = Array.isArray(spot?.records) ? spot.records.length : 0;
  if (count === 0 || isSpotHeard(ctx, spotId)) return false;
  for (let n = 1; n <= count; n++) {
    if (readText(ctx, storeKeys.recordHeard(spotId, n)) !== '1') return false;
  }
  writeText(ctx, storeKeys.spotHeard(spotId), '1');
  return true;
}

/** Whether every record of the spot was once heard to its end ("已听" on its row). */
export function isSpotHeard(ctx: AppContext, spotId: unknown): boolean {
  return isSpotId(spotId) && readText(ctx, storeKeys.spotHeard(spotId)) === '1';
}

/**
 * The record of the spot to go on with: the one that played last when it was left half-way (a
 * phone that killed the page leaves it so), otherwise the first record left half-way.
 */
export function resumeOfferFor(ctx: AppContext, spot: SpotDetail): { index: number; seconds: number } | null {
  const records = Array.isArray(spot.records) ? spot.records : [];
  const last = lastListened(ctx);
  if (last !== null && Number(last.entry.id) === Number(spot.id) && last.index < records.length) {
    const seconds = keptPosition(ctx, spot.id, last.index);
    if (seconds > 0) return { index: last.index, seconds };
  }
  for (let index = 0; index < records.length; index++) {
    const seconds = keptPosition(ctx, spot.id, index);
    if (seconds > 0) return { index, seconds };
  }
  return null;
}

/** The record that played last, with what the footer shows of it and the entry that opens its spot. */
export interface LastListened {
  entry: SpotSummary;
  index: number;
  spot: string;
  record: string;
}

/** Keeps record `index` of `spot` as the one playing; `entry` is the spot's row, which opens it again. */
export function keepLastListened(
  ctx: AppContext,
  entry: SpotSummary | null,
  spot: SpotDetail | null,
  index: number,
): void {
  const record = spot?.records?.[index];
  if (entry === null || spot === null || record === undefined || !isSpotId(entry.id)) return;
  if (Number(entry.id) !== Number(spot.id)) return;
  const last: LastListened = {
    entry,
    index,
    spot: String(spot.nameChinese || spot.name || ''),
    record: String(record.title ?? ''),
  };
  const text = JSON.stringify(last);
  if (readText(ctx, storeKeys.lastListening) !== text) writeText(ctx, storeKeys.lastListening, text);
}

/** The record that played last, or null when none was kept or the kept value is not one. */
export function lastListened(ctx: AppContext): LastListened | null {
  const text = readText(ctx, storeKeys.lastListening);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value['entry']) || !isSpotId(value['entry']['id'])) return null;
  const { index, spot, record } = value;
  if (!Number.isInteger(index) || (index as number) < 0) return null;
  if (typeof spot !== 'string' || typeof record !== 'string') return null;
  return { entry: value['entry'] as SpotSummary, index: index as number, spot, record };
}

/** The spot was heard to its last record's end: nothing of it is left to go back to. */
export function forgetLastListened(ctx: AppContext, spotId: unknown): void {
  const last = lastListened(ctx);
  if (last !== null && Number(last.entry.id) === Number(spotId)) clearKey(ctx, storeKeys.lastListening);
}

// Keys take the spot's id in decimal; a spot without a usable id keeps nothing.
function isSpotId(value: unknown): value is number | string {
  return (typeof value === 'number' || typeof value === 'string') && /^[1-9][0-9]*$/.test(String(value));
}
