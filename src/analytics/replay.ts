import type { AppContext } from '../run/context';
import { readQueueCount, splitEntry, takeNewestEntry } from './call-buffer';
import { callGATrackLivePostEvent, callGATrackLivePostPageView } from './track';
import { isDeviceOnline } from '../run/network-information';

/**
 * One step of the replay loop: sends the newest buffered call with the replay prefix and schedules
 * the next step, soon while calls wait, in five minutes when idle or when the tracker is away.
 */
export function purgeQueue(ctx: AppContext): void {
  const count = readQueueCount(ctx);
  if (count === 0 || !trackerAvailable(ctx)) {
    scheduleNextStep(ctx, ctx.state.timerForPurgeQueueIfEmpty);
    return;
  }
  const entry = takeNewestEntry(ctx, count);
  if (entry !== null) replayEntry(ctx, splitEntry(entry));
  scheduleNextStep(ctx, replayDelay(ctx));
}

// 5000 ± 3000 ms, uniformly, so replayed calls do not arrive in a burst.
function replayDelay(ctx: AppContext): number {
  const mean = ctx.state.timerForPurgeQueueIfNotEmpty;
  return mean - (ctx.ports.random.next() - 0.5) * (mean * 0.6 * 2);
}

function scheduleNextStep(ctx: AppContext, ms: number): void {
  ctx.ports.timers.setTimeout(() => purgeQueue(ctx), ms);
}

function trackerAvailable(ctx: AppContext): boolean {
  return ctx.ports.tracker.current() !== null && isDeviceOnline(ctx);
}

// An entry of another kind or field count is dropped, never sent half-read.
function replayEntry(ctx: AppContext, fields: string[]): void {
  const [kind, first = '', action = '', label, valueText] = fields;
  if (kind === '1' && fields.length === 2) {
    callGATrackLivePostPageView(ctx, false, first);
    return;
  }
  if (kind !== '2' || fields.length < 3 || fields.length > 5) return;
  if (valueText === undefined) {
    callGATrackLivePostEvent(ctx, false, first, action, label);
    return;
  }
  const value = Number(valueText);
  if (!Number.isFinite(value)) return;
  callGATrackLivePostEvent(ctx, false, first, action, label, value);
}
