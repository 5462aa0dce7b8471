// The analytics operations as the other subsystems and the views call them. Types only: a module
// that names them imports no implementation, so no import cycle forms through the context.

/** A field of a buffered call: absent, empty and the number 0 are not written. */
export type BufferedField = string | number | undefined;

/** Entry kinds: a page view or an event. */
export type BufferedKind = '1' | '2';

/** A label as callers have it: ids may be numbers, and go out as decimal text. */
export type TrackLabel = string | number;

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
