import type { AppContext } from '../../run/context';
import { transferFailure, type FacilityError } from '../../platform/ports';
import { downloadItemKey, type DownloadItem } from './item';
import type { RetryMemory } from './retry-memory';

// Why a queued transfer failed decides what happens to it. Only the content host saying that the
// file does not exist counts toward a bound of tries, after which the file is recorded as missing
// and its place completes without it. Any other failure (no connection, a reset, a time-out, a
// busy server, a connection that hangs, a network's login page or an answer cut off) is passing:
// the file waits a growing delay, up to a minute, and is tried again for as long as it takes. A full disk pauses the whole download until the traveller frees space.
// The counts live in memory for the run: the stored queue keeps its item form, and a restart that
// grants a dead address a few more tries costs little.

/** Tries of a file the content host says is absent, before it is given up. */
export const maxTransferAttempts = 5;

const longestRetryDelayMs = 60000;

export type FailureKind = 'absent' | 'storage-full' | 'no-local-serving' | 'passing';

/** What a transfer failure means for the queue. */
export function failureKind(error: FacilityError): FailureKind {
  const status = Number(error.http_status);
  if (status === 404 || status === 410) return 'absent';
  if (error.code === transferFailure.storageFull || error.name === transferFailure.storageFull)
    return 'storage-full';
  if (error.code === transferFailure.noLocalServing) return 'no-local-serving';
  return 'passing';
}

/** Delay before a file that failed `failures` times may start again: 1 s, 2 s, 4 s... up to 60 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(longestRetryDelayMs, 1000 * 2 ** Math.max(0, failures - 1));
}

/** Counts one failure of the file; returns the failures so far and, of them, the "absent" answers. */
export function countFailure(
  ctx: AppContext,
  item: DownloadItem,
  kind: FailureKind,
): { failures: number; absent: number } {
  const { absent, failures } = memory(ctx);
  const key = downloadItemKey(item);
  const failed = (failures.get(key) ?? 0) + 1;
  failures.set(key, failed);
  const absentCount = (absent.get(key) ?? 0) + (kind === 'absent' ? 1 : 0);
  absent.set(key, absentCount);
  return { failures: failed, absent: absentCount };
}

/** Failures counted so far for the file. */
export function failuresOf(ctx: AppContext, item: DownloadItem): number {
  return memory(ctx).failures.get(downloadItemKey(item)) ?? 0;
}

/** A success, or the file given up: the next time it is queued it starts afresh. */
export function forgetFailures(ctx: AppContext, item: DownloadItem): void {
  const key = downloadItemKey(item);
  memory(ctx).failures.delete(key);
  memory(ctx).absent.delete(key);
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
  return ctx.internals.offline.transferRetries;
}
