/*
 * Runs the same loading scenarios over the Cities, Places and Spots screens: a failed request, a
 * time-out, an unusable answer, a late answer and a retry. A ListScreen entry hides what differs
 * between the screens behind open, retry and shown, so the shared tests only read isLoading and
 * loadFailed. Screens and failures are crossed into cases, so an entry added to either runs
 * against the whole of the other. Two separate tests cover the offline Cities screen and the extra
 * place request of the Spots screen.
 */
import { describe, expect, it } from 'vitest';
import { openCitiesScreen, retryCities } from '../../../src/controllers/cities.ctrl';
import { listAnswerTimeoutMs, type LoadState } from '../../../src/controllers/list-load';
import { openPlacesScreen, retryPlaces } from '../../../src/controllers/places.ctrl';
import { openSpotsScreen, retrySpotList } from '../../../src/controllers/spots.ctrl';
import type { TestApp } from '../../fake';
import { city, place, readyApp, summary } from '../../fixtures';

// Each list screen: its list request watched, a failure said, a retry, a late answer still shown.

interface ListScreen {
  name: string;
  /**
   * The end of the request address, used to find the pending request and to count those sent. It
   * must carry the id that open passes, such as 7 or 58.
   */
  path: string;
  open(app: TestApp): LoadState;
  /**
   * Takes the general LoadState, which each entry casts back to its own screen type, so pass only
   * the object that the same entry's open returned.
   */
  retry(app: TestApp, screen: LoadState): unknown;
  /**
   * Needs exactly two entries, because the shared tests expect shown to give 2 once it has
   * arrived.
   */
  answer: unknown[];
  /** How many entries the screen shows. */
  shown(app: TestApp, screen: LoadState): number;
}

const screens: ListScreen[] = [
  {
    name: 'Cities',
    path: '/api/city/all',
    open: (app) => openCitiesScreen(app.ctx),
    retry: (app, screen) => retryCities(app.ctx, screen as ReturnType<typeof openCitiesScreen>),
    answer: [city(1), city(2)],
    shown: (_app, screen) => (screen as ReturnType<typeof openCitiesScreen>).data.length,
  },
  {
    name: 'Places',
    path: '/api/place/all_by_city/7',
    open: (app) => openPlacesScreen(app.ctx, '7'),
    retry: (app, screen) => retryPlaces(app.ctx, screen as ReturnType<typeof openPlacesScreen>),
    answer: [place(31, 3), place(32, 3)],
    shown: (_app, screen) => (screen as ReturnType<typeof openPlacesScreen>).data.length,
  },
  {
    name: 'Spots',
    path: '/api/spot/all_by_place/58',
    open: (app) => openSpotsScreen(app.ctx, '58'),
    retry: (app, screen) => retrySpotList(app.ctx, screen as ReturnType<typeof openSpotsScreen>),
    answer: [summary(1, 58), summary(2, 58)],
    // The spots are kept in the shared app state and not on the screen object, so the screen
    // argument goes unused; while there is no list yet, the count is 0.
    shown: (app) => app.ctx.state.lists?.length ?? 0,
  },
];

/**
 * The path is handed in so that one failure serves each screen; the time-out entry ignores it, as
 * it only moves the clock.
 */
type Failure = [string, (app: TestApp, path: string) => Promise<void>];
const failures: Failure[] = [
  ['an error status', (app, path) => app.http.find(path).fail()],
  ['no answer within the time-out', (app) => app.clock.advance(listAnswerTimeoutMs)],
  ['an answer that is not a list', (app, path) => app.http.find(path).succeed('<html>')],
];

/**
 * Three screens and three failures give nine cases, each named from its screen and failure in the
 * test title.
 */
const cases = screens.flatMap((screen) => failures.map(([failure, make]) => ({ screen, failure, make })));

