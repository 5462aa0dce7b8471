import type { AppContext } from '../../run/context';
import type { FacilityError } from '../../platform/ports';
import { isDeviceOnline, registeredNetwork } from '../../run/network-information';
import { isCompletionMarker, type DownloadItem } from './item';
import { expectedMedia } from './expected-media';
import { holdsQueueLock, whenQueueLockHeld } from './lock';
import { noteQueueRoom } from './room';
import {
  appendToQueue,
  freeThread,
  isThreadBusy,
  occupyThread,
  prependToQueue,
  queuedItems,
  queueLength,
  readQueue,
  takeFromQueue,
  writeQueue,
} from './store';
import { storeKeys } from '../store/keys';
import { readJson, readNumber, writeJson } from '../store/values';
import {
  countFailure,
  failureKind,
  forgetFailures,
  holdBack,
  failuresOf,
  isHeldBack,
  maxTransferAttempts,
  retryDelayMs,
} from './retries';

// The persistent download queue: items are appended at the tail, worked by up to
// `nbMaxDownloadThread` transfers at once, and a place's completion marker declares the place
// downloaded once it reaches the head with every thread free. The pump is a chain of one-shot
// timers; each pass reads the threads and the queue and writes back what changed. A marker does not
// declare its place downloaded by itself: it has the place's files checked (place/completion.ts).

const offlineSleepMs = 60000;
/** While the pump sleeps offline, a probe that got no answer is followed by another this much later. */
const offlineProbeMs = 5000;

