/*
 * Binds the offline functions to one run's context, so that callers pass only their own arguments.
 * Making the object also has a side effect: it fills two slots of the run's shared listeners,
 * which throw when called before that. The entries keep no state here and forward to the queue,
 * place, files and store modules, so two objects made from one context work on the same downloads.
 * The two sorters and isInArray take no context and are handed over as they are.
 */
import type { AppContext } from '../run/context';
import type { OfflineOperations } from './contract';
import {
  getDownloadThreadIds,
  purgeDownloadQueue,
  sanityClosePendingDownloadedPlace,
  triggerOneDownloadThread,
} from './queue/pump';
import {
  getLoadedCityJson,
  getLoadedPlaceJson,
  initDownloadedContents,
  isInArray,
  isOneDownloadedPlaceForCity,
  sortCityItems,
  sortPlaceItems,
} from './place/downloaded-lists';
import {
  deleteFile,
  getLocalFilenameFromUrl,
  initTargetPath,
  replaceUrlWithLocalPath,
} from './files/local-paths';
import { downloadAllSpotsByPlace, downloadCity, downloadOneSpotJson, downloadPlace } from './place/download';
import { completePlaceDownload, retryMissingFiles } from './place/completion';
import { recoverDownloadQueue } from './queue/recovery';
import { removeDownloadedPlace, removeDownloadedSpot, removePlaceFromLoadedPlaceJson } from './place/removal';
import { downloadSpot, transferFileInLocal } from './queue/transfer';
import { resumeAfterStorageFull } from './store/undone-writes';

/** The offline-content operations bound to one run's context. */
export function offlineOperations(ctx: AppContext) {
  const { listeners } = ctx.internals.offline;
  // Bound before the object is returned, so no caller can start a download through it while this
  // slot still throws.
  listeners.placeMarkerReached = (placeId) => completePlaceDownload(ctx, placeId);
  listeners.resumeDownloads = () => resumeAfterStorageFull(ctx);
  return {
    initTargetPath: () => initTargetPath(ctx),
    // Gives "" until initTargetPath has run, so that call must come before any path is formed.
    getLocalFilenameFromUrl: (url, type) => getLocalFilenameFromUrl(ctx, url, type),
    // Changes the entries of the list passed in and returns that same list; any type but
    // 'AllSpotsByPlace' comes back untouched.
    replaceUrlWithLocalPath: (json, type) => replaceUrlWithLocalPath(ctx, json, type),
    deleteFile: (filename) => deleteFile(ctx, filename),

    transferFileInLocal: (url, targetPath, downloadList, type) =>
      transferFileInLocal(ctx, url, targetPath, downloadList, type),
    downloadSpot: (spotJson, downloadList, type) => downloadSpot(ctx, spotJson, downloadList, type),
    getDownloadThreadIds: (type) => getDownloadThreadIds(ctx, type),
    triggerOneDownloadThread: (item, threadId) => triggerOneDownloadThread(ctx, item, threadId),
    purgeDownloadQueue: () => purgeDownloadQueue(ctx),
    sanityClosePendingDownloadedPlace: () => sanityClosePendingDownloadedPlace(ctx),
    recoverDownloadQueue: () => recoverDownloadQueue(ctx),
    // Does nothing unless the place's status is 1, and returns before the file check has answered.
    completePlaceDownload: (placeId) => completePlaceDownload(ctx, placeId),
    // The place's marker is queued after the files, so reaching it runs the completion check
    // again.
    retryMissingFiles: (placeId) => retryMissingFiles(ctx, placeId),
    resumeDownloads: () => resumeAfterStorageFull(ctx),

    downloadPlace: (placeId) => downloadPlace(ctx, placeId),
    downloadCity: (cityId) => downloadCity(ctx, cityId),
    downloadAllSpotsByPlace: (placeId, downloadList) => downloadAllSpotsByPlace(ctx, placeId, downloadList),
    downloadOneSpotJson: (entry, downloadList, isLastElement) =>
      downloadOneSpotJson(ctx, entry, downloadList, isLastElement),

    initDownloadedContents: () => initDownloadedContents(ctx),
    getLoadedPlaceJson: (placeId) => getLoadedPlaceJson(ctx, placeId),
    getLoadedCityJson: (cityId) => getLoadedCityJson(ctx, cityId),
    isOneDownloadedPlaceForCity: (cityId) => isOneDownloadedPlaceForCity(ctx, cityId),
    sortPlaceItems,
    sortCityItems,
    isInArray,
    removeDownloadedSpot: (spotId) => removeDownloadedSpot(ctx, spotId),
    removeDownloadedPlace: (placeId) => removeDownloadedPlace(ctx, placeId),
    removePlaceFromLoadedPlaceJson: (placeId, cityId) => removePlaceFromLoadedPlaceJson(ctx, placeId, cityId),
  } satisfies OfflineOperations;
}
