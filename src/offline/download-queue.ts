import type { AppContext } from '../controllers/context';
import type { FacilityError } from '../platform/ports';
import { isPhoneOffline } from './connection';
import { isCompletionMarker, type DownloadItem } from './download-item';
import { freeThread, isThreadBusy, occupyThread, readQueue, writeQueue } from './queue-store';
import { storeKeys } from './store-keys';
import { readNumber, writeText } from './stored-values';
import {
  countFailure,
  forgetFailures,
  holdBack,
  isHeldBack,
  maxTransferAttempts,
  retryDelayMs,
} from './transfer-retries';

// The persistent download queue: items are appended at the tail, worked by up to
// `nbMaxDownloadThread` transfers at once, and a place's completion marker declares the place
// downloaded once it reaches the head with every thread free. The pump is a chain of one-shot
// timers; each pass reads the threads and the queue from the store and writes them back whole.

const offlineSleepMs = 60000;

/** Appends items at the tail; the first items queued while the pump is stopped start it. */
export function enqueueDownloadItems(ctx: AppContext, items: readonly DownloadItem[]): void {
  if (items.length === 0) return;
  const queue = readQueue(ctx);
  queue.push(...items);
  writeQueue(ctx, queue);
  armPumpIfStopped(ctx, ctx.state.timerForCheckingDownloadQueueIfEmpty);
}

/** With 0 the free threads, with 1 the busy ones, ascending; any other value gives []. */
export function getDownloadThreadIds(ctx: AppContext, type: number): number[] {
  if (type !== 0 && type !== 1) return [];
  const wantBusy = type === 1;
  const ids: number[] = [];
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    if (isThreadBusy(ctx, threadId) === wantBusy) ids.push(threadId);
  }
  return ids;
}

/** Starts one queued item on a free thread; the thread is busy before the transfer starts. */
export function triggerOneDownloadThread(
  ctx: AppContext,
  downloadItem: DownloadItem,
  threadId: number,
): void {
  occupyThread(ctx, threadId, downloadItem);
  startThreadTransfer(ctx, downloadItem, threadId);
}

/** One pass of the queue pump; it arms its own next pass. */
export function purgeDownloadQueue(ctx: AppContext): void {
  const { state } = ctx;
  if (isPhoneOffline(ctx)) {
    ctx.ports.log.log('=== RurozEvezi : Device is offline, sleeping for 60.000 ms');
    schedulePass(ctx, offlineSleepMs);
    return;
  }
  const freeThreads = getDownloadThreadIds(ctx, 0);
  if (freeThreads.length === 0) {
    schedulePass(ctx, state.timerForCheckingDownloadQueueIfNotEmpty);
    return;
  }
  const queue = readQueue(ctx);
  if (queue.length === 0) {
    stopPump(ctx);
    return;
  }

  // Transfers start once the pass has stored the queue, so that a report coming back at once
  // finds the queue as this pass left it. Their threads are taken at once, for the marker's count.
  const started: { item: DownloadItem; threadId: number }[] = [];
  let changed = false;
  let markerWaits = false;
  for (const threadId of freeThreads) {
    const index = nextStartableIndex(ctx, queue);
    if (index < 0) break;
    const item = queue[index] as DownloadItem;
    if (isCompletionMarker(item)) {
      if (getDownloadThreadIds(ctx, 0).length !== state.nbMaxDownloadThread) {
        markerWaits = true;
        break;
      }
      queue.shift();
      changed = true;
      closePlace(ctx, item.downloadListName);
      continue;
    }
    queue.splice(index, 1);
    changed = true;
    occupyThread(ctx, threadId, item);
    started.push({ item, threadId });
  }
  if (changed) writeQueue(ctx, queue);
  for (const { item, threadId } of started) startThreadTransfer(ctx, item, threadId);

  if (markerWaits || queue.length > 0) {
    schedulePass(ctx, state.timerForCheckingDownloadQueueIfNotEmpty);
    return;
  }
  stopPump(ctx);
}

/**
 * Takes a removed place's files and completion marker out of the queue, so that they are not
 * fetched for nothing and the marker does not declare the removed place downloaded. Transfers
 * already running finish.
 */
