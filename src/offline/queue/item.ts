import { isRecord } from '../../backend/records';

/** One entry of the persistent download queue, stored with its members in this order. */
export interface DownloadItem {
  /** Remote URL of the file; "DONE" for a completion marker. */
  url: string;
  /** Local path computed when the item was queued; "DONE" for a completion marker. */
  targetPath: string;
  /** The caller's download list name for a file; the place's numeric id for a completion marker. */
  downloadListName: string | number;
}

export const completionMark = 'DONE';

export function makeDownloadItem(
  url: string,
  targetPath: string,
  downloadListName: string | number,
): DownloadItem {
  return { url, targetPath, downloadListName };
}

/** The item that declares its place downloaded once it reaches the head with every thread free. */
export function isCompletionMarker(item: DownloadItem): boolean {
  return item.url === completionMark && item.targetPath === completionMark;
}

/** Whether a parsed value can be worked as a queue item (a store damaged outside the app may hold anything). */
export function isDownloadItem(value: unknown): value is DownloadItem {
  if (!isRecord(value)) return false;
  const name = value.downloadListName;
  return (
    typeof value.url === 'string' &&
    typeof value.targetPath === 'string' &&
    (typeof name === 'string' || typeof name === 'number')
  );
}

/** Identifies the file an item stands for, for the retry bookkeeping. */
export function downloadItemKey(item: DownloadItem): string {
  return item.url + '\n' + item.targetPath;
}
