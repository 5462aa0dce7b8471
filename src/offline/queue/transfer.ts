import type { AppContext } from '../../run/context';
import type { SpotDetail } from '../../backend/records';
import type { DownloadList } from '../contract';
import { makeDownloadItem, type DownloadItem } from './item';
import { enqueueDownloadItems } from './pump';
import { expectedMedia } from './expected-media';
import { spotLocalFiles } from '../files/content-files';
import { fileArrived } from '../../player/spot-opening-watch';

export type { DownloadList };

/** Transfer modes: a spot being opened, the icons of a downloaded place, a place's queued files. */
export const temporaryDownload = 0;
export const directDownload = 1;
export const bufferizedDownload = 2;

/**
 * Transfers one file: 2 queues it; 1 starts it and only logs a failure; any other value starts
 * it, tracked in `downloadList`, and opens the spot once the list holds only its name again.
 */
export function transferFileInLocal(
  ctx: AppContext,
  url: string,
  targetPath: string,
  downloadList: DownloadList,
  type: number,
): void {
  if (type === bufferizedDownload) {
    enqueueDownloadItems(ctx, [makeDownloadItem(url, targetPath, downloadList[0] ?? '')]);
    return;
  }
  downloadList.push(url);
  const onSuccess =
    type === directDownload ? () => undefined : () => onTemporarySuccess(ctx, url, downloadList);
  ctx.ports.transfer.download(
    url,
    targetPath,
    onSuccess,
    (error) => {
      ctx.ports.log.log('=== RurozEvezi - Url [' + url + '] Download failed : ' + JSON.stringify(error));
    },
    expectedMedia(ctx, targetPath),
  );
}

/** Transfers every file of a spot: icon, recorder's picture, pictures, then records, in that order. */
export function downloadSpot(
  ctx: AppContext,
  spotJson: SpotDetail,
  downloadList: DownloadList,
  type: number,
): void {
  // A place's spot files join the queue in one write: the stored queue ends the same as with one
  // write per file, without writing a long queue again for every file.
  if (type === bufferizedDownload) {
    enqueueDownloadItems(ctx, spotQueueItems(ctx, spotJson, downloadList));
    return;
  }
  logSpot(ctx, spotJson, downloadList, type);
  // The pictures gathered are those of the spot being opened: a place download's spot records,
  // answered while an opening waits for its files, leave them alone.
  const files = spotLocalFiles(ctx, spotJson);
  if (isTemporary(type))
    ctx.state.tempSpotPictures = files
      .filter((file) => file.kind === 'picture')
      .map((file) => file.targetPath);
  for (const { url, targetPath } of files) transferFileInLocal(ctx, url, targetPath, downloadList, type);
}

/** The queue items of a spot's files for a place download, in the order `downloadSpot` takes them. */
export function spotQueueItems(
  ctx: AppContext,
  spotJson: SpotDetail,
  downloadList: DownloadList,
): DownloadItem[] {
  logSpot(ctx, spotJson, downloadList, bufferizedDownload);
  const listName = downloadList[0] ?? '';
  return spotLocalFiles(ctx, spotJson).map(({ url, targetPath }) =>
    makeDownloadItem(url, targetPath, listName),
  );
}

function logSpot(ctx: AppContext, spotJson: SpotDetail, downloadList: DownloadList, type: number): void {
  ctx.ports.log.log(
    '=== RurozEvezi - In DownloadSpot : [' +
      spotJson.id +
      '] - [' +
      (downloadList[0] ?? '') +
      '] - [' +
      type +
      ']',
  );
}

function isTemporary(type: number): boolean {
  return type !== directDownload && type !== bufferizedDownload;
}

// Only a success that takes a URL out of the list can complete it, so the spot opens exactly once.
// The list goes along, so that the files of an opening the traveller left open nothing.
function onTemporarySuccess(ctx: AppContext, url: string, downloadList: DownloadList): void {
  const index = downloadList.indexOf(url, 1);
  if (index < 0) return;
  downloadList.splice(index, 1);
  fileArrived(ctx, downloadList);
  if (downloadList.length !== 1) return;
  ctx.ports.log.log('=== RurozEvezi - All urls downloaded successful for list ' + downloadList[0]);
  ctx.internals.offline.listeners.openingFilesLanded(downloadList);
}
