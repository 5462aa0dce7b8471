/*
 * Closes the backend functions over one context, so callers pass none and the root controller can
 * spread the resulting object among its other operations.
 */
import type { AppContext } from '../run/context';
import { getAPIConfig } from './api-config';
import { initS3Config, retrieveConfigFromLocalStorage } from './regional';
import { applyS3CurrentConfig } from './rewrite';
import type { BackendOperations } from './contract';

/** The backend operations bound to one run's context. */
export function backendOperations(ctx: AppContext) {
  // Read ctx only inside the arrows: the root context calls this while still being constructed,
  // when its state and ports may be unset.
  return {
    getAPIConfig: () => getAPIConfig(ctx),
    initS3Config: () => initS3Config(ctx),
    retrieveConfigFromLocalStorage: () => retrieveConfigFromLocalStorage(ctx),
    applyS3CurrentConfig: (record) => applyS3CurrentConfig(ctx, record),
  } satisfies BackendOperations;
}
