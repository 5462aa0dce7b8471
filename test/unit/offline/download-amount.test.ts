/*
 * Checks the download figures, cancelling and the removal question against a place whose files are
 * still arriving. The helper starts a download and returns before its transfers end; the cases
 * then move the clock and finish chosen transfers by hand, so they decide what is on the phone at
 * each measure. Measuring lists the place's files from the stored records, asks the file system
 * for their sizes and sets the sum against the announced size. The cancelling cases turn on
 * timing: transfers already running can still land after the cancel.
 */
import { describe, expect, it } from 'vitest';
import { askItemDelete, openDownloadScreen, removalQuestion } from '../../../src/controllers/download.ctrl';
import {
  amountPercentage,
  amountText,
  announcedBytes,
  measurePlaceDownload,
  placeAmountMeter,
  placeFilePaths,
  type DownloadAmount,
} from '../../../src/offline/files/measure';
import { cancelPlaceDownload } from '../../../src/offline/place/cancel';
import { defaultBase, type TestApp } from '../../fake';
import { appWithDataDirectory, city, dataDirectory, place, queuedUrls, spot, summary } from '../../fixtures';

const api = (path: string) => `${defaultBase}/api/${path}`;
const mb = 1024 * 1024;

/** Place 3 of city 1 with three spots of seven files each, answered by the backend. */
async function downloadingApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  app.http.answer(api('place/3'), place(3, 1, { sizeDownload: 1.5 }));
  app.http.answer(api('city/1'), city(1));
  app.http.answer(
    api('spot/all_by_place/3'),
    [11, 12, 13].map((id) => summary(id, 3)),
  );
  for (const id of [11, 12, 13]) app.http.answer(api(`spot/${id}`), spot(id, { pictures: 3, records: 2 }));
  // Not awaited, because the cases need the download half done.
  void app.ctx.ctrl.downloadPlace('3');
  // Lets the answered records arrive and be stored, since the file list is built from them.
  await app.clock.flush();
  return app;
}

/**
 * Gives a new array of the jobs unfinished at the moment of the call. A kept result is a snapshot,
 * and later transfers do not join it.
 */
function inFlight(app: TestApp) {
  return app.transfer.jobs.filter((job) => !job.done);
}