describe('a list that does not arrive', () => {
  it.each(cases)('$screen.name screen: $failure ends the spinner with the failure notice', async (c) => {
    const app = await readyApp();
    const screen = c.screen.open(app);
    expect(screen).toMatchObject({ isLoading: true, loadFailed: false });
    await c.make(app, c.screen.path);
    expect(screen).toMatchObject({ isLoading: false, loadFailed: true });
    expect(c.screen.shown(app, screen)).toBe(0);
  });

  it.each(screens)('$name screen: still waits one moment before the time-out', async (s) => {
    const app = await readyApp();
    const screen = s.open(app);
    await app.clock.advance(listAnswerTimeoutMs - 1);
    expect(screen).toMatchObject({ isLoading: true, loadFailed: false });
  });

  it.each(screens)('$name screen: an answer after the time-out still fills the screen', async (s) => {
    const app = await readyApp();
    const screen = s.open(app);
    await app.clock.advance(listAnswerTimeoutMs);
    expect(screen.loadFailed).toBe(true);
    // The time-out ends the spinner but leaves the request pending, so it can still be found and
    // answered here, and a good answer clears the failure notice.
    await app.http.find(s.path).succeed(s.answer);
    expect(screen).toMatchObject({ isLoading: false, loadFailed: false });
    expect(s.shown(app, screen)).toBe(2);
  });

  it.each(screens)('$name screen: the retry sends the request again behind the spinner', async (s) => {
    const app = await readyApp();
    const screen = s.open(app);
    await app.http.find(s.path).fail();
    s.retry(app, screen);
    expect(screen).toMatchObject({ isLoading: true, loadFailed: false });
    // Two requests, the failed one and the retry: the count proves that the retry asked again and
    // did not just reset the flags.
    expect(app.http.urls().filter((url) => url.endsWith(s.path))).toHaveLength(2);
    await app.http.find(s.path).succeed(s.answer);
    expect(screen).toMatchObject({ isLoading: false, loadFailed: false });
    expect(s.shown(app, screen)).toBe(2);
    // The first request's time-out, still armed before the answer, no longer says anything.
    await app.clock.advance(listAnswerTimeoutMs * 2);
    expect(screen.loadFailed).toBe(false);
  });

  it('offline Cities screen: no spinner while it waits, the failure said, the answer still shown', async () => {
    const app = await readyApp();
    app.network.online = false;
    const screen = openCitiesScreen(app.ctx);
    expect(screen).toMatchObject({ isLoading: false, loadFailed: false, isOnline: false });
    await app.http.find('/api/city/all').fail();
    expect(screen).toMatchObject({ isLoading: false, loadFailed: true, isOnline: false });
    void retryCities(app.ctx, screen);
    // A retry while offline turns no spinner on either, just as at opening.
    expect(screen.isLoading).toBe(false);
    await app.http.find('/api/city/all').succeed([city(3)]);
    expect(screen).toMatchObject({ isLoading: false, loadFailed: false, isOnline: true });
    expect(screen.data.map((c) => c.id)).toEqual([3]);
  });

  it('Spots screen: the retry asks for the place again only when it never came', async () => {
    const app = await readyApp();
    const screen = openSpotsScreen(app.ctx, '58');
    await app.http.find('/api/place/58').fail();
    await app.http.find('/api/spot/all_by_place/58').fail();
    // The place never came, so this retry asks for it along with the list. It then arrives while
    // the list fails again, so the next retry asks for the list alone: two place requests in
    // total, not three.
    void retrySpotList(app.ctx, screen);
    await app.http.find('/api/place/58').succeed(place(58, 4));
    await app.http.find('/api/spot/all_by_place/58').fail();
    void retrySpotList(app.ctx, screen);
    expect(app.http.urls().filter((url) => url.endsWith('/api/place/58'))).toHaveLength(2);
    // The link back takes its city from the place: place(58, 4) leads to cities/4, even though the
    // spot list never arrived.
    expect(screen.goBackUrl).toBe('#/app/cities/4/places');
  });
});
