import type { AppContext } from '../run/context';
import { getDeviceUniqueId } from '../run/device-id';
import { postFeedback, type FeedbackItem } from '../backend/client';
import { isDeviceOnline } from '../run/network-information';
import { storeKeys } from '../offline/store/keys';
import { readJson, writeJson } from '../offline/store/values';
import type { FeedbackOutboxRun } from './player-internals';

// Every like and dislike waits in the store until the backend has acknowledged it, so one given
// offline, or refused by a backend in trouble, still arrives later. The backend stores a repeat
// of a device's latest opinion on a spot only once, so sending again is harmless.

/** Wait after the first failed send; each further failure doubles it, up to the maximum. */
export const firstResendDelayMs = 5000;
export const maxResendDelayMs = 15 * 60 * 1000;
/** While the phone is offline the outbox looks again this often, and sends nothing. */
export const offlineRecheckMs = 10_000;
/** The bounds of a wait the backend asks for (`Retry-After`): never at once again, never for days. */
export const minAskedWaitMs = 1000;
export const maxAskedWaitMs = 24 * 60 * 60 * 1000;

/** Keeps the opinion for sending and sends what waits, unless a send is already under way. */
export function enqueueFeedback(ctx: AppContext, item: FeedbackItem): void {
  const waiting = readOutbox(ctx);
  const last = waiting[waiting.length - 1];
  const repeat =
    last !== undefined &&
    last.deviceUUID === item.deviceUUID &&
    last.spotId === item.spotId &&
    last.opinion === item.opinion;
  if (!repeat) writeJson(ctx, storeKeys.feedbackOutbox, [...waiting, item]);
  void sendFeedbackOutbox(ctx);
}

/** Sends the oldest waiting opinion, then the next, one at a time; run at start and after each like. */
export async function sendFeedbackOutbox(ctx: AppContext): Promise<void> {
  const run = ctx.internals.player.feedbackOutbox;
  if (run.sending || run.askedWait) return;
  if (run.timer !== null) {
    ctx.ports.timers.clearTimeout(run.timer);
    run.timer = null;
  }
  const head = readOutbox(ctx)[0];
  if (head === undefined) return;
  if (!isDeviceOnline(ctx)) {
    arm(ctx, run, offlineRecheckMs);
    return;
  }
  run.sending = true;
  const sent = await postFeedback(ctx, head);
  run.sending = false;
  if (!sent.ok) {
    const { failure } = sent;
    if (failure.kind === 'status') onRefused(ctx, run, head, failure.status, failure.retryAfterMs);
    else onRefused(ctx, run, head, 0, undefined);
    return;
  }
  run.failedSends = 0;
  dropHead(ctx, head);
  await sendFeedbackOutbox(ctx);
}

/** The waiting opinions, oldest first; entries that are no feedback item are left out. */
export function readOutbox(ctx: AppContext): FeedbackItem[] {
  const stored = readJson(ctx, storeKeys.feedbackOutbox);
  return Array.isArray(stored) ? stored.filter(isFeedbackItem) : [];
}

function onRefused(
  ctx: AppContext,
  run: FeedbackOutboxRun,
  head: FeedbackItem,
  status: number,
  retryAfterMs: number | undefined,
): void {
  // A backend that is busy or down for a while says when to come back: sooner is futile, and the
  // doubled waits of our own, up to 15 minutes, would leave the opinion unsent long after.
  if ((status === 429 || status === 503) && retryAfterMs !== undefined) {
    arm(ctx, run, Math.min(maxAskedWaitMs, Math.max(minAskedWaitMs, retryAfterMs)), true);
    return;
  }
  // A refusal of the device id is no fault of the opinion, which the controls still show given.
  // An id this device no longer has (a damaged one, replaced since) gives way to the current one;
  // under a current id the backend cannot take, the opinion waits for a run with one it can.
  const current = getDeviceUniqueId(ctx);
  if (status === 400 && head.deviceUUID !== current) {
    moveToDevice(ctx, head.deviceUUID, current);
    void sendFeedbackOutbox(ctx);
    return;
  }
  if (status === 400 && !isSendableDeviceId(current)) {
    backOff(ctx, run);
    return;
  }
  // An answer that says the item itself is wrong will never change: sending it again is futile.
  if (status === 400 || status === 413 || status === 415 || status === 422) {
    dropHead(ctx, head);
    void sendFeedbackOutbox(ctx);
    return;
  }
  backOff(ctx, run);
}

function moveToDevice(ctx: AppContext, from: string, to: string): void {
  const waiting = readOutbox(ctx).map((item) =>
    item.deviceUUID === from ? { ...item, deviceUUID: to } : item,
  );
  writeJson(ctx, storeKeys.feedbackOutbox, waiting);
}

/** The backend's rule for a device id: 1 to 128 printable ASCII characters, no space. */
function isSendableDeviceId(id: string): boolean {
  return /^[!-~]{1,128}$/.test(id);
}

function dropHead(ctx: AppContext, sent: FeedbackItem): void {
  const waiting = readOutbox(ctx);
  const head = waiting[0];
  if (head !== undefined && sameItem(head, sent)) writeJson(ctx, storeKeys.feedbackOutbox, waiting.slice(1));
}

function arm(ctx: AppContext, run: FeedbackOutboxRun, ms: number, asked = false): void {
  run.askedWait = asked;
  run.timer = ctx.ports.timers.setTimeout(() => {
    run.timer = null;
    run.askedWait = false;
    void sendFeedbackOutbox(ctx);
  }, ms);
}

function backOff(ctx: AppContext, run: FeedbackOutboxRun): void {
  arm(ctx, run, resendDelayMs(run.failedSends));
  run.failedSends++;
}

// The first wait, doubled for each failure before it, up to the maximum.
function resendDelayMs(failuresBefore: number): number {
  return Math.min(maxResendDelayMs, firstResendDelayMs * 2 ** failuresBefore);
}

function sameItem(a: FeedbackItem, b: FeedbackItem): boolean {
  return a.deviceUUID === b.deviceUUID && a.spotId === b.spotId && a.opinion === b.opinion;
}

function isFeedbackItem(value: unknown): value is FeedbackItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.deviceUUID === 'string' &&
    (typeof item.spotId === 'number' || item.spotId === null) &&
    (item.opinion === 0 || item.opinion === 1)
  );
}
