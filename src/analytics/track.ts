import type { AnalyticsTracker } from '../platform/ports';
import type { AppContext } from '../run/context';
import { insertIntoQueue } from './call-buffer';
import { isDeviceOnline } from '../run/network-information';
import type { TrackLabel } from './contract';

/** A page view sent now with the live prefix, or buffered. */
export function callGATrackPageView(ctx: AppContext, screenTitle: string): void {
  callGATrackLivePostPageView(ctx, true, screenTitle);
}

/** An event sent now with the live prefix, or buffered. */
export function callGATrackEvent(
  ctx: AppContext,
  category: string,
  action: string,
  label?: TrackLabel,
  value?: number,
): void {
  callGATrackLivePostEvent(ctx, true, category, action, label, value);
}

/** Sends or buffers one page view; isLiveCall is false only for a replayed call. */
export function callGATrackLivePostPageView(ctx: AppContext, isLiveCall: boolean, screenTitle: string): void {
  const tracker = availableTracker(ctx);
  if (tracker === null) {
    insertIntoQueue(ctx, '1', screenTitle);
    return;
  }
  tracker.trackView(prefix(ctx, isLiveCall) + screenTitle);
}

/** Sends or buffers one event; the prefix goes in front of the category only. */
export function callGATrackLivePostEvent(
  ctx: AppContext,
  isLiveCall: boolean,
  category: string,
  action: string,
  label?: TrackLabel,
  value?: number,
): void {
  const tracker = availableTracker(ctx);
  if (tracker === null) {
    insertIntoQueue(ctx, '2', category, action, label, value);
    return;
  }
  const labelText = label === undefined || label === '' ? undefined : String(label);
  tracker.trackEvent(prefix(ctx, isLiveCall) + category, action, labelText, value);
}

// Tested anew for every call: the facility may appear late and the phone may go offline.
function availableTracker(ctx: AppContext): AnalyticsTracker | null {
  const tracker = ctx.ports.tracker.current();
  if (tracker === null || !isDeviceOnline(ctx)) return null;
  return tracker;
}

function prefix(ctx: AppContext, isLiveCall: boolean): string {
  return isLiveCall ? ctx.state.LivePrefix : ctx.state.PostPrefix;
}
