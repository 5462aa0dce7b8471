/*
 * Checks that downloads stay visible, removable and repeatable when records in the store are
 * damaged. A helper fills the store and the file system with two complete places; a case then
 * spoils one or more keys and starts the app's own reading of the store or opens a screen. The
 * large table runs a full cycle per damage: recover the lists, show the rows, remove place 3, then
 * confirm that place 8 was not touched. The later cases cover the id lists written back, recovery
 * without a key listing, and the Spots screen offering the download again.
 */
import { describe, expect, it } from 'vitest';
import { onItemDelete, openDownloadScreen, placesOfCity } from '../../../src/controllers/download.ctrl';
import { openSpotsScreen } from '../../../src/controllers/spots.ctrl';
import {
  downloadControlsShown,
  openDownloadControls,
  requestDownload,
} from '../../../src/offline/place/controls';
import { defaultBase, type TestApp } from '../../fake';
import { appWithDataDirectory, city, dataDirectory, place, spot, summary } from '../../fixtures';

// Place 3 of city 1 and place 8 of city 2 downloaded, every file on disk.
async function downloadedApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // Place ids are stored as text and city ids as numbers. The recovered lists are compared in
  // these same forms.
  app.store.setItem('DownloadedPlaces', '["3","8"]');
  app.store.setItem('DownloadedCities', '[1,2]');
  for (const [placeId, cityId] of [
    [3, 1],
    [8, 2],
  ] as const) {
    app.store.setItem(`City_${cityId}`, JSON.stringify(city(cityId)));
    app.store.setItem(`Place_${placeId}`, JSON.stringify(place(placeId, cityId)));
    app.store.setItem(`Place_${placeId}_DownloadStatus`, '2');
    // Gives spot 31 for place 3 and spot 81 for place 8, the ids the later checks spell out.
    const spotId = placeId * 10 + 1;
    app.store.setItem(`AllSpotsByPlace_${placeId}`, JSON.stringify([summary(spotId, placeId)]));
    app.store.setItem(`Spot_${spotId}`, JSON.stringify(spot(spotId, { placeId })));
    for (const path of [
      `city/c${cityId}.jpg`,
      `place/pl${placeId}.jpg`,
      `spot/s${spotId}.jpg`,
      `pictures/p${spotId}-1.jpg`,
      `records/r${spotId}-1.mp3`,
    ])
      app.files.paths.add(dataDirectory + path);
  }
  return app;
}

/** What the Downloads screen shows: each city's name with the names of the places under it. */
function shownRows(app: TestApp): [string, string[]][] {
  // Opens a new screen at each call, so the rows reflect the state at that moment and not an
  // earlier screen's copy.
  const screen = openDownloadScreen(app.ctx);
  return screen.citiesData.map((c) => [c.nameChinese, placesOfCity(screen, c).map((p) => p.nameChinese)]);
}

/**
 * Forty characters end inside the record, so it no longer parses as JSON. Its row still expects
 * 地方3 under 城市1.
 */
const cutPlace3 = JSON.stringify(place(3, 1)).slice(0, 40);
const bothListed: [string, string[]][] = [
  ['城市1', ['地方3']],
  ['城市2', ['地方8']],
];
// A place record that tells nothing lists the place under an unknown city; its own city stays,
// since DownloadedCities still names it.
const placeUnknown: [string, string[]][] = [
  ['未知城市', ['未知景点']],
  ['城市1', []],
  ['城市2', ['地方8']],
];

