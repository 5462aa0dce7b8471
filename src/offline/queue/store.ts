import type { AppContext } from '../../run/context';
import type { KeyValueStore } from '../../platform/ports';
import { isDownloadItem, type DownloadItem } from './item';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readText, writeText } from '../store/values';

// The queue is kept parsed in memory and stored in segments, head first: `BufferizedDownload` holds
// the head segment (a JSON array of items, as it always did), and `BufferizedDownloadSegments`
// lists the numbers of the segments that follow it, each under `BufferizedDownload_{n}`. The pump
// takes items at the head and new work joins at the tail, so a change rewrites the head segment
// and at most the last one: the cost of a write stays that of one segment, however long the
// queue. A queue stored by an earlier version in the one key reads as one long head segment and is
// cut into segments at its first write.

/** Items per segment; the head may hold a few more between two writes. */
export const segmentSize = 20;

interface Segment {
  key: string;
  items: DownloadItem[];
  /** The text last written to or read from the key. */
  text: string;
  /** Whether `text` is the stored form of `items` (not so for a text written by someone else). */
  canonical: boolean;
}

interface KnownQueue {
  head: Segment;
  rest: Segment[];
  /** The text of the segment list's key as last written or read; null when it was absent. */
  listText: string | null;
  nextNumber: number;
}

// Kept per store rather than per run: it is a copy of what the store holds, checked against the
// stored texts at each read, so every run on the same store may share it.
const knownQueues = new WeakMap<KeyValueStore, KnownQueue>();

/** The stored queue, head first, as a list the caller may change; absent or empty gives []. */
export function readQueue(ctx: AppContext): DownloadItem[] {
  const known = currentQueue(ctx);
  const items = known.head.items.slice();
  for (const segment of known.rest) for (const item of segment.items) items.push(item);
  return items;
}

/** Stores the queue, rewriting only the segments whose items changed. */
export function writeQueue(ctx: AppContext, items: readonly DownloadItem[]): void {
  const known = currentQueue(ctx);
  const layout = editedLayout(known, items) ?? freshLayout(items);
  saveLayout(ctx, known, layout);
}

/** How many items the queue holds. */
export function queueLength(ctx: AppContext): number {
  const { head, rest } = currentQueue(ctx);
  let length = head.items.length;
  for (let s = 0; s < rest.length; s++) length += (rest[s] as Segment).items.length;
  return length;
}

/**
 * The queue's items head first, read in place: the pump looks at the first few on every pass, and
 * a copy of a queue of thousands each time would be garbage in thousands. Valid until the queue is
 * next changed.
 */
export function* queuedItems(ctx: AppContext): Generator<DownloadItem, void, undefined> {
  const known = currentQueue(ctx);
  yield* known.head.items;
  for (const segment of known.rest) yield* segment.items;
}

/** Visits every queued item, head first, read in place as `queuedItems` but without a step object each. */
export function forEachQueuedItem(ctx: AppContext, visit: (item: DownloadItem) => void): void {
  const { head, rest } = currentQueue(ctx);
  // Indexed loops: the watch runs this over thousands of items every 2 s.
  for (let i = 0; i < head.items.length; i++) visit(head.items[i] as DownloadItem);
  for (let s = 0; s < rest.length; s++) {
    const items = (rest[s] as Segment).items;
    for (let i = 0; i < items.length; i++) visit(items[i] as DownloadItem);
  }
}

/** Takes out the items at these positions (ascending), rewriting only the segments they were in. */
export function takeFromQueue(ctx: AppContext, positions: readonly number[]): void {
  if (positions.length === 0) return;
  const known = currentQueue(ctx);
  if (takeFromHead(ctx, known, positions)) return;
  const parts: Layout['rest'] = [];
  let from = 0;
  let next = 0;
  for (const segment of [known.head, ...known.rest]) {
    const to = from + segment.items.length;
    if (next < positions.length && (positions[next] as number) < to) {
      const dropped = new Set<number>();
      for (; next < positions.length && (positions[next] as number) < to; next++)
        dropped.add((positions[next] as number) - from);
      const items = segment.items.filter((_, index) => !dropped.has(index));
      if (items.length > 0 || segment === known.head) parts.push({ items });
    } else parts.push(keptPart(segment));
    from = to;
  }
  const [head, ...rest] = parts;
  saveLayout(ctx, known, { head: head?.items ?? [], rest });
}

