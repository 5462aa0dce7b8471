import { pageView } from '../analytics/tracking-plan';
import { getPlacesByCity } from '../backend/client';
import { isRecord, type Place } from '../backend/records';
import type { AppContext } from '../run/context';
import { loadWatched, type LoadState } from './list-load';
import type { MakeReactive } from './main.controller';
import { screenAddresses } from './screen-addresses';

/** Every place row: its thumbnail at the left. */
export const placeItemClass = 'item-thumbnail-left place-row';

export interface PlaceEntry extends Place {
  /** The place's Spots screen; every place has one, a coming-soon place too. */
  placeUrl: string;
  itemClass: string;
}

export interface PlacesScreen extends LoadState {
  /** The route parameter, as the route gives it. */
  cityId: string;
  data: PlaceEntry[];
}

/** Opens the Places screen of a city: a fresh state per opening, filled when the list arrives. */
export function openPlacesScreen(
  ctx: AppContext,
  cityId: string,
  makeReactive: MakeReactive = (s) => s,
): PlacesScreen {
  const screen = makeReactive<PlacesScreen>({ cityId, isLoading: false, loadFailed: false, data: [] });
  ctx.ctrl.callGATrackPageView(pageView.listPlaces(cityId));
  void loadPlaces(ctx, screen);
  return screen;
}

/** "重试" after a failed load: the request again, behind the spinner. */
export function retryPlaces(ctx: AppContext, screen: PlacesScreen): Promise<void> {
  return loadPlaces(ctx, screen);
}

function loadPlaces(ctx: AppContext, screen: PlacesScreen): Promise<void> {
  return loadWatched(
    ctx,
    screen,
    () => getPlacesByCity(ctx, screen.cityId),
    (places) => {
      if (!Array.isArray(places)) return false;
      screen.data = places.filter(isRecord).map((place) => withLinks(place as Place));
      return true;
    },
  );
}

/** The badge at a place row's top right: 1 coming soon, 2 new (JSON numbers only). */
export function placeBadge(place: Pick<Place, 'statusDisplay'>): 'coming-soon' | 'new' | null {
  if (place.statusDisplay === 1) return 'coming-soon';
  if (place.statusDisplay === 2) return 'new';
  return null;
}

function withLinks(place: Place): PlaceEntry {
  const entry = place as PlaceEntry;
  entry.itemClass = placeItemClass;
  entry.placeUrl = screenAddresses.spots(place.id);
  return entry;
}