// Each kind of damage: the key, the text it holds afterwards (null: the key is gone), and the
// Downloads screen it leaves.
const damages: [string, string, string | null, [string, string[]][]][] = [
  ['DownloadedPlaces cut short', 'DownloadedPlaces', '["3","8', bothListed],
  ['DownloadedPlaces not JSON', 'DownloadedPlaces', 'garbage', bothListed],
  ['DownloadedPlaces a number', 'DownloadedPlaces', '3', bothListed],
  ['DownloadedPlaces a text', 'DownloadedPlaces', '"3"', bothListed],
  ['DownloadedPlaces null', 'DownloadedPlaces', 'null', bothListed],
  ['DownloadedPlaces an object', 'DownloadedPlaces', '{"3":"8"}', bothListed],
  ['DownloadedPlaces an array of records', 'DownloadedPlaces', '[{"id":3},{"id":8}]', bothListed],
  ['DownloadedPlaces an array of flags', 'DownloadedPlaces', '[true,false]', bothListed],
  ['DownloadedPlaces an empty list', 'DownloadedPlaces', '[]', bothListed],
  ['DownloadedPlaces missing place 3', 'DownloadedPlaces', '["8"]', bothListed],
  ['DownloadedPlaces the empty text', 'DownloadedPlaces', '', bothListed],
  ['DownloadedPlaces deleted', 'DownloadedPlaces', null, bothListed],
  ['DownloadedCities cut short', 'DownloadedCities', '[1,2', bothListed],
  ['DownloadedCities unreadable', 'DownloadedCities', '{1,2}', bothListed],
  ['DownloadedCities a number', 'DownloadedCities', '1', bothListed],
  ['DownloadedCities an empty list', 'DownloadedCities', '[]', bothListed],
  ['DownloadedCities deleted', 'DownloadedCities', null, bothListed],
  ['Place_3 cut short', 'Place_3', cutPlace3, bothListed],
  ['Place_3 not a record', 'Place_3', '[1,2,3]', placeUnknown],
  ['Place_3 a number', 'Place_3', '3', placeUnknown],
  ['Place_3 a record without an id', 'Place_3', '{"name":"Place 3"}', placeUnknown],
  // Its spot list still names the files to free.
  ['Place_3 deleted', 'Place_3', null, placeUnknown],
  ['City_1 garbled', 'City_1', '{"id":1,"nameChinese":"城市1","Icon', bothListed],
  [
    'City_1 unreadable',
    'City_1',
    '%%%',
    [
      ['未知城市', ['地方3']],
      ['城市2', ['地方8']],
    ],
  ],
  [
    'City_1 deleted',
    'City_1',
    null,
    [
      ['未知城市', ['地方3']],
      ['城市2', ['地方8']],
    ],
  ],
];

