import type { AppContext } from '../controllers/context';
import { isDeviceOnline } from './online';

/** The analytics operations of the root controller. */
export interface AnalyticsOperations {
  isDeviceOnline(): boolean;
}

export function analyticsOperations(ctx: AppContext): AnalyticsOperations {
  return {
    isDeviceOnline: () => isDeviceOnline(ctx),
  };
}
