/*
 * Tests the pump that works the stored download queue: purgeDownloadQueue takes items from the
 * head, hands them to ten threads and re-arms itself until nothing is left. The store holds both
 * the queue and the BufferizedDownloadProgressing keys that say which file a thread is fetching. A
 * DONE marker stands behind the files of a place and closes it once the threads are free. When the
 * network goes, the pump slows to single probes until something shows that it is back. The tests
 * advance a fake clock and end transfers by hand to step through this.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import {
  appWithDataDirectory,
  busyThreads,
  fileItem,
  marker,
  place,
  queuedUrls,
  storedPlace,
  storeQueue,
} from '../../fixtures';

const items = (count: number, from = 1) => Array.from({ length: count }, (_, i) => fileItem(`f${from + i}`));
const url = (n: number) => fileItem(`f${n}`).url;

/** An app whose queue holds `queue`, with the pump armed as a first queued item arms it. */
async function queuedApp(queue: ReturnType<typeof items>): Promise<TestApp> {
  const app = await appWithDataDirectory();
  storeQueue(app.store, queue);
  // The queue was written straight to the store, so the flag and the 2000 ms timer are set by hand
  // here; tests must advance 2000 ms before the first pass.
  app.ctx.state.timerForDownloadQueueIsActivated = true;
  app.ctx.ports.timers.setTimeout(() => app.ctx.ctrl.purgeDownloadQueue(), 2000);
  return app;
}