describe('a damaged store never hides a download', () => {
  it.each(damages)(
    'with %s, place 3 is listed and can be removed with its files',
    async (_name, key, damaged, rows) => {
      const app = await downloadedApp();
      // Deleting from the map makes the key truly absent, which is a different case from the empty
      // text that another row stores.
      if (damaged === null) app.store.map.delete(key);
      else app.store.setItem(key, damaged);
      // Has to run after the damage: it reads the lists from the store, and the screen shows what
      // it recovered.
      app.ctx.ctrl.initDownloadedContents();
      expect(shownRows(app)).toEqual(rows);
      const screen = openDownloadScreen(app.ctx);
      const row = screen.placesData.find((p) => p.id === 3);
      expect(row).toBeDefined();
      // The removal gets the row of this very screen, found by its numeric id. The check above
      // makes a missing row fail by itself, before the non-null assertion is relied on.
      onItemDelete(app.ctx, screen, row!);
      // The file deletions finish only once the clock has run, so the disk is checked after this.
      await app.clock.flush();
      // A removed record reads back as the empty text, not null. The second argument to expect
      // puts the key's name in the failure message.
      for (const gone of ['Place_3', 'Place_3_DownloadStatus', 'AllSpotsByPlace_3', 'Spot_31'])
        expect(app.store.getItem(gone), gone).toBe('');
      for (const path of ['spot/s31.jpg', 'pictures/p31-1.jpg', 'records/r31-1.mp3'])
        expect(app.files.paths.has(dataDirectory + path), path).toBe(false);
      // Holds even for rows whose damage had emptied or garbled this list, so the removal works on
      // the recovered ids.
      expect(JSON.parse(app.store.getItem('DownloadedPlaces') ?? '')).toEqual(['8']);
      // The other place and its city are untouched, and shown.
      expect(app.store.getItem('Place_8')).toBe(JSON.stringify(place(8, 2)));
      expect(app.files.paths.has(dataDirectory + 'records/r81-1.mp3')).toBe(true);
      const after = shownRows(app);
      // Only the place names are compared, so a city row left without places does not matter here.
      expect(after.flatMap(([, places]) => places)).toEqual(['地方8']);
      expect(after.find(([, places]) => places.includes('地方8'))?.[0]).toBe('城市2');
    },
  );

  it('writes an unreadable id list back as the ids recovered, so a later download keeps them', async () => {
    const app = await downloadedApp();
    app.store.setItem('DownloadedPlaces', 'garbage');
    // Valid JSON with mixed entries: the text and the null are dropped, and 2 ends up in the list
    // once although it is spelled twice.
    app.store.setItem('DownloadedCities', '[1,"x",null,{"id":2},2]');
    app.ctx.ctrl.initDownloadedContents();
    // 'garbage' spells no id at all, so 3 and 8 can only come from the other records in the store.
    expect(JSON.parse(app.store.getItem('DownloadedPlaces') ?? '')).toEqual(['3', '8']);
    expect(JSON.parse(app.store.getItem('DownloadedCities') ?? '')).toEqual([1, 2]);
  });

  it('recovers the ids a cut list still spells where the store cannot list its keys', async () => {
    const app = await downloadedApp();
    // Without a key listing the store cannot be searched for records, which leaves the damaged
    // text as the source of ids: '["3","8' still yields 3 and 8.
    Object.assign(app.store, { keys: undefined });
    app.store.setItem('DownloadedPlaces', '["3","8');
    app.store.setItem('DownloadedCities', '[1,2,99');
    app.ctx.ctrl.initDownloadedContents();
    expect(shownRows(app)).toEqual([
      ['城市1', ['地方3']],
      ['城市2', ['地方8']],
    ]);
    // An id without its record is not brought back.
    expect(JSON.parse(app.store.getItem('DownloadedCities') ?? '')).toEqual([1, 2]);
  });

  it.each([
    ['its place record', 'Place_3', '{"id":3,"cityId"'],
    ['its spot list', 'AllSpotsByPlace_3', '[{"id":31,'],
  ])('offers the download again on the Spots screen when %s cannot be read', async (_name, key, damaged) => {
    const app = await downloadedApp();
    // Shows the starting state first, so that the change to the button can only come from the
    // damage.
    expect(downloadControlsShown(openSpotsScreen(app.ctx, '3').downloadStatus)).toBe('downloaded');
    // The stored status stays '2'; the unreadable record alone is enough to bring the button back.
    app.store.setItem(key, damaged);
    expect(downloadControlsShown(openSpotsScreen(app.ctx, '3').downloadStatus)).toBe('button');
  });

  it('downloads a damaged place again on a mobile network once the traveller agrees', async () => {
    const app = await downloadedApp();
    // On this network type the request first asks the traveller, which is why a confirmation is
    // waiting to be answered below.
    app.network.type = '4g';
    app.store.setItem('Place_3', '{"id":3,');
    const screen = openSpotsScreen(app.ctx, '3');
    const controls = openDownloadControls(app.ctx, screen);
    requestDownload(app.ctx, controls, 12);
    // If no question was asked this does nothing, and the status check below then fails.
    app.ui.confirms[0]?.yes();
    // No clock step lies between, so the status must change in the same call as the agreement.
    expect(screen.downloadStatus).toBe('1');
    expect(app.http.urls()).toContain(`${defaultBase}/api/place/3`);
  });

  it('lists only the stored spot entries that are records with a numeric id', async () => {
    const app = await downloadedApp();
    // Covers a number, a text, null, a record whose id is null and a nested array. One sound entry
    // among them must survive, so bad entries do not cost the whole list.
    app.store.setItem(
      'AllSpotsByPlace_3',
      JSON.stringify([1, '<b>x</b>', null, { id: null }, [[]], summary(31, 3)]),
    );
    openSpotsScreen(app.ctx, '3');
    expect((app.ctx.state.lists ?? []).map((entry) => entry.id)).toEqual([31]);
  });
});
