/*
 * Checks how an app picks up unfinished downloads from its store when recoverDownloadQueue runs.
 * Items recorded under the keys of busy threads go back into the queue, the keys are emptied, and
 * a pass of the pump is armed 5 seconds later. The store is what survives a restart, so tests
 * either fill a FakeStore before building the app or hand the store of one app to a second.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../../fake';
import {
  appWithDataDirectory,
  busyThreads,
  fileItem,
  marker,
  placeFiles,
  queuedUrls,
  storedPlace,
  storeQueue,
} from '../../fixtures';

/**
 * The cast to a five-element tuple gives each name a definite type, which a plain array from map
 * would not guarantee. Names and tuple entries must stay equal in number.
 */
const [a, b, t3, t7, legacy] = ['a', 'b', 't3', 't7', 'legacy'].map((name) => fileItem(name)) as [
  ReturnType<typeof fileItem>,
  ReturnType<typeof fileItem>,
  ReturnType<typeof fileItem>,
  ReturnType<typeof fileItem>,
  ReturnType<typeof fileItem>,
];

/**
 * Values are stored as JSON text, the form in which the app keeps its items.
 */
function storeWith(entries: Record<string, unknown>): FakeStore {
  const store = new FakeStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, JSON.stringify(value));
  return store;
}

describe('the start-up recovery', () => {
  it('puts the busy threads’ items first, highest thread at the head, then the old queue', async () => {
    const store = storeWith({
      BufferizedDownload: [a, b],
      BufferizedDownloadProgressing_3: t3,
      BufferizedDownloadProgressing_7: t7,
    });
    const app = await appWithDataDirectory({ store });
    app.ctx.ctrl.recoverDownloadQueue();
    // Same result as putting thread 3 and then thread 7 at the head of [a, b]: first t3, a, b,
    // then t7, t3, a, b.
    expect(queuedUrls(app)).toEqual([t7.url, t3.url, a.url, b.url]);
    expect(busyThreads(app)).toEqual({});
    // A freed thread key holds an empty string; it is not removed from the store.
    expect(store.getItem('BufferizedDownloadProgressing_3')).toBe('');
    expect(app.log.lines).toContain(
      `=== RurozEvezi : Re-Injecting downloadItem [${JSON.stringify(t7)}] into BufferizedDownloadQueue for threadId : 7`,
    );
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(true);
    expect(app.clock.pendingDelays()).toEqual([5000]);
    // Stopping one millisecond short shows that nothing starts before the full 5 seconds.
    await app.clock.advance(4999);
    expect(app.transfer.jobs).toHaveLength(0);
    await app.clock.advance(1);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([t7.url, t3.url, a.url, b.url]);
  });

  it('takes the item of the legacy key alone, arming a pass but leaving the pump flag down', async () => {
    const app = await appWithDataDirectory({ store: storeWith({ BufferizedDownloadProgressing: legacy }) });
    app.ctx.ctrl.recoverDownloadQueue();
    expect(queuedUrls(app)).toEqual([legacy.url]);
    expect(app.store.getItem('BufferizedDownloadProgressing')).toBe('');
    expect(app.log.lines).toContain(
      '=== RurozEvezi : Re-Injecting downloadItem into BufferizedDownloadQueue',
    );
    expect(app.clock.pendingDelays()).toEqual([5000]);
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(false);
    await app.clock.advance(5000);
    expect(app.transfer.jobs.map((job) => job.url)).toEqual([legacy.url]);
  });

  it('puts the legacy item ahead of the threads’ items', async () => {
    const app = await appWithDataDirectory({
      store: storeWith({ BufferizedDownloadProgressing: legacy, BufferizedDownloadProgressing_0: a }),
    });
    app.ctx.ctrl.recoverDownloadQueue();
    expect(queuedUrls(app)).toEqual([legacy.url, a.url]);
    // One pass 5 s on, not one for each: the pump is one chain of timers.
    expect(app.clock.pendingDelays()).toEqual([5000]);
  });

  it('arms nothing when there is nothing to resume, and runs once per run', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.recoverDownloadQueue();
    expect(app.clock.pendingCount()).toBe(0);
    expect(app.ctx.state.timerForDownloadQueueIsActivated).toBe(false);

    storeQueue(app.store, [a]);
    // Thread 2 is now busy with b, and a is in the stored queue. A second recovery that acted
    // would move b back and arm a timer; the checks below show that it does neither.
    app.ctx.ctrl.triggerOneDownloadThread(b, 2);
    app.ctx.ctrl.recoverDownloadQueue();
    expect(busyThreads(app)).toEqual({ 2: b.url });
    expect(app.clock.pendingCount()).toBe(0);
  });

  it('resumes a place download after a restart until the place is downloaded with every file', async () => {
    const first = await appWithDataDirectory();
    const spots = storedPlace(first, 3, [1, 2, 3], { files: false, status: '1' });
    const files = placeFiles(first, 3, spots);
    expect(files).toHaveLength(14);
    for (const item of files)
      first.ctx.ctrl.transferFileInLocal(item.url, item.targetPath, ['Place_3_DownloadStatus'], 2);
    // The marker must be queued after the files, since it closes the place once the files ahead of
    // it are done.
    first.ctx.ctrl.transferFileInLocal('DONE', 'DONE', [3], 2);
    // Ten transfers start here. Two of them report below, and the remaining four files wait in the
    // stored queue with the marker behind them.
    await first.clock.advance(2000);
    await first.transfer.find(files[0]!.url).succeed();
    await first.transfer.find(files[5]!.url).succeed();
    // The app stops here: eight transfers never report.

    const second = await appWithDataDirectory({ store: first.store });
    second.files.paths = first.files.paths; // the files stay on the phone
    second.transfer.autoSucceed = true;
    // Recovery has to join two sources: the items left under the busy thread keys and those still
    // in the queue.
    second.ctx.ctrl.recoverDownloadQueue();
    await second.clock.advance(5000 + 50 * 10);
    expect(second.store.getItem('Place_3_DownloadStatus')).toBe('2');
    for (const item of files) expect(second.files.paths.has(item.targetPath)).toBe(true);
    expect(queuedUrls(second)).toEqual([]);
    expect(busyThreads(second)).toEqual({});
    // The two files that arrived before the stop must not be fetched again. Those are files[0],
    // cut off by slice(1), and files[5], which has index 4 after the cut. Both sides are sorted
    // because the order is not what counts here.
    expect(second.transfer.jobs.map((job) => job.url).sort()).toEqual(
      files
        .slice(1)
        .filter((_, i) => i !== 4)
        .map((item) => item.url)
        .sort(),
    );
  });
});

it('keeps the marker form when it is queued', async () => {
  const app = await appWithDataDirectory();
  app.ctx.ctrl.transferFileInLocal('DONE', 'DONE', [3], 2);
  // The raw text is compared, so a change in field order or an additional field in the stored
  // marker would fail here.
  expect(app.store.getItem('BufferizedDownload')).toBe(JSON.stringify([marker(3)]));
});