/** Appends items at the tail; the first items queued while the pump is stopped start it. */
export function enqueueDownloadItems(ctx: AppContext, items: readonly DownloadItem[]): void {
  if (items.length === 0) return;
  appendToQueue(ctx, items);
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

/** Puts items at the head of the queue (files found missing, with their place's marker). */
export function putAtQueueHead(ctx: AppContext, items: readonly DownloadItem[]): void {
  if (items.length === 0) return;
  prependToQueue(ctx, items);
  armPumpIfStopped(ctx, ctx.state.timerForCheckingDownloadQueueIfNotEmpty);
}

/** The download was paused (full storage): the traveller asks to go on. */
export function resumeDownloads(ctx: AppContext): void {
  ctx.state.downloadProblem = '';
  armPumpIfStopped(ctx, 0);
}

/** One pass of the queue pump; it arms its own next pass. */
export function purgeDownloadQueue(ctx: AppContext): void {
  const { state } = ctx;
  // Another window may work the queue; this one starts once it holds the lock.
  if (!holdsQueueLock(ctx)) {
    const pump = ctx.internals.offline.pump;
    if (pump.waitingForLock) return;
    pump.waitingForLock = true;
    whenQueueLockHeld(ctx, () => {
      pump.waitingForLock = false;
      purgeDownloadQueue(ctx);
    });
    return;
  }
  if (state.downloadProblem === 'storage-full') {
    ctx.ports.log.log('=== RurozEvezi : Storage is full, downloads paused');
    state.timerForDownloadQueueIsActivated = false;
    return;
  }
  if (!isDeviceOnline(ctx)) {
    ctx.ports.log.log('=== RurozEvezi : Device is offline, sleeping for 60.000 ms');
    startProbe(ctx);
    sleepWhileOffline(ctx);
    return;
  }
  const freeThreads = getDownloadThreadIds(ctx, 0);
  if (freeThreads.length === 0) {
    schedulePass(ctx, state.timerForCheckingDownloadQueueIfNotEmpty);
    return;
  }
  if (queueLength(ctx) === 0) {
    stopPump(ctx);
    return;
  }

  // Transfers start once the pass has stored the queue, so that a report coming back at once
  // finds the queue as this pass left it. Their threads are taken at once, for the marker's count.
  // The queue is read in place from its head: the items taken are cut out together at the end.
  const started: { item: DownloadItem; threadId: number }[] = [];
  const taken: number[] = [];
  let markerWaits = false;
  const reached: (string | number)[] = [];
  const scan = startableItems(ctx);
  for (const threadId of freeThreads) {
    const next = scan.next();
    if (next.done === true) break;
    const { item, position } = next.value;
    if (isCompletionMarker(item)) {
      if (getDownloadThreadIds(ctx, 0).length !== state.nbMaxDownloadThread) {
        markerWaits = true;
        break;
      }
      taken.push(position);
      reached.push(item.downloadListName);
      continue;
    }
    taken.push(position);
    occupyThread(ctx, threadId, item);
    started.push({ item, threadId });
  }
  takeFromQueue(ctx, taken);
  // Each place whose marker was reached is checked, with the queue as this pass left it.
  for (const placeId of reached) ctx.internals.offline.listeners.placeMarkerReached(placeId);
  for (const { item, threadId } of started) startThreadTransfer(ctx, item, threadId);
  // Spot records waiting for room in the queue go on once it is short enough.
  noteQueueRoom(ctx);

  if (markerWaits || queueLength(ctx) > 0) {
    schedulePass(ctx, state.timerForCheckingDownloadQueueIfNotEmpty);
    return;
  }
  stopPump(ctx, reached);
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

/**
 * When the pump stops, every listed place still downloading has its files checked: it is declared
 * downloaded only when all of them are there.
 */
export function sanityClosePendingDownloadedPlace(
  ctx: AppContext,
  checkedNow: readonly (string | number)[] = [],
): void {
  for (const place of ctx.state.downloadedPlaces) {
    const key = storeKeys.placeDownloadStatus(place.id);
    if (readNumber(ctx, key) !== 1) continue;
    ctx.ports.log.log('=== RurozEvezi : Sanity check of DownloadStatus for Place : ' + place.id);
    // A place whose marker this pass reached is being checked already: listing its thousands of
    // files twice in one task would hold the page for nothing.
    if (checkedNow.some((id) => String(id) === String(place.id))) continue;
    ctx.internals.offline.listeners.placeMarkerReached(place.id);
  }
}

/** Arms the first pass unless a pass is already scheduled or running. */
export function armPumpIfStopped(ctx: AppContext, delayMs: number): void {
  if (ctx.state.timerForDownloadQueueIsActivated) return;
  ctx.state.timerForDownloadQueueIsActivated = true;
  whenQueueLockHeld(ctx, () => schedulePass(ctx, delayMs));
}

export function schedulePass(ctx: AppContext, delayMs: number): void {
  const pump = ctx.internals.offline.pump;
  if (pump.nextPass !== null) ctx.ports.timers.clearTimeout(pump.nextPass);
  pump.nextPassSoon = delayMs <= freedThreadPassMs;
  pump.nextPass = ctx.ports.timers.setTimeout(() => {
    pump.nextPass = null;
    purgeDownloadQueue(ctx);
  }, delayMs);
}

// A thread freed while every other was busy would wait for the pump's next check, idle for part
// of it at every file; with more transfers in flight than six connections (HTTP/2) that idle time
// becomes the download's. The next pass comes soon instead, one for the reports of a few
// milliseconds, and never more often than that: a file that lands at once (written nowhere, say)
// must not spin the pump.
const freedThreadPassMs = 5;

function passSoon(ctx: AppContext): void {
  const pump = ctx.internals.offline.pump;
  if (pump.nextPass === null || pump.nextPassSoon || pump.offlineSleep !== null) return;
  schedulePass(ctx, freedThreadPassMs);
}

// The items a pass may take, head first, each as if those before it had been taken: files waiting
// for a retry are passed over (they stay at the head), but never a completion marker, which counts
// only at the very head, with no file left before it.
function* startableItems(
  ctx: AppContext,
  heldBackToo = false,
): Generator<{ item: DownloadItem; position: number }> {
  let position = 0;
  let passedOver = false;
  for (const item of queuedItems(ctx)) {
    if (isCompletionMarker(item)) {
      if (passedOver) return;
      yield { item, position };
    } else if (!heldBackToo && isHeldBack(ctx, item)) passedOver = true;
    else yield { item, position };
    position++;
  }
}

// While offline the pump sleeps, and wakes early when the network comes back or a transfer still
// in flight gets through (network information may lag behind).
function sleepWhileOffline(ctx: AppContext): void {
  const pump = ctx.internals.offline.pump;
  const network = registeredNetwork(ctx);
  if (!pump.listeningForOnline && network?.onOnline !== undefined) {
    pump.listeningForOnline = true;
    network.onOnline(() => wakeUp(ctx));
  }
  pump.offlineSleep = ctx.ports.timers.setTimeout(() => {
    pump.offlineSleep = null;
    purgeDownloadQueue(ctx);
  }, offlineSleepMs);
}

// One transfer at a time still goes out while the phone counts as offline: a network that only
// seemed gone (one request that failed) is found again by its answer, which wakes the pump. It is
// about the network, not the file, so a file that failed already serves as well, but only when no
// other is queued: a file whose connection is always reset would otherwise be the probe each time,
// and keep the pump asleep while every other file could come.
function startProbe(ctx: AppContext): void {
  if (getDownloadThreadIds(ctx, 1).length > 0) return;
  const probe = probeItem(ctx);
  if (probe === null) return;
  const { item, position } = probe;
  takeFromQueue(ctx, [position]);
  occupyThread(ctx, 0, item);
  startThreadTransfer(ctx, item, 0);
}

function probeItem(ctx: AppContext): { item: DownloadItem; position: number } | null {
  let failing: { item: DownloadItem; position: number } | null = null;
  for (const candidate of startableItems(ctx, true)) {
    if (isCompletionMarker(candidate.item)) break;
    if (failuresOf(ctx, candidate.item) === 0) return candidate;
    failing ??= candidate;
  }
  return failing;
}

// During the sleep a failure that came with the host's answer ends it; one without an answer is
// followed by another probe soon, so that the pump finds the network within seconds of its return.
function noteFailureWhileAsleep(ctx: AppContext, error: FacilityError): void {
  if (ctx.internals.offline.pump.offlineSleep === null) return;
  if (error.http_status !== undefined) {
    wakeUp(ctx);
    return;
  }
  ctx.ports.timers.setTimeout(() => {
    if (ctx.internals.offline.pump.offlineSleep !== null) startProbe(ctx);
  }, offlineProbeMs);
}

function wakeUp(ctx: AppContext): void {
  const pump = ctx.internals.offline.pump;
  if (pump.offlineSleep === null) return;
  ctx.ports.timers.clearTimeout(pump.offlineSleep);
  pump.offlineSleep = null;
  schedulePass(ctx, ctx.state.timerForCheckingDownloadQueueIfNotEmpty);
}

function stopPump(ctx: AppContext, checkedNow: readonly (string | number)[] = []): void {
  ctx.ports.log.log('=== RurozEvezi : Nothing to do anymore .... stop purgeDownloadQueue process ...');
  sanityClosePendingDownloadedPlace(ctx, checkedNow);
  ctx.state.timerForDownloadQueueIsActivated = false;
  noteQueueRoom(ctx);
}

/** The item whose transfer this run started on the thread and that has not reported yet. */
export function runningTransfer(ctx: AppContext, threadId: number): DownloadItem | undefined {
  return ctx.internals.offline.runningTransfers.get(threadId);
}

function startThreadTransfer(ctx: AppContext, item: DownloadItem, threadId: number): void {
  const byThread = ctx.internals.offline.runningTransfers;
  byThread.set(threadId, item);
  const reported = () => {
    if (byThread.get(threadId) === item) byThread.delete(threadId);
  };
  ctx.ports.transfer.download(
    item.url,
    item.targetPath,
    () => {
      reported();
      freeThread(ctx, threadId);
      forgetFailures(ctx, item);
      if (ctx.state.downloadProblem === 'no-local-serving') ctx.state.downloadProblem = '';
      wakeUp(ctx);
      passSoon(ctx);
    },
    (error) => {
      reported();
      onThreadTransferFailed(ctx, item, threadId, error);
    },
    expectedMedia(ctx, item.targetPath),
  );
}

// A failure puts the item back at the head and frees the thread, and the file waits a growing
// delay before its next try. A file the content host keeps saying is absent is given up and
// recorded as missing for its place; a full disk pauses the download.
function onThreadTransferFailed(
  ctx: AppContext,
  item: DownloadItem,
  threadId: number,
  error: FacilityError,
): void {
  const log = ctx.ports.log;
  log.log('=== RurozEvezi - Url [' + item.url + '] Download failed : ' + JSON.stringify(error));
  const kind = failureKind(error);
  const counts = countFailure(ctx, item, kind);
  if (kind === 'absent' && counts.absent >= maxTransferAttempts) {
    log.log(
      '=== RurozEvezi : Giving up downloadItem [' +
        item.url +
        '] after ' +
        counts.absent +
        ' failed attempts',
    );
    forgetFailures(ctx, item);
    recordMissingFile(ctx, item);
    freeThread(ctx, threadId);
    armPumpIfStopped(ctx, ctx.state.timerForCheckingDownloadQueueIfNotEmpty);
    noteFailureWhileAsleep(ctx, error);
    return;
  }
  log.log('=== RurozEvezi : Re-Injecting downloadItem [' + item.url + '] into BufferizedDownloadQueue');
  prependToQueue(ctx, [item]);
  freeThread(ctx, threadId);
  if (kind === 'storage-full') ctx.state.downloadProblem = 'storage-full';
  else {
    if (kind === 'no-local-serving') ctx.state.downloadProblem = 'no-local-serving';
    holdBack(ctx, item, retryDelayMs(counts.failures));
  }
  // A report that comes after the pump stopped would otherwise wait for the next launch.
  armPumpIfStopped(ctx, ctx.state.timerForCheckingDownloadQueueIfNotEmpty);
  noteFailureWhileAsleep(ctx, error);
}

/** The place a queued file belongs to, from its list name `Place_{placeId}_DownloadStatus`. */
export function placeOfItem(item: DownloadItem): string | null {
  const match = /^Place_(.+)_DownloadStatus$/.exec(String(item.downloadListName));
  return match === null ? null : (match[1] as string);
}

function recordMissingFile(ctx: AppContext, item: DownloadItem): void {
  const placeId = placeOfItem(item);
  if (placeId === null) return;
  const key = storeKeys.placeMissingFiles(placeId);
  const listed = readJson<unknown>(ctx, key);
  const missing = Array.isArray(listed) ? listed : [];
  if (missing.some((entry) => isRecordOf(entry, item))) return;
  missing.push({ url: item.url, targetPath: item.targetPath, downloadListName: item.downloadListName });
  writeJson(ctx, key, missing);
}

function isRecordOf(entry: unknown, item: DownloadItem): boolean {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (entry as DownloadItem).targetPath === item.targetPath &&
    (entry as DownloadItem).url === item.url
  );
}
