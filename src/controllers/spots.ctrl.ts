import { pageView } from '../analytics/tracking-plan';
import { getPlace, getSpotsByPlace } from '../backend/client';
import { isRecord, type Place, type SpotSummary } from '../backend/records';
import { storeKeys } from '../offline/store/keys';
import { isDamagedRecord, isStoredEntry } from '../offline/store/damaged';
import { readJson, readText } from '../offline/store/values';
import type { AppContext } from '../run/context';
import { loadWatched, type LoadState } from './list-load';
import type { MakeReactive } from './main.controller';
import { screenAddresses } from './screen-addresses';

export interface SpotsScreen extends LoadState {
  /** The route parameter, as the route gives it. */
  placeId: string;
  /** The place download status as last read: "1" downloading, "2" downloaded, else not. */
  downloadStatus: string | null;
  currentPlace: Place | null;
  /** The footer's back link to the city's places; set only when the place came from the backend. */
  goBackUrl: string | null;
  /** Which source the list came from at this opening. */
  source: 'downloaded' | 'online';
}

/**
 * Opens the Spots screen of a place: from the local store when the place is downloaded and its
 * spot list stored, otherwise from the backend. The list goes to the root state's `lists`.
 */
export function openSpotsScreen(
  ctx: AppContext,
  placeId: string,
  makeReactive: MakeReactive = (s) => s,
): SpotsScreen {
  const screen = makeReactive<SpotsScreen>({
    placeId,
    isLoading: false,
    loadFailed: false,
    downloadStatus: null,
    currentPlace: null,
    goBackUrl: null,
    source: 'online',
  });
  ctx.internals.spots.latestOpening = screen;
  installSearchFocus(ctx);
  ctx.ctrl.callGATrackPageView(pageView.listSpots(placeId));
  screen.isLoading = true;
  screen.downloadStatus = readText(ctx, storeKeys.placeDownloadStatus(placeId));

  const stored = isDownloaded(screen.downloadStatus)
    ? readJson<unknown>(ctx, storeKeys.allSpotsByPlace(placeId))
    : null;
  // A downloaded place whose records cannot be read is not usable offline: offer the download again.
  if (
    isDownloaded(screen.downloadStatus) &&
    (!Array.isArray(stored) || isDamagedRecord(ctx, storeKeys.place(placeId)))
  )
    screen.downloadStatus = null;
  if (Array.isArray(stored)) openFromStore(ctx, screen, stored);
  else openFromBackend(ctx, screen);
  return screen;
}

/** Status values are decimal texts compared by value. */
export function isDownloaded(status: string | null): boolean {
  return status !== null && Number(status) === 2;
}

/** The row that carries the now-playing marks: the shown spot, while a position is reported. */
export function isNowPlaying(
  entry: Pick<SpotSummary, 'id'>,
  datas: Pick<SpotSummary, 'id'> | null,
  positionAudio: number | string,
): boolean {
  if (datas === null || positionAudio === 0) return false;
  return Number(entry.id) === Number(datas.id);
}

function openFromStore(ctx: AppContext, screen: SpotsScreen, stored: unknown[]): void {
  screen.source = 'downloaded';
  ctx.state.config = null;
  screen.isLoading = false;
  const entries = stored.filter(isStoredEntry) as SpotSummary[];
  ctx.state.lists = ctx.ctrl.replaceUrlWithLocalPath(entries, 'AllSpotsByPlace');
  const place = readJson<unknown>(ctx, storeKeys.place(screen.placeId));
  screen.currentPlace = isRecord(place) ? (place as Place) : null;
}

// The two requests are in flight together; each answer is applied when it arrives.
function openFromBackend(ctx: AppContext, screen: SpotsScreen): void {
  ctx.state.config = null;
  void requestPlace(ctx, screen);
  void loadSpotList(ctx, screen);
}

/** "重试" after the spot list failed to load: the place and the list are asked for again. */
export async function retrySpotList(ctx: AppContext, screen: SpotsScreen): Promise<void> {
  if (screen.source !== 'online') return;
  const placeShown = screen.currentPlace === null ? requestPlace(ctx, screen) : Promise.resolve();
  await Promise.all([placeShown, loadSpotList(ctx, screen)]);
}

// The place's name and the footer's back link; without them the list still shows.
async function requestPlace(ctx: AppContext, screen: SpotsScreen): Promise<void> {
  const answer = await getPlace(ctx, screen.placeId);
  if (!answer.ok || !isRecord(answer.value)) return;
  const place = answer.value;
  screen.currentPlace = place;
  if (isId(place.cityId)) screen.goBackUrl = screenAddresses.places(place.cityId);
}

function loadSpotList(ctx: AppContext, screen: SpotsScreen): Promise<void> {
  return loadWatched(
    ctx,
    screen,
    () => getSpotsByPlace(ctx, screen.placeId),
    (spots) => {
      if (!Array.isArray(spots)) return false;
      if (ctx.internals.spots.latestOpening === screen)
        ctx.state.lists = spots.filter(isRecord) as SpotSummary[];
      return true;
    },
  );
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function installSearchFocus(ctx: AppContext): void {
  ctx.ctrl.setSearchFieldHandlers({
    focus: () => ctx.ports.keyboard?.show(),
    blur: () => ctx.ports.keyboard?.close(),
  });
}
