import type { AppContext } from '../controllers/context';
import { isDownloadItem, type DownloadItem } from './download-item';
import { armPumpIfStopped, schedulePass } from './download-queue';
import { checkPlacesAtLaunch } from './place-completion';
import { whenQueueLockHeld } from './pump-lock';
import { readQueue, writeQueue } from './queue-store';
import { storeKeys } from './store-keys';
import { clearKey, readJson, readText } from './stored-values';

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
    reinjectThreadItems(ctx);
    reinjectLegacyItem(ctx);
    checkPlacesAtLaunch(ctx);
    // A place downloaded from another window queues its files there: this window works them.
    ctx.ports.store.onChangedElsewhere?.((key) => {
      if (key.startsWith(storeKeys.bufferizedDownload)) armPumpIfStopped(ctx, 0);
    });
  });
}

// The busy threads' items, highest thread id at the very head, then the old queue in its order.
function reinjectThreadItems(ctx: AppContext): void {
  const queue = readQueue(ctx);
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    const key = storeKeys.downloadThread(threadId);
    const text = readText(ctx, key);
    if (text === null) continue;
    ctx.ports.log.log(
      '=== RurozEvezi : Re-Injecting downloadItem [' +
        text +
        '] into BufferizedDownloadQueue for threadId : ' +
        threadId,
    );
    const item = storedItem(ctx, key);
    clearKey(ctx, key);
    if (item !== null) queue.unshift(item);
  }
  if (queue.length === 0) return;
  writeQueue(ctx, queue);
  schedulePass(ctx, recoveryDelayMs);
  ctx.state.timerForDownloadQueueIsActivated = true;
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
