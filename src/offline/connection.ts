import type { AppContext } from '../run/context';
import { registeredNetwork } from '../run/network-information';

const cellularTypes = new Set(['cellular', 'slow-2g', '2g', '3g', '4g', '5g']);

/** Whether the phone pays for its data now: the connection type names a mobile network. */
export function isOnCellular(ctx: AppContext): boolean {
  const network = registeredNetwork(ctx);
  if (network === null) return false;
  try {
    return cellularTypes.has(network.connectionType().trim().toLowerCase());
  } catch {
    return false;
  }
}
