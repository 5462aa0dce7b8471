import type { AppContext } from './context';
import { getDeviceUniqueId } from './startup';

/** The shell's own operations of the root controller. */
export interface ShellOperations {
  getDeviceUniqueId(): string;
}

export function shellOperations(ctx: AppContext): ShellOperations {
  return {
    getDeviceUniqueId: () => getDeviceUniqueId(ctx),
  };
}
