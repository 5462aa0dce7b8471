import type { AnalyticsOperations } from '../analytics/operations';
import type { BackendOperations } from '../backend/operations';
import type { OfflineOperations } from '../offline/operations';
import type { PlayerOperations } from '../player/operations';
import type { ShellOperations } from './shell-operations';

/**
 * The root controller's operations, as screens and modal views call them. Each subsystem binds its
 * own in its operations module; core modules call one another through this interface where a
 * direct import would form a cycle.
 */
export type AppCtrl = ShellOperations &
  BackendOperations &
  OfflineOperations &
  PlayerOperations &
  AnalyticsOperations;