/** Puts items at the head, rewriting the head segment only. */
export function prependToQueue(ctx: AppContext, items: readonly DownloadItem[]): void {
  if (items.length === 0) return;
  const known = currentQueue(ctx);
  saveLayout(ctx, known, { head: [...items, ...known.head.items], rest: known.rest.map(keptPart) });
}

/** Appends items at the tail, touching only the last segment: a place's spot records each add a few. */
export function appendToQueue(ctx: AppContext, items: readonly DownloadItem[]): void {
  if (items.length === 0) return;
  const known = currentQueue(ctx);
  if (appendAtTail(ctx, known, items)) return;
  const layout: Layout = { head: known.head.items, rest: known.rest.map(keptPart) };
  appendTail(layout, items);
  saveLayout(ctx, known, layout);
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
  writeText(ctx, storeKeys.downloadThread(threadId), JSON.stringify(item, storedMembers));
}

export function freeThread(ctx: AppContext, threadId: number): void {
  clearKey(ctx, storeKeys.downloadThread(threadId));
}

// The queue as memory holds it, read again from the store when any of its keys was written by
// someone else (another window of the app, an older version).
function currentQueue(ctx: AppContext): KnownQueue {
  const store = ctx.ports.store;
  const known = knownQueues.get(store);
  if (known !== undefined && isUnchanged(store, known)) return known;
  const loaded = loadQueue(ctx);
  knownQueues.set(store, loaded);
  return loaded;
}

function isUnchanged(store: KeyValueStore, known: KnownQueue): boolean {
  if ((store.getItem(storeKeys.bufferizedDownload) ?? '') !== known.head.text) return false;
  const listText = store.getItem(storeKeys.bufferizedDownloadSegments);
  if ((listText === '' ? null : listText) !== known.listText) return false;
  return known.rest.every((segment) => (store.getItem(segment.key) ?? '') === segment.text);
}

function loadQueue(ctx: AppContext): KnownQueue {
  const head = loadSegment(ctx, storeKeys.bufferizedDownload);
  const listText = readText(ctx, storeKeys.bufferizedDownloadSegments);
  const numbers = readJson<unknown>(ctx, storeKeys.bufferizedDownloadSegments);
  const rest: Segment[] = [];
  let nextNumber = 0;
  for (const number of Array.isArray(numbers) ? numbers : []) {
    if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) continue;
    nextNumber = Math.max(nextNumber, number + 1);
    rest.push(loadSegment(ctx, storeKeys.queueSegment(number)));
  }
  return { head, rest, listText, nextNumber };
}

function loadSegment(ctx: AppContext, key: string): Segment {
  const text = ctx.ports.store.getItem(key) ?? '';
  const parsed = text === '' ? null : readJson<unknown>(ctx, key);
  const items = Array.isArray(parsed) ? parsed.filter(isDownloadItem) : [];
  return { key, items, text, canonical: text === storedText(items) };
}

// The two changes the download makes all the time, each by a few items, are stored without going
// through a layout of every segment: the pump taking items at the head, which writes the head again
// (or, once it is used up, makes the segment behind it the head), and a spot record's files joining
// at the tail, which writes the last segment again and adds segments behind it. Both return false
// where the queue has another shape (a long head, a text stored by someone else), left to the
// general way.