describe('the queue pump', () => {
  it('starts at most ten transfers, the rest within 5 ms of a thread coming free, together', async () => {
    const app = await queuedApp(items(25));
    await app.clock.advance(2000);
    expect(app.transfer.running().map((job) => job.url)).toEqual(items(10).map((item) => item.url));
    expect(Object.keys(busyThreads(app))).toHaveLength(10);
    expect(queuedUrls(app)).toEqual(items(15, 11).map((item) => item.url));

    await app.transfer.find(url(4)).succeed();
    await app.transfer.find(url(9)).succeed();
    // Threads are filled from 0 up, so f4 sits in thread 3 and f9 in thread 8.
    expect(busyThreads(app)[3]).toBeUndefined();
    // Not the pump's next check 50 ms on: a freed thread brings it forward, once for both.
    expect(app.clock.pendingDelays()).toEqual([5]);
    await app.clock.advance(4);
    // Nothing may start at 4 ms; at 5 ms f11 and f12 take the two freed threads in one pass, which
    // leaves 15 - 2 = 13 queued.
    expect(app.transfer.jobs).toHaveLength(10);
    await app.clock.advance(1);
    expect(app.transfer.jobs.slice(10).map((job) => job.url)).toEqual([url(11), url(12)]);
    expect(busyThreads(app)).toMatchObject({ 3: url(11), 8: url(12) });
    expect(queuedUrls(app)).toHaveLength(13);
  });

  it('works the whole queue, then stops with its log line and the pump flag down', async () => {
    const app = await queuedApp(items(25));
    app.transfer.autoSucceed = true;
    // The first pass comes at 2000 ms and the rest get 500 ms. With ten threads 25 files need
    // batches of 10, 10 and 5, so this is ample.
    await app.clock.advance(2000 + 50 * 10);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual(items(25).map((item) => item.url));
    expect([...app.files.paths]).toHaveLength(25);
    expect(queuedUrls(app)).toEqual([]);
    expect(busyThreads(app)).toEqual({});
    expect(app.log.matching('Nothing to do anymore')).toEqual([
      '=== RurozEvezi : Nothing to do anymore .... stop purgeDownloadQueue process ...',
    ]);
    // The flag must come down with the last timer: left up without a timer, it would claim a pump
    // that is no longer running.
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(false);
    expect(app.clock.pendingCount()).toBe(0);
  });

  it('sleeps 60000 ms while the phone is offline, one probe out at a time, another 5000 ms after one that got no answer', async () => {
    const app = await queuedApp(items(3));
    app.network.online = false;
    await app.clock.advance(2000);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([url(1)]);
    expect(app.log.lines).toContain('=== RurozEvezi : Device is offline, sleeping for 60.000 ms');
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(true);
    await app.transfer.find(url(1)).fail();
    await app.clock.advance(4999);
    expect(app.transfer.running()).toEqual([]);
    await app.clock.advance(1);
    // A file that has not failed yet is the next probe; one that did serves once none is left.
    expect(app.transfer.running().map((job) => job.url)).toEqual([url(2)]);
    // f2 is still out and unanswered, so twenty seconds bring no second probe; the 5000 ms wait
    // counts from a probe's failure, not from its start.
    await app.clock.advance(20000);
    expect(app.transfer.jobs).toHaveLength(2);
    await app.transfer.find(url(2)).fail();
    await app.clock.advance(5000);
    expect(app.transfer.running().map((job) => job.url)).toEqual([url(3)]);
    await app.transfer.find(url(3)).fail();
    await app.clock.advance(5000);
    // By now f1, f2 and f3 have failed once, so one of them has to serve again; the test asks for
    // one running probe without naming it.
    expect(app.transfer.running()).toHaveLength(1);
    expect(app.log.matching('Device is offline')).toHaveLength(1);
  });

  it('probes with another file than one whose connection keeps being reset, and wakes at its answer', async () => {
    const app = await queuedApp(items(12));
    app.network.online = false;
    await app.clock.advance(2000);
    await app.transfer.find(url(1)).fail();
    await app.clock.advance(5000);
    // The failed file waits for its retry: the next probe is a file that may well come.
    const probe = app.transfer.running().map((job) => job.url);
    expect(probe).toHaveLength(1);
    expect(probe).not.toEqual([url(1)]);
    app.network.online = true;
    await app.transfer.find(probe[0] as string).succeed();
    await app.clock.advance(50);
    // Eleven files remain after the probe, more than the ten threads, so ten running shows the
    // pump back at full width.
    expect(app.transfer.running()).toHaveLength(10);
  });

  // Three independent signs of a working network. An HTTP 503 counts as one, since a host that
  // answers can be reached, even though the file itself failed.
  it.each([
    ['the probe gets through', (app: TestApp) => app.transfer.find(url(1)).succeed()],
    [
      'the host answers the probe, even with an error',
      (app: TestApp) => app.transfer.find(url(1)).fail({ code: 3, http_status: 503, message: 'HTTP 503' }),
    ],
    ['the platform says the phone is back online', (app: TestApp) => app.network.comeBack()],
  ])('ends its offline sleep at once when %s', async (_, answer) => {
    const app = await queuedApp(items(12));
    app.network.online = false;
    await app.clock.advance(2000);
    // Network information follows the network at once here; the pump hears of it only as said.
    app.network.online = true;
    // Turning the fake network on without comeBack sends no signal, so the pump sleeps on with its
    // one probe until the answer below.
    await app.clock.advance(1000);
    expect(app.transfer.jobs).toHaveLength(1);
    answer(app);
    await app.clock.advance(50);
    expect(app.transfer.running()).toHaveLength(10);
  });

  it('starts transfers when the network returns, before any of its own timers would have', async () => {
    const app = await queuedApp(items(12));
    app.network.online = false;
    await app.clock.advance(2000);
    // The probe gets no answer: nothing is in transfer, and the pump waits on its timers alone.
    await app.transfer.find(url(1)).fail();
    await app.clock.flush();
    expect(app.transfer.running()).toEqual([]);
    // Taken before comeBack, which may arm new timers; the transfer must start strictly earlier
    // than this moment to show that the signal, not an old timer, woke the pump.
    const nextTimerDue = app.clock.now + Math.min(...app.clock.pendingDelays());
    app.network.comeBack();
    await app.clock.stepUntil(
      () => app.transfer.running().length > 0,
      'a transfer after the network returned',
    );
    expect(app.clock.now).toBeLessThan(nextTimerDue);
    expect(app.transfer.running()).toHaveLength(10);
  });

  it('tries again 50 ms later when every thread is busy, starting nothing', async () => {
    const app = await queuedApp(items(12));
    await app.clock.advance(2000);
    // Idle passes must not touch the store: the write count stays equal over three of them, and
    // one timer of 50 ms remains.
    const writes = app.store.writes.length;
    await app.clock.advance(50 * 3);
    expect(app.transfer.jobs).toHaveLength(10);
    expect(app.store.writes.length).toBe(writes);
    expect(app.clock.pendingDelays()).toEqual([50]);
  });
});

