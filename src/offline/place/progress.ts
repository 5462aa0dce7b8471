import type { AppContext } from '../../run/context';
import { isRecord, type SpotDetail } from '../../backend/records';
import { queuedPlaceOwnFiles, spotFiles, storedSpotKeys } from '../files/content-files';
import { isCompletionMarker, type DownloadItem } from '../queue/item';
import { forEachQueuedItem, readThreadItem } from '../queue/store';
import { storeKeys } from '../store/keys';
import { readJson, readText } from '../store/values';

// How far a place download is, as a share of its files. Every stored spot record of the place had
// its files queued in the same step, so the stored records tell how many were queued, and the
// items named after the place in the queue and in the threads tell how many are left. Both survive
// a restart. Spots listed whose record is still to come count as files still to come.

/** Whole percent of the queued files that are done: 0 while nothing is known, at most 100. */
export function downloadPercentage(filesQueued: number, filesLeft: number): number {
  if (!(filesQueued > 0)) return 0;
  const done = filesQueued - Math.min(Math.max(filesLeft, 0), filesQueued);
  return Math.floor((100 * done) / filesQueued);
}

/** The files a spot gives a download (see files/content-files.ts). */
export function countSpotFiles(spot: SpotDetail): number {
  return spotFiles(spot).length;
}

/** The percentage of a place being downloaded, from the store. */
export function placeDownloadProgress(ctx: AppContext, placeId: string): number {
  const { files, awaited } = filesOfPlaceRecords(ctx, placeId);
  const plans = planPicturesOfPlace(ctx, placeId);
  // The files of spots whose record has not arrived yet are all still to come.
  return downloadPercentage(files + plans + awaited, filesLeftForPlace(ctx, placeId) + awaited);
}

// The files the place's stored spot records name, and an estimate of those of the listed spots
// whose record has not arrived yet (a long place asks for its records as the queue needs them):
// as many a spot as the stored records name on average.
function filesOfPlaceRecords(ctx: AppContext, placeId: string): { files: number; awaited: number } {
  let files = 0;
  let stored = 0;
  const keys = storedSpotKeys(ctx, placeId);
  for (let i = 0; i < keys.length; i++) {
    const counted = filesOfStoredSpot(ctx, keys[i] as string);
    if (counted === null) continue;
    stored++;
    files += counted;
  }
  const awaited = stored === 0 ? 0 : Math.round(((keys.length - stored) * files) / stored);
  return { files, awaited };
}

// The watch asks every 2 s, and so does the Downloads screen: each spot record is parsed again
// only when its stored text changed (the spot list likewise, see files/content-files.ts).

// The files a stored spot record names; null when the record is not stored.
function filesOfStoredSpot(ctx: AppContext, key: string): number | null {
  const text = readText(ctx, key);
  if (text === null) return null;
  const counts = ctx.internals.offline.spotFileCounts;
  const known = counts.get(key);
  if (known !== undefined && known.text === text) return known.files;
  const spot = readJson<unknown>(ctx, key);
  const files = isRecord(spot) ? countSpotFiles(spot as SpotDetail) : 0;
  counts.set(key, { text, files });
  return files;
}

// The place's own files that go through the queue (its plans' pictures), counted again only when
// the record changed.
function planPicturesOfPlace(ctx: AppContext, placeId: string): number {
  const key = storeKeys.place(placeId);
  const text = readText(ctx, key);
  if (text === null) return 0;
  const counts = ctx.internals.offline.spotFileCounts;
  const known = counts.get(key);
  if (known !== undefined && known.text === text) return known.files;
  const files = queuedPlaceOwnFiles(readJson<unknown>(ctx, key)).length;
  counts.set(key, { text, files });
  return files;
}

function filesLeftForPlace(ctx: AppContext, placeId: string): number {
  let left = 0;
  forEachFileOnItsWay(ctx, placeId, () => left++);
  return left;
}

/** Visits each file of the place download still in the queue or in transfer. */
export function forEachFileOnItsWay(
  ctx: AppContext,
  placeId: string,
  visit: (item: DownloadItem) => void,
): void {
  const listName = storeKeys.placeDownloadStatus(placeId);
  const ofPlace = (item: DownloadItem | null): item is DownloadItem =>
    item !== null && !isCompletionMarker(item) && item.downloadListName === listName;
  forEachQueuedItem(ctx, (item) => {
    if (ofPlace(item)) visit(item);
  });
  for (let threadId = 0; threadId < ctx.state.nbMaxDownloadThread; threadId++) {
    const item = readThreadItem(ctx, threadId);
    if (ofPlace(item)) visit(item);
  }
}
