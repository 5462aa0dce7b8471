import type { AppContext } from '../run/context';
import { audioRecordLabel, type EventAction, type EventCategory } from '../analytics/tracking-plan';
import { callGATrackEvent, callGATrackPageView } from '../analytics/track';

// The player reports through the analytics subsystem, with the names of the tracking plan.

export function trackPageView(ctx: AppContext, name: string): void {
  callGATrackPageView(ctx, name);
}

export function trackEvent(
  ctx: AppContext,
  category: EventCategory,
  action: EventAction,
  label?: string,
): void {
  callGATrackEvent(ctx, category, action, label);
}

/** "{spotId}_{n}": the spot shown in the detail view and the 1-based number of the current record. */
export function recordLabel(ctx: AppContext): string {
  return audioRecordLabel(String(ctx.state.datas?.id), ctx.state.indexAudio + 1);
}
