import type { NetworkInformation } from '../platform/ports';
import type { AppContext } from './context';

// The platform's network information as the core asks it: analytics, the download queue, the
// spot opening and the feedback outbox all ask `isDeviceOnline`. The start-up sequence registers
// it at platform ready; until then the phone counts as offline, so early analytics calls are
// buffered.

/** From now on the online test asks the platform's network information. */
export function registerNetworkInformation(ctx: AppContext): void {
  ctx.internals.shell.networkRegistered = true;
}

/** The network information facility once registered; null before, and where the platform has none. */
export function registeredNetwork(ctx: AppContext): NetworkInformation | null {
  return ctx.internals.shell.networkRegistered ? ctx.ports.network : null;
}

/**
 * Whether the phone is online, as registered network information says: false before it is
 * registered, where the platform has none, and when it cannot be read.
 */
export function isDeviceOnline(ctx: AppContext): boolean {
  const network = registeredNetwork(ctx);
  if (network === null) return false;
  try {
    return network.isOnline();
  } catch {
    return false;
  }
}