describe('download amount', () => {
  it('lists every file of the stored spots once, and measures only those on the phone', async () => {
    const app = await downloadingApp();
    const paths = placeFilePaths(app.ctx, '3');
    // The place's icon and three spots with seven files each: an icon, a recorder's picture, three
    // pictures and two recordings, 22 in all.
    expect(paths).toHaveLength(1 + 3 * 7);
    expect(paths).toContain(dataDirectory + 'place/pl3.jpg');
    expect(paths).toContain(dataDirectory + 'records/r13-2.mp3');

    // Empties the phone so that the two files added next are the whole amount: 0.5 + 0.25 = 0.75
    // MB.
    app.files.paths.clear();
    app.files.paths.add(dataDirectory + 'pictures/p11-1.jpg');
    app.files.sizes.set(dataDirectory + 'pictures/p11-1.jpg', 0.5 * mb);
    app.files.paths.add(dataDirectory + 'records/r12-1.mp3');
    app.files.sizes.set(dataDirectory + 'records/r12-1.mp3', 0.25 * mb);
    const amounts: DownloadAmount[] = [];
    measurePlaceDownload(app.ctx, '3', '1.5', (amount) => amounts.push(amount));
    await app.clock.flush();
    expect(amounts).toEqual([{ bytesDone: 0.75 * mb, bytesTotal: 1.5 * mb }]);
    // 0.75 is shown rounded to 0.8, while the percentage uses the exact bytes: 0.75 of 1.5 is 50.
    expect(amountText(amounts[0]!)).toBe('0.8 / 1.5 MB');
    expect(amountPercentage(amounts[0]!)).toBe(50);
  });

  it('measured again, asks the phone only about files neither found before nor still on their way', async () => {
    const app = await downloadingApp();
    await app.clock.advance(2000);
    const asked: string[] = [];
    const storedBytes = app.files.storedBytes.bind(app.files);
    // Records the paths and then passes the call on, so the sizes are still the real answers of
    // the fake file system.
    app.files.storedBytes = (urls, onResult) => {
      asked.push(...urls);
      storedBytes(urls, onResult);
    };
    // The meter remembers between its measures what it has found; measurePlaceDownload starts from
    // nothing each time and serves as the reference.
    const meter = placeAmountMeter(app.ctx, '3');
    const placePaths = new Set(placeFilePaths(app.ctx, '3'));
    const measure = async (meterOrOnce: 'meter' | 'once') => {
      // Cleared for each measure, so the list holds the paths of that one alone.
      asked.length = 0;
      let result: DownloadAmount | null = null;
      if (meterOrOnce === 'meter') meter.measure(1.5, (amount) => (result = amount));
      else measurePlaceDownload(app.ctx, '3', 1.5, (amount) => (result = amount));
      await app.clock.advance(0);
      return { asked: [...asked].sort(), amount: result };
    };

    // The first measure asks about every file; after it, none that is still queued or in transfer.
    expect(await measure('meter')).toEqual({
      asked: [...placePaths].sort(),
      amount: { bytesDone: 0, bytesTotal: 1.5 * mb },
    });
    // The place's icon is fetched beside the queue, so its absence from the queue does not show
    // that it has landed, and it is asked about again.
    const placeIcon = dataDirectory + 'place/pl3.jpg';
    expect(await measure('meter')).toEqual({
      asked: [placeIcon],
      amount: { bytesDone: 0, bytesTotal: 1.5 * mb },
    });

    const landed = inFlight(app);
    // Gives each file a different size, 1000, 2000 and so on, so a file missed or counted twice
    // changes the sum.
    landed.forEach((job, index) => app.files.sizes.set(job.targetPath, 1000 * (index + 1)));
    for (const job of landed) await job.succeed();
    await app.clock.advance(50);
    // The city's icon is among the landed files but not among the place's, so it is left out here.
    const landedPaths = [...new Set(landed.map((job) => job.targetPath))].filter((path) =>
      placePaths.has(path),
    );
    const bytes = landedPaths.reduce((sum, path) => sum + (app.files.sizes.get(path) ?? 0), 0);
    // Guards the comparison below from passing on a nearly empty set.
    expect(landedPaths.length).toBeGreaterThan(5);
    const again = await measure('meter');
    expect(again.asked).toEqual([...landedPaths].sort());
    // The same figure as a measure of every file.
    expect(again.amount).toEqual((await measure('once')).amount);
    expect(again.amount).toEqual({ bytesDone: bytes, bytesTotal: 1.5 * mb });

    // Files found once are not asked about again, yet their bytes stay in the amount.
    expect(await measure('meter')).toEqual({ asked: [], amount: { bytesDone: bytes, bytesTotal: 1.5 * mb } });
  });

  // A number or a text that is a number counts as megabytes. Zero, the empty text and words give
  // null, meaning that no total is known.
  it.each([
    [1.2, 1.2 * mb],
    ['1.2', 1.2 * mb],
    [' 3 ', 3 * mb],
    ['', null],
    [0, null],
    ['about 2', null],
    [undefined, null],
  ])('takes the announced size %j as %j bytes', (size, bytes) => {
    expect(announcedBytes(size)).toBe(bytes);
  });

  // The percentage stops at 99 even when more has arrived than announced: 3 of 2 MB would be 150.
  // 1.99 of 2 MB also gives 99, though its text rounds to 2.0. Without a total there is no
  // percentage, and the text shows only what is done.
  it.each([
    [{ bytesDone: 0, bytesTotal: 2 * mb }, 0, '0.0 / 2.0 MB'],
    [{ bytesDone: 3 * mb, bytesTotal: 2 * mb }, 99, '3.0 / 2.0 MB'],
    [{ bytesDone: 1.99 * mb, bytesTotal: 2 * mb }, 99, '2.0 / 2.0 MB'],
    [{ bytesDone: 0.3 * mb, bytesTotal: null }, null, '0.3 MB'],
  ])('shows %j as %j percent and %j', (amount, percent, text) => {
    expect(amountPercentage(amount)).toBe(percent);
    expect(amountText(amount)).toBe(text);
  });
});