describe('the completion marker', () => {
  it('waits at the head while threads are busy, then writes 2 and the walk goes on with the next items', async () => {
    const app = await appWithDataDirectory();
    // These threads are busy in the store alone, with no transfer behind them, so they stay busy
    // until the test empties their keys.
    for (const n of [1, 2, 3])
      app.store.setItem(`BufferizedDownloadProgressing_${n}`, JSON.stringify(fileItem(`busy${n}`)));
    // Behind the marker, the files of the next place.
    const next = (count: number) =>
      Array.from({ length: count }, (_, i) => fileItem(`f${i + 1}`, 'Place_4_DownloadStatus'));
    storeQueue(app.store, [marker(3), ...next(12)]);
    storedPlace(app, 3, [1, 2], { status: '1' });
    app.ctx.ctrl.purgeDownloadQueue();
    // Seven threads are free, yet no file of place 4 starts: the marker at the head blocks what
    // follows until the busy three are done.
    expect(app.transfer.jobs).toHaveLength(0);
    expect(queuedUrls(app)[0]).toBe('DONE:3');
    expect(app.clock.pendingDelays()).toEqual([50]);
    await app.clock.advance(500);
    expect(app.transfer.jobs).toHaveLength(0);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');

    // An empty string in its key is what makes a thread free.
    for (const n of [1, 2, 3]) app.store.setItem(`BufferizedDownloadProgressing_${n}`, '');
    await app.clock.advance(50);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.log.lines).toContain('=== RurozEvezi : All Urls downloaded for : 3');
    // The marker took one step of the walk: nine of the ten free threads start items.
    expect(app.transfer.jobs.map((job) => job.url)).toEqual(items(9).map((item) => item.url));
    expect(queuedUrls(app)).toEqual([url(10), url(11), url(12)]);
  });

  it('waits for the items started in the same pass, and holds back what stands behind it', async () => {
    const app = await queuedApp([...items(2), marker(3), fileItem('next', 'Place_4_DownloadStatus')]);
    storedPlace(app, 3, [1, 2], { status: '1' });
    await app.clock.advance(2000);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([url(1), url(2)]);
    expect(queuedUrls(app)).toEqual(['DONE:3', fileItem('next').url]);
    await app.transfer.find(url(1)).succeed();
    await app.clock.advance(200);
    expect(app.transfer.jobs).toHaveLength(2);
    // One finished file is not enough: f2 is still in transfer, so place 3 stays at 1.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');
    await app.transfer.find(url(2)).succeed();
    await app.clock.advance(50);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([url(1), url(2), fileItem('next').url]);
  });

  it('closes a place whose marker is the whole queue at once when all threads are free', async () => {
    const app = await queuedApp([marker(9)]);
    storedPlace(app, 9, [1], { status: '1' });
    await app.clock.advance(2000);
    expect(app.store.getItem('Place_9_DownloadStatus')).toBe('2');
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(false);
  });
});

describe('the sanity close when the pump stops', () => {
  it('checks every listed place still at 1, declares it downloaded with its files, and leaves other values alone', async () => {
    const app = await queuedApp([]);
    // Place 6 is at 1 too, but it is not in this list, so the check passes it by; places 4 and 5
    // are listed with other values.
    app.ctx.state.downloadedPlaces = [place(3), place(4), place(5)];
    storedPlace(app, 3, [1, 2], { status: '1' });
    app.store.setItem('Place_4_DownloadStatus', '');
    app.store.setItem('Place_5_DownloadStatus', '2');
    app.store.setItem('Place_6_DownloadStatus', '1');
    await app.clock.advance(2000);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.store.getItem('Place_4_DownloadStatus')).toBe('');
    expect(app.store.getItem('Place_6_DownloadStatus')).toBe('1');
    expect(app.log.matching('Sanity')).toEqual([
      '=== RurozEvezi : Sanity check of DownloadStatus for Place : 3',
    ]);
  });
});

describe('download threads', () => {
  // 0 asks for the free threads and 1 for the busy ones; the other values tried give an empty
  // list. Thread 8 holds an empty string and counts as free.
  it.each([
    [0, [0, 1, 2, 4, 5, 6, 8, 9]],
    [1, [3, 7]],
    [2, []],
    [-1, []],
  ])('getDownloadThreadIds(%s) with threads 3 and 7 busy', async (type, expected) => {
    const app = await appWithDataDirectory();
    app.store.setItem('BufferizedDownloadProgressing_3', JSON.stringify(fileItem('a')));
    app.store.setItem('BufferizedDownloadProgressing_7', JSON.stringify(fileItem('b')));
    app.store.setItem('BufferizedDownloadProgressing_8', '');
    expect(app.ctx.ctrl.getDownloadThreadIds(type)).toEqual(expected);
  });

  it('holds the item in the thread key before the transfer starts, and frees it on success', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.triggerOneDownloadThread(fileItem('a'), 4);
    // Read before anything is awaited: the key is written within the call. On success it is
    // emptied rather than removed.
    expect(JSON.parse(app.store.getItem('BufferizedDownloadProgressing_4') as string)).toEqual(fileItem('a'));
    await app.transfer.find(fileItem('a').url).succeed();
    expect(app.store.getItem('BufferizedDownloadProgressing_4')).toBe('');
    expect(app.files.paths).toContain(fileItem('a').targetPath);
  });
});
