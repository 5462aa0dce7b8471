/*
 * Checks that removing a downloaded place clears its stored records, its entry in the lists and
 * its files, but leaves what other places still need. downloadedApp writes a finished download
 * straight into the fake store and file system, so no transfer has to run first.
 * removeDownloadedPlace answers at once with 0 for nothing removed, 1 for the place alone and 2
 * for the place with its city. The files follow asynchronously, so tests flush the clock before
 * looking at them.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import {
  appWithDataDirectory,
  city,
  dataDirectory,
  fileItem,
  host,
  marker,
  place,
  queuedUrls,
  spot,
  storeQueue,
  summary,
} from '../../fixtures';

/** Places 3 and (optionally) 4 of city 1 downloaded, with their spots and every file on disk. */
async function downloadedApp(places: number[] = [3]): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // Spot ids derive from the place: place 3 has spots 31 and 32, place 4 has 41 and 42.
  const spotsOf = (placeId: number) => [placeId * 10 + 1, placeId * 10 + 2];
  // Place ids are stored as strings and city ids as numbers, and the expectations below rely on
  // that difference.
  app.store.setItem('DownloadedPlaces', JSON.stringify(places.map(String)));
  app.store.setItem('DownloadedCities', '[1]');
  app.store.setItem('City_1', JSON.stringify(city(1)));
  app.files.paths.add(`${dataDirectory}city/c1.jpg`);
  for (const placeId of places) {
    app.store.setItem(`Place_${placeId}`, JSON.stringify(place(placeId, 1)));
    app.store.setItem(`Place_${placeId}_DownloadStatus`, '2');
    app.store.setItem(
      `AllSpotsByPlace_${placeId}`,
      JSON.stringify(spotsOf(placeId).map((id) => summary(id, placeId))),
    );
    app.files.paths.add(`${dataDirectory}place/pl${placeId}.jpg`);
    for (const id of spotsOf(placeId)) {
      // The record must name the same files that are added to the disk below. Spot 31, for
      // example, has pictures p31-1 and p31-2, the record r31-1 and the user picture u101, from 70
      // + 31.
      const record = spot(id, { placeId, pictures: 2, records: 1 });
      app.store.setItem(`Spot_${id}`, JSON.stringify(record));
      for (const path of [
        `spot/s${id}.jpg`,
        `user/u${70 + id}.jpg`,
        `pictures/p${id}-1.jpg`,
        `pictures/p${id}-2.jpg`,
        `records/r${id}-1.mp3`,
      ])
        app.files.paths.add(dataDirectory + path);
    }
  }
  // The lists in the state are built from the stored keys, so this has to come after the store is
  // filled.
  app.ctx.ctrl.initDownloadedContents();
  return app;
}

