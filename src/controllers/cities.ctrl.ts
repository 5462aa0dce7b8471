import { getAllCities } from '../backend/client';
import { isRecord, type City } from '../backend/records';
import { storeKeys } from '../offline/store-keys';
import { writeText } from '../offline/stored-values';
import type { ModalView } from '../platform/ports';
import type { AppContext } from './context';
import type { MakeReactive } from './main.controller';

/** Style of a list screen's content area: room for the footer bar. */
export const footerRoomClass = 'has-footer';
/** The Cities screen's background while the phone was offline at opening. */
export const noNetworkClass = 'no-network-bkg';

export interface CityEntry extends City {
  /** The city's Places screen, or "" for a city that is coming soon. */
  placesUrl: string;
}

export interface CitiesScreen {
  isOnline: boolean;
  contentClass: string;
  isLoading: boolean;
  data: CityEntry[];
  /** The tips overlay, once created by this opening. */
  startOverlay: ModalView | null;
}

/** Opens the Cities screen: a fresh state per opening, which the city list fills when it arrives. */
export function openCitiesScreen(ctx: AppContext, makeReactive: MakeReactive = (s) => s): CitiesScreen {
  const screen = makeReactive<CitiesScreen>({
    isOnline: false,
    contentClass: footerRoomClass,
    isLoading: false,
    data: [],
    startOverlay: null,
  });
  showTipsOverlayOnce(ctx, screen);

  screen.isOnline = ctx.ctrl.isDeviceOnline();
  if (screen.isOnline) screen.isLoading = true;
  else screen.contentClass = footerRoomClass + ' ' + noNetworkClass;

  // Sent offline too: the phone may be wrong about its connection.
  getAllCities(ctx, (cities) => {
    if (!Array.isArray(cities)) return;
    const data = cities.filter(isRecord).map((city) => withPlacesUrl(city));
    screen.isOnline = true;
    screen.isLoading = false;
    screen.data = data;
  });
  return screen;
}

/** "#/app/cities/{cityId}/places", or "" when the city is coming soon (the number 1 exactly). */
export function placesUrlOf(city: Pick<City, 'id' | 'statusDisplay'>): string {
  return city.statusDisplay === 1 ? '' : `#/app/cities/${city.id}/places`;
}

function withPlacesUrl(city: City): CityEntry {
  const entry = city as CityEntry;
  entry.placesUrl = placesUrlOf(city);
  return entry;
}

// The key is written before the overlay exists, so an overlay that fails to appear is not offered
// again until the help button asks for it.
function showTipsOverlayOnce(ctx: AppContext, screen: CitiesScreen): void {
  if (ctx.ports.store.getItem(storeKeys.tipsAlreadyDisplayed) === 'true') return;
  writeText(ctx, storeKeys.tipsAlreadyDisplayed, 'true');
  ctx.ctrl.setStartOverlayHandlers({
    close: () => screen.startOverlay?.hide(),
    open: () => screen.startOverlay?.show(),
  });
  ctx.ports.ui.createModal('templates/startoverlay', (modal) => {
    screen.startOverlay = modal;
    modal.show();
  });
}
