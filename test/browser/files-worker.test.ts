import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  placeFiles,
  relaunch,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
} from './offline-page';
import { expectAllLocal, offlineRig, orsay } from './offline-rig';

// A place's files are fetched, checked and written to Cache Storage by the files worker, and the
// completion check reads the cache there too: the page's own fetch and Cache Storage calls never
// see them. Where no worker runs, the page does the same work, and the download ends the same.

const rig = offlineRig();

interface PageCalls {
  /** Every URL the page's own fetch was called with. */
  fetched: string[];
  /** Cache Storage calls made on the page, by name. */
  cache: Record<string, number>;
  /** Workers the page started, by script URL. */
  workers: string[];
}

/** From the next load on, counts the page's own fetches, Cache Storage calls and workers. */
async function watchPageCalls(
  phone: BrowserContext,
  page: Page,
  breakWorkers: 'none' | 'missing' | 'broken',
) {
  await phone.addInitScript((mode) => {
    if (typeof Cache === 'undefined') return;
    const calls: PageCalls = { fetched: [], cache: {}, workers: [] };
    Object.assign(window, { pageCalls: calls });
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      calls.fetched.push(input instanceof Request ? input.url : String(input));
      return fetch(input, init);
    };
    for (const name of ['put', 'keys', 'match'] as const) {
      const original = Cache.prototype[name] as (...args: unknown[]) => unknown;
      (Cache.prototype as unknown as Record<string, unknown>)[name] = function (
        this: Cache,
        ...args: unknown[]
      ) {
        calls.cache[name] = (calls.cache[name] ?? 0) + 1;
        return original.apply(this, args);
      };
    }
    const Native = window.Worker;
    if (mode === 'missing') {
      Object.defineProperty(window, 'Worker', { value: undefined, configurable: true, writable: true });
      return;
    }
    // A worker whose script throws as it starts, as a browser that refuses module workers does.
    const broken = URL.createObjectURL(
      new Blob(['throw new Error("this worker cannot start")'], { type: 'text/javascript' }),
    );
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        calls.workers.push(String(url));
        super(mode === 'broken' ? broken : url, options);
      }
    };
  }, breakWorkers);
  await relaunch(page, rig.backend().url);
}

function pageCalls(page: Page): Promise<PageCalls> {
  return page.evaluate(() => (window as unknown as { pageCalls: PageCalls }).pageCalls);
}

const isMedia = (url: string) => new URL(url).pathname.startsWith('/media/');

async function downloadOrsay(page: Page) {
  const files = await placeFiles(rig.backend().url, orsay.id);
  const everyFile = [...files.spotFiles, ...files.planPictures, files.placeIcon, files.cityIcon];
  await startPlaceDownload(page, orsay.id);
  await waitUntilDownloaded(page, orsay.id, 90000);
  await waitUntilQueueDrained(page);
  // The service worker answers every file with the bytes the content host serves.
  await expectAllLocal(page, everyFile);
  return everyFile;
}

describe('the files worker', () => {
  it('fetches and stores a place’s files and checks them, without the page’s fetch or Cache Storage', async () => {
    const { phone, page } = await rig.phone();
    await watchPageCalls(phone, page, 'none');
    const mediaRequests: string[] = [];
    phone.on('requestfinished', (request) => {
      if (isMedia(request.url())) mediaRequests.push(request.url());
    });
    const everyFile = await downloadOrsay(page);
    const calls = await pageCalls(page);
    expect(calls.workers).toEqual([expect.stringMatching(/files\.worker[^/]*\.js$/)]);
    // The files did cross the network, from elsewhere than the page's fetch.
    expect(mediaRequests.length).toBeGreaterThanOrEqual(new Set(everyFile.map((file) => file.local)).size);
    expect(calls.fetched.filter(isMedia)).toEqual([]);
    // Not one file was written, and no key list read for the completion check, on the page.
    expect(calls.cache.put ?? 0).toBe(0);
    expect(calls.cache.keys ?? 0).toBe(0);
  }, 150_000);

  it.each([
    ['a browser without Worker', 'missing', 0],
    ['a worker that fails as it starts', 'broken', 1],
  ] as const)(
    'leaves the work to the page in %s, and the place ends downloaded all the same',
    async (_, mode, started) => {
      const { phone, page } = await rig.phone();
      await watchPageCalls(phone, page, mode);
      const everyFile = await downloadOrsay(page);
      const calls = await pageCalls(page);
      // A worker that broke is not started again for every file.
      expect(calls.workers).toHaveLength(started);
      const fetchedOnPage = new Set(calls.fetched.filter(isMedia));
      // Every file was fetched and written by the page itself, its completion checked there.
      expect(fetchedOnPage.size).toBeGreaterThan(0);
      expect(calls.cache.put ?? 0).toBeGreaterThanOrEqual(new Set(everyFile.map((file) => file.local)).size);
      expect(calls.cache.keys ?? 0).toBeGreaterThan(0);
    },
    150_000,
  );
});
