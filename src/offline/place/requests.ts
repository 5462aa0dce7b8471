import type { AppContext } from '../../run/context';
import { completionMark, makeDownloadItem } from '../queue/item';
import { enqueueDownloadItems } from '../queue/pump';
import { storeKeys } from '../store/keys';
import { readNumber } from '../store/values';

// The records of a place download still awaited from the backend, counted per place for the run.
// When the last of them has been answered (or has failed), every file the place's records name is
// in the queue, and the place's completion marker joins the queue behind them: the marker then has
// the place checked. Spot records that arrive late thus never leave their files behind the marker.

/** `count` more requests of the place's records are on their way. */
export function noteRequestsSent(ctx: AppContext, placeId: string, count = 1): void {
  const counts = countsOf(ctx);
  counts.set(placeId, (counts.get(placeId) ?? 0) + count);
}

/** One request of the place's records was answered or failed; the last one queues the marker. */
export function noteRequestEnded(ctx: AppContext, placeId: string): void {
  const counts = countsOf(ctx);
  const left = Math.max(0, (counts.get(placeId) ?? 0) - 1);
  if (left > 0) {
    counts.set(placeId, left);
    return;
  }
  counts.delete(placeId);
  if (readNumber(ctx, storeKeys.placeDownloadStatus(placeId)) !== 1) return;
  enqueueDownloadItems(ctx, [placeMarker(placeId)]);
}

/** Whether records of the place are still awaited in this run. */
export function hasRequestsOutstanding(ctx: AppContext, placeId: string): boolean {
  return (countsOf(ctx).get(placeId) ?? 0) > 0;
}

/** The completion marker of a place: its id as a JSON number when it spells one. */
export function placeMarker(placeId: string | number) {
  const numeric = Number(placeId);
  const id = String(numeric) === String(placeId) ? numeric : placeId;
  return makeDownloadItem(completionMark, completionMark, id);
}

function countsOf(ctx: AppContext): Map<string, number> {
  return ctx.internals.offline.placeRequests;
}
