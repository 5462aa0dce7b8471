import type { AppContext } from '../controllers/context';
import type { TimerHandle } from '../platform/ports';
import { spotNotLoadedText, tryAgainText } from './strings';

// An opening that waits for the network must not keep the loading overlay up for long: after
// `givingUpMs` with no view, or at once when the record request fails, the overlay goes and the
// traveller is told, with a button that tries again.

const givingUpMs = 15000;

interface Watch {
  handle: TimerHandle | null;
}

const watches = new WeakMap<AppContext, Watch>();

/** An opening has started waiting for the network; `retry` opens the spot again. */
export function watchOpening(ctx: AppContext, retry: () => void): void {
  const watch = watchOf(ctx);
  stop(ctx, watch);
  watch.handle = ctx.ports.timers.setTimeout(() => {
    watch.handle = null;
    giveUp(ctx, spotNotLoadedText, retry);
  }, givingUpMs);
}

/** The view opened, or the opening was left: nothing to give up. */
export function openingEnded(ctx: AppContext): void {
  stop(ctx, watchOf(ctx));
}

/** The opening cannot go on: the overlay goes and the traveller is told, with a retry. */
export function openingFailed(ctx: AppContext, message: string, retry?: () => void): void {
  stop(ctx, watchOf(ctx));
  giveUp(ctx, message, retry);
}

function giveUp(ctx: AppContext, message: string, retry?: () => void): void {
  ctx.ports.ui.hideLoading();
  ctx.ports.log.log('=== RurozEvezi : Spot not opened : ' + message);
  if (retry === undefined) ctx.ports.ui.notify?.(message);
  else ctx.ports.ui.notify?.(message, tryAgainText, retry);
}

function stop(ctx: AppContext, watch: Watch): void {
  if (watch.handle !== null) ctx.ports.timers.clearTimeout(watch.handle);
  watch.handle = null;
}

function watchOf(ctx: AppContext): Watch {
  let watch = watches.get(ctx);
  if (watch === undefined) {
    watch = { handle: null };
    watches.set(ctx, watch);
  }
  return watch;
}
