/*
 * Checks how the files of a spot or an icon are fetched under the different modes. Mode 0 starts
 * the transfers at once and tracks their URLs in the caller's list, behind the list's name; a
 * success takes its URL out, and the opening listener is told once only the name is left. Mode 1
 * also starts at once but tells no listener, while mode 2 appends the files to a stored queue that
 * a timer-driven pump empties. The tests settle the fake transfers by hand and look at the list,
 * the listener, the log and the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { appWithDataDirectory, dataDirectory, host, queuedUrls, spot } from '../../fixtures';

async function openingApp() {
  const app = await appWithDataDirectory();
  // The opening itself is the player's: here only the moment it is told its files are there counts.
  const finalize = vi.fn();
  // The spy takes the listener's place before any transfer starts, so the count of its calls
  // covers the whole test.
  app.ctx.internals.offline.listeners.openingFilesLanded = finalize;
  return { ...app, finalize };
}

describe('transfers of a spot being opened', () => {
  const files = spot(5, { pictures: 2, records: 2 });
  const urls = [
    `${host}spot/s5.jpg`,
    `${host}user/u75.jpg`,
    `${host}pictures/p5-1.jpg`,
    `${host}pictures/p5-2.jpg`,
    `${host}records/r5-1.mp3`,
    `${host}records/r5-2.mp3`,
  ];

  it('starts every file at once, icon, recorder, pictures then records, each to its local folder', async () => {
    const app = await openingApp();
    app.ctx.ctrl.downloadSpot(files, ['Temporary_DownloadStatus'], 0);
    // No clock has moved since the call, so these six jobs were started by the call itself and not
    // by a timer.
    expect(app.transfer.running().map((job) => job.url)).toEqual(urls);
    expect(app.transfer.jobs.map((job) => job.targetPath)).toEqual([
      `${dataDirectory}spot/s5.jpg`,
      `${dataDirectory}user/u75.jpg`,
      `${dataDirectory}pictures/p5-1.jpg`,
      `${dataDirectory}pictures/p5-2.jpg`,
      `${dataDirectory}records/r5-1.mp3`,
      `${dataDirectory}records/r5-2.mp3`,
    ]);
    // Opening a spot also leaves the local paths of its pictures in the state, in their order; the
    // queued mode further down leaves this array empty.
    expect(app.ctx.state.tempSpotPictures).toEqual([
      `${dataDirectory}pictures/p5-1.jpg`,
      `${dataDirectory}pictures/p5-2.jpg`,
    ]);
    expect(app.log.lines).toContain(
      '=== RurozEvezi - In DownloadSpot : [5] - [Temporary_DownloadStatus] - [0]',
    );
  });

  // A network's login page answered with 200 must not be kept as a record or a picture.
  it.each([
    ['a spot being opened', 0],
    ['the files of a place download', 2],
  ])('tells each transfer of %s what its file must be', async (_, mode) => {
    const app = await openingApp();
    app.ctx.ctrl.downloadSpot(files, ['Place_3_DownloadStatus'], mode);
    // Mode 2 only queues the files, so the pump needs this time to start them; in mode 0 they are
    // running already.
    await app.clock.advance(2000);
    expect(app.transfer.jobs.map((job) => [job.url, job.expected])).toEqual([
      [urls[0], 'image'],
      [urls[1], 'image'],
      [urls[2], 'image'],
      [urls[3], 'image'],
      [urls[4], 'audio'],
      [urls[5], 'audio'],
    ]);
  });

  it.each([
    ['in the order started', [0, 1, 2, 3, 4, 5]],
    ['in reverse', [5, 4, 3, 2, 1, 0]],
    ['records first', [4, 5, 0, 2, 1, 3]],
  ])('opens the spot once, after the last success, whatever the order: %s', async (_, order) => {
    const app = await openingApp();
    const list = ['Temporary_DownloadStatus'];
    app.ctx.ctrl.downloadSpot(files, list, 0);
    for (const [n, index] of order.entries()) {
      expect(app.finalize).not.toHaveBeenCalled();
      await app.transfer.find(urls[index] as string).succeed();
      // The caller's own array is changed in place. With six files it holds seven entries at the
      // start, the name and six URLs; after the first success (n = 0) six are left, and after the
      // last (n = 5) only the name.
      expect(list).toHaveLength(order.length - n);
    }
    expect(app.finalize).toHaveBeenCalledTimes(1);
    expect(app.log.matching('All urls downloaded successful')).toEqual([
      '=== RurozEvezi - All urls downloaded successful for list Temporary_DownloadStatus',
    ]);
  });

  it('never opens after a failure, and keeps the failed URL in the list', async () => {
    const app = await openingApp();
    const list = ['Temporary_DownloadStatus'];
    app.ctx.ctrl.downloadSpot(files, list, 0);
    await app.transfer.find(urls[2] as string).fail({ code: 3, message: 'timeout' });
    // The other five succeed after the failure, so the failed URL is the one entry that keeps the
    // list from shrinking to its name and the spot from opening.
    for (const url of urls.filter((_, i) => i !== 2)) await app.transfer.find(url).succeed();
    expect(app.finalize).not.toHaveBeenCalled();
    expect(list).toEqual(['Temporary_DownloadStatus', urls[2]]);
    expect(app.log.lines).toContain(
      `=== RurozEvezi - Url [${urls[2]}] Download failed : {"code":3,"message":"timeout"}`,
    );
  });

  // The list must hold the address two times, and a success may remove just one of them. Were both
  // removed by the first success, the spot would open while its second transfer is still running.
  it('tracks a URL that occurs twice twice: each success takes out one', async () => {
    const app = await openingApp();
    const twice = {
      ...spot(6, { pictures: 0, records: 0 }),
      pictures: [`${host}pictures/same.jpg`, `${host}pictures/same.jpg`],
    };
    const list = ['Temporary_DownloadStatus'];
    app.ctx.ctrl.downloadSpot(twice, list, 0);
    await app.transfer.find(twice.IconUrl).succeed();
    await app.transfer.find(`${host}user/u76.jpg`).succeed();
    await app.transfer.find(`${host}pictures/same.jpg`).succeed();
    expect(app.finalize).not.toHaveBeenCalled();
    expect(list).toEqual(['Temporary_DownloadStatus', `${host}pictures/same.jpg`]);
    await app.transfer.find(`${host}pictures/same.jpg`).succeed();
    expect(app.finalize).toHaveBeenCalledTimes(1);
  });

  // An entry for a file that can never be fetched would stay in the list and block the opening.
  // Icon, recorder and records therefore give no job here, and the single picture is enough to
  // open the spot.
  it('leaves out files without an address, so that the spot still opens', async () => {
    const app = await openingApp();
    const broken = {
      ...spot(8, { pictures: 1, records: 0 }),
      IconUrl: '',
      recorder: undefined,
      records: undefined,
    };
    app.ctx.ctrl.downloadSpot(broken, ['Temporary_DownloadStatus'], 0);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([`${host}pictures/p8-1.jpg`]);
    await app.transfer.find(`${host}pictures/p8-1.jpg`).succeed();
    expect(app.finalize).toHaveBeenCalledTimes(1);
  });

  // Modes other than 1 and 2 fall to the behaviour of mode 0, down to telling the listener after
  // the last success.
  it.each([3, -1, 7])('treats mode %s as a spot being opened', async (type) => {
    const app = await openingApp();
    app.ctx.ctrl.transferFileInLocal(
      `${host}spot/x.jpg`,
      `${dataDirectory}spot/x.jpg`,
      ['Temporary_DownloadStatus'],
      type,
    );
    await app.transfer.find(`${host}spot/x.jpg`).succeed();
    expect(app.finalize).toHaveBeenCalledTimes(1);
  });
});

describe('direct transfers of a place and city icon', () => {
  it('starts at once, only logs a failure and never opens a spot', async () => {
    const app = await openingApp();
    const list = ['Place_Dependency'];
    app.ctx.ctrl.transferFileInLocal(`${host}place/a.jpg`, `${dataDirectory}place/a.jpg`, list, 1);
    app.ctx.ctrl.transferFileInLocal(`${host}place/b.jpg`, `${dataDirectory}place/b.jpg`, list, 1);
    await app.transfer.find(`${host}place/a.jpg`).succeed();
    await app.transfer.find(`${host}place/b.jpg`).fail({ code: 1 });
    expect(app.files.paths).toContain(`${dataDirectory}place/a.jpg`);
    expect(app.log.lines).toEqual(
      expect.arrayContaining([`=== RurozEvezi - Url [${host}place/b.jpg] Download failed : {"code":1}`]),
    );
    expect(app.finalize).not.toHaveBeenCalled();
    // Still two jobs: the failed icon was not started a second time.
    expect(app.transfer.jobs).toHaveLength(2);
  });
});

describe('queued transfers of a place', () => {
  it('appends every file of a spot to the queue in order, named after the list, and starts none', async () => {
    const app = await openingApp();
    app.ctx.ctrl.downloadSpot(spot(5, { pictures: 2, records: 1 }), ['Place_3_DownloadStatus'], 2);
    expect(app.transfer.jobs).toHaveLength(0);
    expect(queuedUrls(app)).toEqual([
      `${host}spot/s5.jpg`,
      `${host}user/u75.jpg`,
      `${host}pictures/p5-1.jpg`,
      `${host}pictures/p5-2.jpg`,
      `${host}records/r5-1.mp3`,
    ]);
    // The queue item carries the first entry of the list as its name, which ties the file to the
    // place whose status is kept under that key.
    expect(JSON.parse(app.store.getItem('BufferizedDownload') as string)[0]).toEqual({
      url: `${host}spot/s5.jpg`,
      targetPath: `${dataDirectory}spot/s5.jpg`,
      downloadListName: 'Place_3_DownloadStatus',
    });
    // toEqual ignores the order of keys, so the raw text is matched as well to fix the order in
    // which the item is stored.
    expect(app.store.getItem('BufferizedDownload')).toMatch(
      /^\[\{"url":"[^"]+","targetPath":"[^"]+","downloadListName":/,
    );
    expect(app.ctx.state.tempSpotPictures).toEqual([]);
  });

  it('starts the pump at once after the first item, and arms nothing more while it runs', async () => {
    const app = await openingApp();
    app.ctx.ctrl.downloadSpot(spot(5), ['Place_3_DownloadStatus'], 2);
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(true);
    // One timer with no delay is pending although several files were queued, and the second spot
    // below must add no other while the flag is set.
    expect(app.clock.pendingDelays()).toEqual([0]);
    app.ctx.ctrl.downloadSpot(spot(6), ['Place_3_DownloadStatus'], 2);
    expect(app.clock.pendingDelays()).toEqual([0]);
    expect(app.transfer.jobs).toHaveLength(0);
    await app.clock.advance(0);
    // The eight jobs are the four files of each of the two spots, so the single timer also serves
    // those queued after it was armed.
    expect(app.transfer.jobs).toHaveLength(8);
  });
});
