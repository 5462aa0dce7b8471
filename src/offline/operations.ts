import type { AppContext } from '../controllers/context';
import type { City, Place, SpotDetail, SpotSummary } from '../backend/records';
import type { DownloadItem } from './download-item';
import {
  getDownloadThreadIds,
  purgeDownloadQueue,
  resumeDownloads,
  sanityClosePendingDownloadedPlace,
  triggerOneDownloadThread,
} from './download-queue';
import {
  getLoadedCityJson,
  getLoadedPlaceJson,
  initDownloadedContents,
  isInArray,
  isOneDownloadedPlaceForCity,
  sortCityItems,
  sortPlaceItems,
} from './downloaded-content';
import { deleteFile, getLocalFilenameFromUrl, initTargetPath, replaceUrlWithLocalPath } from './local-paths';
import { downloadAllSpotsByPlace, downloadCity, downloadOneSpotJson, downloadPlace } from './place-download';
import { completePlaceDownload, retryMissingFiles } from './place-completion';
import { recoverDownloadQueue } from './queue-recovery';
import {
  removeDownloadedPlace,
  removeDownloadedSpot,
  removePlaceFromLoadedPlaceJson,
  type RemovalResult,
} from './remove-downloaded';
import { downloadSpot, transferFileInLocal, type DownloadList } from './transfer';

type Id = number | string;

/** The offline-content operations of the root controller. */
export interface OfflineOperations {
  // Local content store and file paths
  initTargetPath(): void;
  getLocalFilenameFromUrl(url: string, type: string): string;
  replaceUrlWithLocalPath<T>(json: T, type: string): T;
  deleteFile(filename: string): void;

  // File transfer and download queue
  transferFileInLocal(url: string, targetPath: string, downloadList: DownloadList, type: number): void;
  downloadSpot(spotJson: SpotDetail, downloadList: DownloadList, type: number): void;
  getDownloadThreadIds(type: number): number[];
  triggerOneDownloadThread(downloadItem: DownloadItem, threadId: number): void;
  purgeDownloadQueue(): void;
  sanityClosePendingDownloadedPlace(): void;
  /** The start-up recovery of the queue, from the first Home set-up of a run; once per run. */
  recoverDownloadQueue(): void;
  /** Has a place checked and declared downloaded when every file is stored; else fetches the rest. */
  completePlaceDownload(placeId: Id): void;
  /** Downloads the files of a place that could not be downloaded, once more. */
  retryMissingFiles(placeId: Id): void;
  /** Goes on with downloads paused for want of storage. */
  resumeDownloads(): void;

  // Place download
  downloadPlace(placeId: string): void;
  downloadCity(cityId: number): void;
  downloadAllSpotsByPlace(placeId: string, downloadList: DownloadList): void;
  downloadOneSpotJson(entry: SpotSummary, downloadList: DownloadList, isLastElement: boolean): void;

  // Downloaded content
  initDownloadedContents(): void;
  getLoadedPlaceJson(placeId: Id): Place | undefined;
  getLoadedCityJson(cityId: Id): City | undefined;
  isOneDownloadedPlaceForCity(cityId: Id): boolean;
  sortPlaceItems(a: Place, b: Place): number;
  sortCityItems(a: City, b: City): number;
  isInArray(theArray: readonly unknown[] | null | undefined, theValue: unknown): boolean;
  removeDownloadedSpot(spotId: Id): void;
  removeDownloadedPlace(placeId: Id): RemovalResult;
  removePlaceFromLoadedPlaceJson(placeId: Id, cityId: Id): void;
}

export function offlineOperations(ctx: AppContext): OfflineOperations {
  return {
    initTargetPath: () => initTargetPath(ctx),
    getLocalFilenameFromUrl: (url, type) => getLocalFilenameFromUrl(ctx, url, type),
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
    completePlaceDownload: (placeId) => completePlaceDownload(ctx, placeId),
    retryMissingFiles: (placeId) => retryMissingFiles(ctx, placeId),
    resumeDownloads: () => resumeDownloads(ctx),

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
  };
}
