import type { SpotSummary } from '../backend/records';
import { walkingOrder } from './stop-numbers';

// At the end of a spot's last record the view offers the next work of the place, the way a
// traveller walks through it: by stop number, skipping what was already heard. It never starts by
// itself, since the traveller has to walk there first.

export type NextSpotOffer = { next: SpotSummary } | { allHeard: true };

/**
 * The spot after `currentId` in the place's walking order that has not been heard, going round
 * to the start of the place; "all heard" when none is left; null when the list does not hold the
 * current spot (a list of another place) or holds nothing else.
 */
export function nextSpotOffer(
  entries: readonly SpotSummary[],
  currentId: unknown,
  isHeard: (spotId: unknown) => boolean,
): NextSpotOffer | null {
  const ordered = walkingOrder(entries);
  const at = ordered.findIndex((entry) => sameId(entry.id, currentId));
  if (at < 0 || ordered.length < 2) return null;
  for (let step = 1; step < ordered.length; step++) {
    const entry = ordered[(at + step) % ordered.length] as SpotSummary;
    if (!sameId(entry.id, currentId) && !isHeard(entry.id)) return { next: entry };
  }
  return { allHeard: true };
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);
}
