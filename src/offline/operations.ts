import type { AppContext } from '../controllers/context';
import { deleteFile, getLocalFilenameFromUrl, initTargetPath, replaceUrlWithLocalPath } from './local-paths';

/** The offline-content operations of the root controller. */
export interface OfflineOperations {
  initTargetPath(): void;
  getLocalFilenameFromUrl(url: string, type: string): string;
  replaceUrlWithLocalPath<T>(json: T, type: string): T;
  deleteFile(filename: string): void;
}

export function offlineOperations(ctx: AppContext): OfflineOperations {
  return {
    initTargetPath: () => initTargetPath(ctx),
    getLocalFilenameFromUrl: (url, type) => getLocalFilenameFromUrl(ctx, url, type),
    replaceUrlWithLocalPath: (json, type) => replaceUrlWithLocalPath(ctx, json, type),
    deleteFile: (filename) => deleteFile(ctx, filename),
  };
}
