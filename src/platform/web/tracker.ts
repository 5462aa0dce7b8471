import { localeConfig } from '../../run/locale';
import type { TrackerFacility } from '../ports';
import { createCollectorTracker } from './tracker-collector';
import { createGtagTracker } from './tracker-gtag';

/**
 * The tracker facility of the web: the development collector when the settings name one, else
 * the production analytics tag, which starts loading at once and never holds up start-up.
 */
export function createWebTracker(
  collectorUrl: string,
  trackerId: string = localeConfig.GATrackerId,
): TrackerFacility {
  if (collectorUrl !== '') return createCollectorTracker(collectorUrl);
  return createGtagTracker(trackerId);
}
