import { analyticsOperations } from '../analytics/operations';
import { backendOperations } from '../backend/operations';
import { offlineOperations } from '../offline/operations';
import { watchUndoneWrites } from '../offline/store/undone-writes';
import { playerOperations } from '../player/operations';
import type { Ports } from '../platform/ports';
import type { AppCtrl } from '../run/app-ctrl';
import type { AppContext } from '../run/context';
import type { LocaleConfig } from '../run/locale';
import { createRootState, createVozivezsApp, type RootState, type VozivezsApp } from '../run/root-state';
import { builtInSettings } from '../settings';
import { createRunInternals, type RunInternals } from '../run/run-internals';
import { shellOperations } from './shell-operations';
/** Makes a state record observable by the views (Vue's reactive); the identity in unit tests. */
export type MakeReactive = <T extends object>(record: T) => T;

export interface RootOptions {
  ports: Ports;
  locale: LocaleConfig;
  defaultAPIConfig: string;
  /** The feedback address shown in the tips overlay; the built-in one when absent. */
  contactEmail?: string;
  makeReactive?: MakeReactive;
}

/**
 * Creates the root controller once per run, before the first screen's controller: the root state
 * with its initial values, then the player record, then the two modal views, which arrive later.
 */
export function createRoot(options: RootOptions): AppContext {
  const makeReactive: MakeReactive = options.makeReactive ?? ((record) => record);
  const vozivezsApp: VozivezsApp = makeReactive(createVozivezsApp());
  const state: RootState = makeReactive(createRootState(options.defaultAPIConfig, vozivezsApp));
  const ctx = new RootContext(
    state,
    options.ports,
    options.locale,
    options.contactEmail ?? builtInSettings.contactEmail,
  );
  // Writes the store could not keep are undone: the screens and the downloads follow what is stored.
  watchUndoneWrites(ctx);
  options.ports.ui.createModal('templates/audio', (modal) => (state.audioModal = modal));
  options.ports.ui.createModal('templates/detailMasterpiece', (modal) => (state.masterpieceModal = modal));
  return ctx;
}

// Every operation keeps the context only to use it when called, so the context can hand itself
// to them while it is being made: it and its root controller come into being together.
class RootContext implements AppContext {
  readonly internals: RunInternals = createRunInternals();
  readonly ctrl: AppCtrl = createAppCtrl(this);

  constructor(
    public state: RootState,
    public ports: Ports,
    public locale: LocaleConfig,
    public contactEmail: string,
  ) {}
}

export function createAppCtrl(ctx: AppContext): AppCtrl {
  return {
    ...shellOperations(ctx),
    ...backendOperations(ctx),
    ...offlineOperations(ctx),
    ...playerOperations(ctx),
    ...analyticsOperations(ctx),
  };
}
