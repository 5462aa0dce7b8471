import type { Ports } from '../platform/ports';
import type { AppCtrl } from './app-ctrl';
import type { RootState } from './root-state';
import type { RunInternals } from './run-internals';
import type { LocaleConfig } from './locale';

/**
 * What every core operation works on: the root state, the platform, the locale record and the
 * root controller, through which a subsystem calls another without importing it.
 */
export interface AppContext {
  state: RootState;
  ports: Ports;
  locale: LocaleConfig;
  readonly ctrl: AppCtrl;
  /** What the subsystems keep for the run beside the root state: timers, counts, handles. */
  readonly internals: RunInternals;
  /** Where travellers send feedback; the tips overlay shows it. An operator setting. */
  contactEmail: string;
}
