import type { AppContext } from '../controllers/context';
import { insertIntoQueue, type BufferedField, type BufferedKind } from './call-buffer';
import { isDeviceOnline } from './online';
import { purgeQueue } from './replay';
import {
  callGATrackEvent,
  callGATrackLivePostEvent,
  callGATrackLivePostPageView,
  callGATrackPageView,
  type TrackLabel,
} from './track';

/** The analytics operations of the root controller. Names and categories come from the tracking plan. */
export interface AnalyticsOperations {
  isDeviceOnline(): boolean;
  callGATrackPageView(screenTitle: string): void;
  callGATrackEvent(category: string, action: string, label?: TrackLabel, value?: number): void;
  callGATrackLivePostPageView(isLiveCall: boolean, screenTitle: string): void;
  callGATrackLivePostEvent(
    isLiveCall: boolean,
    category: string,
    action: string,
    label?: TrackLabel,
    value?: number,
  ): void;
  insertIntoQueue(
    p0: BufferedKind,
    p1: string,
    p2?: BufferedField,
    p3?: BufferedField,
    p4?: BufferedField,
  ): void;
  purgeQueue(): void;
}

export function analyticsOperations(ctx: AppContext): AnalyticsOperations {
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
    purgeQueue: () => purgeQueue(ctx),
  };
}
