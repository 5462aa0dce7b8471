import type { AppContext } from '../run/context';
import type { SpotOpening } from './player-internals';
import { loadedCountText, spotNotLoadedText, tryAgainText } from './strings';

// One opening at a time is waited for: a tap begins it and leaves the one before. An opening the
// traveller left, or that gave up, stays so: its late record and files fill nothing. One that
// waits for the network must not keep the loading overlay up for long: after `givingUpMs` with no
// view and no file arriving, or at once when the record request fails, the overlay goes and the
// traveller is told, with a button that tries again.

const givingUpMs = 15000;

/** A tap begins the opening of a spot; the opening before it, if any, is left. */
export function beginOpening(ctx: AppContext, spotId: number | string): SpotOpening {
  stop(ctx);
  const opening: SpotOpening = { spotId, files: null, fileCount: 0, retry: null };
  ctx.internals.player.opening = opening;
  return opening;
}

/** Whether `opening` is still the one the traveller waits for. */
export function isWaitedFor(ctx: AppContext, opening: SpotOpening): boolean {
  return ctx.internals.player.opening === opening;
}

/** The opening has started waiting for the network; `retry` opens the spot again. */
export function watchOpening(ctx: AppContext, retry: () => void): void {
  const opening = ctx.internals.player.opening;
  if (opening === null) return;
  opening.retry = retry;
  arm(ctx, opening);
}

/** The opening's files are asked for in `files` (a transfer list, its name first). */
export function awaitFiles(ctx: AppContext, files: readonly (string | number)[], fileCount: number): void {
  const opening = ctx.internals.player.opening;
  if (opening === null) return;
  opening.files = files;
  opening.fileCount = fileCount;
  showProgress(ctx, opening);
}

/**
 * A file of the transfer list `files` has arrived. Counted only for the opening waited for, and
 * then the watch waits again from now: a slow network that brings files is not given up on.
 */
export function fileArrived(ctx: AppContext, files: readonly (string | number)[]): void {
  const opening = ctx.internals.player.opening;
  if (opening === null || opening.files !== files) return;
  showProgress(ctx, opening);
  if (ctx.internals.player.openingGiveUp !== null) arm(ctx, opening);
}

/** Whether `files` are those of the opening waited for, all arrived. */
export function filesAllArrived(ctx: AppContext, files: readonly (string | number)[]): boolean {
  const opening = ctx.internals.player.opening;
  return opening !== null && opening.files === files && files.length <= 1;
}

/** The traveller left the opening (the overlay's button, the system back): it ends, untold. */
export function leaveOpening(ctx: AppContext): void {
  const opening = ctx.internals.player.opening;
  if (opening === null) return;
  ctx.ports.log.log('=== RurozEvezi : Spot [' + opening.spotId + '] opening left');
  end(ctx);
}

/** The view opened: nothing to wait for. */
export function openingEnded(ctx: AppContext): void {
  end(ctx);
}

/** The opening cannot go on: the overlay goes and the traveller is told, with a retry. */
export function openingFailed(ctx: AppContext, message: string, retry?: () => void): void {
  end(ctx);
  giveUp(ctx, message, retry);
}

function arm(ctx: AppContext, opening: SpotOpening): void {
  const internals = ctx.internals.player;
  stop(ctx);
  internals.openingGiveUp = ctx.ports.timers.setTimeout(() => {
    internals.openingGiveUp = null;
    openingFailed(ctx, spotNotLoadedText, opening.retry ?? undefined);
  }, givingUpMs);
}

function showProgress(ctx: AppContext, opening: SpotOpening): void {
  const total = opening.fileCount;
  if (opening.files === null || total === 0) return;
  const arrived = total - Math.max(opening.files.length - 1, 0);
  ctx.ports.ui.showLoadingProgress?.(arrived / total, loadedCountText(arrived, total));
}

function giveUp(ctx: AppContext, message: string, retry?: () => void): void {
  ctx.ports.ui.hideLoading();
  ctx.ports.log.log('=== RurozEvezi : Spot not opened : ' + message);
  if (retry === undefined) ctx.ports.ui.notify?.(message);
  else ctx.ports.ui.notify?.(message, tryAgainText, retry);
}

function end(ctx: AppContext): void {
  stop(ctx);
  ctx.internals.player.opening = null;
}

function stop(ctx: AppContext): void {
  const internals = ctx.internals.player;
  if (internals.openingGiveUp !== null) ctx.ports.timers.clearTimeout(internals.openingGiveUp);
  internals.openingGiveUp = null;
}
