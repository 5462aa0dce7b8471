/*
 * Tests the Downloads screen: the text lines of its rows, the rows grouped by city, the removal of
 * places, and the figure for used storage. screenApp seeds the store and lets the controller load
 * it, openDownloadScreen builds the screen object from that state, and later calls update this
 * same object. The storage figure comes from the platform asynchronously, so tests flush the fake
 * clock before reading it.
 */
import { describe, expect, it } from 'vitest';
import {
  artistDateLine,
  askItemDelete,
  downloadCountsLine,
  megabytes,
  onItemDelete,
  openDownloadScreen,
  placesOfCity,
  storageRereadDelayMs,
  toggleShowDelete,
} from '../../../src/controllers/download.ctrl';
import { createTestApp, type TestApp } from '../../fake';
import { appWithDataDirectory, city, place } from '../../fixtures';

describe('the counts line of a downloaded place', () => {
  // Likes are shown from 2 up, so 0 and 1 give the same line. Spacing is part of the expected
  // text: without likes the bullet follows 录音 directly, and an absent size leaves two spaces
  // before MB.
  it.each([
    [{ nbSpots: 3, nbRecords: 8, nbLikes: 0, sizeDownload: 12 }, '3 景点 • 8 录音• 12 MB'],
    [{ nbSpots: 3, nbRecords: 8, nbLikes: 1, sizeDownload: 12 }, '3 景点 • 8 录音• 12 MB'],
    [{ nbSpots: 3, nbRecords: 8, nbLikes: 2, sizeDownload: 12 }, '3 景点 • 8 录音 • 2 喜欢 • 12 MB'],
    [{ nbSpots: 15, nbRecords: 40, nbLikes: 3, sizeDownload: 7.5 }, '15 景点 • 40 录音 • 3 喜欢 • 7.5 MB'],
    [{ nbSpots: 1, nbRecords: 1 }, '1 景点 • 1 录音•  MB'],
  ])('%j gives %j', (counts, line) => {
    expect(downloadCountsLine(counts)).toBe(line);
  });

  it('uses the bullet character between the parts', () => {
    expect(
      downloadCountsLine({ nbSpots: 1, nbRecords: 2, nbLikes: 5, sizeDownload: 3 }).match(/\u2022/g),
    ).toHaveLength(3);
  });
});

describe('the other texts of a row', () => {
  // An absent field and an empty one read alike; the comma appears only when both artist and date
  // are there.
  it.each([
    [{ artistNameChinese: '达芬奇', date: '2025-03-18' }, '达芬奇，录制于 2025-03-18'],
    [{ artistNameChinese: '', date: '2025-03-18' }, '录制于 2025-03-18'],
    [{ date: '2025-04-02' }, '录制于 2025-04-02'],
    [{ artistNameChinese: '达芬奇', date: '' }, '达芬奇'],
    [{ artistNameChinese: '达芬奇' }, '达芬奇'],
  ])('artist and date line of %j', (fields, line) => {
    expect(artistDateLine(fields)).toBe(line);
  });
});

async function screenApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  const places = [place(3, 1), place(4, 1), place(8, 2)];
  // Place ids are listed as strings and city ids as numbers; the load has to accept both. It runs
  // last, since it reads what is stored here.
  app.store.setItem('DownloadedPlaces', JSON.stringify(places.map((p) => String(p.id))));
  app.store.setItem('DownloadedCities', '[1,2]');
  for (const p of places) app.store.setItem(`Place_${p.id}`, JSON.stringify(p));
  for (const c of [city(1), city(2)]) app.store.setItem(`City_${c.id}`, JSON.stringify(c));
  app.ctx.ctrl.initDownloadedContents();
  return app;
}

