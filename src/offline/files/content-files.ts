import type { AppContext } from '../../run/context';
import { isRecord, type SpotDetail } from '../../backend/records';
import { floorPlanPictures } from '../../hall/floor-plans';
import { storeKeys } from '../store/keys';
import { readJson, readText } from '../store/values';
import { getLocalFilenameFromUrl, type FileKind } from './local-paths';

// The one rule of which files a spot and a place carry. The download, the completion check, the
// byte measure, the progress count and the removal all take their files from here, so that a new
// kind of file is added in this module alone and every one of them follows.

export interface SpotFile {
  url: string;
  kind: FileKind;
}

/** A content file with the local path it is kept under. */
export interface LocalContentFile extends SpotFile {
  targetPath: string;
}

/**
 * The files of a spot that exist in its record, in transfer order: icon, recorder's picture,
 * pictures, records. A broken record may lack any of them; what is missing is left out.
 */
export function spotFiles(spot: SpotDetail): SpotFile[] {
  const files: SpotFile[] = [];
  const add = (url: unknown, kind: FileKind) => {
    if (typeof url === 'string' && url !== '') files.push({ url, kind });
  };
  add(spot.IconUrl, 'spot_icon');
  add(spot.recorder?.pictureUrl, 'user_icon');
  for (const url of Array.isArray(spot.pictures) ? spot.pictures : []) add(url, 'picture');
  for (const record of Array.isArray(spot.records) ? spot.records : []) add(record?.url, 'record');
  return files;
}

// A recorder speaks for many spots, of many places and of spots opened without a download: a
// removal leaves the recorders' pictures, which cost little and which a shown spot may be using.
const keptOnRemoval: ReadonlySet<FileKind> = new Set<FileKind>(['user_icon']);

/** Whether a removal of the place that brought the file deletes it. */
export function removedWithItsPlace(file: SpotFile): boolean {
  return !keptOnRemoval.has(file.kind);
}

/** The same files with the local path each is kept under. */
export function spotLocalFiles(ctx: AppContext, spot: SpotDetail): LocalContentFile[] {
  return withLocalPaths(ctx, spotFiles(spot));
}

/**
 * The files a place's own record names beside its spots: its icon, and the pictures of its floor
 * plans, which are content files like a spot's pictures and kept in the same folder.
 */
export function placeOwnFiles(place: unknown): SpotFile[] {
  if (!isRecord(place)) return [];
  const files: SpotFile[] = [];
  if (typeof place.IconUrl === 'string' && place.IconUrl !== '')
    files.push({ url: place.IconUrl, kind: 'place_icon' });
  for (const url of floorPlanPictures(place)) files.push({ url, kind: 'picture' });
  return files;
}

// The place's icon is fetched at once, beside the queue, as the Downloads screen lists the place
// as soon as its record is stored; every other file of a place download goes through the queue.
const besideTheQueue: ReadonlySet<FileKind> = new Set<FileKind>(['place_icon']);

/** The place's own files that go through the download queue with its spots' files. */
export function queuedPlaceOwnFiles(place: unknown): SpotFile[] {
  return placeOwnFiles(place).filter((file) => !besideTheQueue.has(file.kind));
}

/** The same with their local paths, for the queue. */
export function placeQueuedFiles(ctx: AppContext, place: unknown): LocalContentFile[] {
  return withLocalPaths(ctx, queuedPlaceOwnFiles(place)).filter((file) => file.targetPath !== '');
}

/** The local paths of the place's own files that travel beside the queue (its icon). */
export function placePathsBesideQueue(ctx: AppContext, place: unknown): string[] {
  return withLocalPaths(
    ctx,
    placeOwnFiles(place).filter((file) => besideTheQueue.has(file.kind)),
  )
    .map((file) => file.targetPath)
    .filter((path) => path !== '');
}

/** The place's own files with their local paths. */
export function placeOwnLocalFiles(ctx: AppContext, place: unknown): LocalContentFile[] {
  return withLocalPaths(ctx, placeOwnFiles(place)).filter((file) => file.targetPath !== '');
}

/** The files a stored spot record names, with their local paths; none when it is not stored. */
export function storedSpotFiles(ctx: AppContext, spotKey: string): LocalContentFile[] {
  const spot = readJson<unknown>(ctx, spotKey);
  if (!isRecord(spot)) return [];
  return spotLocalFiles(ctx, spot as SpotDetail).filter((file) => file.targetPath !== '');
}

/**
 * Visits every file a place download brings as the store names it now: the place's own files,
 * then each stored spot's, in the order of the place's spot list. A path two spots share is
 * visited for each. `spotFilesOf` may remember what a spot record gave (see files/measure.ts).
 */
export function forEachStoredPlaceFile(
  ctx: AppContext,
  placeId: string | number,
  visit: (file: LocalContentFile) => void,
  spotFilesOf: (spotKey: string) => readonly LocalContentFile[] = (key) => storedSpotFiles(ctx, key),
): void {
  for (const file of placeOwnLocalFiles(ctx, readJson<unknown>(ctx, storeKeys.place(placeId)))) visit(file);
  const keys = storedSpotKeys(ctx, String(placeId));
  for (let i = 0; i < keys.length; i++) {
    const files = spotFilesOf(keys[i] as string);
    for (let j = 0; j < files.length; j++) visit(files[j] as LocalContentFile);
  }
}

/** Every file a place download brings, from the stored records, once per local path. */
export function storedPlaceFiles(ctx: AppContext, placeId: string | number): LocalContentFile[] {
  const byPath = new Map<string, LocalContentFile>();
  forEachStoredPlaceFile(ctx, placeId, (file) => {
    if (!byPath.has(file.targetPath)) byPath.set(file.targetPath, file);
  });
  return [...byPath.values()];
}

// The measure and the progress ask every 2 s, and so does the Downloads screen: the spot list is
// parsed again only when its stored text changed, so that a place of a thousand spots does not
// make a thousand keys of garbage at every step.

/** The store keys of the place's stored spots, made once per stored list for every reader. */
export function storedSpotKeys(ctx: AppContext, placeId: string): readonly string[] {
  const key = storeKeys.allSpotsByPlace(placeId);
  const text = readText(ctx, key);
  if (text === null) return [];
  const lists = ctx.internals.offline.spotLists;
  const known = lists.get(key);
  if (known !== undefined && known.text === text) return known.keys;
  const entries = readJson<unknown>(ctx, key);
  const keys = Array.isArray(entries)
    ? entries.filter(isRecord).map((entry) => storeKeys.spot(String(entry.id)))
    : [];
  lists.set(key, { text, keys });
  return keys;
}

function withLocalPaths(ctx: AppContext, files: readonly SpotFile[]): LocalContentFile[] {
  return files.map((file) => ({ ...file, targetPath: getLocalFilenameFromUrl(ctx, file.url, file.kind) }));
}
