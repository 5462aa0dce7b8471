import type { AnalyticsOperations } from '../analytics/contract';
import type { BackendOperations } from '../backend/contract';
import type { OfflineOperations } from '../offline/contract';
import type { PlayerOperations } from '../player/contract';
import type { ShellOperations } from './shell-contract';

/**
 * The root controller's operations, as screens and modal views call them. Each subsystem states
 * its own in its contract and binds them in its operations module; core modules call one another
 * through this interface where a direct import would form a cycle. Members are never replaced:
 * what a screen provides goes in through a setter.
 */
export type AppCtrl = Readonly<
  ShellOperations & BackendOperations & OfflineOperations & PlayerOperations & AnalyticsOperations
>;
