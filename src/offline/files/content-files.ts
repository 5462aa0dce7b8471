import type { AppContext } from '../../run/context';
import { isRecord, type SpotDetail } from '../../backend/records';
import { floorPlanPictures } from '../../hall/floor-plans';
import { getLocalFilenameFromUrl, type FileKind } from './local-paths';

export interface SpotFile {
  url: string;
  kind: FileKind;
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

/** The same files with the local path each is kept under. */
export function spotLocalFiles(ctx: AppContext, spot: SpotDetail): (SpotFile & { targetPath: string })[] {
  return spotFiles(spot).map((file) => ({
    ...file,
    targetPath: getLocalFilenameFromUrl(ctx, file.url, file.kind),
  }));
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

/** The pictures of a place's floor plans with the local path each is kept under. */
export function planPictureFiles(ctx: AppContext, place: unknown): (SpotFile & { targetPath: string })[] {
  return placeOwnFiles(place)
    .filter((file) => file.kind === 'picture')
    .map((file) => ({ ...file, targetPath: getLocalFilenameFromUrl(ctx, file.url, file.kind) }))
    .filter((file) => file.targetPath !== '');
}
