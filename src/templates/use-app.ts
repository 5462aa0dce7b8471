import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../run/context';
import type { MountedModal } from '../platform/web/mounted-modal';

export const appContextKey: InjectionKey<AppContext> = Symbol('app-context');

/** The root controller's context; its state is reactive, so templates bind to what the core changes. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (ctx === undefined) throw new Error('the app context is provided by the composition root');
  return ctx;
}

/** The modal views the toolkit has made, which the shell renders. */
export const modalsKey: InjectionKey<MountedModal[]> = Symbol('modal-views');
