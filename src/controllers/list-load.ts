import type { BackendResult } from '../backend/contract';
import type { AppContext } from '../run/context';

// A list screen's request, watched: a failure, or no answer within the time-out, turns the
// spinner into a failure notice with a retry. An answer that comes after the notice still fills
// the screen, since a slow answer is still the truth.

/** How long a list screen waits for its answer before it says the load failed. */
export const listAnswerTimeoutMs = 15000;

/** The part of a list screen's state that tells how its load is going. */
export interface LoadState {
  isLoading: boolean;
  /** The request failed or took too long: the screen says "加载失败" and offers "重试". */
  loadFailed: boolean;
}

/** Sends one list request. */
export type SendListRequest = () => Promise<BackendResult<unknown>>;

/**
 * Sends the request and watches it; settles when the answer or the failure has been applied.
 * `apply` fills the screen from the answer; it returns false when the answer is not a list it can
 * show, which counts as a failure. `showSpinner` false keeps the spinner away while waiting (the
 * offline Cities screen).
 */
export async function loadWatched(
  ctx: AppContext,
  screen: LoadState,
  send: SendListRequest,
  apply: (body: unknown) => boolean,
  showSpinner = true,
): Promise<void> {
  screen.loadFailed = false;
  if (showSpinner) screen.isLoading = true;
  let settled = false;
  const timer = ctx.ports.timers.setTimeout(() => fail(), listAnswerTimeoutMs);
  function fail(): void {
    if (settled) return;
    settled = true;
    ctx.ports.timers.clearTimeout(timer);
    screen.isLoading = false;
    screen.loadFailed = true;
  }
  const answer = await send();
  if (!answer.ok || !apply(answer.value)) {
    fail();
    return;
  }
  settled = true;
  ctx.ports.timers.clearTimeout(timer);
  screen.loadFailed = false;
  screen.isLoading = false;
}
