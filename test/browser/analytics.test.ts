/*
 * Drives the built app in a real browser against a local backend and checks two behaviours that
 * depend on timing: when a page view reaches the collector, and which host a record's media
 * address points to. Both tests hold one request open with a promise, look at the app while it
 * waits, then release it and wait for the app's state to change. The app is reached through the
 * `ruvavozo` object on its window, from functions evaluated inside the page. The backend and the
 * browser are shared by the whole file, while each test opens and closes a phone of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, launchBrowser, newPhone, openApp } from './browser';
import { startBackend, type Backend } from './harness';

// Usage analytics and the regional content host, in the built app against the reference backend.

const rome = { latitude: 41.9028, longitude: 12.4964 };

/**
 * Only the members these tests touch. The window is cast to this shape without a check, so a
 * member renamed in the app still compiles here and shows up as an error inside the page.
 */
interface PageHandle {
  ruvavozo: {
    ctx: {
      state: Record<string, unknown>;
      ctrl: {
        getAPIConfig(): string;
        applyS3CurrentConfig<T>(record: T): T;
        callGATrackPageView(screenTitle: string): void;
      };
    };
    ports: {
      http: { get(url: string, onSuccess: (body: unknown) => void): void };
      store: { getItem(key: string): string | null };
    };
  };
}

let backend: Backend;
let browser: Browser;
/**
 * Filled by the backend for the whole file and not emptied between tests, so a match says that a
 * request was served at some point, not when.
 */
const served: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ log: (line) => served.push(line) });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half-way: a variable never assigned is
  // skipped, and the set-up's own error stays the one reported.
  await browser?.close();
  await backend?.close();
});

/** A spot record as a content screen receives it: from the current base, through the rewriting. */
function receiveSpot(page: Page, spotId: number) {
  // The function is sent to the page as text, so it cannot see `spotId` by closure and gets it as
  // an argument. Only the success callback resolves the promise; a failed request leaves it
  // pending until the test times out.
  return page.evaluate(
    (id) =>
      new Promise<{ iconUrl: string; currentS3Config: unknown }>((resolve) => {
        const { ctx, ports } = (window as unknown as PageHandle).ruvavozo;
        ports.http.get(`${ctx.ctrl.getAPIConfig()}/api/spot/${id}`, (body) => {
          const spot = ctx.ctrl.applyS3CurrentConfig(body as { IconUrl: string });
          resolve({ iconUrl: spot.IconUrl, currentS3Config: ctx.state.currentS3Config });
        });
      }),
    spotId,
  );
}

describe('analytics through the development collector', () => {
  it('sends a page view made before platform ready later with the replay prefix, a later one at once', async () => {
    // The collector is shared too: page views left from earlier would upset the count of Home
    // views at the end.
    await fetch(backend.url + '/collector', { method: 'DELETE' });
    const phone = await newPhone(browser);
    // Platform ready follows the first screen's code: opened at Cities, whose code comes in a file
    // of its own (Home's is in the app's script), holding that file holds it.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/assets/cities-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const page = await phone.newPage();
    await openApp(page, backend.url, '#/app/cities');
    const bufferedBeforeReady = await page.evaluate(() => {
      const { ctx, ports } = (window as unknown as PageHandle).ruvavozo;
      ctx.ctrl.callGATrackPageView('ListSpots_1');
      // The newest buffered call sits one below the counter: with NbObjectInQueue at 3, the key
      // read is CallBufferized_2.
      return ports.store.getItem('CallBufferized_' + (Number(ports.store.getItem('NbObjectInQueue')) - 1));
    });
    expect(bufferedBeforeReady).toBe('1|ListSpots_1');

    release();
    await page.waitForFunction(
      () => (window as unknown as PageHandle).ruvavozo.ctx.state.dataDirectory !== '',
    );
    await page.evaluate(() => (location.hash = '#/app/home'));
    await page.evaluate(() =>
      (window as unknown as PageHandle).ruvavozo.ctx.ctrl.callGATrackPageView('HelpScreen'),
    );
    // The Home screen's first display starts the replay loop: first step after 5 s, then 2 to 8 s apart.
    await expect
      .poll(async () => names(await backend.collected()), { timeout: 30000, interval: 500 })
      .toEqual(expect.arrayContaining(['Live_HelpScreen', 'Post_ListSpots_1']));
    const collected = names(await backend.collected());
    expect(collected).not.toContain('Live_ListSpots_1');
    expect(collected).not.toContain('Post_HelpScreen');
    // An absent name has index -1 and would pass as the smaller one; the poll above has already
    // seen both names, so this compares real positions.
    expect(collected.indexOf('Live_HelpScreen')).toBeLessThan(collected.indexOf('Post_ListSpots_1'));
    // The Home screen's own first display, whichever side of platform ready it fell on.
    expect(collected.filter((name) => name === 'Live_Home' || name === 'Post_Home')).toHaveLength(1);
    await phone.close();
  });
});

/**
 * A page view becomes its bare name, any other call "category/action", so one flat list can be
 * searched for both.
 */
function names(calls: Record<string, unknown>[]): unknown[] {
  return calls.map((call) =>
    call.type === 'pageview' ? call.name : `${String(call.category)}/${String(call.action)}`,
  );
}

describe('regional content host', () => {
  it('rewrites records received after the chain to the regional host and fetches media from it', async () => {
    const phone = await newPhone(browser, { geolocation: rome });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/api/lbs/getS3Config/**', async (route) => {
      await held;
      await route.continue();
    });
    const page = await phone.newPage();
    const log = captureLog(page);
    await openApp(page, backend.url);

    // The chain waits on the regional prefix: a record received now keeps the default one.
    await page.waitForFunction(
      () => (window as unknown as PageHandle).ruvavozo.ctx.state.defaultS3Config !== '',
    );
    const before = await receiveSpot(page, 101);
    expect(before).toEqual({ iconUrl: `${backend.url}/media/spots/mona-lisa.jpg`, currentS3Config: '' });

    release();
    await page.waitForFunction(
      () => (window as unknown as PageHandle).ruvavozo.ctx.state.currentAPIConfig !== '',
    );
    // The same spot is asked for again, so only the prefix may differ: /media/ before the release,
    // /media-eu-south/ after it.
    const after = await receiveSpot(page, 101);
    const regionalPrefix = `${backend.url}/media-eu-south/`;
    expect(after).toEqual({
      iconUrl: `${regionalPrefix}spots/mona-lisa.jpg`,
      currentS3Config: regionalPrefix,
    });

    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          // A failed load resolves to false rather than rejecting, so it ends in the assertion
          // below and not in a time-out.
          image.onerror = () => resolve(false);
          image.src = src;
        }),
      after.iconUrl,
    );
    expect(loaded).toBe(true);
    expect(served.some((line) => line.startsWith('GET /media-eu-south/spots/mona-lisa.jpg 200'))).toBe(true);

    const stored = await page.evaluate(() => {
      const { store } = (window as unknown as PageHandle).ruvavozo.ports;
      return ['DefaultS3Config', 'CurrentS3Config', 'CurrentAPIConfig'].map((key) => store.getItem(key));
    });
    expect(stored).toEqual([`${backend.url}/media/`, regionalPrefix, backend.url]);
    expect(log).toContain(
      `=== RurozEvezi - S3 Default Config Up-To-Date = [${backend.url}/media/] - Current Config = [${regionalPrefix}]`,
    );
    expect(log).toContain(`=== RurozEvezi - API Config Up-To-Date = [${backend.url}]`);
    await phone.close();
  });
});
