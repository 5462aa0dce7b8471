import type { AppContext } from '../../run/context';
import type { DownloadControls, DownloadStatusHolder } from '../contract';
import { isOnCellular } from '../connection';
import { placeDownloadProgress } from './progress';
import { missingFiles, retryMissingFiles } from './completion';
import { downloadPlace } from './download';
import { storeKeys } from '../store/keys';
import { readText } from '../store/values';

// The download controls at the left of the Spots screen's header: the download button, then the
// status watched every 2000 ms while the place downloads. They read and update the screen's own
// `downloadStatus`; the poll ends when the status moves on or when the screen is left.

const pollDelayMs = 2000;

export type { DownloadControls, DownloadStatusHolder } from '../contract';

export type DownloadControlsShown = 'button' | 'downloading' | 'downloaded';

/** What the controls show for a status: 1 downloading, 2 downloaded, anything else the button. */
export function downloadControlsShown(status: string | number | null | undefined): DownloadControlsShown {
  const value = status === null || status === undefined || status === '' ? Number.NaN : Number(status);
  if (value === 1) return 'downloading';
  if (value === 2) return 'downloaded';
  return 'button';
}

/** Makes the controls for a Spots screen that has read its status; a place downloading is watched at once. */
export function openDownloadControls(
  ctx: AppContext,
  screen: DownloadStatusHolder,
  makeReactive: <T extends object>(record: T) => T = (record) => record,
): DownloadControls {
  const controls = makeReactive<DownloadControls>({
    screen,
    percentage: 0,
    missing: missingFiles(ctx, screen.placeId).length,
    poll: null,
    closed: false,
  });
  if (downloadControlsShown(screen.downloadStatus) === 'downloading') checkDownloadCompletion(ctx, controls);
  ctx.internals.offline.openControls.add(controls);
  return controls;
}

/** The screen is left: the poll stops; the download itself goes on. */
export function closeDownloadControls(ctx: AppContext, controls: DownloadControls): void {
  ctx.internals.offline.openControls.delete(controls);
  controls.closed = true;
  if (controls.poll !== null) ctx.ports.timers.clearTimeout(controls.poll);
  controls.poll = null;
}

/**
 * The download button. On a mobile network the user first confirms, told the place's size; on
 * Wi-Fi, or where the platform cannot ask, the download starts at once.
 */
export function requestDownload(ctx: AppContext, controls: DownloadControls, sizeDownload?: unknown): void {
  // A downloaded place must survive the platform's clean-ups when the phone runs short of space.
  ctx.ports.storage?.persist();
  const confirm = ctx.ports.ui.confirm;
  if (!isOnCellular(ctx) || confirm === undefined) {
    startDownloading(ctx, controls);
    return;
  }
  confirm.call(ctx.ports.ui, cellularDownloadQuestion(sizeDownload), () => {
    // Only a download started meanwhile stops this one: a place whose stored records are damaged
    // still reads 2 and is offered the download again.
    if (
      downloadControlsShown(readText(ctx, storeKeys.placeDownloadStatus(controls.screen.placeId))) ===
      'downloading'
    )
      return;
    startDownloading(ctx, controls);
  });
}

/** Starts the place's download, reads the status it wrote and watches it. */
export function startDownloading(ctx: AppContext, controls: DownloadControls): void {
  const { screen } = controls;
  downloadPlace(ctx, screen.placeId);
  screen.downloadStatus = readText(ctx, storeKeys.placeDownloadStatus(screen.placeId));
  controls.closed = false;
  checkDownloadCompletion(ctx, controls);
}

/** One poll step: while the status is 1 it arms the next step, else the controls take the new status. */
export function checkDownloadCompletion(ctx: AppContext, controls: DownloadControls): void {
  const { screen } = controls;
  if (controls.poll !== null) ctx.ports.timers.clearTimeout(controls.poll);
  controls.poll = null;
  if (controls.closed) return;
  const status = readText(ctx, storeKeys.placeDownloadStatus(screen.placeId));
  if (downloadControlsShown(status) !== 'downloading') {
    screen.downloadStatus = status;
    controls.missing = missingFiles(ctx, screen.placeId).length;
    return;
  }
  // The next step is armed first: nothing read below may end the watch.
  controls.poll = ctx.ports.timers.setTimeout(() => checkDownloadCompletion(ctx, controls), pollDelayMs);
  try {
    controls.percentage = placeDownloadProgress(ctx, screen.placeId);
  } catch (error) {
    ctx.ports.log.log('=== RurozEvezi : Download progress unreadable : ' + JSON.stringify(String(error)));
  }
}

/** The traveller asks for the files that could not be downloaded once more. */
export function retryMissingDownloads(ctx: AppContext, controls: DownloadControls): void {
  const { screen } = controls;
  retryMissingFiles(ctx, screen.placeId);
  controls.missing = 0;
  screen.downloadStatus = readText(ctx, storeKeys.placeDownloadStatus(screen.placeId));
  controls.closed = false;
  checkDownloadCompletion(ctx, controls);
}

/**
 * The traveller freed some space: the paused download goes on. Where the download's own start
 * could not be stored (the controls offer it again), it is started again.
 */
export function resumePausedDownloads(
  ctx: AppContext,
  controls?: DownloadControls,
  sizeDownload?: unknown,
): void {
  ctx.internals.offline.listeners.resumeDownloads();
  if (controls !== undefined && downloadControlsShown(controls.screen.downloadStatus) === 'button')
    requestDownload(ctx, controls, sizeDownload);
}

/**
 * Every open controls read their place's status again: stored values changed under them (writes
 * undone), and a place they showed downloaded may be downloading again, or not at all.
 */
export function refreshDownloadControls(ctx: AppContext): void {
  for (const controls of ctx.internals.offline.openControls) {
    const { screen } = controls;
    screen.downloadStatus = readText(ctx, storeKeys.placeDownloadStatus(screen.placeId));
    controls.missing = missingFiles(ctx, screen.placeId).length;
    checkDownloadCompletion(ctx, controls);
  }
}

/** The question asked before a download on a mobile network. */
export function cellularDownloadQuestion(sizeDownload: unknown): string {
  const size =
    typeof sizeDownload === 'number' || (typeof sizeDownload === 'string' && sizeDownload.trim() !== '')
      ? String(sizeDownload).trim()
      : '';
  return size === ''
    ? '您正在使用移动网络，下载这个景点会消耗手机流量。要继续下载吗？'
    : `您正在使用移动网络，下载这个景点需要约 ${size} MB 流量。要继续下载吗？`;
}
