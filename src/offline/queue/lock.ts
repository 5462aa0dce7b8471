import type { AppContext } from '../../run/context';
import type { PumpLockState } from '../internals';

// One window of the app on a phone works the download queue at a time: the others would start the
// same files again. The window that holds the lock runs the pump and the start-up recovery; the
// others wait for it, and take over when the first window closes.

const lockName = 'ruvavozo-download-queue';

/** Runs `work` once this window holds the queue's lock: at once when it does. */
export function whenQueueLockHeld(ctx: AppContext, work: () => void): void {
  const lock = lockState(ctx);
  if (lock.held) {
    work();
    return;
  }
  lock.waiting.push(work);
  if (lock.asked) return;
  lock.asked = true;
  const locksPort = ctx.ports.locks;
  if (locksPort === undefined || locksPort === null) {
    granted(lock);
    return;
  }
  locksPort.hold(lockName, () => granted(lock));
}

/** Whether this window works the queue now. */
export function holdsQueueLock(ctx: AppContext): boolean {
  return lockState(ctx).held;
}

function granted(lock: PumpLockState): void {
  lock.held = true;
  for (const work of lock.waiting.splice(0)) work();
}

function lockState(ctx: AppContext): PumpLockState {
  return ctx.internals.offline.pumpLock;
}
