/*
 * Drives the download queue through failing transfers and checks when a file is tried again, given
 * up or held back. pumpingApp starts a first pass at once; after that the tests fail or complete
 * jobs by hand and advance the fake clock, on which passes come 50 ms apart. The number of started
 * jobs for an address shows how often it was tried, and the log shows whether it was put back or
 * given up.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import {
  appWithDataDirectory,
  busyThreads,
  fileItem,
  marker,
  queuedUrls,
  storedPlace,
  storeQueue,
} from '../../fixtures';

const dead = fileItem('dead');
/**
 * This is the failure used where attempts must count towards giving up: it carries an http_status
 * of 404, not just a message.
 */
const absent = { code: 3, http_status: 404, message: 'HTTP 404' };
const good = (n: number) => fileItem(`good${n}`);

/**
 * The queue must be stored before the pass runs. The pump flag is raised by hand because
 * purgeDownloadQueue is called directly here, not through a timer.
 */
async function pumpingApp(queue: ReturnType<typeof fileItem>[]): Promise<TestApp> {
  const app = await appWithDataDirectory();
  storeQueue(app.store, queue);
  app.ctx.state.timerForDownloadQueueIsActivated = true;
  app.ctx.ctrl.purgeDownloadQueue();
  return app;
}

/**
 * Finished and failed jobs count too, so this is the total of attempts and not of running
 * transfers.
 */
const startsOf = (app: TestApp, url: string) => app.transfer.jobs.filter((job) => job.url === url).length;

describe('a queued transfer that fails', () => {
  it('goes back to the head of the queue with two log lines, and its thread is freed', async () => {
    const app = await pumpingApp([dead, good(1)]);
    await app.transfer.find(dead.url).fail({ code: 3, message: 'HTTP 404' });
    expect(app.log.lines.slice(-2)).toEqual([
      `=== RurozEvezi - Url [${dead.url}] Download failed : {"code":3,"message":"HTTP 404"}`,
      `=== RurozEvezi : Re-Injecting downloadItem [${dead.url}] into BufferizedDownloadQueue`,
    ]);
    expect(queuedUrls(app)).toEqual([dead.url]);
    // The two items had taken threads 0 and 1; only the second is still busy.
    expect(busyThreads(app)).toEqual({ 1: good(1).url });
  });

  it('is tried again after growing delays, not on every pass, and given up after 5 answers "absent" with one line', async () => {
    const app = await pumpingApp([dead, marker(3)]);
    storedPlace(app, 3, [1], { status: '1' });
    // The waits after failures one to four, doubling each time. The fifth failure gets no further
    // wait, so the file is given up after about 15 seconds.
    const retryDelays = [1000, 2000, 4000, 8000];
    await app.transfer.find(dead.url).fail(absent);
    for (const [n, delay] of retryDelays.entries()) {
      // One millisecond before the delay ends there is no new start; 50 ms later, one pass
      // interval, there is exactly one more.
      await app.clock.advance(delay - 1);
      expect(startsOf(app, dead.url)).toBe(n + 1);
      await app.clock.advance(50);
      expect(startsOf(app, dead.url)).toBe(n + 2);
      await app.transfer.find(dead.url).fail(absent);
    }
    expect(app.log.matching('Giving up')).toEqual([
      `=== RurozEvezi : Giving up downloadItem [${dead.url}] after 5 failed attempts`,
    ]);
    // Four failures put the file back; the fifth gives it up.
    expect(app.log.matching('Re-Injecting')).toHaveLength(4);
    await app.clock.advance(60000);
    expect(startsOf(app, dead.url)).toBe(5);
    // Its place still completes, with the file recorded as missing.
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(queuedUrls(app)).toEqual([]);
    expect(JSON.parse(app.store.getItem('Place_3_MissingFiles') as string)).toEqual([dead]);
  });

  it('does not hold back the files behind it while it waits for its retry', async () => {
    // Eleven files for ten threads: good(10) is the one left waiting. It takes the thread freed by
    // the failure, while the failed file is still inside its first delay of 1 second.
    const app = await pumpingApp([dead, ...Array.from({ length: 10 }, (_, i) => good(i + 1))]);
    expect(app.transfer.running()).toHaveLength(10);
    await app.transfer.find(dead.url).fail();
    await app.clock.advance(50);
    expect(app.transfer.running().map((job) => job.url)).toContain(good(10).url);
    expect(queuedUrls(app)).toEqual([dead.url]);
  });

  it('never lets a file waiting for its retry jump over a completion marker', async () => {
    const app = await pumpingApp([dead, marker(3), good(1)]);
    await app.transfer.find(dead.url).fail();
    await app.clock.advance(500);
    // The marker acts as a barrier. As long as a file ahead of it is waiting, neither the marker
    // nor anything behind it may go, even with threads free.
    expect(startsOf(app, good(1).url)).toBe(0);
    expect(queuedUrls(app)).toEqual([dead.url, 'DONE:3', good(1).url]);
  });

  it('starts its count afresh after a success', async () => {
    const app = await pumpingApp([dead]);
    for (let n = 0; n < 4; n++) {
      await app.transfer.find(dead.url).fail(absent);
      // Ten seconds exceed the longest delay of 8, so the next attempt is running when the loop
      // comes round.
      await app.clock.advance(10000);
    }
    await app.transfer.find(dead.url).succeed();
    app.ctx.ctrl.transferFileInLocal(dead.url, dead.targetPath, ['Place_3_DownloadStatus'], 2);
    await app.clock.advance(2000);
    for (let n = 0; n < 4; n++) {
      await app.transfer.find(dead.url).fail(absent);
      await app.clock.advance(10000);
    }
    expect(app.log.matching('Giving up')).toEqual([]);
    // Each round is one start and four retries, so 5 + 5. Without the reset, the first failure of
    // the second round would have been the fifth and ended it.
    expect(startsOf(app, dead.url)).toBe(10);
  });

  it('does not count failures while the phone is offline', async () => {
    const app = await pumpingApp([dead]);
    // Six failures, one more than the limit of 5. The network must be down at the moment of the
    // failure and up again for the retry.
    for (let n = 0; n < 6; n++) {
      app.network.online = false;
      await app.transfer.find(dead.url).fail();
      app.network.online = true;
      await app.clock.advance(60000);
    }
    expect(app.log.matching('Giving up')).toEqual([]);
    expect(app.transfer.find(dead.url)).toBeDefined();
  });

  it('restarts a pump that stopped before the failure came back', async () => {
    const app = await pumpingApp([good(1)]);
    await app.clock.advance(50);
    // With the queue empty the pump stops, although the transfer is still running. Its failure
    // therefore has to arm a new pass: 1000 ms of delay plus one interval of 50.
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(false);
    await app.transfer.find(good(1).url).fail();
    await app.clock.advance(1050);
    expect(startsOf(app, good(1).url)).toBe(2);
  });
});
