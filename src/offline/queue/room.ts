import type { AppContext } from '../../run/context';
import { queueLength } from './store';
import { storeKeys } from '../store/keys';

// A place of a thousand spots asks for its spot records as the queue needs their files: once the
// queue holds `queuedFilesAhead` items (with the files of records answered but not queued yet),
// the next request waits until transfers have taken some. The place's records and files then
// build up over its download instead of all in its first seconds, the queue kept in memory stays
// short, and the pump never runs dry: it takes ten files at a time.

/** Items the queue may hold before the next spot record of a place download waits. */
export const queuedFilesAhead = 200;

/** Whether a place download may ask for one more spot record now. */
export function hasQueueRoom(ctx: AppContext): boolean {
  return queueLength(ctx) + ctx.internals.offline.heldSpotFiles.items.length < queuedFilesAhead;
}

/**
 * Settles once the queue has room again: after a pass of this window's pump, or a change of the
 * queue by the window that works it.
 */
export function whenQueueHasRoom(ctx: AppContext): Promise<void> {
  const room = ctx.internals.offline.queueRoom;
  const made = new Promise<void>((resume) => room.waiting.push(resume));
  if (room.listening) return made;
  room.listening = true;
  ctx.ports.store.onChangedElsewhere?.((key) => {
    if (key.startsWith(storeKeys.bufferizedDownload)) noteQueueRoom(ctx);
  });
  return made;
}

/** The queue got shorter: the requests waiting for room go on while there is some. */
export function noteQueueRoom(ctx: AppContext): void {
  const room = ctx.internals.offline.queueRoom;
  if (room.waiting.length === 0 || !hasQueueRoom(ctx)) return;
  const waiting = room.waiting;
  room.waiting = [];
  for (const resume of waiting) resume();
}
