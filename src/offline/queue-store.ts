import type { AppContext } from '../controllers/context';
import type { KeyValueStore } from '../platform/ports';
import { isDownloadItem, type DownloadItem } from './download-item';
import { storeKeys } from './store-keys';
import { clearKey, readJson, readText, writeText } from './stored-values';

// The queue is stored whole, head first, as the JSON array of its items. A place can queue
// thousands of files and the pump looks at the queue every 50 ms, so the last text read or written
// is kept with its parsed items: as long as the store still holds that very text, it is not
// parsed again.

interface ParsedQueue {
  text: string;
  items: readonly DownloadItem[];
}

const lastQueue = new WeakMap<KeyValueStore, ParsedQueue>();

/** The stored queue, head first, as a list the caller may change; absent or empty gives []. */
export function readQueue(ctx: AppContext): DownloadItem[] {
  const store = ctx.ports.store;
  const text = readText(ctx, storeKeys.bufferizedDownload);
  if (text === null) return [];
  const known = lastQueue.get(store);
  if (known !== undefined && known.text === text) return known.items.slice();
  const parsed = readJson<unknown>(ctx, storeKeys.bufferizedDownload);
  const items = Array.isArray(parsed) ? parsed.filter(isDownloadItem) : [];
  lastQueue.set(store, { text, items: items.slice() });
  return items;
}

/** Stores the whole queue; an empty list is stored as "[]", which reads as an empty queue. */
export function writeQueue(ctx: AppContext, items: readonly DownloadItem[]): void {
  const text = JSON.stringify(items.map(storedForm));
  writeText(ctx, storeKeys.bufferizedDownload, text);
  lastQueue.set(ctx.ports.store, { text, items: items.slice() });
}

/** The item a download thread is working on, or null when the thread is free. */
export function readThreadItem(ctx: AppContext, threadId: number): DownloadItem | null {
  const value = readJson<unknown>(ctx, storeKeys.downloadThread(threadId));
  return isDownloadItem(value) ? value : null;
}

export function isThreadBusy(ctx: AppContext, threadId: number): boolean {
  return readText(ctx, storeKeys.downloadThread(threadId)) !== null;
}

export function occupyThread(ctx: AppContext, threadId: number, item: DownloadItem): void {
  writeText(ctx, storeKeys.downloadThread(threadId), JSON.stringify(storedForm(item)));
}

export function freeThread(ctx: AppContext, threadId: number): void {
  clearKey(ctx, storeKeys.downloadThread(threadId));
}

// Members in their stored order, whatever object the caller built.
function storedForm(item: DownloadItem): DownloadItem {
  return { url: item.url, targetPath: item.targetPath, downloadListName: item.downloadListName };
}