describe('the Downloads screen', () => {
  it('shows each city with its places, delete mode off, and places that arrive later', async () => {
    const app = await screenApp();
    const screen = openDownloadScreen(app.ctx);
    expect(screen.showDelete).toBe(false);
    expect(screen.citiesData.map((c) => placesOfCity(screen, c).map((p) => p.id))).toEqual([[3, 4], [8]]);
    // The screen shares the state's array, so a place pushed later shows up without opening the
    // screen again.
    app.ctx.state.downloadedPlaces.push(place(9, 2));
    expect(placesOfCity(screen, screen.citiesData[1]!).map((p) => p.id)).toEqual([8, 9]);
  });

  it('toggles delete mode', async () => {
    const screen = openDownloadScreen((await screenApp()).ctx);
    toggleShowDelete(screen);
    expect(screen.showDelete).toBe(true);
    toggleShowDelete(screen);
    expect(screen.showDelete).toBe(false);
  });

  it('takes the new places after removing one of two places of a city, and keeps the city', async () => {
    const app = await screenApp();
    const screen = openDownloadScreen(app.ctx);
    toggleShowDelete(screen);
    // Kept to compare by identity: while no city drops out, a removal leaves the same citiesData
    // array in place.
    const cities = screen.citiesData;
    onItemDelete(app.ctx, screen, screen.placesData[0]!);
    expect(screen.placesData.map((p) => p.id)).toEqual([4, 8]);
    expect(screen.citiesData).toBe(cities);
    expect(screen.showDelete).toBe(true);
  });

  it('drops the city divider with its last place, down to the empty state', async () => {
    const app = await screenApp();
    const screen = openDownloadScreen(app.ctx);
    // Index 2 is place 8, the one place of city 2.
    onItemDelete(app.ctx, screen, screen.placesData[2]!);
    expect(screen.citiesData.map((c) => c.id)).toEqual([1]);
    // The screen takes a new list after a removal, so index 0 is place 3 first and place 4 next.
    onItemDelete(app.ctx, screen, screen.placesData[0]!);
    onItemDelete(app.ctx, screen, screen.placesData[0]!);
    expect(screen.citiesData).toEqual([]);
    expect(screen.placesData).toEqual([]);
  });

  it('ignores a place that is not one of its rows', async () => {
    const app = await screenApp();
    const screen = openDownloadScreen(app.ctx);
    // Same id as a row, but a new object: rows are matched by identity, so nothing is removed.
    onItemDelete(app.ctx, screen, place(3, 1));
    expect(app.store.getItem('Place_3')).not.toBe('');
    expect(screen.placesData).toHaveLength(3);
  });
});

describe('what the app takes on the phone', () => {
  const mb = 1024 * 1024;

  // Below 100 MB one decimal is shown, from 100 on none: 99.94 reads 99.9 and 1536.4 reads 1536.
  it.each([
    [0, '0.0 MB'],
    [1.25 * mb, '1.3 MB'],
    [99.94 * mb, '99.9 MB'],
    [100 * mb, '100 MB'],
    [1536.4 * mb, '1536 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it("shows the platform's figure once it has answered, and none where it cannot say", async () => {
    const app = await screenApp();
    app.storage.usage = 12.34 * mb;
    const screen = openDownloadScreen(app.ctx);
    expect(screen.storageUsed).toBeNull();
    await app.clock.flush();
    expect(screen.storageUsed).toBe('12.3 MB');

    app.storage.usage = null;
    const again = openDownloadScreen(app.ctx);
    await app.clock.flush();
    expect(again.storageUsed).toBeNull();
  });

  it('shows no figure on a platform without a storage account', async () => {
    const app = createTestApp();
    delete app.ctx.ports.storage;
    const screen = openDownloadScreen(app.ctx);
    await app.clock.flush();
    expect(screen.storageUsed).toBeNull();
  });

  it('reads the figure again a while after the removal, when the files have left, however long the question stood', async () => {
    const app = await screenApp();
    app.storage.usage = 30 * mb;
    const screen = openDownloadScreen(app.ctx);
    await app.clock.flush();
    askItemDelete(app.ctx, screen, screen.placesData[0]!);
    // The question stands for ten times the delay, so a timer started at the ask would have run
    // out; the wait has to start at yes.
    await app.clock.advance(10 * storageRereadDelayMs);
    app.ui.confirms[0]?.yes();
    app.storage.usage = 20 * mb;
    // One millisecond early the old figure still stands. The extra flush below lets the platform's
    // answer arrive after the timer has fired.
    await app.clock.advance(storageRereadDelayMs - 1);
    expect(screen.storageUsed).toBe('30.0 MB');
    await app.clock.advance(1);
    await app.clock.flush();
    expect(screen.storageUsed).toBe('20.0 MB');
  });
});
