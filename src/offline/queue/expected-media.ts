import type { AppContext } from '../../run/context';
import type { MediaKind } from '../../platform/ports';
import { getLocalFilenameFromUrl, type FileKind } from '../files/local-paths';

// A transfer is told what its file must be, so that a network's login page or error page answered
// with 200 is not kept as a record or a picture. The kind is read from the folder of the target
// path, which is all a queued item keeps of it.

const pictureKinds: readonly FileKind[] = ['picture', 'city_icon', 'place_icon', 'spot_icon', 'user_icon'];

/** Audio in the records' folder, a picture in the other kinds' folders; undefined elsewhere. */
export function expectedMedia(ctx: AppContext, targetPath: string): MediaKind | undefined {
  if (isIn(ctx, targetPath, 'record')) return 'audio';
  return pictureKinds.some((kind) => isIn(ctx, targetPath, kind)) ? 'image' : undefined;
}

function isIn(ctx: AppContext, targetPath: string, kind: FileKind): boolean {
  const folder = getLocalFilenameFromUrl(ctx, '', kind);
  return folder !== '' && targetPath.startsWith(folder);
}
