import type { AppContext } from '../run/context';

/** The tracker step of the start-up sequence, after network information is registered. */
export function startTracker(ctx: AppContext): void {
  const tracker = ctx.ports.tracker.current();
  if (tracker === null) {
    ctx.ports.log.log('=== RurozEvezi : Google Analytics Unavailable');
    return;
  }
  tracker.startTrackerWithId(ctx.locale.GATrackerId);
  tracker.debugMode();
  ctx.ports.log.log('=== RurozEvezi : GA is here ! >' + tracker.describe());
}
