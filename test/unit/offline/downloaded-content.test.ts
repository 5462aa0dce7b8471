/*
 * Checks how the in-memory lists of downloaded places and cities are rebuilt from the key-value
 * store, and how they are searched and sorted. Most rebuild cases first write an id list and one
 * record per id, then call initDownloadedContents and compare app.ctx.state with what was stored.
 * The lookups by id read lists that a test puts straight into state, whereas the per-city check
 * reads the store and needs no rebuild. An empty string in the store counts as no value, and ids
 * may come as numbers or as text.
 */
import { describe, expect, it } from 'vitest';
import { isInArray, sortCityItems, sortPlaceItems } from '../../../src/offline/place/downloaded-lists';
import type { FakeStore } from '../../fake';
import { appWithDataDirectory, city, place } from '../../fixtures';

/**
 * Writes the two id lists in the order given, which stands for the order of download, and then one
 * record per id. A test can blank a single record afterwards while its id stays listed.
 */
function storeDownloads(
  store: FakeStore,
  places: ReturnType<typeof place>[],
  cities: ReturnType<typeof city>[],
) {
  // Place ids are stored as text and city ids as numbers, so places 8 and 3 give ["8","3"] while
  // cities 2 and 1 give [2,1]. The log lines expected below depend on this difference.
  store.setItem('DownloadedPlaces', JSON.stringify(places.map((p) => String(p.id))));
  store.setItem('DownloadedCities', JSON.stringify(cities.map((c) => c.id)));
  for (const p of places) store.setItem(`Place_${p.id}`, JSON.stringify(p));
  for (const c of cities) store.setItem(`City_${c.id}`, JSON.stringify(c));
}

describe('the rebuild of the downloaded lists', () => {
  it('lists cities by id and places by city then id, whatever the order of download', async () => {
    const app = await appWithDataDirectory();
    storeDownloads(app.store, [place(8, 2), place(3, 1), place(5, 2), place(1, 1)], [city(2), city(1)]);
    app.ctx.ctrl.initDownloadedContents();
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1, 2]);
    // Pairs of city and id show both sort keys at once: downloaded as 8, 3, 5, 1, the places come
    // out as 1 and 3 of city 1, then 5 and 8 of city 2.
    expect(app.ctx.state.downloadedPlaces.map((p) => [p.cityId, p.id])).toEqual([
      [1, 1],
      [1, 3],
      [2, 5],
      [2, 8],
    ]);
    // The two id lists are logged as the raw stored text, still in download order, while the JSON
    // logged for the cities is already sorted.
    expect(app.log.lines).toContain('=== RurozEvezi - InitDownloadCities : [2,1]');
    expect(app.log.lines).toContain('=== RurozEvezi - InitDownloadPlaces : ["8","3","5","1"]');
    expect(app.log.lines).toContain(
      '=== RurozEvezi - Json for downloadedCities : ' + JSON.stringify([city(1), city(2)]),
    );
  });

  it('skips an id whose record key is empty and keeps the rest', async () => {
    const app = await appWithDataDirectory();
    storeDownloads(app.store, [place(3, 1), place(4, 1)], [city(1), city(2)]);
    // The id 3 stays in DownloadedPlaces; blanking its record alone must be enough to drop it
    // without disturbing place 4.
    app.store.setItem('Place_3', '');
    app.store.setItem('City_2', '');
    app.ctx.ctrl.initDownloadedContents();
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([4]);
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1]);
  });

  it('gives empty lists, logging nothing stored, on a fresh install', async () => {
    const app = await appWithDataDirectory();
    // A leftover entry proves that the rebuild clears the list even when no id list is stored,
    // instead of returning early with the old content.
    app.ctx.state.downloadedPlaces = [place(9)];
    app.ctx.ctrl.initDownloadedContents();
    expect(app.ctx.state.downloadedPlaces).toEqual([]);
    // Other log lines may stand between these two, since arrayContaining ignores order and extra
    // entries.
    expect(app.log.lines).toEqual(
      expect.arrayContaining([
        '=== RurozEvezi - InitDownloadCities : ',
        '=== RurozEvezi - Json for downloadedPlaces : []',
      ]),
    );
  });

  it('replaces the lists, leaving a list someone holds as it was', async () => {
    const app = await appWithDataDirectory();
    storeDownloads(app.store, [place(3)], [city(1)]);
    app.ctx.ctrl.initDownloadedContents();
    // Keeps a reference to the array itself, not a copy. The rebuild therefore has to assign a new
    // array; emptying the old one in place would change what this holder sees.
    const held = app.ctx.state.downloadedPlaces;
    // As a removal leaves it: a place still stored would be listed again.
    app.store.setItem('Place_3', '');
    app.store.setItem('DownloadedPlaces', '[]');
    app.ctx.ctrl.initDownloadedContents();
    expect(held.map((p) => p.id)).toEqual([3]);
    expect(app.ctx.state.downloadedPlaces).toEqual([]);
  });
});