function takeFromHead(ctx: AppContext, known: KnownQueue, positions: readonly number[]): boolean {
  const { head } = known;
  const next = known.rest[0];
  if (!head.canonical || head.items.length > 2 * segmentSize) return false;
  if ((positions.at(-1) as number) >= head.items.length) return false;
  if (next !== undefined && (!next.canonical || next.items.length > 2 * segmentSize)) return false;
  const items: DownloadItem[] = [];
  let taken = 0;
  head.items.forEach((item, index) => {
    if (positions[taken] === index) taken++;
    else items.push(item);
  });
  if (items.length > 0 || next === undefined) {
    commitQueue(ctx, known, segmentOf(storeKeys.bufferizedDownload, items), known.rest, false);
    return true;
  }
  clearKey(ctx, next.key);
  commitQueue(ctx, known, { ...next, key: storeKeys.bufferizedDownload }, known.rest.slice(1), true);
  return true;
}

function appendAtTail(ctx: AppContext, known: KnownQueue, items: readonly DownloadItem[]): boolean {
  const lastIndex = known.rest.length - 1;
  const last = lastIndex >= 0 ? (known.rest[lastIndex] as Segment) : known.head;
  if (!last.canonical) return false;
  let head = known.head;
  const rest = known.rest.slice();
  let from = Math.min(Math.max(0, segmentSize - last.items.length), items.length);
  if (from > 0) {
    const grown = segmentOf(last.key, [...last.items, ...items.slice(0, from)]);
    if (lastIndex >= 0) {
      writeText(ctx, grown.key, grown.text);
      rest[lastIndex] = grown;
    } else head = grown;
  }
  let nextNumber = known.nextNumber;
  for (; from < items.length; from += segmentSize) {
    const added = segmentOf(storeKeys.queueSegment(nextNumber++), items.slice(from, from + segmentSize));
    writeText(ctx, added.key, added.text);
    rest.push(added);
  }
  commitQueue(ctx, known, head, rest, rest.length !== known.rest.length, nextNumber);
  return true;
}

function segmentOf(key: string, items: DownloadItem[]): Segment {
  return { key, items, text: storedText(items), canonical: true };
}

// Writes the head where it changed, and the list of segments where it did; the other segments'
// keys were written (or cleared) by the caller.
function commitQueue(
  ctx: AppContext,
  known: KnownQueue,
  head: Segment,
  rest: Segment[],
  listChanged: boolean,
  nextNumber = known.nextNumber,
): void {
  if (head.text !== known.head.text) writeText(ctx, storeKeys.bufferizedDownload, head.text);
  let listText = known.listText;
  if (listChanged) {
    listText = rest.length === 0 ? null : JSON.stringify(rest.map(segmentNumber));
    if (listText !== known.listText) writeText(ctx, storeKeys.bufferizedDownloadSegments, listText ?? '');
  }
  knownQueues.set(ctx.ports.store, { head, rest, listText, nextNumber });
}

function segmentNumber(segment: Segment): number {
  return Number(segment.key.slice(segment.key.lastIndexOf('_') + 1));
}

// A layout: the head's items, then the items of each following segment, with the segment kept
// as it is (same key, same items) where it did not change.
interface Layout {
  head: DownloadItem[];
  rest: { keep?: Segment; key?: string; items: DownloadItem[] }[];
}

// The new queue as a head, an unchanged run of the old segments that ends the old queue, and items
// appended at the tail; null when the change has another shape. Items are matched by identity:
// readQueue hands out the very items memory keeps.
function editedLayout(known: KnownQueue, items: readonly DownloadItem[]): Layout | null {
  const old = known.rest;
  for (let first = 0; first < old.length; first++) {
    const firstItem = (old[first] as Segment).items[0];
    if (firstItem === undefined) continue;
    const at = items.indexOf(firstItem);
    if (at < 0) continue;
    let position = at;
    let matched = true;
    for (let j = first; j < old.length && matched; j++) {
      for (const item of (old[j] as Segment).items) {
        if (items[position] !== item) {
          matched = false;
          break;
        }
        position++;
      }
    }
    if (!matched) continue;
    const layout: Layout = { head: items.slice(0, at), rest: old.slice(first).map(keptPart) };
    appendTail(layout, items.slice(position));
    return layout;
  }
  return old.length === 0 ? freshLayout(items) : null;
}

