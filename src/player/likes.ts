import type { AppContext } from '../run/context';
import { getDeviceUniqueId } from '../run/device-id';
import { storeKeys } from '../offline/store/keys';
import { readText, writeText } from '../offline/store/values';
import { enqueueFeedback } from './feedback-outbox';
import { trackEvent } from './track';
import { eventAction, eventCategory } from '../analytics/tracking-plan';

// The user's opinion of a spot's recording, kept per spot and recorder, reported, and sent to the
// backend through the outbox until it is acknowledged. It can be switched, never withdrawn.

type Id = number | string;

export function like(ctx: AppContext, masterpieceId: Id, guideId: Id | undefined): void {
  ctx.state.classNameLike = 'active-like';
  if (guideId !== undefined) storeLikeInfo(ctx, masterpieceId, guideId, '1');
  trackEvent(ctx, eventCategory.feedback, eventAction.like, String(masterpieceId));
  storeFeedbackExternal(ctx, masterpieceId, 1);
}

export function dislike(ctx: AppContext, masterpieceId: Id, guideId: Id | undefined): void {
  ctx.state.classNameLike = 'active-dislike';
  if (guideId !== undefined) storeLikeInfo(ctx, masterpieceId, guideId, '2');
  trackEvent(ctx, eventCategory.feedback, eventAction.dislike, String(masterpieceId));
  storeFeedbackExternal(ctx, masterpieceId, 0);
}

/**
 * The opinion on the spot shown; nothing while no spot record is loaded. A record without a
 * recorder has no key to keep the opinion under: it is shown, reported and sent, not stored.
 */
export function likeCurrent(ctx: AppContext): void {
  const spot = ctx.state.config;
  if (spot === null) return;
  like(ctx, spot.id, spot.recorder?.userId);
}

export function dislikeCurrent(ctx: AppContext): void {
  const spot = ctx.state.config;
  if (spot === null) return;
  dislike(ctx, spot.id, spot.recorder?.userId);
}

export function storeLikeInfo(ctx: AppContext, masterpieceId: Id, guideId: Id, likeDislike: '1' | '2'): void {
  writeText(ctx, storeKeys.likeInformations(masterpieceId, guideId), likeDislike);
}

/** "1", "2", or null when no opinion was given. */
export function retrieveLikeInfo(ctx: AppContext, masterpieceId: Id, guideId: Id): string | null {
  return readText(ctx, storeKeys.likeInformations(masterpieceId, guideId));
}

export function storeFeedbackExternal(ctx: AppContext, spotId: Id, opinion: 0 | 1): void {
  enqueueFeedback(ctx, {
    deviceUUID: getDeviceUniqueId(ctx),
    spotId: Number(spotId),
    opinion,
  });
}

/** The pressed state of the controls for a stored opinion. */
export function likeClassFor(stored: string | null): string {
  if (stored === '1') return 'active-like';
  if (stored === '2') return 'active-dislike';
  return '';
}