describe('lookups', () => {
  // The id 3 occurs twice in the list below, so 'second' shows that the later entry wins. The text
  // '3' matches the number 3, and an unknown id gives undefined.
  it.each([
    [3, 'second'],
    ['3', 'second'],
    [4, 'four'],
    ['7', undefined],
  ])('getLoadedPlaceJson(%j) finds the last place with that id', async (id, name) => {
    const app = await appWithDataDirectory();
    app.ctx.state.downloadedPlaces = [
      place(3, 1, { nameChinese: 'first' }),
      place(4, 1, { nameChinese: 'four' }),
      place(3, 1, { nameChinese: 'second' }),
    ];
    expect(app.ctx.ctrl.getLoadedPlaceJson(id)?.nameChinese).toBe(name);
  });

  it('getLoadedCityJson takes a city id as number or text', async () => {
    const app = await appWithDataDirectory();
    app.ctx.state.downloadedCities = [city(1), city(12)];
    expect(app.ctx.ctrl.getLoadedCityJson('12')?.id).toBe(12);
    expect(app.ctx.ctrl.getLoadedCityJson(2)).toBeUndefined();
  });

  // Numbers and text match in both directions, as '2' in [1, 2] and 2 in ['1', '2']. A null or
  // undefined list counts as empty rather than throwing.
  it.each([
    [[1, 2], 2, true],
    [[1, 2], '2', true],
    [['1', '2'], 2, true],
    [[1, 2], 3, false],
    [[], 1, false],
    [null, 1, false],
    [undefined, 1, false],
  ])('isInArray(%j, %j) is %s', (list, value, found) => {
    expect(isInArray(list, value)).toBe(found);
  });

  it('counts for a city only the listed places whose record is stored', async () => {
    const app = await appWithDataDirectory();
    // No rebuild follows, so state knows nothing of these places; the answers have to come from
    // the store.
    storeDownloads(app.store, [place(3, 1), place(4, 2)], []);
    expect(app.ctx.ctrl.isOneDownloadedPlaceForCity(1)).toBe(true);
    expect(app.ctx.ctrl.isOneDownloadedPlaceForCity('2')).toBe(true);
    expect(app.ctx.ctrl.isOneDownloadedPlaceForCity(5)).toBe(false);
    app.store.setItem('Place_3', '');
    expect(app.ctx.ctrl.isOneDownloadedPlaceForCity(1)).toBe(false);
    // The record of place 4 is still stored here, yet city 2 no longer counts it, because a place
    // must be both listed and recorded.
    app.store.setItem('DownloadedPlaces', '');
    expect(app.ctx.ctrl.isOneDownloadedPlaceForCity(2)).toBe(false);
  });
});

describe('sort orders', () => {
  // In the first row the city decides, 2 against 1, although the ids 1 and 9 point the other way.
  // Within one city the result is the difference of the ids, 4 - 7 = -3, and not merely its sign.
  it.each([
    [place(1, 2), place(9, 1), 1],
    [place(9, 1), place(1, 2), -1],
    [place(4, 1), place(7, 1), -3],
    [place(7, 1), place(4, 1), 3],
  ])('sortPlaceItems compares city first, then id', (a, b, order) => {
    expect(sortPlaceItems(a, b)).toBe(order);
  });

  it('sortCityItems is the difference of the ids', () => {
    expect(sortCityItems(city(9), city(4))).toBe(5);
    expect(sortCityItems(city(4), city(9))).toBe(-5);
  });
});
