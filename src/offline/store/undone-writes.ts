import type { AppContext } from '../../run/context';
import type { WriteFailure } from '../../platform/ports';
import { refreshDownloadControls } from '../place/controls';
import { armPumpIfStopped, resumeDownloads } from '../queue/pump';
import { initDownloadedContents } from '../place/downloaded-lists';
import { whenQueueLockHeld } from '../queue/lock';
import { takeUpStoredQueue } from '../queue/recovery';

// A store that could not keep some writes undoes them: memory reads again what storage holds,
// which is what the next launch reads. The screens follow at once (the downloaded lists, the open
// download controls), so that none shows what a launch would not. The download then goes on from
// what is stored, as after a launch: transfers whose reports were undone go back to the queue, a
// place left downloading is checked again, a place whose record was lost is asked for again. After
// a passing failure this happens a little later by itself; when the storage is full the download
// pauses, says so, and goes on at the traveller's tap, since every write would fail until then.

const takeUpDelayMs = 5000;

/** Listens for writes the store undoes; once per run. */
export function watchUndoneWrites(ctx: AppContext): void {
  ctx.ports.store.onWritesUndone?.((keys, cause) => {
    ctx.ports.log.log(
      '=== RurozEvezi : ' + keys.length + ' store writes could not be kept (' + cause + '), undone',
    );
    // In a task of its own: what follows writes, and a store that fails at once must not loop.
    ctx.ports.timers.setTimeout(() => followStore(ctx, cause), 0);
  });
}

/** The traveller asks to go on after a full storage: the queue is taken up first if writes were undone. */
export function resumeAfterStorageFull(ctx: AppContext): void {
  takeUpIfUndone(ctx);
  resumeDownloads(ctx);
}

function followStore(ctx: AppContext, cause: WriteFailure): void {
  initDownloadedContents(ctx);
  refreshDownloadControls(ctx);
  const undone = ctx.internals.offline.undoneWrites;
  undone.takeUp = true;
  if (cause === 'storage-full') {
    ctx.state.downloadProblem = 'storage-full';
    return;
  }
  if (undone.timer !== null) return;
  undone.timer = ctx.ports.timers.setTimeout(() => {
    undone.timer = null;
    takeUpIfUndone(ctx);
    armPumpIfStopped(ctx, 0);
  }, takeUpDelayMs);
}

function takeUpIfUndone(ctx: AppContext): void {
  const undone = ctx.internals.offline.undoneWrites;
  if (!undone.takeUp) return;
  undone.takeUp = false;
  whenQueueLockHeld(ctx, () => takeUpStoredQueue(ctx));
}
