import type { AppContext } from '../../run/context';
import { placeFilePaths } from './measure';

// The Downloads screen's storage figure. The platform's estimate counts the app's own code and
// store too, so a single small place would read several megabytes: the places' own files are
// summed apart, and the estimate is named as what they take together with the app itself.

/** The bytes of the downloaded places' files, and of all the app keeps with them. */
export interface StorageFigure {
  placesBytes: number;
  /** The places' files, the app and its store; null where the platform cannot say. */
  totalBytes: number | null;
}

/**
 * Reports once the size of the files of the given places (a file that several of them share is
 * counted once) beside the rest of what the app takes. Nothing is reported where the platform
 * cannot tell file sizes.
 */
export function readStorageFigure(
  ctx: AppContext,
  placeIds: readonly (number | string)[],
  onFigure: (figure: StorageFigure) => void,
): void {
  const storedBytes = ctx.ports.files.storedBytes;
  if (storedBytes === undefined) return;
  const paths = new Set<string>();
  for (const placeId of placeIds) for (const path of placeFilePaths(ctx, String(placeId))) paths.add(path);
  storedBytes.call(ctx.ports.files, [...paths], (placesBytes) => {
    const storage = ctx.ports.storage;
    if (storage === undefined || storage === null) {
      onFigure({ placesBytes, totalBytes: null });
      return;
    }
    // The estimate may lag behind the files it counts: the whole is never less than its part.
    storage.estimateUsage((total) =>
      onFigure({ placesBytes, totalBytes: total === null ? null : Math.max(total, placesBytes) }),
    );
  });
}

/** "离线内容 1.2 MB" and, where known, "，连同应用本身约 5.5 MB". */
export function storageFigureText(figure: StorageFigure): string {
  const places = '离线内容 ' + megabytesText(figure.placesBytes);
  return figure.totalBytes === null
    ? places
    : places + '，连同应用本身约 ' + megabytesText(figure.totalBytes);
}

/** "1.2 MB" below 100 MB, whole megabytes from there on; a few bytes still read "0.1 MB". */
export function megabytesText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 100) return Math.round(mb).toString() + ' MB';
  return (bytes > 0 && mb < 0.1 ? '0.1' : mb.toFixed(1)) + ' MB';
}
