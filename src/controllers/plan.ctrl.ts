import { pageView } from '../analytics/tracking-plan';
import { getPlace, getSpotsByPlace } from '../backend/client';
import { isRecord, type Place, type SpotSummary } from '../backend/records';
import { readFloorPlans, type FloorPlan } from '../hall/floor-plans';
import { getLocalFilenameFromUrl } from '../offline/files/local-paths';
import { isStoredEntry } from '../offline/store/damaged';
import { storeKeys } from '../offline/store/keys';
import { readJson, readText } from '../offline/store/values';
import type { AppContext } from '../run/context';
import { loadWatched, type LoadState } from './list-load';
import type { MakeReactive } from './main.controller';
import { isDeviceOnline } from '../run/network-information';
import { isDownloaded } from './spots.ctrl';

// The plan of a place: its floors' pictures with a pin per spot. A downloaded place shows it from
// its local files without a request; any other place needs the network for its record, its spot
// list and the pictures.

export interface PlanScreen extends LoadState {
  /** The route parameter, as the route gives it. */
  placeId: string;
  source: 'downloaded' | 'online';
  /** Not downloaded and no network: the plan cannot be shown until the network is back. */
  needsNetwork: boolean;
  place: Place | null;
  plans: FloorPlan[];
  /** The place's spots by id, for the pins' names and numbers. */
  spots: Map<number, SpotSummary>;
}

export function openPlanScreen(
  ctx: AppContext,
  placeId: string,
  makeReactive: MakeReactive = (s) => s,
): PlanScreen {
  const screen = makeReactive<PlanScreen>({
    placeId,
    isLoading: true,
    loadFailed: false,
    source: 'online',
    needsNetwork: false,
    place: null,
    plans: [],
    spots: new Map(),
  });
  ctx.ctrl.callGATrackPageView(pageView.placePlan(placeId));
  const status = readText(ctx, storeKeys.placeDownloadStatus(placeId));
  const place = readJson<unknown>(ctx, storeKeys.place(placeId));
  const spots = readJson<unknown>(ctx, storeKeys.allSpotsByPlace(placeId));
  if (isDownloaded(status) && isRecord(place) && Array.isArray(spots)) {
    screen.source = 'downloaded';
    showPlace(screen, place as Place);
    showSpots(
      ctx,
      screen,
      ctx.ctrl.replaceUrlWithLocalPath(spots.filter(isStoredEntry) as SpotSummary[], 'AllSpotsByPlace'),
    );
    screen.isLoading = false;
    return screen;
  }
  void loadFromBackend(ctx, screen);
  return screen;
}

/** "重试": the place and its spots asked for again. */
export async function retryPlan(ctx: AppContext, screen: PlanScreen): Promise<void> {
  if (screen.source === 'online') await loadFromBackend(ctx, screen);
}

/** The picture to show for a plan: the local file of a downloaded place, else the content host's. */
export function planPicture(ctx: AppContext, screen: PlanScreen, plan: FloorPlan): string {
  if (plan.imageUrl === '') return '';
  if (screen.source !== 'downloaded') return plan.imageUrl;
  return getLocalFilenameFromUrl(ctx, plan.imageUrl, 'picture');
}

async function loadFromBackend(ctx: AppContext, screen: PlanScreen): Promise<void> {
  screen.source = 'online';
  if (!isDeviceOnline(ctx)) {
    screen.needsNetwork = true;
    screen.isLoading = false;
    return;
  }
  screen.needsNetwork = false;
  const placeShown = loadWatched(
    ctx,
    screen,
    () => getPlace(ctx, screen.placeId),
    (answer) => {
      if (!isRecord(answer)) return false;
      showPlace(screen, answer as Place);
      return true;
    },
  );
  // The pins still show their numbers without the spot list; its names come when it does.
  const spots = await getSpotsByPlace(ctx, screen.placeId);
  if (spots.ok && Array.isArray(spots.value))
    showSpots(ctx, screen, spots.value.filter(isRecord) as SpotSummary[]);
  await placeShown;
}

function showPlace(screen: PlanScreen, place: Place): void {
  screen.place = place;
  screen.plans = readFloorPlans(place);
}

function showSpots(ctx: AppContext, screen: PlanScreen, entries: SpotSummary[]): void {
  screen.spots = new Map(entries.map((entry) => [Number(entry.id), entry]));
  // The spot view's offer of the next work reads the list the traveller came from.
  const lists = ctx.state.lists;
  const sameList = lists !== null && lists.length > 0 && String(lists[0]?.placeId) === screen.placeId;
  if (!sameList) ctx.state.lists = entries;
}
