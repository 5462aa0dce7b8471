import type { AppContext } from '../controllers/context';
import type { SpotDetail } from '../backend/records';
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