describe('removing a downloaded place', () => {
  it('removes the only place of a city with its city: result 2, every key cleared, files deleted in order', async () => {
    const app = await downloadedApp();
    // The id is given as a number although the list holds strings; further down '4' is given as a
    // string. Both forms must find the place.
    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(2);
    await app.clock.flush();
    expect(app.tracker.sent()).toEqual(['Live_Download/Remove_Downloaded_Place/3']);
    // Cleared keys hold an empty string. A key that was never written reads as null instead, as
    // the test for spot 99 shows.
    for (const key of [
      'Spot_31',
      'Spot_32',
      'Place_3_DownloadStatus',
      'Place_3',
      'AllSpotsByPlace_3',
      'City_1',
    ])
      expect(app.store.getItem(key)).toBe('');
    expect(app.store.getItem('DownloadedPlaces')).toBe('[]');
    expect(app.store.getItem('DownloadedCities')).toBe('[]');
    // The order is fixed: the place picture, then spot by spot its own picture, its other pictures
    // and its records, and last the city picture.
    expect(app.files.removed).toEqual(
      [
        'place/pl3.jpg',
        'spot/s31.jpg',
        'pictures/p31-1.jpg',
        'pictures/p31-2.jpg',
        'records/r31-1.mp3',
        'spot/s32.jpg',
        'pictures/p32-1.jpg',
        'pictures/p32-2.jpg',
        'records/r32-1.mp3',
        'city/c1.jpg',
      ].map((path) => dataDirectory + path),
    );
    // The recorders' pictures stay.
    expect([...app.files.paths].sort()).toEqual([
      `${dataDirectory}user/u101.jpg`,
      `${dataDirectory}user/u102.jpg`,
    ]);
    expect(app.ctx.state.downloadedPlaces).toEqual([]);
    expect(app.ctx.state.downloadedCities).toEqual([]);
  });

  it('removes one of two places of a city and keeps the city: result 1', async () => {
    const app = await downloadedApp([3, 4]);
    expect(app.ctx.ctrl.removeDownloadedPlace('4')).toBe(1);
    await app.clock.flush();
    // Place 3 still belongs to city 1, so the city record, its picture and its list entry must
    // stay.
    expect(app.store.getItem('City_1')).toBe(JSON.stringify(city(1)));
    expect(app.files.paths).toContain(`${dataDirectory}city/c1.jpg`);
    expect(app.files.paths).toContain(`${dataDirectory}place/pl3.jpg`);
    expect(app.files.paths).not.toContain(`${dataDirectory}place/pl4.jpg`);
    expect(app.store.getItem('DownloadedPlaces')).toBe('["3"]');
    expect(app.store.getItem('DownloadedCities')).toBe('[1]');
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([3]);
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1]);
  });

  it('returns 0 for a place that is not downloaded, reporting the event and changing nothing', async () => {
    const app = await downloadedApp();
    // The snapshot lets the test compare the whole store and not just the keys of one place.
    const before = app.store.snapshot();
    expect(app.ctx.ctrl.removeDownloadedPlace(9)).toBe(0);
    await app.clock.flush();
    expect(app.tracker.sent()).toEqual(['Live_Download/Remove_Downloaded_Place/9']);
    expect(app.store.snapshot()).toEqual(before);
    expect(app.files.removed).toEqual([]);
  });

  it('goes on when a file cannot be found, logging it', async () => {
    const app = await downloadedApp();
    // The file is gone before the removal starts while the spot record still names it. The failed
    // deletion gives one log line, and the stored keys are cleared all the same.
    app.files.paths.delete(`${dataDirectory}records/r31-1.mp3`);
    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(2);
    await app.clock.flush();
    expect(app.log.matching('DeleteFile')).toEqual([
      `=== RurozEvezi - DeleteFile : Impossible to get file ${dataDirectory}records/r31-1.mp3 Error : {"code":1,"message":"NOT_FOUND_ERR"}`,
    ]);
    expect(app.store.getItem('Spot_31')).toBe('');
  });

  it('withdraws the queued files and the marker of a place still downloading, so it does not come back', async () => {
    const app = await downloadedApp([3, 4]);
    app.store.setItem('Place_3_DownloadStatus', '1');
    // Two files and two markers, one of each per place. Only those of place 3 may go; left in the
    // queue, they would be transferred and its marker handled after the removal.
    storeQueue(app.store, [fileItem('a'), fileItem('mine4', 'Place_4_DownloadStatus'), marker(3), marker(4)]);
    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(1);
    expect(queuedUrls(app)).toEqual([fileItem('mine4').url, 'DONE:4']);
  });

  it('stores nothing of a spot that answers after its place was removed', async () => {
    const app = await downloadedApp();
    // The request is left open on purpose: the place is removed before the spot answers. The late
    // answer must neither refill the emptied Spot_31 key nor queue any files.
    void app.ctx.ctrl.downloadOneSpotJson(summary(31), ['Place_3_DownloadStatus'], true);
    app.ctx.ctrl.removeDownloadedPlace(3);
    await app.http.find('/api/spot/31').succeed(spot(31));
    expect(app.store.getItem('Spot_31')).toBe('');
    expect(queuedUrls(app)).toEqual([]);
  });
});

describe('removing a stored spot', () => {
  it('does nothing for a spot that is not stored', async () => {
    const app = await downloadedApp();
    app.ctx.ctrl.removeDownloadedSpot(99);
    await app.clock.flush();
    expect(app.files.removed).toEqual([]);
    // Null and not an empty string: the call must not create the key it would otherwise clear.
    expect(app.store.getItem('Spot_99')).toBeNull();
  });
});

