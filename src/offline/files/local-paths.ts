import type { AppContext } from '../../run/context';
import type { SpotSummary } from '../../backend/records';

export type FileKind = 'picture' | 'record' | 'city_icon' | 'place_icon' | 'spot_icon' | 'user_icon';

const subfolders: Record<FileKind, string> = {
  picture: 'pictures/',
  record: 'records/',
  city_icon: 'city/',
  place_icon: 'place/',
  spot_icon: 'spot/',
  user_icon: 'user/',
};

/** Fixes the data directory for the run; until then every local path is "". */
export function initTargetPath(ctx: AppContext): void {
  ctx.state.dataDirectory = ctx.ports.files.dataDirectory();
}

/**
 * The one place that forms a local path: data directory, the kind's subfolder, then the URL's last
 * segment (query included). URLs of one kind ending in the same segment share one file.
 */
export function getLocalFilenameFromUrl(ctx: AppContext, url: string, type: string): string {
  const dataDirectory = ctx.state.dataDirectory;
  if (dataDirectory === '') return '';
  const subfolder = Object.hasOwn(subfolders, type) ? subfolders[type as FileKind] : undefined;
  if (subfolder === undefined) return dataDirectory;
  const fileName = url.slice(url.lastIndexOf('/') + 1);
  return dataDirectory + subfolder + fileName;
}

/** For a downloaded place's spot list, points each entry's icon at its local file, in place. */
export function replaceUrlWithLocalPath<T>(ctx: AppContext, json: T, type: string): T {
  if (type !== 'AllSpotsByPlace' || !Array.isArray(json)) return json;
  for (const entry of json as SpotSummary[]) {
    entry.IconUrl = getLocalFilenameFromUrl(ctx, String(entry.IconUrl), 'spot_icon');
  }
  return json;
}

/** Starts the deletion and returns; the outcome is only logged. */
export function deleteFile(ctx: AppContext, filename: string): void {
  const { files, log } = ctx.ports;
  files.resolve(
    filename,
    (file) => {
      files.remove(
        file,
        () => undefined,
        () => log.log('=== RurozEvezi - DeleteFile : Impossible to delete file ' + filename),
      );
    },
    (error) => {
      log.log(
        '=== RurozEvezi - DeleteFile : Impossible to get file ' +
          filename +
          ' Error : ' +
          JSON.stringify(error),
      );
    },
  );
}