// A segment left as it is: written again only when its text is not the stored form of its items.
function keptPart(segment: Segment): Layout['rest'][number] {
  return segment.canonical ? { keep: segment, items: segment.items } : { items: segment.items };
}

function freshLayout(items: readonly DownloadItem[]): Layout {
  const layout: Layout = { head: items.slice(0, segmentSize), rest: [] };
  appendTail(layout, items.slice(segmentSize));
  return layout;
}

function appendTail(layout: Layout, tail: readonly DownloadItem[]): void {
  let from = 0;
  const last = layout.rest.at(-1);
  const room = (items: readonly DownloadItem[]) => Math.max(0, segmentSize - items.length);
  if (last === undefined) {
    const take = Math.min(room(layout.head), tail.length);
    layout.head = [...layout.head, ...tail.slice(0, take)];
    from = take;
  } else if (tail.length > 0 && room(last.items) > 0) {
    const take = Math.min(room(last.items), tail.length);
    last.items = [...last.items, ...tail.slice(0, take)];
    delete last.keep;
    from = take;
  }
  for (; from < tail.length; from += segmentSize)
    layout.rest.push({ items: tail.slice(from, from + segmentSize) });
}

function saveLayout(ctx: AppContext, known: KnownQueue, layout: Layout): void {
  // An empty head with segments behind it takes the first of them, so that an empty head always
  // means an empty queue.
  if (layout.head.length === 0) {
    const first = layout.rest.shift();
    if (first !== undefined) layout.head = first.items;
  }
  // A head grown long (many items put back at once) is cut, so that its writes stay small.
  if (layout.head.length > 2 * segmentSize) {
    const extra = layout.head.splice(segmentSize);
    const cut: Layout['rest'] = [];
    for (let from = 0; from < extra.length; from += segmentSize)
      cut.push({ items: extra.slice(from, from + segmentSize) });
    layout.rest.unshift(...cut);
  }

  const store = ctx.ports.store;
  const headText = itemsText(layout.head, known.head);
  if (headText !== known.head.text) writeText(ctx, storeKeys.bufferizedDownload, headText);
  const head: Segment = {
    key: storeKeys.bufferizedDownload,
    items: layout.head,
    text: headText,
    canonical: true,
  };

  const usedKeys = new Set<string>();
  const rest: Segment[] = [];
  let nextNumber = known.nextNumber;
  for (const part of layout.rest) {
    if (part.keep !== undefined && !usedKeys.has(part.keep.key)) {
      usedKeys.add(part.keep.key);
      rest.push(part.keep);
      continue;
    }
    const reused = known.rest.find((segment) => !usedKeys.has(segment.key) && !isKept(layout, segment));
    const key = reused?.key ?? storeKeys.queueSegment(nextNumber++);
    usedKeys.add(key);
    const text = storedText(part.items);
    writeText(ctx, key, text);
    rest.push({ key, items: part.items, text, canonical: true });
  }
  for (const segment of known.rest) if (!usedKeys.has(segment.key)) clearKey(ctx, segment.key);

  const numbers = rest.map(segmentNumber);
  const listText = numbers.length === 0 ? null : JSON.stringify(numbers);
  if (listText !== known.listText) writeText(ctx, storeKeys.bufferizedDownloadSegments, listText ?? '');
  knownQueues.set(store, { head, rest, listText, nextNumber });
}

function isKept(layout: Layout, segment: Segment): boolean {
  return layout.rest.some((part) => part.keep === segment);
}

// Unchanged head items keep their text: only a changed head is written again.
function itemsText(items: readonly DownloadItem[], old: Segment): string {
  const same =
    old.canonical && items.length === old.items.length && items.every((item, i) => item === old.items[i]);
  if (same && old.text !== '') return old.text;
  return storedText(items);
}

// The members of each item in their stored order, whatever object the caller built, without a
// copy of each item.
const storedMembers = ['url', 'targetPath', 'downloadListName'];

function storedText(items: readonly DownloadItem[]): string {
  return JSON.stringify(items, storedMembers);
}
