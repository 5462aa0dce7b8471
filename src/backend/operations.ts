import type { AppContext } from '../controllers/context';
import { getAPIConfig } from './api-config';
import { initS3Config, retrieveConfigFromLocalStorage } from './regional';
import { applyS3CurrentConfig } from './rewrite';

/** The backend and regional operations of the root controller. */
export interface BackendOperations {
  getAPIConfig(): string;
  initS3Config(): void;
  retrieveConfigFromLocalStorage(): void;
  applyS3CurrentConfig<T>(record: T): T;
}

export function backendOperations(ctx: AppContext): BackendOperations {
  return {
    getAPIConfig: () => getAPIConfig(ctx),
    initS3Config: () => initS3Config(ctx),
    retrieveConfigFromLocalStorage: () => retrieveConfigFromLocalStorage(ctx),
    applyS3CurrentConfig: (record) => applyS3CurrentConfig(ctx, record),
  };
}
