import type { AppContext } from '../../run/context';
import type { DownloadProblem } from '../../run/root-state';
import { missingFiles } from './completion';
import { forEachFileOnItsWay, placeDownloadProgress } from './progress';
import { storeKeys } from '../store/keys';
import { readNumber } from '../store/values';

// What the Spots screen's download controls and the Downloads screen's rows say about a place's
// download beyond its status: files that could not be downloaded, and why a download cannot go on.

export const storageFullText = '存储空间不足，请清理后重试';
export const offlineUnavailableText = '此浏览器不支持离线使用';
export const retryText = '重试';

/** "N 个文件无法下载". */
export function missingFilesText(count: number): string {
  return `${count} 个文件无法下载`;
}

/** "N 个文件待补全": files of a downloaded place the phone lost, fetched again once online. */
export function pendingFilesText(count: number): string {
  return `${count} 个文件待补全`;
}

/** The question "取消下载" asks before the place's downloaded part goes. */
export function cancelDownloadQuestion(placeName: unknown): string {
  const name = typeof placeName === 'string' && placeName.trim() !== '' ? `“${placeName.trim()}”` : '';
  return `取消下载${name}？已经下载的部分会从手机上删除。`;
}

export type PlaceDownloadState =
  | { kind: 'none' }
  | { kind: 'downloading'; percentage: number; problem: DownloadProblem }
  | { kind: 'downloaded' }
  | { kind: 'mending'; pending: number }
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
  let pending = 0;
  forEachFileOnItsWay(ctx, String(placeId), () => pending++);
  if (pending > 0) return { kind: 'mending', pending };
  const missing = missingFiles(ctx, placeId).length;
  return missing > 0 ? { kind: 'incomplete', missing } : { kind: 'downloaded' };
}