describe('cancelling a download', () => {
  it('removes what was stored, withdraws the queue, deletes files that land later, and offers the download again', async () => {
    const app = await downloadingApp();
    await app.clock.advance(2000);
    const running = inFlight(app);
    // Ten queue threads, and the place's and city's icons beside the queue.
    expect(running.length).toBe(12);
    // These four are on the phone before the cancel, so they test the removal; the others land
    // later and test the clean-up of late files.
    for (const job of running.slice(0, 4)) await job.succeed();
    await app.clock.advance(50);
    // Makes sure something is still waiting, as the empty queue after the cancel would otherwise
    // prove nothing.
    expect(queuedUrls(app).length).toBeGreaterThan(0);

    cancelPlaceDownload(app.ctx, '3');
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('');
    expect(app.store.getItem('AllSpotsByPlace_3')).toBe('');
    expect(queuedUrls(app)).toEqual([]);
    // The removal's deletions are done; the transfers already running land afterwards.
    await app.clock.flush();
    // The jobs are asked for again here, so the four finished ones are not completed twice.
    for (const job of inFlight(app)) await job.succeed();
    await app.clock.advance(5000);
    const left = [...app.files.paths].filter((path) => path.startsWith(dataDirectory));
    // Only recorders' pictures stay, as a removal keeps them; nothing else of the place.
    expect(left.filter((path) => !path.includes('/user/'))).toEqual([]);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([]);
  });

  it('before the place record arrived: the status is cleared and the late record stores nothing', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.downloadPlace('3');
    cancelPlaceDownload(app.ctx, '3');
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('');
    // The request was already out when the cancel came, so its answer still arrives and has to be
    // ignored.
    await app.http.find('/api/place/3').succeed(place(3, 1));
    await app.clock.advance(10000);
    expect(app.store.getItem('DownloadedPlaces') ?? '').not.toContain('3');
    // The spot list is the next request of a download; its absence shows that the late record did
    // not carry the download on.
    expect(app.http.urls().filter((url) => url.includes('all_by_place'))).toEqual([]);
    expect(queuedUrls(app)).toEqual([]);
  });

  it('leaves a new download of the same place alone when it starts before the late files land', async () => {
    const app = await downloadingApp();
    await app.clock.advance(2000);
    cancelPlaceDownload(app.ctx, '3');
    await app.clock.flush();
    // Taken after the cancel and before the new download, so it holds only transfers of the
    // cancelled one.
    const late = inFlight(app);
    void app.ctx.ctrl.downloadPlace('3');
    for (const job of late) await job.succeed();
    await app.clock.advance(1000);
    // The new download uses the same paths. Deleting a late file here would take it away from a
    // download that is still wanted.
    for (const job of late) expect(app.files.paths.has(job.targetPath)).toBe(true);
  });
});

describe('removal confirmation', () => {
  it('names the place and its size, and removes nothing until "删除"', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('DownloadedPlaces', '["3"]');
    app.store.setItem('DownloadedCities', '[1]');
    app.store.setItem('City_1', JSON.stringify(city(1)));
    app.store.setItem('Place_3', JSON.stringify(place(3, 1, { nameChinese: '卢浮宫', sizeDownload: 1.2 })));
    app.store.setItem('Place_3_DownloadStatus', '2');
    app.ctx.ctrl.initDownloadedContents();
    const screen = openDownloadScreen(app.ctx);
    const shown = screen.placesData[0]!;

    askItemDelete(app.ctx, screen, shown);
    expect(app.ui.confirms.map((c) => c.message)).toEqual([
      '删除“卢浮宫”（1.2 MB）？删除后需联网重新下载才能离线收听。',
    ]);
    // The question alone changes neither the store nor the screen; both change once it is answered
    // with yes.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(screen.placesData).toHaveLength(1);

    app.ui.confirms[0]!.yes();
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('');
    expect(screen.placesData).toHaveLength(0);
  });

  // Without a size the brackets go as well, leaving no empty pair. A numeric 3 is shown as it is,
  // not as 3.0.
  it.each([
    [{ nameChinese: '奥赛博物馆', sizeDownload: '' }, '删除“奥赛博物馆”？删除后需联网重新下载才能离线收听。'],
    [
      { nameChinese: '奥赛博物馆', sizeDownload: 3 },
      '删除“奥赛博物馆”（3 MB）？删除后需联网重新下载才能离线收听。',
    ],
  ])('asks about %j', (placeFields, question) => {
    expect(removalQuestion(placeFields as Parameters<typeof removalQuestion>[0])).toBe(question);
  });
});
