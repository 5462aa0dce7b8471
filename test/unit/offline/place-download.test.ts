/*
 * Runs whole place downloads against scripted answers, from the first request to the finished
 * status. The place's answer leads to the city and the spot list, the list to one request per
 * spot, and the spot records to files in the queue, closed by a marker that must stand last.
 * Answers can be scripted ahead or given by hand with http.find, which lets a test choose their
 * order. Files of spot records are held briefly and queued in groups, so many tests advance the
 * clock by 250 ms before reading the queue. Addresses are rewritten to a regional host, except for
 * the city's.
 */
import { describe, expect, it } from 'vitest';
import { escapePrefix } from '../../../src/backend/rewrite';
import { defaultBase, type TestApp } from '../../fake';
import {
  appWithDataDirectory,
  city,
  dataDirectory,
  host,
  place,
  queuedUrls,
  spot,
  storedJson,
  summary,
} from '../../fixtures';

const regional = 'https://media.regional.test/';
const api = (path: string) => `${defaultBase}/api/${path}`;

/** An app that rewrites the content host to a regional one, as after device ready. */
async function downloadApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // The three values work together: addresses that match the escaped default host get the current
  // one instead. Without them, stored records would keep the host the fixtures use.
  app.ctx.state.defaultS3Config = host;
  app.ctx.state.defaultS3ConfigRegexp = escapePrefix(host);
  app.ctx.state.currentS3Config = regional;
  return app;
}

const rewritten = (url: string) => url.replace(host, regional);

/**
 * Scripts the place, its city and its spot list but not the single spots. Those requests stay
 * open, so each test decides when and in which order they are answered.
 */
function answerPlace(app: TestApp, placeId: number, cityId: number, spotIds: number[]): void {
  app.http.answer(api(`place/${placeId}`), place(placeId, cityId));
  app.http.answer(api(`city/${cityId}`), city(cityId));
  app.http.answer(
    api(`spot/all_by_place/${placeId}`),
    spotIds.map((id) => summary(id, placeId)),
  );
}

/**
 * Follows the order in which one spot's files are queued: icon, recorder picture, picture, record.
 * It fits the default spot with one picture and one record.
 */
const filesOf = (id: number) =>
  [`spot/s${id}.jpg`, `user/u${70 + id}.jpg`, `pictures/p${id}-1.jpg`, `records/r${id}-1.mp3`].map(
    (path) => regional + path,
  );

/** The spot files whose transfers started, in their order, then those still queued. */
function spotFilesBrought(app: TestApp): string[] {
  // The two icons are transferred without passing through the queue, so they are taken out here.
  // The place's has the regional host, the city's the original one.
  const icons = new Set([`${regional}place/pl3.jpg`, `${host}city/c1.jpg`]);
  const started = app.transfer.jobs.map((job) => job.url).filter((url) => !icons.has(url));
  // Threads move items from the queue into transfers as time passes; joining both sides gives the
  // full order wherever the boundary lies at that moment.
  return [...started, ...queuedUrls(app)];
}

