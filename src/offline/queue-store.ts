import type { AppContext } from '../controllers/context';
import type { KeyValueStore } from '../platform/ports';
import { isDownloadItem, type DownloadItem } from './download-item';
import { storeKeys } from './store-keys';
import { clearKey, readJson, readText, writeText } from './stored-values';

// The queue is stored whole, head first, as the JSON array of its items. A place can queue
// thousands of files and the pump takes a few of them every 50 ms, so the last text written is kept
// with its items and the length of each item's JSON: as long as the store still holds that very
// text it is not parsed again, and a change at the ends of the queue (items taken from the head,
// put back at the head, appended at the tail) reuses the unchanged middle of the text instead of
// writing every item again. Any other change writes the whole queue.

interface KnownQueue {
  text: string;
  items: readonly DownloadItem[];
  /** Length of each item's JSON in `text`; null when the text was not written by us. */
  lengths: readonly number[] | null;
}

const knownQueues = new WeakMap<KeyValueStore, KnownQueue>();

/** The stored queue, head first, as a list the caller may change; absent or empty gives []. */
export function readQueue(ctx: AppContext): DownloadItem[] {
  const store = ctx.ports.store;
  const text = readText(ctx, storeKeys.bufferizedDownload);
  if (text === null) return [];
  const known = knownQueues.get(store);
  if (known !== undefined && known.text === text) return known.items.slice();
  const parsed = readJson<unknown>(ctx, storeKeys.bufferizedDownload);
  const items = Array.isArray(parsed) ? parsed.filter(isDownloadItem) : [];
  knownQueues.set(store, { text, items: items.slice(), lengths: null });
  return items;
}

/** Stores the whole queue; an empty list is stored as "[]", which reads as an empty queue. */
export function writeQueue(ctx: AppContext, items: readonly DownloadItem[]): void {
  const store = ctx.ports.store;
  const known = knownQueues.get(store);
  const written =
    (known !== undefined && known.text === store.getItem(storeKeys.bufferizedDownload)
      ? editedText(known, items)
      : null) ?? wholeText(items);
  writeText(ctx, storeKeys.bufferizedDownload, written.text);
  knownQueues.set(store, written);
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

function wholeText(items: readonly DownloadItem[]): KnownQueue {
  const parts = items.map(itemJson);
  return {
    text: '[' + parts.join(',') + ']',
    items: items.slice(),
    lengths: parts.map((part) => part.length),
  };
}

// The new queue as items put at the head, an unchanged run that ends the old queue, and items
// appended at the tail; null when the change has another shape. Runs are matched by identity:
// readQueue hands out the very items it keeps.
const edgeWindow = 32;

function editedText(known: KnownQueue, items: readonly DownloadItem[]): KnownQueue | null {
  const { items: old, lengths } = known;
  if (lengths === null || old.length === 0) return null;
  let head = -1;
  let from = -1;
  for (let p = 0; p < Math.min(items.length, edgeWindow) && head < 0; p++) {
    const k = old.indexOf(items[p] as DownloadItem);
    if (k >= 0 && k < edgeWindow) [head, from] = [p, k];
  }
  if (head < 0) return null;
  let run = 0;
  while (head + run < items.length && from + run < old.length && items[head + run] === old[from + run]) run++;
  if (from + run !== old.length) return null;

  let offset = 1;
  for (let j = 0; j < from; j++) offset += (lengths[j] as number) + 1;
  const headParts = items.slice(0, head).map(itemJson);
  const tailParts = items.slice(head + run).map(itemJson);
  const segments = [...headParts, known.text.slice(offset, known.text.length - 1), ...tailParts];
  return {
    text: '[' + segments.join(',') + ']',
    items: items.slice(),
    lengths: [
      ...headParts.map((part) => part.length),
      ...lengths.slice(from),
      ...tailParts.map((part) => part.length),
    ],
  };
}

function itemJson(item: DownloadItem): string {
  return JSON.stringify(storedForm(item));
}
