import type { AppContext } from '../run/context';
import { audioRecordLabel, type EventAction, type EventCategory } from '../analytics/tracking-plan';

// The player reports through the analytics operations of the root controller, with the names of
// the tracking plan.

export function trackPageView(ctx: AppContext, name: string): void {
  ctx.ctrl.callGATrackPageView(name);
}

export function trackEvent(
  ctx: AppContext,
  category: EventCategory,
  action: EventAction,
  label?: string,
): void {
  ctx.ctrl.callGATrackEvent(category, action, label);
}

/** "{spotId}_{n}": the spot shown in the detail view and the 1-based number of the current record. */
export function recordLabel(ctx: AppContext): string {
  return audioRecordLabel(String(ctx.state.datas?.id), ctx.state.indexAudio + 1);
}
