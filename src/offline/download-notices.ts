import type { AppContext } from '../controllers/context';
import type { DownloadProblem } from '../controllers/root-state';
import { missingFiles } from './place-completion';
import { placeDownloadProgress } from './download-progress';
import { storeKeys } from './store-keys';
import { readNumber } from './stored-values';

// What the Spots screen's download controls and the Downloads screen's rows say about a place's
// download beyond its status: files that could not be downloaded, and why a download cannot go on.

export const storageFullText = '存储空间不足，请清理后重试';
export const offlineUnavailableText = '此浏览器不支持离线使用';
export const retryText = '重试';

/** "N 个文件无法下载". */
export function missingFilesText(count: number): string {
  return `${count} 个文件无法下载`;
}

export type PlaceDownloadState =
  | { kind: 'none' }
  | { kind: 'downloading'; percentage: number; problem: DownloadProblem }
  | { kind: 'downloaded' }
  | { kind: 'incomplete'; missing: number };

/** A place's download as its screens show it, from the store and the root state. */
export function placeDownloadState(ctx: AppContext, placeId: string | number): PlaceDownloadState {
  const status = readNumber(ctx, storeKeys.placeDownloadStatus(placeId));
  if (status === 1)
    return {
      kind: 'downloading',
      percentage: placeDownloadProgress(ctx, String(placeId)),
      problem: ctx.state.downloadProblem,
    };
  if (status !== 2) return { kind: 'none' };
  const missing = missingFiles(ctx, placeId).length;
  return missing > 0 ? { kind: 'incomplete', missing } : { kind: 'downloaded' };
}
