/*
 * Starts the built app in a real browser and checks what a launch depends on: its settings, the
 * order in which its scripts arrive, and its working again without network. The tests share one
 * backend and one browser, and each opens a phone of its own. Where a test changes, counts or
 * holds requests, it registers the route before opening the app, since the requests of interest
 * are among the first ones. Results are read from the `ruvavozo` object on the window, from the
 * captured log, or from the built files in dist.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, ensureServiceWorker, launchBrowser, newPhone, openApp } from './browser';
import { skipTips } from '../fixtures/phone';
import { startBackend, type Backend } from './harness';

// The built app boots on a phone against the reference backend: settings first, then the
// platform, the root state and the start-up sequence.

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('boot', () => {
  it('reads settings.json, runs the start-up sequence and fixes the data directory', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // Attached before the app opens, so that the lines logged during start-up are caught.
    const log = captureLog(page);
    await openApp(page, backend.url);
    // The data directory is filled in during start-up, so the state is read only once it is there;
    // read earlier, it could still be empty.
    await page.waitForFunction(() => {
      const app = (window as unknown as { ruvavozo: { ctx: { state: { dataDirectory: string } } } }).ruvavozo;
      return app.ctx.state.dataDirectory !== '';
    });
    const state = await page.evaluate(() => {
      const { state } = (window as unknown as { ruvavozo: { ctx: { state: Record<string, unknown> } } })
        .ruvavozo.ctx;
      return { defaultAPIConfig: state.defaultAPIConfig, dataDirectory: state.dataDirectory };
    });
    expect(state).toEqual({ defaultAPIConfig: backend.url, dataDirectory: backend.url + '/local-data/' });
    expect(log).toContain('=== RurozEvezi : ConnectionType : unknown - IsOnline : true - IsOffline : false');
    expect(log.some((line) => line.includes('built-in settings will be used'))).toBe(false);
    await phone.close();
  });

  it('starts on the built-in settings, with one log line, when settings.json is broken', async () => {
    const phone = await newPhone(browser);
    // The answer has status 200 and a body cut off after the colon: the request succeeds and the
    // parsing fails, which is the case tested here.
    await phone.route('**/settings.json', (route) =>
      route.fulfill({ status: 200, body: '{"defaultAPIConfig": ' }),
    );
    const page = await phone.newPage();
    const log = captureLog(page);
    await openApp(page, backend.url);
    const base = await page.evaluate(
      () =>
        (window as unknown as { ruvavozo: { ctx: { state: { defaultAPIConfig: string } } } }).ruvavozo.ctx
          .state.defaultAPIConfig,
    );
    expect(base).toBe('http://localhost:4567');
    // Exactly one line: none would mean a silent fallback, two a repeated report.
    expect(log.filter((line) => line.includes('built-in settings will be used'))).toHaveLength(1);
    await phone.close();
  });

  // The page asks for settings.json beside its script, and the app's own fetch takes that answer:
  // the settings are asked for while the entry script is still held back, and the launch makes one
  // request for them in all, without its service worker and under it.
  it('asks for settings.json before its script runs, and only once', async () => {
    const phone = await newPhone(browser);
    let settingsRequests = 0;
    let releaseScript = () => undefined as void;
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    await phone.route('**/settings.json', (route) => {
      settingsRequests += 1;
      return route.continue();
    });
    // Matches only the entry script, such as /assets/index-abc.js; scripts with other names pass
    // unhindered.
    await phone.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await scriptHeld;
      return route.continue();
    });
    const page = await phone.newPage();
    // Kept as a promise rather than awaited: the entry script is released only further down, after
    // the request for the settings has been counted.
    const opened = openApp(page, backend.url);
    // The poll is satisfied as soon as the count is 1; a second request made by the script itself
    // would show in the check after the launch.
    await expect.poll(() => settingsRequests, { timeout: 10000 }).toBe(1);
    releaseScript();
    await opened;
    const base = await page.evaluate(
      () =>
        (window as unknown as { ruvavozo: { ctx: { state: { defaultAPIConfig: string } } } }).ruvavozo.ctx
          .state.defaultAPIConfig,
    );
    expect({ base, settingsRequests }).toEqual({ base: backend.url, settingsRequests: 1 });

    // The second half needs a page already under its service worker, so that the reload starts
    // with it in control.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    });
    // The route stays in place and goes on counting, so the reload is counted from zero.
    settingsRequests = 0;
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window && navigator.serviceWorker.controller !== null);
    expect(settingsRequests).toBe(1);
    await phone.close();
  });

  // Home is drawn from the page's own first scripts: every other script is held back until Home's
  // start button takes taps, and none of the first ones carries the Ionic component of another
  // screen or a sheet (each is told by a class name of its own styles).
  it("shows Home from its first scripts alone, without the other screens' Ionic components", async () => {
    const dist = join(process.cwd(), 'dist');
    const page0 = readFileSync(join(dist, 'index.html'), 'utf8');
    // The capture leaves out the leading "./": an address "./assets/index-abc.js" gives
    // "assets/index-abc.js", the form that the file reads and the route below compare with.
    const firstScripts = [
      ...page0.matchAll(/<(?:script[^>]+src|link rel="modulepreload"[^>]+href)="\.\/(assets\/[^"]+\.js)"/g),
    ].map((match) => match[1] as string);
    const components = [
      ['searchbar', '.searchbar-input-container'],
      ['alert', '.alert-button-group'],
      ['modal', '.modal-handle'],
      ['toast', '.toast-content'],
      ['item and label', '.label-stacked'],
      ['loading', '.loading-spinner'],
      ['tab bar', '.tab-bar-translucent'],
    ] as const;
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    const textOf = (file: string) => readFileSync(join(dist, file), 'utf8');
    const carriers = (marker: string, files: string[]) =>
      files.filter((file) => textOf(file).includes(marker));
    // Each component is in the build, in some later script.
    for (const [, marker] of components) {
      // This keeps the next check meaningful: a class name that no longer occurs anywhere in the
      // build would be missing from the first scripts as well, and prove nothing.
      expect(
        carriers(
          marker,
          scripts.map((name) => 'assets/' + name),
        ),
        marker,
      ).not.toEqual([]);
    }
    // Filtering down to the offenders makes a failure print which components slipped into the
    // first scripts.
    expect(components.filter(([, marker]) => carriers(marker, firstScripts).length > 0)).toEqual([]);

    const phone = await newPhone(browser);
    const held: string[] = [];
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await phone.route(/\/assets\/[^/]+\.js(\?.*)?$/, async (route) => {
      // The path without its leading slash and query, "assets/cities-abc.js" for example, so that
      // it can be looked up in the list taken from the page.
      const file = new URL(route.request().url()).pathname.slice(1);
      if (!firstScripts.includes(file)) {
        // Noted before the wait, so the list shows requests that are still being held.
        held.push(file);
        await released;
      }
      return route.continue();
    });
    const page = await phone.newPage();
    await openApp(page, backend.url);
    await page.waitForFunction(
      () => {
        const button = document.querySelector('.home-start');
        const box = button?.getBoundingClientRect();
        if (button === null || box === undefined || box.width === 0) return false;
        // Asks what lies at the button's centre: for a box at left 40, top 500, 200 wide and 50
        // high, the point is 140, 525. Anything drawn over the button would be found instead,
        // while the button itself or an element inside it counts as a hit.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && button.contains(hit);
      },
      undefined,
      { timeout: 20000 },
    );
    // The other screens' code was asked for meanwhile, and waits.
    await expect.poll(() => held.some((file) => file.includes('/cities-')), { timeout: 10000 }).toBe(true);
    // The held scripts must go before the tap, because the Cities screen it leads to needs its own
    // code.
    release();
    await skipTips(page);
    await page.locator('.home-start').tap();
    await page.waitForFunction(() => location.hash === '#/app/cities');
    await phone.close();
  });

  it('opens again without network once it has been visited, keeping its stored values', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // The service worker has to be in place before the network goes, since the offline reload has
    // nothing else to answer it.
    await ensureServiceWorker(page, backend.url);
    await skipTips(page);
    await phone.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    const seen = await page.evaluate(async (api) => {
      const { ports } = (
        window as unknown as { ruvavozo: { ports: { store: { getItem(k: string): string | null } } } }
      ).ruvavozo;
      // Shows that the network is really off: fetch resolves for an answer of any status and
      // rejects only when none comes, so false cannot stem from an error status.
      const reachable = await fetch(api).then(
        () => true,
        () => false,
      );
      return { tips: ports.store.getItem('TipsAlreadyDisplayed'), reachable };
    }, backend.url + '/api/city/all');
    expect(seen).toEqual({ tips: 'true', reachable: false });
    await phone.close();
  });
});
