import type { AppContext } from '../run/context';
import { readText, writeText } from '../offline/store/values';
import { storeKeys } from '../offline/store/keys';
import type { BufferedField, BufferedKind } from './contract';

const fieldSeparator = '|';

/**
 * Adds one call to the end of the buffer, unless it is full: the oldest calls are kept and the new
 * one is dropped. Slots at or above the count are stale and simply overwritten.
 */
export function insertIntoQueue(
  ctx: AppContext,
  p0: BufferedKind,
  p1: string,
  p2?: BufferedField,
  p3?: BufferedField,
  p4?: BufferedField,
): void {
  const count = readQueueCount(ctx);
  if (count >= ctx.state.maxNbItemsBuffered) return;
  const fields = [p0, p1];
  for (const field of [p2, p3, p4]) {
    if (isPresent(field)) fields.push(String(field));
  }
  writeText(ctx, storeKeys.callBufferized(count), fields.join(fieldSeparator));
  writeText(ctx, storeKeys.nbObjectInQueue, String(count + 1));
}

/** The number of buffered calls; absent, empty or unreadable counts as none. */
export function readQueueCount(ctx: AppContext): number {
  const text = readText(ctx, storeKeys.nbObjectInQueue);
  if (text === null) return 0;
  const count = Number.parseInt(text, 10);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/**
 * Takes the newest call out of the buffer: the count goes down first, and the slot is left as it
 * is (stale). Gives the entry's text, or null for an empty slot.
 */
export function takeNewestEntry(ctx: AppContext, count: number): string | null {
  const index = count - 1;
  writeText(ctx, storeKeys.nbObjectInQueue, String(index));
  return readText(ctx, storeKeys.callBufferized(index));
}

export function splitEntry(entry: string): string[] {
  return entry.split(fieldSeparator);
}

function isPresent(field: BufferedField): field is string | number {
  return field !== undefined && field !== '' && field !== 0;
}