describe('downloading a place', () => {
  it('marks the place downloading before any answer and reports the event', async () => {
    const app = await downloadApp();
    void app.ctx.ctrl.downloadPlace('3');
    // Nothing has been awaited yet, so the status must be written synchronously; otherwise a
    // screen could still offer the download after the tap.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');
    // Only the place is requested at first, because its answer names the city.
    expect(app.http.urls()).toEqual([api('place/3')]);
    expect(app.tracker.sent()).toContain('Live_Download/Download_Place/3');
    expect(app.log.lines).toContain('=== RurozEvezi - DownloadPlace : 3');
  });

  it('stores the place, its city, its spot list and spots, and queues every file then the marker', async () => {
    const app = await downloadApp();
    answerPlace(app, 3, 1, [11, 12, 13]);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    expect(app.http.urls()).toEqual([
      api('place/3'),
      api('city/1'),
      api('spot/all_by_place/3'),
      api('spot/11'),
      api('spot/12'),
      api('spot/13'),
    ]);
    // Answering by hand after the flush lets the test look at the queue both before and after the
    // short hold.
    for (const id of [11, 12, 13]) await app.http.find(`/api/spot/${id}`).succeed(spot(id));
    // The stored place has its icon on the regional host, while the city record is stored just as
    // it was answered.
    expect(storedJson(app, 'Place_3')).toEqual(place(3, 1, { IconUrl: rewritten(place(3).IconUrl) }));
    expect(storedJson(app, 'City_1')).toEqual(city(1));
    expect(storedJson(app, 'AllSpotsByPlace_3')).toEqual(
      [11, 12, 13].map((id) => ({ ...summary(id), IconUrl: rewritten(summary(id).IconUrl) })),
    );
    expect((storedJson(app, 'Spot_12') as { IconUrl: string }).IconUrl).toBe(`${regional}spot/s12.jpg`);
    // Place ids are kept as text and city ids as numbers, the same forms that the rebuild of the
    // lists reads.
    expect(app.store.getItem('DownloadedPlaces')).toBe('["3"]');
    expect(app.store.getItem('DownloadedCities')).toBe('[1]');
    // The icons go straight to their files; the city's keeps its address as the backend sent it.
    expect(app.transfer.jobs.map((job) => [job.url, job.targetPath])).toEqual([
      [`${regional}place/pl3.jpg`, `${dataDirectory}place/pl3.jpg`],
      [`${host}city/c1.jpg`, `${dataDirectory}city/c1.jpg`],
    ]);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([3]);
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1]);

    // The files of records answered close together join the queue together, a moment later.
    expect(queuedUrls(app)).toEqual([]);
    await app.clock.advance(250);
    expect(spotFilesBrought(app)).toEqual([...filesOf(11), ...filesOf(12), ...filesOf(13), 'DONE:3']);
  });

  it('queues the files of five records at once, a segment of the queue, without waiting', async () => {
    const app = await downloadApp();
    const ids = [11, 12, 13, 14, 15, 16];
    answerPlace(app, 3, 1, ids);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    for (const id of ids.slice(0, 5)) await app.http.find(`/api/spot/${id}`).succeed(spot(id));
    // Five spots with four files each make 20 items, queued without any advance of the clock.
    // Being still in the queue, they can be compared directly, without counting transfers.
    expect(queuedUrls(app)).toEqual(ids.slice(0, 5).flatMap(filesOf));
    await app.http.find('/api/spot/16').succeed(spot(16));
    // The sixth spot's four files are held for the moment, so the count stays at 20 until the 250
    // ms have passed.
    expect(queuedUrls(app)).toHaveLength(20);
    await app.clock.advance(250);
    expect(spotFilesBrought(app)).toEqual([...ids.flatMap(filesOf), 'DONE:3']);
  });

  it('queues none of the files held for a place removed meanwhile', async () => {
    const app = await downloadApp();
    answerPlace(app, 3, 1, [11, 12]);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    await app.http.find('/api/spot/11').succeed(spot(11));
    // The removal falls between the two answers: the files of spot 11 are already held, and spot
    // 12 is answered for a place that is gone. Neither may reach the queue, and no marker may
    // follow.
    app.ctx.ctrl.removeDownloadedPlace('3');
    await app.http.find('/api/spot/12').succeed(spot(12));
    await app.clock.advance(250);
    expect(spotFilesBrought(app)).toEqual([]);
    // A missing status and an emptied one are both accepted as cleared.
    expect(app.store.getItem('Place_3_DownloadStatus') ?? '').toBe('');
  });

  it('queues the marker after the last record answered, so that no spot of the place stands behind it', async () => {
    const app = await downloadApp();
    answerPlace(app, 3, 1, [11, 12]);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    // The second spot answers first, so the queue follows the order of the answers, not that of
    // the spot list. The marker waits for spot 11; queued earlier, it would announce the place as
    // complete with files still to come.
    await app.http.find('/api/spot/12').succeed(spot(12));
    await app.clock.advance(250);
    expect(spotFilesBrought(app)).toEqual(filesOf(12));
    await app.http.find('/api/spot/11').succeed(spot(11));
    await app.clock.advance(250);
    expect(spotFilesBrought(app)).toEqual([...filesOf(12), ...filesOf(11), 'DONE:3']);
  });

  // The city and the spot list are requested independently, so either can be the last to arrive.
  // In each order, the arrival of the city must not be mistaken for the end of the place.
  it.each([
    ['the city answers before the spot list', 'first'],
    ['the city is stored already', 'stored'],
    ['the spot list answers before the city', 'last'],
  ] as const)(
    'neither queues the marker nor has the place checked while spot records are awaited: %s',
    async (_name, cityAnswer) => {
      const app = await downloadApp();
      app.http.answer(api('place/3'), place(3, 1));
      app.http.answer(
        api('spot/all_by_place/3'),
        [11, 12].map((id) => summary(id, 3)),
      );
      if (cityAnswer === 'first') app.http.answer(api('city/1'), city(1));
      if (cityAnswer === 'stored') {
        app.store.setItem('City_1', JSON.stringify(city(1)));
        app.store.setItem('DownloadedCities', '[1]');
      }
      void app.ctx.ctrl.downloadPlace('3');
      await app.clock.flush();
      // The spot list has been answered during the flush, so here the city comes last while both
      // spot records are still open.
      if (cityAnswer === 'last') await app.http.find('/api/city/1').succeed(city(1));
      await app.clock.advance(1000);
      const checked = '=== RurozEvezi : Sanity check of DownloadStatus for Place : 3';
      expect(queuedUrls(app)).not.toContain('DONE:3');
      // The log line gives away a check of the place's status, which would judge it before its
      // spots are known.
      expect(app.log.lines).not.toContain(checked);

      for (const id of [11, 12]) await app.http.find(`/api/spot/${id}`).succeed(spot(id));
      await app.clock.advance(250);
      // Once both spots have answered, the marker appears, and as the last entry.
      expect(spotFilesBrought(app).slice(-1)).toEqual(['DONE:3']);
    },
  );

  it('sends no city request when the city is stored', async () => {
    const app = await downloadApp();
    // Record and id list are both written, as an earlier download of the same city would leave
    // them.
    app.store.setItem('City_1', JSON.stringify(city(1)));
    app.store.setItem('DownloadedCities', '[1]');
    // With an empty spot list no spot requests follow, so the expected list of addresses is
    // complete.
    answerPlace(app, 3, 1, []);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    expect(app.http.urls()).toEqual([api('place/3'), api('spot/all_by_place/3')]);
  });

  it('lists a city once when two of its places download together: the later answer only replaces the record', async () => {
    const app = await downloadApp();
    app.http.answer(api('place/3'), place(3, 1));
    app.http.answer(api('place/4'), place(4, 1));
    void app.ctx.ctrl.downloadPlace('4');
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.flush();
    // Neither download finds the city stored when its place is answered, so both ask for it. The
    // protection against duplicates therefore has to act when the answers arrive.
    expect(app.http.urls().filter((url) => url.endsWith('/api/city/1'))).toHaveLength(2);
    await app.http.find('/api/city/1').succeed(city(1));
    await app.http.find('/api/city/1').succeed(city(1, { nameChinese: '新名字' }));
    expect(app.store.getItem('DownloadedCities')).toBe('[1]');
    expect((storedJson(app, 'City_1') as { nameChinese: string }).nameChinese).toBe('新名字');
    // The second answer updates the record but does not fetch the icon again.
    expect(app.transfer.jobs.filter((job) => job.url.includes('/city/'))).toHaveLength(1);
    expect(app.ctx.state.downloadedCities).toHaveLength(1);
    // The stored list keeps the order in which the downloads ran, 4 before 3, while the list in
    // state is sorted.
    expect(app.store.getItem('DownloadedPlaces')).toBe('["4","3"]');
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([3, 4]);
  });

  it('keeps the in-memory lists sorted by city, then id, as records arrive', async () => {
    const app = await downloadApp();
    const arrivals: [number, number][] = [
      [7, 2],
      [5, 2],
      [9, 1],
    ];
    for (const [placeId, cityId] of arrivals) {
      app.http.answer(api(`place/${placeId}`), place(placeId, cityId));
      void app.ctx.ctrl.downloadPlace(String(placeId));
    }
    await app.clock.flush();
    // Place 9 comes first because its city is 1, although its id is the highest; 5 and 7 of city 2
    // follow by id.
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([9, 5, 7]);
    await app.http.find('/api/city/2').succeed(city(2));
    await app.http.find('/api/city/1').succeed(city(1));
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1, 2]);
    // Sorting concerns the list in state. The stored ids stay in order of arrival, city 2 before
    // city 1.
    expect(app.store.getItem('DownloadedCities')).toBe('[2,1]');
  });

  // Three ways to fail, by status, by content and by decoding, must end alike. A status left at
  // '1' would show the place as downloading for good.
  it.each([
    ['an error status', { status: 503, body: 'busy' }],
    ['an answer that is not a record', { status: 200, body: 'maintenance' }],
    ['an undecodable answer', { undecodable: true as const }],
  ])('clears the status on %s for the place, so the download is offered again', async (_, answer) => {
    const app = await downloadApp();
    app.http.script(api('place/3'), answer);
    void app.ctx.ctrl.downloadPlace('3');
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');
    await app.clock.flush();
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('');
    // Still null, not an empty list: the place is listed only after a usable answer.
    expect(app.store.getItem('DownloadedPlaces')).toBeNull();
  });

  it('ends downloaded with every file on disk once the queue has worked through', async () => {
    const app = await downloadApp();
    answerPlace(app, 3, 1, [11, 12]);
    for (const id of [11, 12]) app.http.answer(api(`spot/${id}`), spot(id, { pictures: 3, records: 2 }));
    // Transfers now complete by themselves, so the queue can run to its end as the clock advances.
    app.transfer.autoSucceed = true;
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(2000 + 50 * 5);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    // Two icons for place and city, and seven files for each of two spots: icon, recorder picture,
    // three pictures and two records, 16 in all.
    expect(app.files.paths.size).toBe(2 + 2 * 7);
    expect(app.log.lines).toContain('=== RurozEvezi : All Urls downloaded for : 3');
  });
});
