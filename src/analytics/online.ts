import type { AppContext } from '../controllers/context';

/** Online as network information says, once it is registered at platform ready; offline before. */
export function isDeviceOnline(ctx: AppContext): boolean {
  const network = ctx.network;
  if (network === null) return false;
  try {
    return network.isOnline();
  } catch {
    return false;
  }
}
