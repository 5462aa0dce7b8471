import type { AppContext } from '../controllers/context';

// What the offline subsystem asks of network information. Until the start-up sequence has
// registered it the app counts as offline; a platform without the facility at all never says
// offline, and transfers report their own failures there.

export function isPhoneOffline(ctx: AppContext): boolean {
  const network = ctx.network;
  if (network === null) return ctx.ports.network !== null;
  try {
    return network.isOffline();
  } catch {
    return false;
  }
}

const cellularTypes = new Set(['cellular', 'slow-2g', '2g', '3g', '4g', '5g']);

/** Whether the phone pays for its data now: the connection type names a mobile network. */
export function isOnCellular(ctx: AppContext): boolean {
  const network = ctx.network;
  if (network === null) return false;
  try {
    return cellularTypes.has(network.connectionType().trim().toLowerCase());
  } catch {
    return false;
  }
}
