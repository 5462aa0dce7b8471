/*
 * Closes the separate tracking, buffering and replay functions over one context, so callers that
 * know only the contract need neither pass it nor import them.
 */
import type { AppContext } from '../run/context';
import { insertIntoQueue } from './call-buffer';
import { isDeviceOnline } from '../run/network-information';
import { purgeQueue } from './replay';
import {
  callGATrackEvent,
  callGATrackLivePostEvent,
  callGATrackLivePostPageView,
  callGATrackPageView,
} from './track';
import type { AnalyticsOperations } from './contract';

/** The analytics operations bound to one run's context. */
export function analyticsOperations(ctx: AppContext) {
  // Checking with satisfies gives the untyped arrow parameters their types, and an operation
  // missing here fails to compile.
  return {
    isDeviceOnline: () => isDeviceOnline(ctx),
    callGATrackPageView: (screenTitle) => callGATrackPageView(ctx, screenTitle),
    callGATrackEvent: (category, action, label, value) =>
      callGATrackEvent(ctx, category, action, label, value),
    callGATrackLivePostPageView: (isLiveCall, screenTitle) =>
      callGATrackLivePostPageView(ctx, isLiveCall, screenTitle),
    callGATrackLivePostEvent: (isLiveCall, category, action, label, value) =>
      callGATrackLivePostEvent(ctx, isLiveCall, category, action, label, value),
    insertIntoQueue: (p0, p1, p2, p3, p4) => insertIntoQueue(ctx, p0, p1, p2, p3, p4),
    // Each call starts a chain that reschedules itself through the timers, so a second call would
    // run another beside the first.
    purgeQueue: () => purgeQueue(ctx),
  } satisfies AnalyticsOperations;
}
