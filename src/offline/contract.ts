// The offline-content operations as the other subsystems and the views call them. Types only: a
// module that names them imports no implementation, so no import cycle forms through the context.

import type { City, Place, SpotDetail, SpotSummary } from '../backend/records';
import type { DownloadItem } from './queue/item';
import type { TimerHandle } from '../platform/ports';

/** The part of the Spots screen the controls work on. */
export interface DownloadStatusHolder {
  placeId: string;
  /** The place download status as last read: "1" downloading, "2" downloaded, else not. */
  downloadStatus: string | null;
}

export interface DownloadControls {
  screen: DownloadStatusHolder;
  /** How far the download is, in whole percent, refreshed at each poll step. */
  percentage: number;
  /** Files of the downloaded place that could not be downloaded, read when the status moves on. */
  missing: number;
  poll: TimerHandle | null;
  closed: boolean;
}

/**
 * The caller's list of a group of transfers: its name first; in temporary mode the URLs still
 * running follow it.
 */
export type DownloadList = (string | number)[];

/** Place not downloaded, place removed, place and its city removed. */
export type RemovalResult = 0 | 1 | 2;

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
  /** Goes on with downloads paused for want of storage, from what is stored. */
  resumeDownloads(): void;

  // Place download
  downloadPlace(placeId: string): Promise<void>;
  downloadCity(cityId: number): Promise<void>;
  downloadAllSpotsByPlace(placeId: string, downloadList: DownloadList): Promise<void>;
  downloadOneSpotJson(entry: SpotSummary, downloadList: DownloadList, isLastElement: boolean): Promise<void>;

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
