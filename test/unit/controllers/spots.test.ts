/*
 * Opens the Spots screen against a fake app and checks where its data comes from. With download
 * status "2" and a readable stored list, openSpotsScreen fills the screen from the store;
 * otherwise it requests the place and its spot list from the backend. The spots land in the shared
 * ctx.state.lists, while loading flags and the back link belong to the returned screen. The store
 * and the regional host must be set before the screen is opened. Search focus and the now-playing
 * mark are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { isNowPlaying, openSpotsScreen } from '../../../src/controllers/spots.ctrl';
import type { SpotDetail } from '../../../src/backend/records';
import { defaultBase, type TestApp } from '../../fake';
import { place, readyApp, regionalHost, sent, summary, useRegionalHost } from '../../fixtures';

const dataDirectory = 'file:///data/app/';

/** A place as the place download leaves it in the store. */
function storeDownloadedPlace(app: TestApp, placeId: string, status: string, withList = true): void {
  // Status, place and spot list are stored under separate keys, so a test can leave one out.
  // Without withList the list key is absent, not empty.
  app.store.setItem(`Place_${placeId}_DownloadStatus`, status);
  app.store.setItem(`Place_${placeId}`, JSON.stringify(place(Number(placeId), 3, { nbLikes: 4 })));
  if (withList)
    app.store.setItem(`AllSpotsByPlace_${placeId}`, JSON.stringify([summary(1, 58), summary(2, 58)]));
}

async function readyWithDataDirectory(): Promise<TestApp> {
  const app = await readyApp();
  // Sets the data directory in the state, which the local thumbnail URLs start with.
  app.ctx.ctrl.initTargetPath();
  // A leftover spot is planted here so that a later null proves that opening the screen clears it.
  app.ctx.state.config = { id: 99 } as SpotDetail;
  return app;
}

describe('Spots screen, downloaded source', () => {
  it('lists the stored spots with local thumbnails and sends no request', async () => {
    const app = await readyWithDataDirectory();
    storeDownloadedPlace(app, '58', '2');
    const screen = openSpotsScreen(app.ctx, '58');

    expect(app.http.requests).toEqual([]);
    // The stored place belongs to city 3, yet goBackUrl stays null; the link to a city's places is
    // set for the online source.
    expect(screen).toMatchObject({ isLoading: false, downloadStatus: '2', goBackUrl: null });
    expect(screen.currentPlace).toMatchObject({ id: 58, nbLikes: 4 });
    expect(app.ctx.state.lists?.map((entry) => entry.IconUrl)).toEqual([
      dataDirectory + 'spot/s1.jpg',
      dataDirectory + 'spot/s2.jpg',
    ]);
    expect(app.ctx.state.config).toBeNull();
    // Opening the screen is still recorded when no backend request is made.
    expect(sent(app)).toEqual(['Live_ListSpots_58']);
  });

  // Each row breaks one of the two conditions for the stored source: the status must be "2" and
  // the list must be there. A stored list with status "1" or an empty status is not used.
  it.each([
    ['downloading, list stored', '1', true],
    ['downloaded, no list stored', '2', false],
    ['no status, list stored', '', true],
  ])('uses the backend when %s', async (_name, status, withList) => {
    const app = await readyWithDataDirectory();
    storeDownloadedPlace(app, '58', status, withList);
    openSpotsScreen(app.ctx, '58');
    expect(app.http.urls()).toEqual([
      defaultBase + '/api/place/58',
      defaultBase + '/api/spot/all_by_place/58',
    ]);
  });

  it('uses the backend when the stored list is damaged', async () => {
    const app = await readyWithDataDirectory();
    storeDownloadedPlace(app, '58', '2');
    // Replaces the good list with JSON that is cut off. The status still says "2", so only the
    // failed decoding sends the screen to the backend.
    app.store.setItem('AllSpotsByPlace_58', '[{"id":1,');
    const screen = openSpotsScreen(app.ctx, '58');
    expect(screen.isLoading).toBe(true);
    expect(app.http.urls()).toHaveLength(2);
  });
});