export function withdrawPlaceFromQueue(ctx: AppContext, placeId: string | number): void {
  const listName = storeKeys.placeDownloadStatus(placeId);
  const queue = readQueue(ctx);
  const kept = queue.filter((item) =>
    isCompletionMarker(item)
      ? String(item.downloadListName) !== String(placeId)
      : item.downloadListName !== listName,
  );
  if (kept.length !== queue.length) writeQueue(ctx, kept);
}

/** When the pump stops, every listed place still downloading is declared downloaded. */
export function sanityClosePendingDownloadedPlace(ctx: AppContext): void {
  for (const place of ctx.state.downloadedPlaces) {
    const key = storeKeys.placeDownloadStatus(place.id);
    if (readNumber(ctx, key) !== 1) continue;
    writeText(ctx, key, '2');
    ctx.ports.log.log('=== RurozEvezi : Sanity changed DownloadStatus for Place : ' + place.id);
  }
}

/** Arms the first pass unless a pass is already scheduled or running. */
export function armPumpIfStopped(ctx: AppContext, delayMs: number): void {
  if (ctx.state.timerForDownloadQueueIsActivated) return;
  ctx.state.timerForDownloadQueueIsActivated = true;
  schedulePass(ctx, delayMs);
}

export function schedulePass(ctx: AppContext, delayMs: number): void {
  ctx.ports.timers.setTimeout(() => purgeDownloadQueue(ctx), delayMs);
}

// The head item, unless files waiting for a retry stand first: those are passed over, but never a
// completion marker, which counts only at the very head.
function nextStartableIndex(ctx: AppContext, queue: readonly DownloadItem[]): number {
  for (let index = 0; index < queue.length; index++) {
    const item = queue[index] as DownloadItem;
    if (isCompletionMarker(item)) return index === 0 ? 0 : -1;
    if (!isHeldBack(ctx, item)) return index;
  }
  return -1;
}

function closePlace(ctx: AppContext, placeId: string | number): void {
  ctx.ports.log.log('=== RurozEvezi : All Urls downloaded for : ' + placeId);
  writeText(ctx, storeKeys.placeDownloadStatus(placeId), '2');
}

function stopPump(ctx: AppContext): void {
  ctx.ports.log.log('=== RurozEvezi : Nothing to do anymore .... stop purgeDownloadQueue process ...');
  sanityClosePendingDownloadedPlace(ctx);
  ctx.state.timerForDownloadQueueIsActivated = false;
}

function startThreadTransfer(ctx: AppContext, item: DownloadItem, threadId: number): void {
  ctx.ports.transfer.download(
    item.url,
    item.targetPath,
    () => {
      freeThread(ctx, threadId);
      forgetFailures(ctx, item);
    },
    (error) => onThreadTransferFailed(ctx, item, threadId, error),
  );
}

// A failure puts the item back at the head and frees the thread. Failures while the phone is
// offline are not the address's fault and are not counted; a counted one holds the item back for
// a growing delay, and the last allowed one drops it.
function onThreadTransferFailed(
  ctx: AppContext,
  item: DownloadItem,
  threadId: number,
  error: FacilityError,
): void {
  const log = ctx.ports.log;
  log.log('=== RurozEvezi - Url [' + item.url + '] Download failed : ' + JSON.stringify(error));
  const failures = isPhoneOffline(ctx) ? 0 : countFailure(ctx, item);
  if (failures >= maxTransferAttempts) {
    log.log(
      '=== RurozEvezi : Giving up downloadItem [' + item.url + '] after ' + failures + ' failed attempts',
    );
    forgetFailures(ctx, item);
    freeThread(ctx, threadId);
    return;
  }
  log.log('=== RurozEvezi : Re-Injecting downloadItem [' + item.url + '] into BufferizedDownloadQueue');
  const queue = readQueue(ctx);
  queue.unshift(item);
  writeQueue(ctx, queue);
  freeThread(ctx, threadId);
  if (failures > 0) holdBack(ctx, item, retryDelayMs(failures));
  // A report that comes after the pump stopped would otherwise wait for the next launch.
  armPumpIfStopped(ctx, ctx.state.timerForCheckingDownloadQueueIfNotEmpty);
}
