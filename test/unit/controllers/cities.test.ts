/*
 * Checks the Cities screen on a fake platform: when the tips overlay is offered, and how the
 * screen moves between spinner, list, no-network background and failure notice. Tests build an app
 * with readyApp, open the screen through openCitiesScreen, then decide the outcome by answering or
 * failing the pending list request or by moving the fake clock. The overlay depends on the
 * TipsAlreadyDisplayed key in the app's store, and it exists only after the clock has run, so
 * those tests flush the clock before they count overlays.
 */
import { describe, expect, it } from 'vitest';
import {
  noNetworkClass,
  onlineCheckEveryMs,
  openCitiesScreen,
  placesUrlOf,
} from '../../../src/controllers/cities.ctrl';
import { listAnswerTimeoutMs } from '../../../src/controllers/list-load';
import { forceTipsScreenDisplay } from '../../../src/controllers/shell-operations';
import { defaultBase, type TestApp } from '../../fake';
import { city, readyApp, regionalHost, sent, useRegionalHost } from '../../fixtures';

const citiesUrl = defaultBase + '/api/city/all';

/**
 * The length of the result tells how many overlays were made; whether one is visible has to be
 * read from its shown field.
 */
function tipsOverlays(app: TestApp) {
  return app.ui.modals.filter((modal) => modal.template === 'templates/startoverlay');
}

describe('tips overlay', () => {
  it('shows once after installation, and never on later displays', async () => {
    const app = await readyApp();
    openCitiesScreen(app.ctx);
    expect(app.store.getItem('TipsAlreadyDisplayed')).toBe('true');
    await app.clock.flush();
    expect(tipsOverlays(app).map((modal) => modal.shows)).toEqual([1]);

    // The second opening finds the key at 'true', so the count stays at the one overlay made by
    // the first.
    openCitiesScreen(app.ctx);
    await app.clock.flush();
    expect(tipsOverlays(app)).toHaveLength(1);
  });

  // Only the exact text 'true' holds the overlay back: another case or a leading blank counts as
  // not yet displayed.
  it.each([['TRUE'], [''], ['false'], [' true']])('shows it when the key holds %j', async (value) => {
    const app = await readyApp();
    app.store.setItem('TipsAlreadyDisplayed', value);
    openCitiesScreen(app.ctx);
    await app.clock.flush();
    expect(tipsOverlays(app)).toHaveLength(1);
  });

  it('marks the overlay shown before it exists, so a failed overlay is not offered again', async () => {
    const app = await readyApp();
    openCitiesScreen(app.ctx);
    // The template has not loaded (the clock has not run): the key is already written.
    expect(app.store.getItem('TipsAlreadyDisplayed')).toBe('true');
    expect(tipsOverlays(app)).toHaveLength(0);
  });

  it('comes back on the very next display after the help button, and only then', async () => {
    const app = await readyApp();
    app.store.setItem('TipsAlreadyDisplayed', 'true');
    forceTipsScreenDisplay(app.ctx);
    // The help button resets the key to a value that the next opening does not take as displayed.
    expect(app.store.getItem('TipsAlreadyDisplayed')).toBe('');
    expect(sent(app)).toEqual(['Live_Browse/Start_Visit', 'Live_HelpScreen']);

    // Two openings before the clock runs: the first writes 'true' at once, so the second already
    // finds it and a single overlay is made.
    openCitiesScreen(app.ctx);
    openCitiesScreen(app.ctx);
    await app.clock.flush();
    expect(tipsOverlays(app)).toHaveLength(1);
  });

  it('closes and opens again through the root controller', async () => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    await app.clock.flush();
    const overlay = tipsOverlays(app)[0];
    expect(screen.startOverlay).toBe(overlay);
    app.ctx.ctrl.closeStartOverlay();
    expect(overlay?.shown).toBe(false);
    app.ctx.ctrl.openStartOverlay();
    expect(overlay?.shown).toBe(true);
  });

  it('keeps closing the overlay it made when the Cities screen is shown again', async () => {
    const app = await readyApp();
    openCitiesScreen(app.ctx);
    await app.clock.flush();
    // This opening makes no overlay of its own, so the root controller must still hold the one
    // from the first opening; otherwise closeStartOverlay would have nothing to close.
    openCitiesScreen(app.ctx);
    await app.clock.flush();
    const overlays = tipsOverlays(app);
    expect(overlays).toHaveLength(1);
    app.ctx.ctrl.closeStartOverlay();
    expect(overlays[0]?.shown).toBe(false);
  });
});

