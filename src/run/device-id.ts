import type { AppContext } from './context';

/** The device's unique id, as text; the feedback body carries it. */
export function getDeviceUniqueId(ctx: AppContext): string {
  return ctx.ports.device.uuid();
}
