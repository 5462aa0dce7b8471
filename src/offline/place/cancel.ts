import type { AppContext } from '../../run/context';
import { cancelDownloadQuestion } from './notices';
import { withdrawPlaceFromQueue } from '../queue/pump';
import { placePathsBesideQueue } from '../files/content-files';
import { filesInTransfer, removeDownloadedPlace, sweepLandedFiles } from './removal';
import { storeKeys } from '../store/keys';
import { clearKey, readJson, readNumber } from '../store/values';

// Cancelling a download under way leaves nothing of it behind.

/**
 * Cancels a download under way: what was stored of it is removed as a removal does, its queued
 * files are withdrawn, and the files still in transfer are deleted once they have landed. The
 * status is cleared, so the download is offered again.
 */
export function cancelPlaceDownload(ctx: AppContext, placeId: string): void {
  const inTransfer = filesInTransfer(ctx, placeId);
  const besideQueue = placePathsBesideQueue(ctx, readJson<unknown>(ctx, storeKeys.place(placeId)));
  // A place among the downloaded places is removed, its landing files with it.
  if (removeDownloadedPlace(ctx, placeId) !== 0) return;
  // Before the place record has arrived the place is not among the downloaded places yet.
  clearKey(ctx, storeKeys.placeDownloadStatus(placeId));
  withdrawPlaceFromQueue(ctx, placeId);
  sweepLandedFiles(ctx, placeId, inTransfer, besideQueue);
}

/**
 * "取消下载" asks first, as a removal does: what was downloaded of the place goes. A download
 * that ended while the question stood is left as it is. Where the platform cannot ask, the
 * download is cancelled at once.
 */
export function askCancelPlaceDownload(
  ctx: AppContext,
  placeId: string,
  placeName: unknown,
  onCancelled: () => void,
): void {
  const cancel = () => {
    if (readNumber(ctx, storeKeys.placeDownloadStatus(placeId)) !== 1) return;
    cancelPlaceDownload(ctx, placeId);
    onCancelled();
  };
  const confirm = ctx.ports.ui.confirm;
  if (confirm === undefined) {
    cancel();
    return;
  }
  confirm.call(ctx.ports.ui, cancelDownloadQuestion(placeName), cancel, '删除');
}
