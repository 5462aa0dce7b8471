import type { AppContext } from '../../run/context';
import { downloadItemKey, isCompletionMarker, isDownloadItem, type DownloadItem } from './item';
import { armPumpIfStopped, runningTransfer, schedulePass } from './pump';
import { checkPlacesAtLaunch } from '../place/completion';
import { whenQueueLockHeld } from './lock';
import { occupyThread, readQueue, writeQueue } from './store';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readText } from '../store/values';

// Transfers that were in flight when the app last stopped never report. At the first Home set-up
// of a run their items go back to the head of the queue and their threads are freed, and the pump
// resumes the queue after a short delay. Only the window that works the queue does this: in a
// second window those transfers are still running.

const recoveryDelayMs = 5000;

/** The start-up recovery of the download queue; it runs once per run, later calls do nothing. */
export function recoverDownloadQueue(ctx: AppContext): void {
  if (ctx.internals.offline.queueRecovered) return;
  ctx.internals.offline.queueRecovered = true;
  whenQueueLockHeld(ctx, () => {
    if (reinjectThreadItems(ctx)) {
      schedulePass(ctx, recoveryDelayMs);
      ctx.state.timerForDownloadQueueIsActivated = true;
    }
    reinjectLegacyItem(ctx);
    checkPlacesAtLaunch(ctx);
    // A place downloaded from another window queues its files there: this window works them.
    ctx.ports.store.onChangedElsewhere?.((key) => {
      if (key.startsWith(storeKeys.bufferizedDownload)) armPumpIfStopped(ctx, 0);
    });
  });
}

/**
 * After writes were undone (see store/undone-writes.ts): the queue and its threads are taken up from what
 * is stored, as at a launch, with the transfers of this run still running kept on their threads.
 * Places left downloading are checked again, and places whose record never arrived are asked for.
 */
export function takeUpStoredQueue(ctx: AppContext): void {
  reinjectThreadItems(ctx);
  checkPlacesAtLaunch(ctx);
}

// The busy threads' items, highest thread id at the very head, then the old queue in its order;
// true when the queue is not empty. A thread whose transfer still runs in this run (writes undone
// meanwhile) keeps it: its key is made to say so, and an older item the key held, whose report
// was undone, goes back to the queue. At a launch nothing runs yet.
function reinjectThreadItems(ctx: AppContext): boolean {
  const queue = readQueue(ctx);
  let changed = false;
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    const key = storeKeys.downloadThread(threadId);
    const text = readText(ctx, key);
    const item = text === null ? null : storedItem(ctx, key);
    const runs = runningTransfer(ctx, threadId);
    if (runs !== undefined && item !== null && downloadItemKey(item) === downloadItemKey(runs)) continue;
    if (runs !== undefined) {
      // The pass that started it was undone too, item back in the queue: it is taken out again.
      const again = queue.findIndex(
        (queued) => !isCompletionMarker(queued) && downloadItemKey(queued) === downloadItemKey(runs),
      );
      if (again >= 0) {
        queue.splice(again, 1);
        changed = true;
      }
      occupyThread(ctx, threadId, runs);
    }
    if (text === null) continue;
    ctx.ports.log.log(
      '=== RurozEvezi : Re-Injecting downloadItem [' +
        text +
        '] into BufferizedDownloadQueue for threadId : ' +
        threadId,
    );
    if (runs === undefined) clearKey(ctx, key);
    if (item !== null) {
      queue.unshift(item);
      changed = true;
    }
  }
  if (changed) writeQueue(ctx, queue);
  return queue.length > 0;
}

// A key that earlier versions filled; it is read and cleared once, and leaves the pump flag alone.
function reinjectLegacyItem(ctx: AppContext): void {
  const key = storeKeys.bufferizedDownloadProgressing;
  if (readText(ctx, key) === null) return;
  const item = storedItem(ctx, key);
  clearKey(ctx, key);
  ctx.ports.log.log('=== RurozEvezi : Re-Injecting downloadItem into BufferizedDownloadQueue');
  if (item === null) return;
  const queue = readQueue(ctx);
  queue.unshift(item);
  writeQueue(ctx, queue);
  schedulePass(ctx, recoveryDelayMs);
}

function storedItem(ctx: AppContext, key: string): DownloadItem | null {
  const value = readJson<unknown>(ctx, key);
  return isDownloadItem(value) ? value : null;
}
