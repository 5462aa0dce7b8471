import type { AppContext } from '../controllers/context';
import { downloadItemKey, type DownloadItem } from './download-item';

// A queued file whose transfer keeps failing (a dead address on the content host) is tried again
// after growing delays and given up after a bound, so that its place still completes and the pump
// does not start it again on every pass. The counts live in memory for the run: the stored queue
// keeps its item form, and a restart that grants a dead address a few more tries costs little.

/** Transfers of one queued file before it is dropped, as the platform download managers do. */
export const maxTransferAttempts = 5;

/** Delay before a file that failed `failures` times may start again: 1 s, 2 s, 4 s, 8 s. */
export function retryDelayMs(failures: number): number {
  return 1000 * 2 ** Math.max(0, failures - 1);
}

interface RetryMemory {
  failures: Map<string, number>;
  /** Files that wait for their retry delay, with the number of delays still running for them. */
  held: Map<string, number>;
}

const memories = new WeakMap<AppContext, RetryMemory>();

/** Counts one more failed attempt of the file and returns the count so far. */
export function countFailure(ctx: AppContext, item: DownloadItem): number {
  const failures = memory(ctx).failures;
  const key = downloadItemKey(item);
  const count = (failures.get(key) ?? 0) + 1;
  failures.set(key, count);
  return count;
}

/** Failures counted so far for the file. */
export function failuresOf(ctx: AppContext, item: DownloadItem): number {
  return memory(ctx).failures.get(downloadItemKey(item)) ?? 0;
}

/** A success, or the file given up: the next time it is queued it starts afresh. */
export function forgetFailures(ctx: AppContext, item: DownloadItem): void {
  memory(ctx).failures.delete(downloadItemKey(item));
}

/** Keeps the file from starting until `delayMs` has passed. */
export function holdBack(ctx: AppContext, item: DownloadItem, delayMs: number): void {
  const held = memory(ctx).held;
  const key = downloadItemKey(item);
  held.set(key, (held.get(key) ?? 0) + 1);
  ctx.ports.timers.setTimeout(() => {
    const left = (held.get(key) ?? 1) - 1;
    if (left > 0) held.set(key, left);
    else held.delete(key);
  }, delayMs);
}

export function isHeldBack(ctx: AppContext, item: DownloadItem): boolean {
  return memory(ctx).held.has(downloadItemKey(item));
}

function memory(ctx: AppContext): RetryMemory {
  let found = memories.get(ctx);
  if (found === undefined) {
    found = { failures: new Map(), held: new Map() };
    memories.set(ctx, found);
  }
  return found;
}
