import { getAllCities } from '../backend/client';
import { isRecord, type City } from '../backend/records';
import { storeKeys } from '../offline/store/keys';
import { writeText } from '../offline/store/values';
import type { ModalView } from '../platform/ports';
import type { AppContext } from '../run/context';
import { loadWatched, type LoadState } from './list-load';
import type { MakeReactive } from './main.controller';
import { screenAddresses } from './screen-addresses';

/** Style of a list screen's content area: room for the footer bar. */
export const footerRoomClass = 'has-footer';
/** The Cities screen's background while the phone was offline at opening, or found so while waiting. */
export const noNetworkClass = 'no-network-bkg';
/** How often a Cities screen waiting for its list asks whether the phone is still online. */
export const onlineCheckEveryMs = 500;

export interface CityEntry extends City {
  /** The city's Places screen, or "" for a city that is coming soon. */
  placesUrl: string;
}

export interface CitiesScreen extends LoadState {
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
    loadFailed: false,
    data: [],
    startOverlay: null,
  });
  showTipsOverlayOnce(ctx, screen);

  if (!ctx.ctrl.isDeviceOnline()) showOffline(screen);
  else screen.isOnline = true;
  void loadCities(ctx, screen);
  return screen;
}

/** "重试" after a failed load: the request again, with the spinner while online. */
export function retryCities(ctx: AppContext, screen: CitiesScreen): Promise<void> {
  return loadCities(ctx, screen);
}

// Sent offline too: the phone may be wrong about its connection. Offline there is no spinner.
// Online, the phone may turn out to be offline while the list is awaited (a Wi-Fi that leads
// nowhere answers nothing): the screen then looks as if it had opened offline.
function loadCities(ctx: AppContext, screen: CitiesScreen): Promise<void> {
  let answered = false;
  const loaded = loadWatched(
    ctx,
    screen,
    async () => {
      const cities = await getAllCities(ctx);
      if (!cities.ok && !ctx.ctrl.isDeviceOnline()) showOffline(screen);
      return cities;
    },
    (cities) => {
      answered = true;
      if (!Array.isArray(cities)) return false;
      screen.data = cities.filter(isRecord).map((city) => withPlacesUrl(city as City));
      screen.isOnline = true;
      return true;
    },
    screen.isOnline,
  );
  const check = () => {
    if (answered || !screen.isLoading) return;
    if (!ctx.ctrl.isDeviceOnline()) showOffline(screen);
    else ctx.ports.timers.setTimeout(check, onlineCheckEveryMs);
  };
  if (screen.isLoading) ctx.ports.timers.setTimeout(check, onlineCheckEveryMs);
  return loaded;
}

function showOffline(screen: CitiesScreen): void {
  screen.isOnline = false;
  screen.isLoading = false;
  screen.contentClass = footerRoomClass + ' ' + noNetworkClass;
}

/** The address of the city's places, or "" when the city is coming soon (the number 1 exactly). */
export function placesUrlOf(city: Pick<City, 'id' | 'statusDisplay'>): string {
  return city.statusDisplay === 1 ? '' : screenAddresses.places(city.id);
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
