import type { AppContext } from '../controllers/context';
import type { SpotDetail } from '../backend/records';
import { storeKeys } from '../offline/store-keys';
import { clearKey, readNumber, readText, writeText } from '../offline/stored-values';

// What the traveller's listening leaves behind from one run to the next: where each record was
// left, which records were heard to their end, and the speed chosen.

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

/** The first record of the spot left half-way, as an offer to continue it. */
export function resumeOfferFor(ctx: AppContext, spot: SpotDetail): { index: number; seconds: number } | null {
  const records = Array.isArray(spot.records) ? spot.records : [];
  for (let index = 0; index < records.length; index++) {
    const seconds = keptPosition(ctx, spot.id, index);
    if (seconds > 0) return { index, seconds };
  }
  return null;
}

// Keys take the spot's id in decimal; a spot without a usable id keeps nothing.
function isSpotId(value: unknown): value is number | string {
  return (typeof value === 'number' || typeof value === 'string') && /^[1-9][0-9]*$/.test(String(value));
}