describe('taking ids out of the stored lists', () => {
  // City ids -1 and 0 leave the city list alone, while 2 takes the city out whether it comes as a
  // number or a string.
  it.each([
    [-1, '[1,2]'],
    [0, '[1,2]'],
    [2, '[1]'],
    ['2', '[1]'],
  ])('with city id %j leaves the cities %s', async (cityId, cities) => {
    const app = await appWithDataDirectory();
    app.store.setItem('DownloadedPlaces', '["3","4","3"]');
    app.store.setItem('DownloadedCities', '[1,2]');
    app.ctx.ctrl.removePlaceFromLoadedPlaceJson(3, cityId);
    // Only the first match is taken: 3 removed from "3", "4", "3" leaves "4", "3".
    expect(app.store.getItem('DownloadedPlaces')).toBe('["4","3"]');
    expect(app.store.getItem('DownloadedCities')).toBe(cities);
  });

  it('rebuilds the lists only when a stored list changed', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('DownloadedPlaces', '["4"]');
    // Place 3 is not in the stored list, so nothing changes and no rebuild is logged. Removing
    // place 4 changes the list and causes exactly one.
    app.ctx.ctrl.removePlaceFromLoadedPlaceJson(3, -1);
    expect(app.log.matching('InitDownloadPlaces')).toEqual([]);
    app.ctx.ctrl.removePlaceFromLoadedPlaceJson(4, -1);
    expect(app.log.matching('InitDownloadPlaces')).toHaveLength(1);
  });
});

describe('files that two downloaded places share', () => {
  // Place 4's first spot shows a picture and plays a record of place 3's first spot, under the same
  // local paths (the same last segment of the address).
  async function sharingApp(): Promise<{ app: TestApp; shared: string[] }> {
    const app = await downloadedApp([3, 4]);
    const sharing = spot(41, { placeId: 4, pictures: 2, records: 1 });
    // The first picture lies in another folder on the host but ends in p31-1.jpg, so its local
    // path is the same as that of spot 31's first picture.
    sharing.pictures = [`${host}other/p31-1.jpg`, `${host}pictures/p41-2.jpg`];
    sharing.records = [{ url: `${host}records/r31-1.mp3`, title: '录音' }];
    app.store.setItem('Spot_41', JSON.stringify(sharing));
    // The lists were built before the record of spot 41 was replaced, so they are built again from
    // the changed store.
    app.ctx.ctrl.initDownloadedContents();
    return { app, shared: [`${dataDirectory}pictures/p31-1.jpg`, `${dataDirectory}records/r31-1.mp3`] };
  }

  it('are kept when one of the places is removed, and go with the last place that names them', async () => {
    const { app, shared } = await sharingApp();
    expect(app.ctx.ctrl.removeDownloadedPlace(3)).toBe(1);
    await app.clock.flush();
    for (const path of shared) expect(app.files.paths).toContain(path);
    // Only spot 31 names p31-2.jpg, so it goes with place 3, while p31-1.jpg waits for place 4.
    expect(app.files.removed).toContain(`${dataDirectory}pictures/p31-2.jpg`);
    expect(app.files.removed).toContain(`${dataDirectory}place/pl3.jpg`);
    expect(app.store.getItem('Place_4_DownloadStatus')).toBe('2');

    // Place 4 is now the last one of its city, hence 2 where the first removal gave 1.
    expect(app.ctx.ctrl.removeDownloadedPlace(4)).toBe(2);
    await app.clock.flush();
    for (const path of shared) expect(app.files.removed).toContain(path);
  });

  it('are kept for a place that is still downloading too', async () => {
    const { app, shared } = await sharingApp();
    // With status '1' place 4 is not finished, yet the files its spots name must still count as in
    // use.
    app.store.setItem('Place_4_DownloadStatus', '1');
    app.ctx.ctrl.removeDownloadedPlace(3);
    await app.clock.flush();
    for (const path of shared) expect(app.files.paths).toContain(path);
  });
});