describe('Cities screen', () => {
  it('online: spinner until the list arrives, then the cities in order', async () => {
    const app = await readyApp();
    useRegionalHost(app);
    const screen = openCitiesScreen(app.ctx);
    expect(screen).toMatchObject({ isOnline: true, isLoading: true, data: [] });
    expect(screen.contentClass).not.toContain(noNetworkClass);

    await app.http.find('/api/city/all').succeed([city(9), city(2), city(5)]);
    expect(screen.isLoading).toBe(false);
    expect(screen.data.map((c) => c.id)).toEqual([9, 2, 5]);
    // The icon address begins with the host set by useRegionalHost, so this covers the host
    // rewriting as well as the order of the cities.
    expect(screen.data[0]?.IconUrl).toBe(regionalHost + 'city/c9.jpg');
  });

  it('offline: no spinner, the no-network background, and the request is still sent', async () => {
    const app = await readyApp();
    app.network.online = false;
    const screen = openCitiesScreen(app.ctx);
    expect(screen).toMatchObject({ isOnline: false, isLoading: false });
    expect(screen.contentClass.split(' ')).toContain(noNetworkClass);
    expect(app.http.urls()).toEqual([citiesUrl]);

    await app.http.find('/api/city/all').succeed([city(1)]);
    // An answer that arrives overrides what the phone reported at opening: isOnline turns true
    // although app.network.online is still false.
    expect(screen.isOnline).toBe(true);
    expect(screen.data).toHaveLength(1);
    // Set once, at opening: the cities show over the no-network background.
    expect(screen.contentClass.split(' ')).toContain(noNetworkClass);
  });

  it.each([
    ['a failed request while online', true, { isLoading: false, loadFailed: true, isOnline: true }],
    ['a failed request while offline', false, { isLoading: false, loadFailed: true, isOnline: false }],
  ])('says the load failed after %s', async (_name, online, expected) => {
    const app = await readyApp();
    app.network.online = online;
    const screen = openCitiesScreen(app.ctx);
    // A failure does not by itself mean offline: in the first row isOnline stays true because the
    // phone still reports a connection.
    await app.http.find('/api/city/all').fail();
    expect(screen).toMatchObject({ ...expected, data: [] });
  });

  // A Wi-Fi that leads nowhere: the phone said online at opening, and learns otherwise while the
  // list is awaited, from the request itself or from the requests around it.
  it.each([
    [
      'the request fails with no answer',
      async (app: TestApp) => {
        // The order matters: the phone must already report offline when the failure is handled, or
        // the screen would stay online and show the failure notice.
        app.network.online = false;
        await app.http.find('/api/city/all').fail();
      },
    ],
    [
      'no answer comes while the phone turns offline',
      async (app: TestApp) => {
        // The first check still finds the phone online and the second finds it offline, which
        // shows that the check repeats while the list is awaited.
        await app.clock.advance(onlineCheckEveryMs);
        app.network.online = false;
        await app.clock.advance(onlineCheckEveryMs);
      },
    ],
  ])('looks as if opened offline when %s', async (_name, noAnswer) => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    expect(screen).toMatchObject({ isOnline: true, isLoading: true });
    await noAnswer(app);
    expect(screen).toMatchObject({ isOnline: false, isLoading: false, data: [] });
    expect(screen.contentClass.split(' ')).toContain(noNetworkClass);
    // The failure notice's time-out does not bring the spinner or the notice back over it.
    await app.clock.advance(listAnswerTimeoutMs);
    expect(screen).toMatchObject({ isOnline: false, isLoading: false });
  });

  it('shows a late answer over the no-network background', async () => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    // The request is left pending here: the periodic check notices the change, and the answer can
    // still arrive afterwards.
    app.network.online = false;
    await app.clock.advance(onlineCheckEveryMs);
    await app.http.find('/api/city/all').succeed([city(3)]);
    expect(screen).toMatchObject({ isOnline: true, isLoading: false, data: [{ id: 3 }] });
    expect(screen.contentClass.split(' ')).toContain(noNetworkClass);
  });

  it('keeps the spinner while the phone stays online, until the time-out says the load failed', async () => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    // Stops one millisecond short of the time-out, where the spinner must still be on; the single
    // millisecond that follows must end it.
    await app.clock.advance(listAnswerTimeoutMs - 1);
    expect(screen).toMatchObject({ isOnline: true, isLoading: true, loadFailed: false });
    await app.clock.advance(1);
    expect(screen).toMatchObject({ isOnline: true, isLoading: false, loadFailed: true });
    expect(screen.contentClass.split(' ')).not.toContain(noNetworkClass);
  });

  it('shows an empty answer as an empty list without spinner', async () => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    await app.http.find('/api/city/all').succeed([]);
    expect(screen).toMatchObject({ isLoading: false, data: [] });
  });

  it('reports no page view of its own', async () => {
    const app = await readyApp();
    // Keeps the tips overlay out of this test, so the empty list of calls speaks for the screen
    // alone.
    app.store.setItem('TipsAlreadyDisplayed', 'true');
    openCitiesScreen(app.ctx);
    await app.http.find('/api/city/all').succeed([city(1)]);
    expect(sent(app)).toEqual([]);
  });

  it('gives each opening its own state', async () => {
    const app = await readyApp();
    const first = openCitiesScreen(app.ctx);
    const second = openCitiesScreen(app.ctx);
    // Two requests for the same address are pending and one answer is given. It reaches the first
    // screen only; state shared between openings would end the second spinner too.
    await app.http.find('/api/city/all').succeed([city(1)]);
    expect(first.data).toHaveLength(1);
    expect(second).toMatchObject({ isLoading: true, data: [] });
  });

  // Only the number 1 takes the link away. The comparison does not convert types, so the text "1"
  // still leads to '#/app/cities/4/places'.
  it.each([
    ['coming soon (1)', 1, ''],
    ['new (2)', 2, '#/app/cities/4/places'],
    ['the text "1"', '1', '#/app/cities/4/places'],
    ['0', 0, '#/app/cities/4/places'],
    ['no status', undefined, '#/app/cities/4/places'],
  ])('links a city whose status is %s as %j', async (_name, statusDisplay, url) => {
    const app = await readyApp();
    const screen = openCitiesScreen(app.ctx);
    await app.http.find('/api/city/all').succeed([city(4, { statusDisplay: statusDisplay as number })]);
    expect(screen.data[0]?.placesUrl).toBe(url);
    // The address must come out the same from a bare id and status, which shows that placesUrlOf
    // needs no other field of the city.
    expect(placesUrlOf({ id: 4, statusDisplay: statusDisplay as number })).toBe(url);
  });
});
