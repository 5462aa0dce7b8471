import type { AppContext } from '../run/context';
import { isRecord, type SpotSummary } from '../backend/records';
import { nextSpotOffer, type NextSpotOffer } from '../hall/next-spot';
import { isStoredEntry } from '../offline/store/damaged';
import { replaceUrlWithLocalPath } from '../offline/files/local-paths';
import { storeKeys } from '../offline/store/keys';
import { readJson } from '../offline/store/values';
import { spotHeard } from './listening';

/**
 * What the spot view offers once the last record of the shown spot has ended: the next spot of
 * its place not heard yet, from the list the traveller came from, else from the place's stored list.
 */
export function nextSpotOfferFor(ctx: AppContext): NextSpotOffer | null {
  const spot = ctx.state.config ?? ctx.state.listening.playingSpot;
  if (spot === null || !ctx.state.listening.ended) return null;
  const isHeard = (spotId: unknown) => spotHeard(ctx, spotId);
  const offer = nextSpotOffer(ctx.state.lists ?? [], spot.id, isHeard);
  if (offer !== null || !isRecord(spot)) return offer;
  const stored = readJson<unknown>(ctx, storeKeys.allSpotsByPlace(String(spot.placeId)));
  if (!Array.isArray(stored)) return null;
  const entries = stored.filter(isStoredEntry) as SpotSummary[];
  return nextSpotOffer(replaceUrlWithLocalPath(ctx, entries, 'AllSpotsByPlace'), spot.id, isHeard);
}
