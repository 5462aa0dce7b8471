import type { AnalyticsTracker, TrackerFacility } from '../ports';
import { trackedFetch } from './connectivity';

/** What the development collector receives: one call as the app made it, prefix included. */
export type CollectorCall =
  | { type: 'pageview'; name: string }
  | { type: 'event'; category: string; action: string; label?: string; value?: number };

export type CollectorSend = (collectorUrl: string, call: CollectorCall) => void;

/**
 * The development collector in place of the analytics service: every call is POSTed to the
 * collector address, so tracking can be seen and tested without the external service. It is
 * there from the start; whether a call goes out now or later is the core's online test.
 */
export function createCollectorTracker(
  collectorUrl: string,
  send: CollectorSend = postCall,
): TrackerFacility {
  const tracker: AnalyticsTracker = {
    startTrackerWithId: () => undefined,
    debugMode: () => undefined,
    trackView: (name) => send(collectorUrl, { type: 'pageview', name }),
    trackEvent(category, action, label, value) {
      const call: CollectorCall = { type: 'event', category, action };
      if (label !== undefined) call.label = label;
      if (value !== undefined) call.value = value;
      send(collectorUrl, call);
    },
    describe: () => 'development collector at ' + collectorUrl,
  };
  return { current: () => tracker };
}

// Sent as text/plain so that no preflight is needed and keepalive lets the call outlive the page;
// the tracker's own failures are not reported, as with the analytics service.
function postCall(collectorUrl: string, call: CollectorCall): void {
  trackedFetch(collectorUrl, {
    method: 'POST',
    keepalive: true,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify(call),
  }).catch(() => undefined);
}