describe('Spots screen, online source', () => {
  it.each([
    ['place first', ['/api/place/58', '/api/spot/all_by_place/58']],
    ['spot list first', ['/api/spot/all_by_place/58', '/api/place/58']],
  ])('applies both answers in either order: %s', async (_name, order) => {
    const app = await readyWithDataDirectory();
    useRegionalHost(app);
    const screen = openSpotsScreen(app.ctx, '58');
    expect(app.http.pending()).toHaveLength(2);
    expect(screen.isLoading).toBe(true);
    expect(app.ctx.state.config).toBeNull();

    const answers: Record<string, unknown> = {
      '/api/place/58': place(58, 3),
      '/api/spot/all_by_place/58': [summary(1, 58), summary(2, 58)],
    };
    // Each answer is awaited before the next is given, so the first has been applied by the time
    // the second arrives. That makes the two orders really different.
    for (const suffix of order) await app.http.find(suffix).succeed(answers[suffix]);

    expect(screen).toMatchObject({
      isLoading: false,
      goBackUrl: '#/app/cities/3/places',
      downloadStatus: null,
    });
    expect(screen.currentPlace?.id).toBe(58);
    expect(app.ctx.state.lists?.map((entry) => entry.IconUrl)).toEqual([
      regionalHost + 'spot/s1.jpg',
      regionalHost + 'spot/s2.jpg',
    ]);
  });

  it('keeps the spinner until the spot list arrives or fails, whatever the place answer', async () => {
    const app = await readyApp();
    const screen = openSpotsScreen(app.ctx, '58');
    await app.http.find('/api/place/58').succeed(place(58, 3));
    // The place answer alone must not end loading, since the spots would still be missing.
    expect(screen.isLoading).toBe(true);
    await app.http.find('/api/spot/all_by_place/58').fail();
    expect(screen).toMatchObject({ isLoading: false, loadFailed: true });
    // After a failure the list stays null rather than becoming empty; loadFailed tells the view
    // why there is nothing to show.
    expect(app.ctx.state.lists).toBeNull();
  });

  it('shows the cities link when the place request fails', async () => {
    const app = await readyApp();
    const screen = openSpotsScreen(app.ctx, '58');
    await app.http.find('/api/place/58').fail();
    await app.http.find('/api/spot/all_by_place/58').succeed([summary(1, 58)]);
    expect(screen).toMatchObject({ isLoading: false, goBackUrl: null, currentPlace: null });
  });

  it('sets no back link for a place answer without a city', async () => {
    const app = await readyApp();
    const screen = openSpotsScreen(app.ctx, '58');
    // Takes cityId out of the answer. A link built without checking for it would read
    // "#/app/cities/undefined/places".
    const { cityId: _cityId, ...withoutCity } = place(58, 3);
    await app.http.find('/api/place/58').succeed(withoutCity);
    expect(screen.goBackUrl).toBeNull();
  });

  it('ignores a spot list that arrives after another place was opened', async () => {
    const app = await readyApp();
    openSpotsScreen(app.ctx, '58');
    const second = openSpotsScreen(app.ctx, '60');
    // The newer place is answered first and the older one last. Both screens write to the same
    // state.lists, so an unchecked late answer would replace spot 7 with spots 1 and 2 of place
    // 58.
    await app.http.find('/api/spot/all_by_place/60').succeed([summary(7, 60)]);
    await app.http.find('/api/spot/all_by_place/58').succeed([summary(1, 58), summary(2, 58)]);
    expect(app.ctx.state.lists?.map((entry) => entry.id)).toEqual([7]);
    expect(second.isLoading).toBe(false);
  });

  it('leaves the search text of an earlier place in place', async () => {
    const app = await readyApp();
    // The search text lives in the shared state and not in the screen, so it outlives a change of
    // place.
    app.ctx.state.global.search = 'monet';
    openSpotsScreen(app.ctx, '58');
    expect(app.ctx.state.global.search).toBe('monet');
  });
});

describe('search focus', () => {
  it('shows the keyboard on focus and closes it on blur', async () => {
    const app = await readyApp();
    // Drops what start-up has already recorded on the keyboard, so that only the focus and blur
    // calls are compared.
    app.keyboard.calls = [];
    openSpotsScreen(app.ctx, '58');
    app.ctx.ctrl.searchFocus();
    app.ctx.ctrl.searchBlur();
    expect(app.keyboard.calls).toEqual(['show', 'close']);
  });

  it('leaves the keyboard alone until a Spots screen has been opened', async () => {
    const app = await readyApp();
    app.keyboard.calls = [];
    // Both functions can be called before a screen has been opened; they just have no effect yet.
    app.ctx.ctrl.searchFocus();
    app.ctx.ctrl.searchBlur();
    expect(app.keyboard.calls).toEqual([]);
  });

  it('does nothing without a keyboard facility', async () => {
    const app = await readyApp({ withoutKeyboardAndStatusBar: true });
    openSpotsScreen(app.ctx, '58');
    expect(() => {
      app.ctx.ctrl.searchFocus();
      app.ctx.ctrl.searchBlur();
    }).not.toThrow();
  });
});

describe('now-playing marks', () => {
  it.each([
    ['the playing spot', summary(5, 58), '0:12', true],
    ['the playing spot, id as text', { ...summary(5, 58), id: '5' as unknown as number }, '0:12', true],
    ['another spot', summary(6, 58), '0:12', false],
    ['the spot after the player stopped', summary(5, 58), 0, false],
    ['the spot paused at its start', summary(5, 58), '0:00', true],
  ])('marks %s: %j', (_name, entry, positionAudio, marked) => {
    // Ids are compared regardless of type, so "5" matches 5. The position decides whether the
    // player is active: the number 0 means stopped, while the text "0:00" is a real position, and
    // a spot paused at its start keeps its mark.
    expect(isNowPlaying(entry, summary(5, 58), positionAudio)).toBe(marked);
  });

  it('marks nothing before a spot was shown', () => {
    expect(isNowPlaying(summary(5, 58), null, '0:12')).toBe(false);
  });
});
