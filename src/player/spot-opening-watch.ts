import type { AppContext } from '../controllers/context';
import { spotNotLoadedText, tryAgainText } from './strings';

// An opening that waits for the network must not keep the loading overlay up for long: after
// `givingUpMs` with no view, or at once when the record request fails, the overlay goes and the
// traveller is told, with a button that tries again.

const givingUpMs = 15000;

/** An opening has started waiting for the network; `retry` opens the spot again. */
export function watchOpening(ctx: AppContext, retry: () => void): void {
  const internals = ctx.internals.player;
  stop(ctx);
  internals.openingGiveUp = ctx.ports.timers.setTimeout(() => {
    internals.openingGiveUp = null;
    giveUp(ctx, spotNotLoadedText, retry);
  }, givingUpMs);
}

/** The view opened, or the opening was left: nothing to give up. */
export function openingEnded(ctx: AppContext): void {
  stop(ctx);
}

/** The opening cannot go on: the overlay goes and the traveller is told, with a retry. */
export function openingFailed(ctx: AppContext, message: string, retry?: () => void): void {
  stop(ctx);
  giveUp(ctx, message, retry);
}

function giveUp(ctx: AppContext, message: string, retry?: () => void): void {
  ctx.ports.ui.hideLoading();
  ctx.ports.log.log('=== RurozEvezi : Spot not opened : ' + message);
  if (retry === undefined) ctx.ports.ui.notify?.(message);
  else ctx.ports.ui.notify?.(message, tryAgainText, retry);
}

function stop(ctx: AppContext): void {
  const internals = ctx.internals.player;
  if (internals.openingGiveUp !== null) ctx.ports.timers.clearTimeout(internals.openingGiveUp);
  internals.openingGiveUp = null;
}
